/*
 * Pins how hostTag shortens an address: outer white space, scheme, port and path go, and each
 * character outside the permitted set becomes one underscore, so 'чат.рф' gives '___.__'.
 */
import { expect, test } from 'vitest';
import { hostTag } from './host_tag';

test.each([
  ['  HTTPS://Chat.Example.org:8443/api/v1  ', 'chat.example.org'],
  ['chat.example.org:8443', 'chat.example.org'],
  ['chat.example.org', 'chat.example.org'],
  ['\u0085\u00a0chat.example.org\t\u0085', 'chat.example.org'],
  ['http://10.0.0.2:8080', '10.0.0.2'],
  ['My Server', 'my_server'],
  ['ws://a://b', 'a'],
  ['xn--e1afmkfd.xn--p1ai/path', 'xn--e1afmkfd.xn--p1ai'],
  ['чат.рф', '___.__'],
  ['host_name+1', 'host_name_1'],
  ['', ''],
])('%j tags as %j', (address, tag) => {
  expect(hostTag(address)).toBe(tag);
});
