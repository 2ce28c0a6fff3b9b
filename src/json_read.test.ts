/*
 * Pins down how loosely typed JSON values are turned into numbers, texts, flags, lists, objects
 * and dates. A table of kind, input and result drives the general readers through one shared test,
 * with a marker for inputs that must throw. Separate groups cover date parsing and values that are
 * extremely deep, long or large, where the concern is also that a reader returns at all and in
 * reasonable time.
 */
import { describe, expect, test } from 'vitest';
import {
  asFlag,
  asFlagDefaultTrue,
  asInt,
  asText,
  type JsonObject,
  listOf,
  listOfEvery,
  optDate,
  optInt,
  optObject,
  optText,
  optTextForm,
  optTextLenient,
  parseIsoDate,
  readObject,
  textForm,
  wholeNumber,
} from './json_read';

/**
 * A unique symbol, so it cannot be confused with a real result. Undefined would not do, because
 * several readers return it for absent input.
 */
const UNREADABLE = Symbol('unreadable');
/**
 * The converter handed to the list readers. It returns one property, so the expected lists show
 * which entries reached it and in what order.
 */
const names = (json: JsonObject): unknown => json['n'];

type Reader = (value: unknown) => unknown;
/**
 * Gives each reader the same one-argument shape, with its default, key or absence mode already
 * bound. The names are what the first column of the cases refers to.
 */
const readers: Record<string, Reader> = {
  int: asInt,
  'optional int': optInt,
  'text (default "d")': (v) => asText(v, 'd'),
  'text form': optTextForm,
  'strict text': (v) => optText(v, 'k'),
  'strict text, empty absent': (v) => optText(v, 'k', 'empty'),
  'strict text, blank absent': (v) => optText(v, 'k', 'blank'),
  'lenient text': (v) => optTextLenient(v),
  'lenient text, empty absent': (v) => optTextLenient(v, 'empty'),
  flag: asFlag,
  'flag, default true': (v) => asFlagDefaultTrue(v, 'k'),
  // The two list readers differ on entries that are not objects. This one skips them, so [1, { n:
  // 'a' }, null, [], 'x', { n: 'b' }] gives ['a', 'b'], while the next one throws for a single
  // such entry. Both read an absent list as empty.
  list: (v) => listOf(v, 'k', names),
  'list, every entry': (v) => listOfEvery(v, 'k', names),
  'optional object': (v) => optObject(v, 'k'),
  // Unlike the optional reader above, this one throws for null too.
  object: (v) => readObject(v, 'record'),
};

