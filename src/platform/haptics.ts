/** One medium tick where the device can vibrate; nothing elsewhere. */
export function mediumImpact(): void {
  try {
    if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') navigator.vibrate(15);
  } catch {
    // Vibration is a nicety; a refusal changes nothing.
  }
}
