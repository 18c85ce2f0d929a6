/*
 * Turns the catalog name and position in a route into a lesson, then fills its page from separate
 * asset reads. The body appears at once with placeholders, while independent effects bring in the
 * explanation, the example texts and the list of imperfect examples; a read that fails is logged
 * and leaves what was there. The cleanup of each reading effect lowers its own `live` flag, so a
 * late answer cannot write over a newer lesson or language. A tap on a cell goes through
 * `playExample`, which drives the one player owned by the body and records the sounding cell and
 * the visited ones.
 */
import { useIonRouter } from '@ionic/react';
import { IonCard } from '../ionic/card';
import { IonIcon } from '@ionic/react';
import { volumeHigh } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useParams } from 'react-router-dom';
import { BidiText } from '../components/BidiText';
import { TeacherBeats } from '../components/HoldBeats';
import { useHeldSounds } from '../components/useHeldSounds';
import { PaceControls, useExamplePace } from '../components/ExamplePace';
import { PageFrame } from '../components/PageFrame';
import { TopicProgressBar } from '../components/TopicProgressBar';
import { useTopicProgress } from '../components/useTopicProgress';
import { ScaleDownToFit } from '../components/ScaleDownToFit';
import { currentLanguage, useLanguage, useTranslate } from '../i18n';
import {
  decodeExampleTexts,
  decodeImperfectExamples,
  examplesPath,
  explanationPath,
  imperfectExamplesPath,
  type ImperfectReason,
} from '../lessonContent';
import { courses, quizIndexOf, quizzes, tajweeds, type CourseModel } from '../models';
import { assetUrl, readAssetText } from '../platform/assets';
import { createExamplePlayer, type ExamplePlayer } from '../platform/players';
import { playbackOf } from '../practice/examplePace';
import { textDirection } from '../languages';
import { paths, rowOfRoute } from '../routes';
import { directionOf } from '../text/bidi';
import { textPainter } from '../textPainter';
import './lessonPages.css';

/**
 * The keys are the values the route's `catalog` parameter may take. A position counts within its
 * own catalog, so the same index names different lessons under the two keys.
 */
const lessonCatalogs: ReadonlyMap<string, readonly CourseModel[]> = new Map([
  ['taleem', courses],
  ['tajweed', tajweeds],
]);

/** The lesson a route names, or undefined for an unknown catalog or position. */
function lessonOfRoute(catalog: string | undefined, index: string | undefined): CourseModel | undefined {
  // A missing catalog becomes '', which is no key of the map, so it ends in the same empty list as
  // an unknown one.
  return rowOfRoute(lessonCatalogs.get(catalog ?? '') ?? [], index);
}

/** Shown until the explanation arrives, and kept when no explanation can be read. */
const loadingText = 'Reading course content';

/** An explanation in the current language, or in English when that language has none. */
async function getExplainText(courseText: string): Promise<string> {
  // Taken once, before the first wait, so the path that was tried and the test in the catch speak
  // of the same language even if the setting changes during the read.
  const code = currentLanguage();
  try {
    // The `await` matters: returning the bare promise would let a rejection leave the function
    // without passing through the catch, and the English fallback would not run.
    return await readAssetText(explanationPath(courseText, code));
  } catch (error) {
    // English has nothing to fall back to, so its failure goes to the caller, which logs it and
    // leaves the shown text as it is.
    if (code === 'en') throw error;
    return readAssetText(explanationPath(courseText, 'en'));
  }
}

/** One Taleem or Tajweed lesson: explanation, example grid and the way to its quiz. */
export default function CourseShowPage() {
  const { catalog, index } = useParams<{ catalog: string; index: string }>();
  // With no course, the page keeps its frame, with an empty title and no body. With one,
  // `courseName` is the body's key, so moving to another lesson mounts a new body instead of
  // carrying the old one's state over.
  const course = lessonOfRoute(catalog, index);
  const t = useTranslate();
  return (
    <PageFrame title={course ? t(course.courseName) : ''}>
      {course ? <LessonBody key={course.courseName} course={course} /> : null}
    </PageFrame>
  );
}

