/*
 * Tests how an address becomes an action: `linkAction` parses a link into what the app should do,
 * `linkLogLine` reduces it to what may be logged, and `pageLink` turns the page's own address into
 * a link that `linkAction` accepts. The tables pair each address with its exact result, and the
 * last test chains the two functions as a sign-in return needs.
 */
import { describe, expect, test } from 'vitest';
import { linkAction, linkLogLine, pageLink, type LinkAction } from './links';

describe('linkAction', () => {
  test.each<[string, LinkAction]>([
    ['https://chat.example:8443/guest/abc', { kind: 'guest', code: 'abc', address: 'https://chat.example:8443' }],
    ['http://chat.example/guest/abc/more', { kind: 'guest', code: 'abc', address: 'http://chat.example' }],
    ['https://chat.example/guest/a%20b', { kind: 'guest', code: 'a b', address: 'https://chat.example' }],
    ['https://chat.example/guest', { kind: 'none' }],
    ['https://chat.example/guest/', { kind: 'none' }],
    ['https://chat.example/invite/abc', { kind: 'none' }],
    ['https://chat.example/sso?code=x', { kind: 'none' }],
    ['brevant://guest/abc', { kind: 'guest', code: 'abc' }],
    ['brevant://open/guest/abc', { kind: 'guest', code: 'abc' }],
    ['brevant://open/guest', { kind: 'none' }],
    ['brevant://guest', { kind: 'none' }],
    ['brevant://guest/', { kind: 'none' }],
    ['brevant://sso?code=c1&token=t1', { kind: 'ssoCode', code: 'c1' }],
    ['brevant://sso?token=t1', { kind: 'ssoToken', token: 't1' }],
    ['brevant://sso?code=&token=t1', { kind: 'ssoToken', token: 't1' }],
    ['brevant://sso', { kind: 'ssoFailed', error: '' }],
    ['brevant://sso?error=denied', { kind: 'ssoFailed', error: 'denied' }],
    ['brevant://app/sso?code=c2', { kind: 'ssoCode', code: 'c2' }],
    ['brevant://settings', { kind: 'none' }],
    ['mailto:someone@example.com', { kind: 'none' }],
    ['not a link', { kind: 'none' }],
  ])('%s', (link, expected) => {
    expect(linkAction(link)).toEqual(expected);
  });

  test('the log line names scheme and host only, never a sign-in code', () => {
    // The port goes too, as the line is built from `hostname`, not `host`.
    expect(linkLogLine('brevant://sso?code=secret')).toBe('[link] brevant://sso');
    expect(linkLogLine('https://chat.example:8443/guest/abc')).toBe('[link] https://chat.example');
  });
});

describe('pageLink: the page address as a link', () => {
  test.each<[string, string | undefined]>([
    ['https://app.example/guest/abc', 'https://app.example/guest/abc'],
    ['http://localhost:5173/sso?code=c1', 'brevant://sso?code=c1'],
    ['http://localhost:5173/sso', 'brevant://sso'],
    ['http://localhost:5173/', undefined],
    ['http://localhost:5173/settings', undefined],
  ])('%s', (href, expected) => {
    expect(pageLink(href)).toBe(expected);
  });

  test('a returning browser sign-in reads as the app-scheme callback', () => {
    // The query passes through unchanged, so both parameters arrive and the code wins over the
    // token.
    expect(linkAction(pageLink('http://localhost:5173/sso?code=c1&token=t')!)).toEqual({ kind: 'ssoCode', code: 'c1' });
  });
});
