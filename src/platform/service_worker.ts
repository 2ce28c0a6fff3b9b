import { registerSW } from 'virtual:pwa-register';

/** Registers the app's service worker where the browser has them; a failure only costs offline start. */
export function registerServiceWorker(): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  void registerSW({
    immediate: true,
    onRegisterError: (error: unknown) => console.warn('[sw] not registered:', error),
  });
}
