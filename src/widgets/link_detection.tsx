// Web addresses in message texts: found, trimmed of the punctuation a
// sentence puts after them, and turned into tappable spans.

import type { ReactNode } from 'react';

/** One address found in a text; `start` and `end` are UTF-16 indices, `end` after trimming. */
export interface FoundLink {
  readonly start: number;
  readonly end: number;
  readonly uri: URL;
}

/** Every address in `text`, in text order, none overlapping. */
export function findLinks(text: string): FoundLink[] {
  const found: FoundLink[] = [];
  for (const match of text.matchAll(LINK_RE)) {
    const start = match.index;
    const end = trimmedEnd(text, start, start + match[0].length);
    const written = text.slice(start, end);
    const address = /^www\./i.test(written) ? `https://${written}` : written;
    const uri = parsedWebAddress(address);
    if (uri) found.push({ start, end, uri });
  }
  return found;
}

/**
 * The text as spans: every link shown as written and opening in the browser,
 * the rest through `plainBuilder` (the message row marks mentions there).
 */
export function linkifiedSpans(
  text: string,
  linkStyle: string,
  plainBuilder: (plain: string) => ReactNode[],
): ReactNode[] {
  const links = findLinks(text);
  if (links.length === 0) return plainBuilder(text);
  const spans: ReactNode[] = [];
  let at = 0;
  for (const link of links) {
    if (at < link.start) spans.push(...plainBuilder(text.slice(at, link.start)));
    spans.push(
      // A new browsing context without a hold on this page, so the address cannot navigate the app.
      <a
        key={`link-${link.start}`}
        className={linkStyle}
        href={link.uri.href}
        target="_blank"
        rel="noopener noreferrer"
        onClick={(event) => event.stopPropagation()}
      >
        {text.slice(link.start, link.end)}
      </a>,
    );
    at = link.end;
  }
  if (at < text.length) spans.push(...plainBuilder(text.slice(at)));
  return spans;
}

const LINK_RE = /(?:https?:\/\/|www\.)[^\s<>"'«»]+/giu;

const TRAILING = new Set(['.', ',', '!', '?', ':', ';', '\u2026']);
const OPENING: ReadonlyMap<string, string> = new Map([
  [')', '('],
  [']', '['],
]);

/** Drops sentence punctuation and closing brackets that the address does not open itself. */
function trimmedEnd(text: string, start: number, end: number): number {
  while (end > start) {
    const last = text.charAt(end - 1);
    if (TRAILING.has(last)) {
      end--;
      continue;
    }
    const opening = OPENING.get(last);
    if (opening === undefined) break;
    const part = text.slice(start, end);
    if (count(part, opening) >= count(part, last)) break;
    end--;
  }
  return end;
}

function count(text: string, ch: string): number {
  let n = 0;
  for (const c of text) if (c === ch) n++;
  return n;
}

function parsedWebAddress(address: string): URL | undefined {
  if (!URL.canParse(address)) return undefined;
  const uri = new URL(address);
  if (uri.protocol !== 'http:' && uri.protocol !== 'https:') return undefined;
  return uri.hostname === '' ? undefined : uri;
}
