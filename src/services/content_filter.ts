// The objectionable-content filter: plain functions over plain text, on the
// device only; nothing is reported to the server.

/**
 * The text is hidden from a user who has the filter on.
 * Not built yet: its word tables come with the filter itself; until then no text is hidden.
 */
export function objectionableText(_text: string): boolean {
  return false;
}
