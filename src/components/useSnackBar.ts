import { useCallback, useRef } from 'react';
import { currentLanguage } from '../i18n';
import { useToast } from '../ionic/useToast';
import { textDirection } from '../languages';
import { isolateText } from '../text/bidi';

export interface SnackBarOptions {
  /** Milliseconds on screen; 2 seconds by default. */
  duration?: number;
  color?: 'danger';
  position?: 'top' | 'bottom';
  /** With `position` top: the element the message is shown below. */
  anchor?: HTMLElement;
  cssClass?: string;
}

/**
 * Short messages at the bottom of the page, dismissible by a swipe. A new message replaces the one on screen:
 * the toast hook would silently drop it while another toast is open.
 */
export function useSnackBar(): (message: string, options?: SnackBarOptions) => void {
  const [present, dismiss] = useToast();
  const queue = useRef<Promise<void>>(Promise.resolve());
  return useCallback(
    (message, options = {}) => {
      queue.current = queue.current
        .then(async () => {
          await dismiss();
          await present({
            // A toast takes plain text, so the runs of the other direction are isolated with marks.
            message: isolateText(message, textDirection(currentLanguage())),
            duration: options.duration ?? 2000,
            position: options.position ?? 'bottom',
            positionAnchor: options.anchor,
            cssClass: options.cssClass,
            color: options.color,
            swipeGesture: 'vertical',
          });
        })
        .catch((error: unknown) => console.debug('message not shown', error));
    },
    [present, dismiss],
  );
}