// [kind, value, result]
const cases: Array<[string, unknown, unknown]> = [
  ['int', undefined, 0],
  ['int', null, 0],
  ['int', 42, 42],
  ['int', -7, -7],
  ['int', -0, 0],
  // JSON.parse cannot tell 3.0 from 3, so an integral number is an integer.
  ['int', 3.0, 3],
  ['int', 3.5, 0],
  ['int', 1e300, 0],
  ['int', '42', 42],
  ['int', ' \t42\n', 42],
  ['int', '+5', 5],
  ['int', '-5', -5],
  ['int', '0123', 123],
  ['int', '0x1F', 31],
  ['int', '0xff', 255],
  ['int', '-0x10', -16],
  ['int', '+0x10', 16],
  ['int', '0X1F', 0],
  ['int', '0x', 0],
  ['int', '0xg', 0],
  ['int', '4x', 0],
  ['int', '3.0', 0],
  ['int', '1e3', 0],
  ['int', '', 0],
  ['int', '   ', 0],
  ['int', '1 2', 0],
  ['int', '--1', 0],
  ['int', '+-1', 0],
  ['int', '٣', 0],
  ['int', true, 0],
  ['int', [1], 0],
  ['int', { n: 1 }, 0],
  ['int', '9223372036854775807', 2 ** 63],
  ['int', '-9223372036854775808', -(2 ** 63)],
  ['int', '9223372036854775808', 0],
  ['int', '-9223372036854775809', 0],
  ['int', '0x7fffffffffffffff', 2 ** 63],
  ['int', '0x8000000000000000', 0],
  ['int', `${'0'.repeat(40)}42`, 42],
  ['int', `-0x${'0'.repeat(40)}ff`, -255],
  ['int', '-0', 0],
  ['int', '0x0', 0],
  ['int', '10000000000000000000', 0],
  ['int', '0x10000000000000000', 0],
  ['optional int', undefined, undefined],
  ['optional int', null, undefined],
  ['optional int', 'abc', 0],
  ['optional int', '7', 7],
  ['text (default "d")', undefined, 'd'],
  ['text (default "d")', null, 'd'],
  ['text (default "d")', '', ''],
  ['text (default "d")', 5, '5'],
  ['text (default "d")', 2.5, '2.5'],
  ['text (default "d")', true, 'true'],
  ['text form', null, undefined],
  ['text form', '', ''],
  ['text form', 7, '7'],
  ['text form', false, 'false'],
  ['text form', { a: [1, 'x', null, {}], b: true }, '{"a":[1,"x",null,{}],"b":true}'],
  ['text form', [[], [[]]], '[[],[[]]]'],
  ['strict text', undefined, undefined],
  ['strict text', null, undefined],
  ['strict text', '', ''],
  ['strict text', ' ', ' '],
  ['strict text', 5, UNREADABLE],
  ['strict text', false, UNREADABLE],
  ['strict text', {}, UNREADABLE],
  ['strict text', [], UNREADABLE],
  ['strict text, empty absent', '', undefined],
  ['strict text, empty absent', ' ', ' '],
  ['strict text, empty absent', 0, UNREADABLE],
  ['strict text, blank absent', ' \t\n', undefined],
  ['strict text, blank absent', ' a ', ' a '],
  ['strict text, blank absent', 1, UNREADABLE],
  ['lenient text', null, undefined],
  ['lenient text', '', ''],
  ['lenient text', 'x', 'x'],
  ['lenient text', 5, undefined],
  ['lenient text', {}, undefined],
  ['lenient text, empty absent', '', undefined],
  ['lenient text, empty absent', ' ', ' '],
  ['flag', true, true],
  ['flag', false, false],
  ['flag', undefined, false],
  ['flag', null, false],
  ['flag', 1, false],
  ['flag', 'true', false],
  ['flag, default true', undefined, true],
  ['flag, default true', null, true],
  ['flag, default true', false, false],
  ['flag, default true', true, true],
  ['flag, default true', 'no', UNREADABLE],
  ['flag, default true', 'true', UNREADABLE],
  ['flag, default true', 0, UNREADABLE],
  ['list', undefined, []],
  ['list', null, []],
  ['list', [], []],
  ['list', [1, { n: 'a' }, null, [], 'x', { n: 'b' }], ['a', 'b']],
  ['list', 'x', UNREADABLE],
  ['list', {}, UNREADABLE],
  ['list', 5, UNREADABLE],
  ['list, every entry', null, []],
  ['list, every entry', [{ n: 'a' }, { n: 'b' }], ['a', 'b']],
  ['list, every entry', [{ n: 'a' }, 2], UNREADABLE],
  ['list, every entry', [null], UNREADABLE],
  ['list, every entry', [[]], UNREADABLE],
  ['list, every entry', {}, UNREADABLE],
  ['optional object', null, undefined],
  ['optional object', { n: 1 }, { n: 1 }],
  ['optional object', 'x', UNREADABLE],
  ['optional object', [], UNREADABLE],
  ['object', { n: 1 }, { n: 1 }],
  ['object', null, UNREADABLE],
  ['object', [], UNREADABLE],
  ['object', 'x', UNREADABLE],
];

