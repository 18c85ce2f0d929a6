import { chevronDown } from 'ionicons/icons';
import { useEffect, useState, type RefObject } from 'react';
import { MaskIcon } from './MaskIcon';

/** Whether an element's content runs on below what it shows, followed as it scrolls, resizes or changes. */
function useMoreBelow(scroller: RefObject<HTMLElement | null>): boolean {
  const [more, setMore] = useState(false);
  useEffect(() => {
    const element = scroller.current;
    if (!element) return undefined;
    const measure = () => setMore(element.scrollHeight - element.scrollTop - element.clientHeight > 1);
    measure();
    const resized = new ResizeObserver(measure);
    resized.observe(element);
    const changed = new MutationObserver(measure);
    changed.observe(element, { childList: true, subtree: true, characterData: true });
    // The content sits in one wrapper, whose size changes with the text and its fonts.
    if (element.firstElementChild) resized.observe(element.firstElementChild);
    element.addEventListener('scroll', measure, { passive: true });
    return () => {
      resized.disconnect();
      changed.disconnect();
      element.removeEventListener('scroll', measure);
    };
  }, [scroller]);
  return more;
}

/**
 * A bar under a scrolling card that shows while some of its text lies below, and scrolls on by most of a card's
 * height when pressed: on a phone a scrolling card shows no scroll bar.
 */
export function ScrollCue({ scroller, label }: { scroller: RefObject<HTMLElement | null>; label: string }) {
  const more = useMoreBelow(scroller);
  if (!more) return null;
  return (
    <button
      type="button"
      className="scroll-cue"
      data-testid="scroll-cue"
      onClick={() => {
        const element = scroller.current;
        element?.scrollBy({ top: element.clientHeight * 0.8, behavior: 'smooth' });
      }}
    >
      <MaskIcon icon={chevronDown} />
      <span>{label}</span>
    </button>
  );
}
