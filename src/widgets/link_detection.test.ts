/*
 * Pins which parts of a text become links, which address each one opens, and how a text is cut
 * into plain pieces and anchors. Link cases compare the covered text with the address, since the
 * two may differ. The span cases use a builder that puts plain pieces in angle brackets, so a
 * piece that skipped the builder would show.
 */
import { isValidElement, type ReactElement, type ReactNode } from 'react';
import { describe, expect, test, vi } from 'vitest';
import { findLinks, linkifiedSpans } from './link_detection';

/** The links of `text` as the text they cover and the address they open. */
function links(text: string): [string, string][] {
  // The end index is exclusive. The address is in normalised form: an empty path gains a slash and
  // the host turns to lower case, while the covered text stays as typed.
  return findLinks(text).map((l) => [text.slice(l.start, l.end), l.uri.href]);
}

describe('findLinks', () => {
  test.each<[string, string, [string, string][]]>([
    ['the final period stays plain', 'See https://a.example/x.', [['https://a.example/x', 'https://a.example/x']]],
    ['"?!" is dropped', 'Seen https://a.example?!', [['https://a.example', 'https://a.example/']]],
    ['an ellipsis is dropped', 'Then https://a.example/p…', [['https://a.example/p', 'https://a.example/p']]],
    ['a final slash stays', 'at https://a.example/dir/ now', [['https://a.example/dir/', 'https://a.example/dir/']]],
    [
      'a parenthesised end inside parentheses keeps the inner one',
      '(see https://en.example/wiki/Go_(game))',
      [['https://en.example/wiki/Go_(game)', 'https://en.example/wiki/Go_(game)']],
    ],
    [
      'a closing bracket without an opening one',
      'https://a.example/x]',
      [['https://a.example/x', 'https://a.example/x']],
    ],
    ['a bracketed end stays', 'https://a.example/x[1]', [['https://a.example/x[1]', 'https://a.example/x[1]']]],
    [
      'a bare address in capitals',
      'go to WWW.EXAMPLE.COM/Path',
      [['WWW.EXAMPLE.COM/Path', 'https://www.example.com/Path']],
    ],
    ['an empty host', 'https:// example.com', []],
    ['nothing but the scheme and a period', 'https://.', []],
    ['another scheme', 'ftp://files.example/x', []],
    ['inside « »', '«https://a.example/q»', [['https://a.example/q', 'https://a.example/q']]],
    ['inside quotation marks', 'say "http://a.example" twice', [['http://a.example', 'http://a.example/']]],
    [
      'two links in order',
      'http://one.example, www.two.example;',
      [
        ['http://one.example', 'http://one.example/'],
        ['www.two.example', 'https://www.two.example/'],
      ],
    ],
    ['a text without links', 'just words here', []],
  ])('%s', (_name, text, expected) => {
    expect(links(text)).toEqual(expected);
  });

  test('indices count UTF-16 units', () => {
    // The emoji takes two units and the space one, so the link starts at 3 and its 13 characters
    // end at 16.
    expect(findLinks('🙂 www.a.example').map((l) => [l.start, l.end])).toEqual([[3, 16]]);
  });
});

describe('linkifiedSpans', () => {
  const plain = (piece: string): ReactNode[] => [`<${piece}>`];

  test('a text without links goes through the builder once, whole', () => {
    const builder = vi.fn(plain);
    expect(linkifiedSpans('no links at all', 'link', builder)).toEqual(['<no links at all>']);
    expect(builder).toHaveBeenCalledTimes(1);
  });

  test('links show as written, open their address outside the app, and the rest goes through the builder', () => {
    const spans = linkifiedSpans('Read www.a.example. Or https://b.example', 'link', plain);
    // Plain, link, plain, link: the text ends with the second link, and no empty piece may follow
    // it.
    expect(spans).toHaveLength(4);
    expect(spans[0]).toBe('<Read >');
    expect(spans[2]).toBe('<. Or >');
    const anchors = [spans[1], spans[3]].map((span) => {
      expect(isValidElement(span)).toBe(true);
      // The props are read straight from the React elements, so nothing needs to be rendered.
      const props = (span as ReactElement<Record<string, unknown>>).props;
      return [props.children, props.href, props.className, props.target, props.rel];
    });
    expect(anchors).toEqual([
      ['www.a.example', 'https://www.a.example/', 'link', '_blank', 'noopener noreferrer'],
      ['https://b.example', 'https://b.example/', 'link', '_blank', 'noopener noreferrer'],
    ]);
  });
});
