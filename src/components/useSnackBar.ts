import { useIonToast } from '@ionic/react';
import { useCallback, useRef } from 'react';

export interface SnackBarOptions {
  /** Milliseconds on screen; 2 seconds by default. */
  duration?: number;
  color?: 'danger';
}

/**
 * Short messages at the bottom of the page, dismissible by a swipe. A new message replaces the one on screen:
 * Ionic's toast hook would silently drop it while another toast is open.
 */
export function useSnackBar(): (message: string, options?: SnackBarOptions) => void {
  const [present, dismiss] = useIonToast();
  const queue = useRef<Promise<void>>(Promise.resolve());
  return useCallback(
    (message, options = {}) => {
      queue.current = queue.current
        .then(async () => {
          await dismiss();
          await present({
            message,
            duration: options.duration ?? 2000,
            position: 'bottom',
            color: options.color,
            swipeGesture: 'vertical',
          });
        })
        .catch((error: unknown) => console.debug('message not shown', error));
    },
    [present, dismiss],
  );
}
