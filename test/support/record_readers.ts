import { describe, expect, test } from 'vitest';

/** A record's reader, as the tables below call it. */
export type Reader = (json: unknown) => object;

/** The tables every record's reader is checked against, each row naming its record. */
export interface ReaderCases<Name extends string> {
  /** Every field of every record, as read from an empty object. */
  readonly defaults: ReadonlyArray<readonly [Name, object]>;
  /** Every key read from a full object, so a misspelt key shows. */
  readonly full: ReadonlyArray<readonly [Name, Record<string, unknown>, object]>;
  readonly unreadable?: ReadonlyArray<readonly [Name, Record<string, unknown>]>;
  readonly odd?: ReadonlyArray<readonly [Name, Record<string, unknown>]>;
}

/** The reading rule's cases for the given records: defaults, every key, nulls, unreadable and odd values. */
export function describeReaders<Name extends string>(readers: Record<Name, Reader>, cases: ReaderCases<Name>): void {
  const read = (name: Name, json: unknown): object => readers[name](json);

  describe('readers', () => {
    test.each(cases.defaults)('%s of an empty object has its defaults', (name, fields) => {
      expect(read(name, {})).toEqual(fields);
    });

    test.each(cases.full)('%s reads every key', (name, json, fields) => {
      expect(read(name, json)).toMatchObject(fields);
    });

    test.each(cases.full)('%s reads every key sent as null as absent', (name, json) => {
      const nulls = Object.fromEntries(Object.keys(json).map((key) => [key, null]));
      expect(read(name, nulls)).toEqual(cases.defaults.find(([record]) => record === name)?.[1]);
    });

    if (cases.unreadable)
      test.each(cases.unreadable)('%s %j is unreadable', (name, json) => {
        expect(() => read(name, json)).toThrow(TypeError);
      });

    if (cases.odd)
      test.each(cases.odd)('%s reads odd values %j without failing', (name, json) => {
        expect(() => read(name, json)).not.toThrow();
      });

    test.each(Object.keys(readers) as Name[])('%s refuses a value that is not an object', (name) => {
      for (const json of [null, [], 'x', 5]) expect(() => read(name, json)).toThrow(TypeError);
    });
  });
}
