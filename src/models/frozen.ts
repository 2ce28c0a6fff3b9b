type DataKeys<T> = { [K in keyof T]: T[K] extends (...args: never[]) => unknown ? never : K }[keyof T];

/** The fields a record's constructor takes: its data, without methods and the named derived getters. */
export type Fields<T, Derived extends keyof T = never> = Pick<T, Exclude<DataKeys<T>, Derived>>;

/**
 * The one construction of a record: the fields object, every field of the
 * record's type, is assigned whole and the record frozen, so no field can be
 * left behind. A record declares its fields (`declare readonly`) and has no
 * constructor of its own.
 */
export abstract class Frozen<T, Derived extends keyof T = never> {
  constructor(fields: Fields<T, Derived>) {
    Object.assign(this, fields);
    Object.freeze(this);
  }
}
