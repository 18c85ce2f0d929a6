import { registerSW } from 'virtual:pwa-register';
import { platformKind } from './device';

/** Installs the offline service worker in browsers; the phone apps carry their assets themselves. */
export function registerOfflineSupport(): void {
  if (platformKind() !== 'web' || !('serviceWorker' in navigator) || import.meta.env.DEV) return;
  registerSW({
    immediate: true,
    onRegisterError: (error: unknown) => console.warn('offline support unavailable', error),
  });
}
