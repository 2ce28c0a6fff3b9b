/**
 * The browser's full screen, for the viewers: the bars of the system and
 * the browser go while it lasts. Refusals (no user gesture, an embedding
 * page that forbids it) leave the page as it is.
 */
export function enterImmersive(): void {
  const root = document.documentElement;
  if (document.fullscreenElement || typeof root.requestFullscreen !== 'function') return;
  root.requestFullscreen({ navigationUI: 'hide' }).catch(() => undefined);
}

export function leaveImmersive(): void {
  if (!document.fullscreenElement) return;
  document.exitFullscreen().catch(() => undefined);
}