describe('the tolerant reading rule', () => {
  // Integer text is accepted within the signed 64-bit range, but the result is a double.
  // "9223372036854775807" therefore comes out as 2 ** 63, the nearest double, while a text one
  // higher is out of range and gives 0. Optional readers separate absent from malformed: null
  // gives undefined, "abc" gives 0.
  test.each(cases)('%s of %j', (kind, value, result) => {
    const read = readers[kind];
    // Needed for more than a clear message: calling an undefined reader throws a TypeError itself,
    // so a misspelled kind with an unreadable result would otherwise pass.
    if (!read) throw new Error(`no reader ${kind}`);
    if (result === UNREADABLE) {
      expect(() => read(value)).toThrow(TypeError);
    } else {
      // Object.is: a reader must not hand back -0.
      expect(read(value)).toStrictEqual(result);
    }
  });

  // The table checks only the error's type; here the message has to contain the key, so that a
  // failure can be traced to its field.
  test('a strict failure names the key', () => {
    expect(() => optText(5, 'edited_at')).toThrow(/edited_at/);
    expect(() => listOf('x', 'attachments', names)).toThrow(/attachments/);
  });
});

describe('dates', () => {
  // Offsets are subtracted to reach UTC: 12:34:56 at -01:30 is 14:04:56, and 01:00 on 1 March at
  // +03 falls on 29 February at 22:00. The year 0050 row matters because the Date constructor and
  // Date.UTC map years 0 to 99 into the 1900s.
  test.each([
    ['2024-02-29T12:34:56Z', '2024-02-29T12:34:56.000Z'],
    ['2024-02-29t12:34:56z', '2024-02-29T12:34:56.000Z'],
    ['2024-02-29T12:34:56.7Z', '2024-02-29T12:34:56.700Z'],
    ['2024-02-29T12:34:56.789123Z', '2024-02-29T12:34:56.789Z'],
    ['2024-02-29T12:34:56,5Z', '2024-02-29T12:34:56.500Z'],
    ['2024-02-29T12:34:56+03:00', '2024-02-29T09:34:56.000Z'],
    ['2024-02-29 12:34:56-0130', '2024-02-29T14:04:56.000Z'],
    ['2024-03-01T01:00+03', '2024-02-29T22:00:00.000Z'],
    ['2000-02-29T00:00:00Z', '2000-02-29T00:00:00.000Z'],
    ['0050-06-01T00:00:00Z', '0050-06-01T00:00:00.000Z'],
  ])('%s is read', (text, iso) => {
    expect(parseIsoDate(text)?.toISOString()).toBe(iso);
  });

  test('a date or time without an offset is local time', () => {
    // Months count from 0 in the Date constructor, so 2 is March. Building the expectation from
    // local parts keeps the test valid in any time zone.
    expect(parseIsoDate('2024-03-05T06:07:08')?.getTime()).toBe(new Date(2024, 2, 5, 6, 7, 8).getTime());
    // Differs from the built-in parser, which takes a date without a time as UTC.
    expect(parseIsoDate('2024-03-05')?.getTime()).toBe(new Date(2024, 2, 5).getTime());
  });

  // Impossible days must be refused, not rolled over as Date does, where 29 February 2023 would
  // become 1 March. 1900 was no leap year although 2000 was. Several other rows, such as "Jan 1
  // 2024", are texts that Date.parse may accept.
  test.each([
    '2023-02-29',
    '1900-02-29',
    '2024-04-31',
    '2024-13-01',
    '2024-00-10',
    '2024-01-00',
    '2024-01-01T24:00:00Z',
    '2024-01-01T12:60Z',
    '2024-01-01T12:00:60Z',
    '2024-01-01T12:00:00+24:00',
    '2024-01-01T12:00:00+03:60',
    '2024-1-1',
    '2024-01-01T',
    '2024-01-01T12',
    '2024-01-01Z',
    '2024-01-01T12:00:00.Z',
    ' 2024-01-01',
    '2024-01-01 ',
    '2024',
    'Jan 1 2024',
    'Mon, 01 Jan 2024 00:00:00 GMT',
    '1700000000',
    '',
  ])('%j is no date', (text) => {
    // The result is undefined and not an Invalid Date object, so callers can test for it plainly.
    expect(parseIsoDate(text)).toBeUndefined();
  });

  test('a date value is read from its text form; absent and non-dates give none', () => {
    expect(optDate(undefined)).toBeUndefined();
    expect(optDate(null)).toBeUndefined();
    // The number becomes the text "1700000000", which is no ISO date, so a timestamp is not read
    // as one.
    expect(optDate(1700000000)).toBeUndefined();
    expect(optDate('2024-01-01T00:00:00Z')?.toISOString()).toBe('2024-01-01T00:00:00.000Z');
  });
});

