/**
 * An expected record written as a literal: the record's class with exactly
 * these fields, made without the record's own construction, so a field that
 * construction dropped cannot go missing from the expected value too.
 */
export function record<T extends object>(kind: abstract new (...args: never[]) => T, fields: Partial<T>): T {
  return Object.assign(Object.create(kind.prototype as object) as T, fields);
}
