// Kept apart from the room's signal rules: the state waits with it, and the state
// is part of the first screen's code.

/** How long the room client waits for the media server to confirm an attribute update. */
export const ATTRIBUTE_CONFIRM_MS = 5000;

/** The attribute update's result, or a failure once the media server has not confirmed it in time. */
export function confirmedWithin<T>(update: Promise<T>, ms = ATTRIBUTE_CONFIRM_MS): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the media server did not confirm the update in time')), ms);
    update.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}
