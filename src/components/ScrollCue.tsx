import { chevronDown } from 'ionicons/icons';
import { useEffect, useState, type RefObject } from 'react';
import { MaskIcon } from './MaskIcon';

/** What lies below an element's visible part: nothing, more of its content, or an element that asks for attention. */
type Below = 'nothing' | 'more' | 'marked';

/** What an element's content holds below what it shows, followed as it scrolls, resizes or changes. */
function useBelow(scroller: RefObject<HTMLElement | null>, marked: string | undefined): Below {
  const [below, setBelow] = useState<Below>('nothing');
  useEffect(() => {
    const element = scroller.current;
    if (!element) return undefined;
    const measure = () => {
      if (element.scrollHeight - element.scrollTop - element.clientHeight <= 1) return setBelow('nothing');
      const bottom = element.getBoundingClientRect().bottom;
      const markedBelow =
        marked !== undefined &&
        Array.from(element.querySelectorAll(marked)).some((e) => e.getBoundingClientRect().top >= bottom - 1);
      setBelow(markedBelow ? 'marked' : 'more');
    };
    measure();
    const resized = new ResizeObserver(measure);
    resized.observe(element);
    // The content sits in one wrapper, whose size changes with the text and its fonts; a page may replace it.
    const watchContent = () => {
      if (element.firstElementChild) resized.observe(element.firstElementChild);
    };
    const changed = new MutationObserver(() => {
      watchContent();
      measure();
    });
    changed.observe(element, { childList: true, subtree: true, characterData: true });
    watchContent();
    element.addEventListener('scroll', measure, { passive: true });
    return () => {
      resized.disconnect();
      changed.disconnect();
      element.removeEventListener('scroll', measure);
    };
  }, [scroller, marked]);
  return below;
}

interface ScrollCueProps {
  scroller: RefObject<HTMLElement | null>;
  label: string;
  /** Elements (a selector) that give the cue a label of its own while one of them lies below. */
  marked?: { selector: string; label: string };
}

/**
 * A bar under a scrolling card that shows while some of its text lies below, and scrolls on by most of a card's
 * height when pressed: on a phone a scrolling card shows no scroll bar.
 */
export function ScrollCue({ scroller, label, marked }: ScrollCueProps) {
  const below = useBelow(scroller, marked?.selector);
  if (below === 'nothing') return null;
  return (
    <button
      type="button"
      className={below === 'marked' ? 'scroll-cue scroll-cue-marked' : 'scroll-cue'}
      data-testid="scroll-cue"
      onClick={() => {
        const element = scroller.current;
        element?.scrollBy({ top: element.clientHeight * 0.8, behavior: 'smooth' });
      }}
    >
      <MaskIcon icon={chevronDown} />
      <span>{below === 'marked' ? marked!.label : label}</span>
    </button>
  );
}
