// The ways a list answer is read. "Tolerant" skips entries that are not
// objects, "strict" fails on them; a value that should be a list but is
// another kind always fails with a TypeError. Also the strict number of a
// few answers, which the tolerant integer rule would read as 0.
import { type JsonObject, isJsonObject, listOf, listOfEvery, readObject, wholeNumber } from '../../json_read';

type Read<T> = (json: JsonObject) => T;

/** A bare list; absent gives an empty list, an object fails. */
export function bareTolerant<T>(value: unknown, read: Read<T>): readonly T[] {
  return listOf(value, 'answer', read);
}

/** A bare list that must be there; absent or an object fails. */
export function bareStrict<T>(value: unknown, read: Read<T>): readonly T[] {
  if (value == null) throw new TypeError('the answer must be a list');
  return listOf(value, 'answer', read);
}

/** A bare list that must be there and hold objects only. */
export function bareEvery<T>(value: unknown, read: Read<T>): readonly T[] {
  if (value == null) throw new TypeError('the answer must be a list');
  return listOfEvery(value, 'answer', read);
}

/** A bare list, or the list under the first key of `keys` that is present. */
export function wrappedOrBare<T>(
  value: unknown,
  keys: readonly [string, ...string[]],
  read: Read<T>,
  entries: 'tolerant' | 'strict',
): readonly T[] {
  const list = isJsonObject(value) ? keys.map((k) => value[k]).find((v) => v != null) : value;
  const key = isJsonObject(value) ? keys.join('|') : 'answer';
  return entries === 'strict' ? listOfEvery(list, key, read) : listOf(list, key, read);
}

/** An object that must be there, with the list under `key`. */
export function wrappedOnly<T>(value: unknown, key: string, read: Read<T>): readonly T[] {
  return listOf(readObject(value, 'answer')[key], key, read);
}

/** A number cut to a whole one; absent stays absent, a present value of another kind or past the exact integers fails. */
export function optWholeNumber(value: unknown, key: string): number | undefined {
  if (value == null) return undefined;
  const whole = typeof value === 'number' ? wholeNumber(value) : undefined;
  if (whole === undefined) throw new TypeError(`"${key}" must be a whole number`);
  return whole;
}

/** For operations whose answer, once the status rule passed, is not read. */
export const ignore = (): void => undefined;