describe('hostile values', () => {
  // Each level opens an object and an array: depth 2 gives {"a":[{"a":[1]}]}. There is no
  // whitespace, so the text can be compared directly with the serialised form.
  const nestedText = (depth: number): string => `${'{"a":['.repeat(depth)}1${']}'.repeat(depth)}`;

  test('the text form is what JSON.stringify writes, "__proto__" keys and escapes included', () => {
    // JSON.parse creates "__proto__" as an ordinary own property, whereas plain assignment while
    // copying would set the prototype and lose the key. The other values have special output: -0
    // is written as 0, 1e21 as 1e+21, and a lone surrogate as an escape.
    const value: unknown = JSON.parse(
      '{"__proto__":{"x":1},"":[-0,1e21,2.5e-7,"\\u2028\\"\\\\\\n\\ud800"],"k":{"":{}},"n":[null,false]}',
    );
    expect(textForm(value)).toBe(JSON.stringify(value));
    expect(textForm(value)).toContain('"__proto__":{"x":1}');
  });

  test('a value nested 100,000 levels deep has a text form, and every reader of it returns', () => {
    const text = nestedText(100_000);
    const deep: unknown = JSON.parse(text);
    // A function calling itself for each level would risk exhausting the call stack at this depth.
    expect(textForm(deep)).toBe(text);
    expect(asText(deep, 'd')).toBe(text);
    expect(asInt(deep)).toBe(0);
    expect(asInt([deep])).toBe(0);
    expect(optDate(deep)).toBeUndefined();
  });

  test('16 MiB of digits reads without a big-integer parse of them', () => {
    const started = performance.now();
    // Far beyond the 64-bit range, so the answer is 0.
    expect(asInt('7'.repeat(16 * 2 ** 20))).toBe(0);
    expect(asInt(`0x${'f'.repeat(16 * 2 ** 20)}`)).toBe(0);
    // Leading zeros do not count towards the size, so a long text cannot be refused by its length
    // alone.
    expect(asInt(`${'0'.repeat(16 * 2 ** 20)}5`)).toBe(5);
    // The parse of the digits took seconds; what is left is a scan of them.
    expect(performance.now() - started).toBeLessThan(2_000);
  });

  // The fraction is cut towards zero, so -5.9 gives -5. Results stop at 2 ** 53 - 1 in either
  // direction, the last whole numbers a double holds without ambiguity; beyond that, and for NaN
  // or infinities, there is none.
  test.each([
    [5, 5],
    [5.9, 5],
    [-5.9, -5],
    [-0.5, 0],
    [2 ** 53 - 1, 2 ** 53 - 1],
    [-(2 ** 53 - 1), -(2 ** 53 - 1)],
    [2 ** 53, undefined],
    [1e300, undefined],
    [Infinity, undefined],
    [-Infinity, undefined],
    [NaN, undefined],
  ])('the whole number of %d is %j', (value, whole) => {
    // toStrictEqual tells 0 from -0, so the -0.5 row also requires that the sign does not survive
    // the cut.
    expect(wholeNumber(value)).toStrictEqual(whole);
  });
});
