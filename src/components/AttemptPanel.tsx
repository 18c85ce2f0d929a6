import { checkmarkCircle, ear, play, refreshCircle, stop } from 'ionicons/icons';
import { memo, useEffect, useMemo, useRef, useState } from 'react';
import { sharedColumnStep } from '../audio/waveform';
import { useLanguage } from '../i18n';
import { DRAWING_SAMPLE_RATE, decodeSamples } from '../platform/audioDecode';
import { readAssetBytes } from '../platform/assets';
import { readFileBytes } from '../platform/files';
import { createCursorPlayer, type CursorPlayer } from '../platform/players';
import type { Attempt } from '../practice/attempts';
import { RETRY_BELOW, roundScore } from '../practice/quizLogic';
import { formatInteger, formatPercent, numberingSystemOf } from '../text/numbers';
import { MaskIcon } from './MaskIcon';
import { WAVEFORM_COLUMNS, Waveform } from './Waveform';
import './AttemptPanel.css';

interface AttemptPanelProps {
  /** The current item's attempts, newest first. */
  attempts: readonly Attempt[];
  selected: number;
  onSelect(index: number): void;
  /** The teacher's recitation of the item, an asset path. */
  teacherAsset: string | undefined;
  /** False while the page records, analyses or plays: the panel's own playback waits. */
  enabled: boolean;
  t: (key: string) => string;
}

type Playing = { kind: 'attempt'; index: number } | { kind: 'teacher' };

/**
 * Decoded samples of the recordings drawn lately, by file or asset path; a failure is kept as undefined so it is
 * not tried again and again. A few seconds of audio take a few hundred kilobytes, so only the latest are kept.
 */
const decoded = new Map<string, Promise<Float32Array | undefined>>();
const DECODED_KEPT = 12;

function samplesOf(key: string, read: () => Promise<Uint8Array>): Promise<Float32Array | undefined> {
  let pending = decoded.get(key);
  if (!pending) {
    pending = read()
      .then(decodeSamples)
      .catch((error: unknown) => {
        console.debug('waveform not decoded', key, error);
        return undefined;
      });
    decoded.set(key, pending);
    const oldest = decoded.keys().next().value;
    if (decoded.size > DECODED_KEPT && oldest !== undefined) decoded.delete(oldest);
  }
  return pending;
}

const samePlayback = (a: Playing | undefined, b: Playing) =>
  a !== undefined &&
  a.kind === b.kind &&
  (a.kind === 'teacher' || (b.kind === 'attempt' && a.index === b.index));

/**
 * The last attempts at the item, each playable with its score, and the selected attempt drawn above the
 * teacher's recitation on one time and loudness scale, with a cursor that follows what plays.
 */
