import { useEffect, useState, useSyncExternalStore } from 'react';
import { useLanguage, useTranslate } from '../i18n';
import { translatedText } from '../text/phrases';
import { beatsSounded, type TeacherHold } from '../practice/heldBeats';
import './HoldBeats.css';

const reducedMotionQuery = '(prefers-reduced-motion: reduce)';

function subscribeReducedMotion(changed: () => void): () => void {
  const query = matchMedia(reducedMotionQuery);
  query.addEventListener('change', changed);
  return () => query.removeEventListener('change', changed);
}

/** Whether the learner asked for less motion: beats are then shown whole, without filling. */
function usePrefersReducedMotion(): boolean {
  return useSyncExternalStore(subscribeReducedMotion, () => matchMedia(reducedMotionQuery).matches);
}

interface HoldBeatsProps {
  /** Beats filled. */
  filled: number;
  /** Beats drawn; those past `allowed` are drawn as beyond what the rule allows. */
  count: number;
  allowed?: number;
  label: string;
  testId: string;
}

/** A held sound's counts as a row of beats, read out as its label. */
export function HoldBeats({ filled, count, allowed = count, label, testId }: HoldBeatsProps) {
  return (
    <span
      className="hold-beats"
      role="img"
      aria-label={label}
      data-testid={testId}
      data-filled={filled}
      data-count={count}
    >
      {Array.from({ length: count }, (_, i) => (
        <span
          key={i}
          className={`beat${i < filled ? ' filled' : ''}${i >= allowed ? ' beyond' : ''}`}
          aria-hidden="true"
        />
      ))}
    </span>
  );
}

/**
 * The teacher's held sounds beating while the recitation plays, read from the player's position frame by
 * frame; with reduced motion each hold shows its counts at once.
 */
export function TeacherBeats({
  holds,
  position,
  className,
}: {
  holds: readonly TeacherHold[];
  position: () => number | undefined;
  className?: string;
}) {
  const t = useTranslate();
  const language = useLanguage();
  const still = usePrefersReducedMotion();
  const [time, setTime] = useState(0);
  useEffect(() => {
    if (still) return;
    let frame = requestAnimationFrame(function follow() {
      setTime(position() ?? 0);
      frame = requestAnimationFrame(follow);
    });
    return () => cancelAnimationFrame(frame);
  }, [still, position]);
  return (
    <span className={className ? `teacher-beats ${className}` : 'teacher-beats'} data-testid="teacher-beats">
      {holds.map((hold, i) => (
        <HoldBeats
          key={i}
          filled={still || hold.start === undefined ? hold.counts : beatsSounded(hold, time)}
          count={hold.counts}
          label={translatedText(t, 'beats_teacher', language, { count: hold.counts })}
          testId="teacher-hold-beats"
        />
      ))}
    </span>
  );
}