function LessonBody({ course }: { course: CourseModel }) {
  const t = useTranslate();
  const language = useLanguage();
  const router = useIonRouter();
  const [explainText, setExplainText] = useState(loadingText);
  const [examples, setExamples] = useState<ReadonlyMap<string, string>>(new Map());
  // Examples the synthesizer cannot say as taught: marked, with a line saying why, instead of passing as right.
  const [imperfect, setImperfect] = useState<ReadonlyMap<string, ImperfectReason>>(new Map());
  // Built by an initializer that runs at mount, so the flags last as long as this body and start
  // at false for another lesson.
  const [visited, setVisited] = useState<readonly boolean[]>(() => course.courseImages.map(() => false));
  // The example sounding now; a tap on another cell stops it, and leaving the page stops it too.
  const [playing, setPlaying] = useState<number | undefined>();
  // Kept in a ref because replacing the player must not cause a render; handlers reach it with
  // `?.`, which makes them do nothing before the effect has created it and after the page is left.
  const player = useRef<ExamplePlayer | undefined>(undefined);
  const [pace, setPace] = useExamplePace();
  const heldSounds = useHeldSounds();
  // Keeps one identity across renders and looks the player up when called, so it can be handed
  // down once and still follow the current player.
  const position = useCallback(() => player.current?.position(), []);

  useEffect(() => {
    const created = createExamplePlayer();
    player.current = created;
    return () => {
      // The ref is emptied before the release, so nothing that reads it afterwards can reach a
      // released player.
      player.current = undefined;
      created.release();
    };
  }, []);

  // Runs again when the language changes. The old explanation stays on screen until the new one
  // arrives, since the text is not reset here.
  useEffect(() => {
    let live = true;
    // After the current frame, so the language the page was drawn in is the one read.
    const timer = setTimeout(() => {
      getExplainText(course.courseText).then(
        (text) => live && setExplainText(text),
        (error: unknown) => console.debug('no explanation for', course.courseText, error),
      );
    }, 0);
    // Both steps are needed: clearing the timer drops a read that has not begun, and the flag
    // discards the answer of one already under way. Without the flag, a slow read for the previous
    // language could replace the newer text.
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [course.courseText, language]);

  useEffect(() => {
    let live = true;
    readAssetText(examplesPath(course.courseName)).then(
      (text) => live && setExamples(decodeExampleTexts(text)),
      (error: unknown) => console.debug('no example texts for', course.courseName, error),
    );
    return () => {
      live = false;
    };
  }, [course.courseName]);

  useEffect(() => {
    // Without audios there are no cells to mark, so the list is not read at all.
    if (course.courseAudios.length === 0) return;
    let live = true;
    readAssetText(imperfectExamplesPath).then(
      (text) => live && setImperfect(decodeImperfectExamples(text)),
      (error: unknown) => console.debug('no list of imperfect examples', error),
    );
    return () => {
      live = false;
    };
  }, [course.courseAudios.length]);
  // An audio without a reason adds an empty array, which `flatMap` drops, and the set keeps one of
  // each reason. Four audios with reasons a, none, a, b give [a, b], so two lines appear below the
  // grid and both cells marked a are described by the same line.
  const imperfectReasons = [...new Set(course.courseAudios.flatMap((audio) => imperfect.get(audio) ?? []))];

  // The end callback clears the mark if this cell still holds it. Tap cell 2, then cell 5: an end
  // reported late for 2 finds 5 as the current value and leaves it alone.
  const playExample = (i: number) => {
    player.current?.play(`courseAudios/${course.courseAudios[i]}`, playbackOf(pace), () =>
      setPlaying((current) => (current === i ? undefined : current)),
    );
    setPlaying(i);
    // A flag once true stays true, so cells are marked as visited in whatever order they are
    // tapped.
    setVisited((flags) => flags.map((flag, k) => flag || k === i));
  };

  // A lesson without a quiz gives undefined here, and the link is then left out. The same index
  // picks the quiz for the progress bar and builds the link's path.
  const quizIndex = quizIndexOf(course.courseName);
  // An explanation read in English when the language has none keeps its own direction.
  const explainDirection = directionOf(explainText, textDirection(language));
  const progressOf = useTopicProgress();
  const quiz = quizIndex === undefined ? undefined : quizzes[quizIndex];

  return (
    <div className="lesson-column">
      <IonCard>
        <p className="explanation" dir={explainDirection} data-testid="explanation">
          <BidiText text={explainText} dir={explainDirection} />
          {course.courseAudios.length > 0 ? (
            <span className="explanation-hint">{`\n\n(👇${t('click_examples_below')})`}</span>
          ) : null}
        </p>
      </IonCard>
      {course.courseAudios.length > 0 ? <PaceControls pace={pace} onChange={setPace} t={t} /> : null}
      <div className="example-grid" data-testid="example-grid">
        {course.courseAudios.map((audio, i) => {
          // The texts are keyed by position written as a string, so cell 0 looks up '0'. Until
          // they arrive, or where one is lacking, the cell shows the word 'example'.
          const text = examples.get(String(i));
          // Looked up by the same path that `playExample` hands to the player, and for the
          // sounding cell alone, so at most one cell shows the beats.
          const holds = playing === i ? heldSounds.get(`courseAudios/${audio}`) : undefined;
          const reason = imperfect.get(audio);
          return (
            <button
              key={`${i}-${audio}`}
              type="button"
              className={`card-button example-cell lesson-font${visited[i] ? ' visited' : ''}${playing === i ? ' playing' : ''}`}
              data-visited={visited[i] ? 'true' : undefined}
              data-playing={playing === i ? 'true' : undefined}
              aria-pressed={playing === i}
              data-testid="example-cell"
              onClick={() => playExample(i)}
              aria-describedby={reason ? `imperfect-${reason}` : undefined}
            >
              <ScaleDownToFit>{text === undefined ? 'example' : textPainter(text)}</ScaleDownToFit>
              {reason ? (
                <span className="example-imperfect" data-testid="example-imperfect">
                  {`⚠ ${t('example_imperfect_mark')}`}
                </span>
              ) : null}
              {playing === i ? (
                <IonIcon icon={volumeHigh} className="example-playing-icon" aria-hidden="true" />
              ) : null}
              {holds ? <TeacherBeats holds={holds} position={position} className="example-beats" /> : null}
            </button>
          );
        })}
      </div>
      {imperfectReasons.map((reason) => (
        <p
          key={reason}
          id={`imperfect-${reason}`}
          className="example-imperfect-line"
          data-testid="example-imperfect-line"
        >
          {`⚠ ${t('example_imperfect_mark')}: ${t(`example_imperfect_${reason}`)}`}
        </p>
      ))}
      {quizIndex === undefined || quiz === undefined ? null : (
        <button
          type="button"
          className="card-button quiz-link"
          data-testid="quiz-link"
          onClick={() => router.push(paths.quiz(quizIndex))}
        >
          <span className="quiz-link-icon">
            <img src={assetUrl('images/quizw.png')} width={50} height={50} alt="" />
          </span>
          <span className="quiz-link-main">
            <span className="quiz-link-text">{`  👈  ${t('goto_quiz_of_lesson')}`}</span>
            <TopicProgressBar progress={progressOf(quiz)} t={t} />
          </span>
        </button>
      )}
    </div>
  );
}
