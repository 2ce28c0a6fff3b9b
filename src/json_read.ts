// The one tolerant reading rule for JSON from the chat server. Every key is
// optional and null counts as absent; odd values fall back to 0, a default,
// false or absent. Only the strict kinds throw, always a `TypeError`.

export type JsonObject = { readonly [key: string]: unknown };

/** A plain JSON object: not null, not a list. */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The object a record is read from; anything else makes the record unreadable. */
export function readObject(json: unknown, what: string): JsonObject {
  if (!isJsonObject(json)) throw new TypeError(`${what} must be a JSON object`);
  return json;
}

/** A present value that must be an object when present (absent or null: undefined). */
export function optObject(value: unknown, key: string): JsonObject | undefined {
  if (value == null) return undefined;
  if (!isJsonObject(value)) throw new TypeError(`"${key}" must be a JSON object`);
  return value;
}

/** The text form of any JSON value: a number 5 gives "5", true gives "true". */
export function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return '';
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return jsonText(value);
}

type OpenValue =
  | { readonly list: readonly unknown[]; at: number }
  | { readonly object: JsonObject; readonly keys: readonly string[]; at: number };

/**
 * The JSON text of a parsed value, as `JSON.stringify` writes it, but with
 * its own stack: a value nested thousands of levels deep (a few kilobytes of
 * frame) would overflow the call stack of the recursive one.
 */
function jsonText(root: unknown): string {
  const out: string[] = [];
  const open: OpenValue[] = [];
  let value = root;
  for (;;) {
    if (Array.isArray(value)) {
      out.push('[');
      open.push({ list: value, at: 0 });
    } else if (isJsonObject(value)) {
      out.push('{');
      open.push({ object: value, keys: Object.keys(value), at: 0 });
    } else {
      out.push(leafText(value));
    }
    let top = open.at(-1);
    while (top !== undefined && top.at === ('list' in top ? top.list.length : top.keys.length)) {
      out.push('list' in top ? ']' : '}');
      open.pop();
      top = open.at(-1);
    }
    if (top === undefined) return out.join('');
    if (top.at > 0) out.push(',');
    if ('list' in top) {
      value = top.list[top.at];
    } else {
      const key = top.keys[top.at]!;
      out.push(JSON.stringify(key), ':');
      value = top.object[key];
    }
    top.at += 1;
  }
}

/** A value that holds no other: what `JSON.stringify` writes, "null" for the kinds JSON lacks. */
function leafText(value: unknown): string {
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean')
    return JSON.stringify(value);
  return 'null';
}

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
// A double cannot hold 2^63 - 1; the nearest one, 2^63, stands for it.
const INT64_LIMIT = 2 ** 63;
const INT_LITERAL = /^([+-]?)(?:0x([0-9a-fA-F]+)|([0-9]+))$/;
// Digits past leading zeros that a signed 64-bit literal can have; more give 0 unparsed.
const MAX_HEX_DIGITS = 16;
const MAX_DECIMAL_DIGITS = 19;

/**
 * The integer rule: an integral number is taken as it is; any other value is
 * parsed from its text form as a decimal or "0x" hexadecimal literal with an
 * optional sign and white space around it. A literal outside the signed
 * 64-bit range, or anything that does not parse, gives 0.
 */
export function asInt(value: unknown): number {
  if (typeof value === 'number') {
    if (!Number.isInteger(value) || Math.abs(value) > INT64_LIMIT) return 0;
    return value === 0 ? 0 : value;
  }
  // Null is absent, and a list or an object never has the text form of an integer.
  if (value === undefined || typeof value === 'object') return 0;
  const match = INT_LITERAL.exec(textForm(value).trim());
  if (!match) return 0;
  const [, sign, hex, decimal = ''] = match;
  // A big-integer parse of millions of digits takes seconds.
  const digits = withoutLeadingZeros(hex ?? decimal);
  if (digits.length > (hex !== undefined ? MAX_HEX_DIGITS : MAX_DECIMAL_DIGITS)) return 0;
  const magnitude = BigInt(hex !== undefined ? `0x${digits}` : digits);
  const parsed = sign === '-' ? -magnitude : magnitude;
  if (parsed < INT64_MIN || parsed > INT64_MAX) return 0;
  return Number(parsed);
}

function withoutLeadingZeros(digits: string): string {
  let start = 0;
  while (start < digits.length - 1 && digits[start] === '0') start += 1;
  return digits.slice(start);
}

/**
 * A JSON number cut toward zero; undefined when it is not finite or not an
 * exact integer, as 1e400 (Infinity) and 2^53 are not.
 */
export function wholeNumber(value: number): number | undefined {
  const whole = Math.trunc(value) + 0;
  return Number.isSafeInteger(whole) ? whole : undefined;
}

