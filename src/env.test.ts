/*
 * Checks, row by row, the addresses that Env derives from a server address as typed. The first
 * table compares the API, WebSocket, origin and media server addresses, which must agree on scheme
 * and host because they share the same parsing. The second joins an asset path to an address and
 * compares the full URL with its two sized variants. The functions under test are pure, so rows
 * depend neither on each other nor on their order.
 */
import { describe, expect, test } from 'vitest';
import { Env } from './env';

describe('server addresses', () => {
  // Columns: typed address, API base, WebSocket URL, origin, media server URL. For
  // "chat.example.org:8080///" the trailing slashes go first, then the colon selects http and ws,
  // and the media URL is cut at that colon before ":7880" is added. For "[::1]:8080/" the
  // bracketed part is 5 characters long and the search for a colon starts behind it, so the one
  // found at index 5 is the port's. Without that offset "[2001:db8::1]" would be taken as naming a
  // port and lose TLS.
  test.each([
    // Host alone: TLS on the standard port, media server under the same host.
    [
      'chat.example.org',
      'https://chat.example.org/api/v1',
      'wss://chat.example.org/api/v1/ws',
      'https://chat.example.org',
      'wss://chat.example.org/livekit',
    ],
    [
      'Chat.Example.ORG',
      'https://Chat.Example.ORG/api/v1',
      'wss://Chat.Example.ORG/api/v1/ws',
      'https://Chat.Example.ORG',
      'wss://Chat.Example.ORG/livekit',
    ],
    // A port without a scheme means plain; the media server has its own port.
    [
      'chat.example.org:8080',
      'http://chat.example.org:8080/api/v1',
      'ws://chat.example.org:8080/api/v1/ws',
      'http://chat.example.org:8080',
      'ws://chat.example.org:7880',
    ],
    [
      'chat.example.org:8080///',
      'http://chat.example.org:8080/api/v1',
      'ws://chat.example.org:8080/api/v1/ws',
      'http://chat.example.org:8080',
      'ws://chat.example.org:7880',
    ],
    [
      '127.0.0.1:3000',
      'http://127.0.0.1:3000/api/v1',
      'ws://127.0.0.1:3000/api/v1/ws',
      'http://127.0.0.1:3000',
      'ws://127.0.0.1:7880',
    ],
    // An explicit scheme wins over the port rule.
    [
      'https://chat.example.org:8443/',
      'https://chat.example.org:8443/api/v1',
      'wss://chat.example.org:8443/api/v1/ws',
      'https://chat.example.org:8443',
      'wss://chat.example.org:8443/livekit',
    ],
    [
      'http://chat.example.org',
      'http://chat.example.org/api/v1',
      'ws://chat.example.org/api/v1/ws',
      'http://chat.example.org',
      'ws://chat.example.org:7880',
    ],
    [
      'http://127.0.0.1:3000/',
      'http://127.0.0.1:3000/api/v1',
      'ws://127.0.0.1:3000/api/v1/ws',
      'http://127.0.0.1:3000',
      'ws://127.0.0.1:7880',
    ],
    // Only one leading scheme is removed.
    [
      'https://https://chat.example.org',
      'https://https://chat.example.org/api/v1',
      'wss://https://chat.example.org/api/v1/ws',
      'https://https://chat.example.org',
      'wss://https://chat.example.org/livekit',
    ],
    // A scheme in capitals is not a scheme: its colon reads as a port.
    [
      'HTTPS://chat.example.org',
      'http://HTTPS://chat.example.org/api/v1',
      'ws://HTTPS://chat.example.org/api/v1/ws',
      'http://HTTPS://chat.example.org',
      'ws://HTTPS:7880',
    ],
    // A path and white space stay as typed.
    [
      'chat.example.org/team/',
      'https://chat.example.org/team/api/v1',
      'wss://chat.example.org/team/api/v1/ws',
      'https://chat.example.org/team',
      'wss://chat.example.org/team/livekit',
    ],
    // In plain the media server's own port is on the host alone, behind no path.
    [
      'http://chat.example.org/team/',
      'http://chat.example.org/team/api/v1',
      'ws://chat.example.org/team/api/v1/ws',
      'http://chat.example.org/team',
      'ws://chat.example.org:7880',
    ],
    [
      'chat.example.org:8080/team',
      'http://chat.example.org:8080/team/api/v1',
      'ws://chat.example.org:8080/team/api/v1/ws',
      'http://chat.example.org:8080/team',
      'ws://chat.example.org:7880',
    ],
    [
      'http://[::1]/team',
      'http://[::1]/team/api/v1',
      'ws://[::1]/team/api/v1/ws',
      'http://[::1]/team',
      'ws://[::1]:7880',
    ],
    [
      'chat.example.org ',
      'https://chat.example.org /api/v1',
      'wss://chat.example.org /api/v1/ws',
      'https://chat.example.org ',
      'wss://chat.example.org /livekit',
    ],
    // The colons of a bracketed IPv6 host are not a port.
    [
      '[2001:db8::1]',
      'https://[2001:db8::1]/api/v1',
      'wss://[2001:db8::1]/api/v1/ws',
      'https://[2001:db8::1]',
      'wss://[2001:db8::1]/livekit',
    ],
    ['[::1]:8080/', 'http://[::1]:8080/api/v1', 'ws://[::1]:8080/api/v1/ws', 'http://[::1]:8080', 'ws://[::1]:7880'],
    ['http://[::1]', 'http://[::1]/api/v1', 'ws://[::1]/api/v1/ws', 'http://[::1]', 'ws://[::1]:7880'],
  ])('%j', (address, apiBase, wsUrl, origin, livekitUrl) => {
    // The four results are compared as one object, so a failing row shows all of them side by
    // side: a wrong scheme choice shows in all four, a wrong cut of the host only in livekitUrl.
    expect({
      apiBase: Env.apiBase(address),
      wsUrl: Env.wsUrl(address),
      origin: Env.origin(address),
      livekitUrl: Env.livekitUrl(address),
    }).toEqual({ apiBase, wsUrl, origin, livekitUrl });
  });
});

