/**
 * One path segment of a request made of outside text (a code, a token). The
 * percent-encoding leaves "." and ".." as they are, and URLs resolve them:
 * "/guest/../account" would reach "/account". Those and the empty text are
 * refused with a `RangeError`; a lone surrogate fails with a `URIError`.
 */
export function pathSegment(text: string): string {
  if (text === '' || text === '.' || text === '..') throw new RangeError(`"${text}" cannot be a path segment`);
  return encodeURIComponent(text);
}