/** Absent or null stays absent; any present value is read by `asInt`. */
export function optInt(value: unknown): number | undefined {
  return value == null ? undefined : asInt(value);
}

/** Absent or null gives the fallback; anything else its text form. */
export function asText(value: unknown, fallback: string): string {
  return value == null ? fallback : textForm(value);
}

/** Absent or null stays absent; anything else its text form. */
export function optTextForm(value: unknown): string | undefined {
  return value == null ? undefined : textForm(value);
}

/** Which present texts still count as absent. */
export type EmptyRule = 'keep' | 'empty' | 'blank';

function keptText(text: string, absentWhen: EmptyRule): string | undefined {
  if (absentWhen === 'empty' && text === '') return undefined;
  if (absentWhen === 'blank' && text.trim() === '') return undefined;
  return text;
}

/** Strict optional text: a present value must be a text. */
export function optText(value: unknown, key: string, absentWhen: EmptyRule = 'keep'): string | undefined {
  if (value == null) return undefined;
  if (typeof value !== 'string') throw new TypeError(`"${key}" must be a text`);
  return keptText(value, absentWhen);
}

/** Lenient optional text: a value of any other kind counts as absent. */
export function optTextLenient(value: unknown, absentWhen: EmptyRule = 'keep'): string | undefined {
  return typeof value === 'string' ? keptText(value, absentWhen) : undefined;
}

/** True only for the JSON literal true. */
export function asFlag(value: unknown): boolean {
  return value === true;
}

/** A flag that is true when absent and must otherwise be a boolean. */
export function asFlagDefaultTrue(value: unknown, key: string): boolean {
  if (value == null) return true;
  if (typeof value !== 'boolean') throw new TypeError(`"${key}" must be a boolean`);
  return value;
}

function requireList(value: unknown, key: string): readonly unknown[] {
  if (!Array.isArray(value)) throw new TypeError(`"${key}" must be a list`);
  return value;
}

/** A list of records: must be a list when present; entries that are not objects are skipped. */
export function listOf<T>(value: unknown, key: string, read: (json: JsonObject) => T): readonly T[] {
  if (value == null) return [];
  return requireList(value, key).filter(isJsonObject).map(read);
}

/** A list of records in which every entry must be an object. */
export function listOfEvery<T>(value: unknown, key: string, read: (json: JsonObject) => T): readonly T[] {
  if (value == null) return [];
  return requireList(value, key).map((entry) => {
    if (!isJsonObject(entry)) throw new TypeError(`every entry of "${key}" must be a JSON object`);
    return read(entry);
  });
}

/** A date: the text form parsed as ISO 8601; absent when it does not parse. */
export function optDate(value: unknown): Date | undefined {
  return value == null ? undefined : parseIsoDate(textForm(value));
}

// Extended ISO 8601: a calendar date, optionally a time (to the minute, second
// or fraction) after "T" (or the space RFC 3339 allows), optionally an offset.
const ISO_DATE =
  /^(\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(?:([Zz])|([+-])(\d{2})(?::?(\d{2}))?)?)?$/;

function daysInMonth(year: number, month: number): number {
  if (month === 2) return year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/**
 * Whether a date text that parses names its zone ("Z" or an offset): its
 * calendar day is then the UTC one, while a text without a zone is local.
 */
export function namesZone(value: unknown): boolean {
  if (value == null) return false;
  const text = textForm(value);
  const match = ISO_DATE.exec(text);
  return match !== null && (match[8] !== undefined || match[9] !== undefined) && parseIsoDate(text) !== undefined;
}

/** A strict ISO 8601 date or date and time; without an offset it is local time. */
export function parseIsoDate(text: string): Date | undefined {
  const match = ISO_DATE.exec(text);
  if (!match) return undefined;
  const [, y, mo, d, h, mi, s, fraction, zulu, offsetSign, offsetHours, offsetMinutes] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h ?? 0);
  const minute = Number(mi ?? 0);
  const second = Number(s ?? 0);
  const ms = Number((fraction ?? '').slice(0, 3).padEnd(3, '0'));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  if (hour > 23 || minute > 59 || second > 59) return undefined;
  const date = new Date(0);
  if (zulu === undefined && offsetSign === undefined) {
    // setFullYear, not the constructor, so that years 0–99 stay themselves.
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, ms);
    return date;
  }
  const oh = Number(offsetHours ?? 0);
  const om = Number(offsetMinutes ?? 0);
  if (oh > 23 || om > 59) return undefined;
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, ms);
  const offset = (offsetSign === '-' ? -1 : 1) * (oh * 60 + om) * 60_000;
  return new Date(date.getTime() - offset);
}