describe('asset addresses', () => {
  // Names no port, so rows using it expect https, while the rows with ":8080" expect http.
  const host = 'chat.example.org';

  test.each([
    [host, undefined, undefined, undefined, undefined],
    [host, null, undefined, undefined, undefined],
    [host, '', undefined, undefined, undefined],
    [
      host,
      '/files/a.png',
      'https://chat.example.org/files/a.png',
      'https://chat.example.org/files/a.png?sz=sm',
      'https://chat.example.org/files/a.png?sz=md',
    ],
    [
      host,
      '/files/a.png?v=2',
      'https://chat.example.org/files/a.png?v=2',
      'https://chat.example.org/files/a.png?v=2&sz=sm',
      'https://chat.example.org/files/a.png?v=2&sz=md',
    ],
    [
      'chat.example.org:8080/',
      '/avatars/7',
      'http://chat.example.org:8080/avatars/7',
      'http://chat.example.org:8080/avatars/7?sz=sm',
      'http://chat.example.org:8080/avatars/7?sz=md',
    ],
    // Full URLs are the server's own answer and stay untouched, whatever the address.
    [
      host,
      'https://cdn.example.net/x.gif',
      'https://cdn.example.net/x.gif',
      'https://cdn.example.net/x.gif?sz=sm',
      'https://cdn.example.net/x.gif?sz=md',
    ],
    [
      'chat.example.org:8080',
      'http://cdn.example.net/x.gif?a=1',
      'http://cdn.example.net/x.gif?a=1',
      'http://cdn.example.net/x.gif?a=1&sz=sm',
      'http://cdn.example.net/x.gif?a=1&sz=md',
    ],
    // A path stays on its server, whatever it starts with.
    [
      host,
      'files/a.png',
      'https://chat.example.org/files/a.png',
      'https://chat.example.org/files/a.png?sz=sm',
      'https://chat.example.org/files/a.png?sz=md',
    ],
    [
      host,
      '//files/a.png',
      'https://chat.example.org/files/a.png',
      'https://chat.example.org/files/a.png?sz=sm',
      'https://chat.example.org/files/a.png?sz=md',
    ],
    [
      'chat.example.org:8080',
      '@evil.example/x.png',
      'http://chat.example.org:8080/@evil.example/x.png',
      'http://chat.example.org:8080/@evil.example/x.png?sz=sm',
      'http://chat.example.org:8080/@evil.example/x.png?sz=md',
    ],
    [
      'chat.example.org:8080',
      '//evil.example/x.png',
      'http://chat.example.org:8080/evil.example/x.png',
      'http://chat.example.org:8080/evil.example/x.png?sz=sm',
      'http://chat.example.org:8080/evil.example/x.png?sz=md',
    ],
    [
      'chat.example.org:8080',
      '/\\evil.example/x.png',
      'http://chat.example.org:8080/evil.example/x.png',
      'http://chat.example.org:8080/evil.example/x.png?sz=sm',
      'http://chat.example.org:8080/evil.example/x.png?sz=md',
    ],
    [
      'chat.example.org:8080',
      '\\\\evil.example/x.png',
      'http://chat.example.org:8080/evil.example/x.png',
      'http://chat.example.org:8080/evil.example/x.png?sz=sm',
      'http://chat.example.org:8080/evil.example/x.png?sz=md',
    ],
  ])('%s + %j', (address, path, full, small, medium) => {
    // The sized variants are built from the full URL, so they are undefined exactly when it is.
    // Their "sz" parameter is joined with "&" when the URL already has a "?", as in
    // "/files/a.png?v=2", and with "?" otherwise.
    expect([Env.assetUrl(address, path), Env.assetUrlSmall(address, path), Env.assetUrlMedium(address, path)]).toEqual([
      full,
      small,
      medium,
    ]);
  });
});
