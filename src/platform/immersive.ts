/**
 * Immersive full screen for one element (the whole page by default), through
 * the Fullscreen API where the browser has it: the bars of the system and the
 * browser go while it lasts. Neither call lets a failure escape: a browser
 * without it, or one that refuses (no recent tap), leaves the page as it is.
 */
export function enterImmersive(element?: HTMLElement): void {
  if (typeof document === 'undefined' || !document.fullscreenEnabled || document.fullscreenElement) return;
  element ??= document.documentElement;
  element.requestFullscreen?.({ navigationUI: 'hide' }).catch((error: unknown) => {
    console.debug(`[viewer] full screen refused: ${String(error)}`);
  });
}

/** Back to the page's normal frame, when this page made itself full screen. */
export function leaveImmersive(): void {
  if (typeof document === 'undefined' || !document.fullscreenElement) return;
  document.exitFullscreen?.().catch((error: unknown) => {
    console.debug(`[viewer] could not leave full screen: ${String(error)}`);
  });
}
