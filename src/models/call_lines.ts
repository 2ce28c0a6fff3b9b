import { isJsonObject, textForm, wholeNumber } from '../json_read';

/**
 * The status of a call line: the text form of the call object's "status",
 * else "ended" when there is a call-ended object, else absent.
 */
export function callStatusOf(call: unknown, callEnded: unknown): string | undefined {
  if (isJsonObject(call) && call['status'] != null) return textForm(call['status']);
  return isJsonObject(callEnded) ? 'ended' : undefined;
}

/** The length of a call in whole seconds, cut toward zero; only from a JSON number that is an exact integer. */
export function callDurationOf(callEnded: unknown): number | undefined {
  if (!isJsonObject(callEnded)) return undefined;
  const duration = callEnded['duration'];
  return typeof duration === 'number' ? wholeNumber(duration) : undefined;
}
