// What a failed operation tells the user.

import { ShownError } from '../errors';
import { tr } from '../i18n';
import { ApiException } from '../services/api/errors';

/** The message of a failure made to be shown: a server refusal, or a text an operation wrote for it. */
export function shownMessage(error: unknown): string | undefined {
  return error instanceof ApiException || error instanceof ShownError ? error.message : undefined;
}

/** The message of a failure: one made to be shown as it is, anything else the operation's own sentence. */
export function failureText(error: unknown, fallback: string): string {
  return shownMessage(error) ?? tr(fallback);
}
