import { registerSW } from 'virtual:pwa-register';
import { platformKind } from './device';

/**
 * Installs the offline service worker in browsers, once the first screen is drawn and the page is idle: its
 * registration and install would otherwise compete with the start-up. The phone apps carry their assets.
 */
export function registerOfflineSupport(): void {
  if (platformKind() !== 'web' || !('serviceWorker' in navigator) || import.meta.env.DEV) return;
  const register = () =>
    registerSW({
      immediate: true,
      onRegisterError: (error: unknown) => console.warn('offline support unavailable', error),
    });
  const whenIdle = () =>
    requestAnimationFrame(() =>
      'requestIdleCallback' in window
        ? requestIdleCallback(() => void register(), { timeout: 3000 })
        : setTimeout(() => void register(), 500),
    );
  if (document.readyState === 'complete') whenIdle();
  else addEventListener('load', whenIdle, { once: true });
}
