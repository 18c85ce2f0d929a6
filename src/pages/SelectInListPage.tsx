import { useIonRouter } from '@ionic/react';
import { useEffect } from 'react';
import { useParams } from 'react-router-dom';
import { BidiText } from '../components/BidiText';
import { PageFrame } from '../components/PageFrame';
import { TopicProgressBar } from '../components/TopicProgressBar';
import { useTopicProgress } from '../components/useTopicProgress';
import { useLanguage, useTranslate } from '../i18n';
import { courses, memorizePassages, quizzes, tajweeds, type CourseModel } from '../models';
import { prepareAssessor } from '../assessment/spareAssessor';
import { pageChunks, type PageChunk } from '../pageChunks';
import { readAssetText } from '../platform/assets';
import { paths } from '../routes';
import { formatInteger } from '../text/numbers';
import './lessonPages.css';

interface SectionList {
  /** Translation key of the title. */
  pageTitle: string;
  courseList: readonly CourseModel[];
  /** The page a row opens, by the row's position. */
  open: (index: number) => string;
  /** The code of that page, fetched while the list is shown. */
  chunk: PageChunk;
  /** Work that page needs whichever row is tapped, started while the list is shown. */
  prepare?: () => void;
}

// The section word from the home page decides the page a row opens; it is compared as exact text.
const sectionLists: ReadonlyMap<string, SectionList> = new Map([
  [
    'Taleem',
    {
      pageTitle: 'Taleem Lessons',
      courseList: courses,
      open: (i: number) => paths.lesson('taleem', i),
      chunk: pageChunks.lesson,
    },
  ],
  [
    'Tajweed',
    {
      pageTitle: 'Tajweed Lessons',
      courseList: tajweeds,
      open: (i: number) => paths.lesson('tajweed', i),
      chunk: pageChunks.lesson,
    },
  ],
  [
    'Quiz',
    {
      pageTitle: 'Quiz Topics',
      courseList: quizzes,
      open: paths.quiz,
      chunk: pageChunks.quiz,
      prepare: () => prepareAssessor(readAssetText),
    },
  ],
  [
    'Memorize',
    {
      pageTitle: 'Memorize Passages',
      courseList: memorizePassages,
      open: paths.memorize,
      chunk: pageChunks.memorize,
      prepare: () => prepareAssessor(readAssetText),
    },
  ],
]);

/** The topics of one catalog; a tap opens the lesson, quiz or memorize page of the row. */
export default function SelectInListPage() {
  const { section = '' } = useParams<{ section: string }>();
  const t = useTranslate();
  const language = useLanguage();
  const router = useIonRouter();
  const list = sectionLists.get(section);
  const progressOf = useTopicProgress();
  const showsProgress = section === 'Quiz';

  useEffect(() => {
    list?.chunk.preload().catch((error: unknown) => console.debug('page code not preloaded', error));
    list?.prepare?.();
  }, [list]);

  return (
    <PageFrame title={list ? t(list.pageTitle) : ''}>
      <ul className="topic-list">
        {list?.courseList.map((course, i) => (
          <li key={course.courseName} className={`topic-row${showsProgress ? ' with-progress' : ''}`}>
            <button
              type="button"
              className="card-button lesson-font"
              onClick={() => router.push(list.open(i))}
            >
              <span className="topic-row-text">
                <BidiText text={`${formatInteger(i + 1, language)} - ${t(course.courseName)}`} />
              </span>
              {showsProgress ? <TopicProgressBar progress={progressOf(course)} t={t} /> : null}
            </button>
          </li>
        ))}
      </ul>
    </PageFrame>
  );
}
