/** The message of a caught failure, for log lines and failure answers. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
