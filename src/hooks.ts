/*
 * Supplies the window size and safe-area insets as React state. Every resize or orientation event
 * measures everything again, insets included, because rotation can move a notch to another side.
 */
import { useEffect, useState } from 'react';

export interface ViewportSize {
  width: number;
  height: number;
  insetTop: number;
  insetBottom: number;
}

function safeAreaInsets(): { top: number; bottom: number } {
  const probe = document.createElement('div');
  // Script cannot read env() values directly, so a hidden element takes them as padding and its
  // computed style gives them back in pixels.
  probe.style.cssText =
    'position:fixed;visibility:hidden;padding-top:env(safe-area-inset-top);padding-bottom:env(safe-area-inset-bottom)';
  document.body.appendChild(probe);
  const style = getComputedStyle(probe);
  // "24px" parses to 24; an unparsable padding gives NaN, which becomes 0.
  const insets = { top: parseFloat(style.paddingTop) || 0, bottom: parseFloat(style.paddingBottom) || 0 };
  probe.remove();
  return insets;
}

function measure(): ViewportSize {
  const insets = safeAreaInsets();
  return {
    width: window.innerWidth,
    height: window.innerHeight,
    insetTop: insets.top,
    insetBottom: insets.bottom,
  };
}

/** The screen size and system insets, updated on resize and rotation. */
export function useViewportSize(): ViewportSize {
  // Passed uncalled, so React measures for the initial state only and not on every render.
  const [size, setSize] = useState(measure);
  useEffect(() => {
    const update = () => setSize(measure());
    window.addEventListener('resize', update);
    window.addEventListener('orientationchange', update);
    return () => {
      window.removeEventListener('resize', update);
      window.removeEventListener('orientationchange', update);
    };
  }, []);
  return size;
}