export const AttemptPanel = memo(function AttemptPanel({
  attempts,
  selected,
  onSelect,
  teacherAsset,
  enabled,
  t,
}: AttemptPanelProps) {
  const language = useLanguage();
  const player = useRef<CursorPlayer | undefined>(undefined);
  const [playing, setPlaying] = useState<Playing | undefined>(undefined);
  const [cursor, setCursor] = useState<number | undefined>(undefined);
  const [mine, setMine] = useState<Float32Array | undefined>(undefined);
  const [teacher, setTeacher] = useState<Float32Array | undefined>(undefined);
  const attempt = attempts[selected];

  useEffect(() => {
    player.current = createCursorPlayer();
    return () => player.current?.release();
  }, []);

  useEffect(() => {
    let live = true;
    setMine(undefined);
    if (attempt) {
      void samplesOf(attempt.file, () => readFileBytes(attempt.file)).then((s) => live && setMine(s));
    }
    return () => {
      live = false;
    };
  }, [attempt]);

  useEffect(() => {
    let live = true;
    setTeacher(undefined);
    if (teacherAsset) {
      void samplesOf(teacherAsset, () => readAssetBytes(teacherAsset)).then((s) => live && setTeacher(s));
    }
    return () => {
      live = false;
    };
  }, [teacherAsset]);

  // The cursor follows the player frame by frame while something plays.
  useEffect(() => {
    if (!playing) return;
    let frame = requestAnimationFrame(function follow() {
      setCursor(player.current?.position());
      frame = requestAnimationFrame(follow);
    });
    return () => cancelAnimationFrame(frame);
  }, [playing]);

  // Recording, analysing or the page's own playback stop the panel's.
  useEffect(() => {
    if (!enabled) player.current?.stop();
  }, [enabled]);

  const start = async (what: Playing) => {
    const current = player.current;
    if (!current) return;
    const wasPlaying = playing;
    current.stop();
    // A second tap on what plays stops it.
    if (samePlayback(wasPlaying, what)) return;
    try {
      const source =
        what.kind === 'teacher'
          ? { asset: teacherAsset ?? '' }
          : { bytes: await readFileBytes(attempts[what.index]?.file ?? '') };
      setPlaying(what);
      await current.play(source, () => {
        setPlaying(undefined);
        setCursor(undefined);
      });
    } catch (error) {
      console.debug('attempt not played', error);
      setPlaying(undefined);
    }
  };

  const step = sharedColumnStep([mine?.length ?? 0, teacher?.length ?? 0], WAVEFORM_COLUMNS);
  // Made once per language: a new formatter costs milliseconds on a phone, and the panel redraws often.
  const timeFormat = useMemo(() => {
    const numberingSystem = numberingSystemOf(language);
    return {
      today: new Intl.DateTimeFormat(language, { hour: '2-digit', minute: '2-digit', numberingSystem }),
      earlier: new Intl.DateTimeFormat(language, {
        day: 'numeric',
        month: 'short',
        hour: '2-digit',
        minute: '2-digit',
        numberingSystem,
      }),
    };
  }, [language]);
  // An attempt of an earlier day names its day; today's shows the time only.
  const whenOf = (time: number) =>
    new Date(time).toDateString() === new Date().toDateString()
      ? timeFormat.today.format(time)
      : timeFormat.earlier.format(time);

  return (
    <section className="attempt-panel" aria-label={t('Your last attempts')} data-testid="attempt-panel">
      <div className="attempt-list">
        <button
          type="button"
          className="teacher-wave-button"
          disabled={!enabled || !teacherAsset}
          aria-label={t(playing?.kind === 'teacher' ? 'Stop' : 'Listen to Teacher?')}
          data-testid="teacher-wave-button"
          onClick={() => void start({ kind: 'teacher' })}
        >
          <MaskIcon icon={playing?.kind === 'teacher' ? stop : ear} />
        </button>
        {attempts.map((item, i) => {
          const score = formatPercent(roundScore(item.score), language);
          const isPlaying = playing?.kind === 'attempt' && playing.index === i;
          const passed = item.score >= RETRY_BELOW;
          return (
            <button
              key={item.file}
              type="button"
              className={`attempt-chip ${passed ? 'passed' : 'retry'}${i === selected ? ' selected' : ''}`}
              data-verdict={passed ? 'passed' : 'retry'}
              aria-pressed={i === selected}
              data-testid="attempt-chip"
              data-playing={isPlaying ? 'true' : undefined}
              disabled={!enabled}
              onClick={() => {
                onSelect(i);
                void start({ kind: 'attempt', index: i });
              }}
            >
              <MaskIcon icon={isPlaying ? stop : play} />
              <span className="visually-hidden">{`${t(isPlaying ? 'Stop' : 'Play attempt')} ${formatInteger(i + 1, language)}: `}</span>
              <span className="attempt-figures">
                <span className="attempt-score">
                  <MaskIcon icon={passed ? checkmarkCircle : refreshCircle} className="attempt-verdict" />
                  <bdi dir="ltr">{score}</bdi>
                  <span className="visually-hidden">{` ${t(passed ? 'attempt_passed' : 'attempt_retry')}, `}</span>
                </span>
                <span className="attempt-time">
                  <bdi>{whenOf(item.time)}</bdi>
                </span>
              </span>
            </button>
          );
        })}
      </div>
      <div className="waveform-row">
        <span className="waveform-name">{t('Your attempt')}</span>
        <Waveform
          samples={mine}
          step={step}
          sampleRate={DRAWING_SAMPLE_RATE}
          cursor={playing?.kind === 'attempt' && playing.index === selected ? cursor : undefined}
          label={t('Waveform of your attempt')}
          colour="#1565c0"
          testId="attempt-waveform"
        />
      </div>
      <div className="waveform-row">
        <span className="waveform-name">{t('Teacher')}</span>
        <Waveform
          samples={teacher}
          step={step}
          sampleRate={DRAWING_SAMPLE_RATE}
          cursor={playing?.kind === 'teacher' ? cursor : undefined}
          label={t("Waveform of the teacher's recitation")}
          colour="#2e7d32"
          testId="teacher-waveform"
        />
      </div>
    </section>
  );
});
