/** The message of a caught failure, for log lines and failure answers. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A failure whose message is ready to show as it is: what an operation with no answer of its own rejects with. */
export class ShownError extends Error {
  override readonly name = 'ShownError';
}
