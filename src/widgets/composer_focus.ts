/** Lets a sheet or dialog hand the keyboard back to the composer's field after a reply or an edit. */
let focusField: (() => void) | undefined;

/** The composer on screen registers its field; the answer drops it again. */
export function registerComposerFocus(focus: () => void): () => void {
  focusField = focus;
  return () => {
    if (focusField === focus) focusField = undefined;
  };
}

export function focusComposer(): void {
  focusField?.();
}
