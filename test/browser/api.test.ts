import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { tr } from '../../src/i18n';
import { StandInServer, type Reply } from '../server/index';
import { StandInRest } from '../server/rest';
import { openHarness, type Harness } from './harness';
import type { AsyncMethod, Connection, Outcome, UploadSpec } from './pages/api';

// The page lives on the dev server's origin and the stand-in server on
// another port, so every request below crosses origins.
let h: Harness;
let page: Page;
let server: StandInServer;
let rest: StandInRest;
let alice: Connection;

// The order matters: the server must be running before its address can go into alice, and the REST
// rules must be attached before users and channels can be added to them.
beforeAll(async () => {
  server = await StandInServer.start();
  rest = StandInRest.attach(server);
  rest.addUser({ id: 1, username: 'alice' }, 'tok-alice');
  rest.addUser({ id: 8, username: 'bob' });
  rest.addServer({ id: 5, name: 'Home', owner_id: 1 });
  rest.addChannel(5, { id: 50, name: 'general' });
  rest.addChannel(5, { id: 51, name: 'random' });
  alice = { host: server.address, token: 'tok-alice', serverId: 5 };
  h = await openHarness();
  page = await h.page('api.html');
  // The page's script sets window.apiPage when it runs; a call made before that would fail on an
  // undefined object.
  await page.waitForFunction(() => 'apiPage' in window);
});
// The optional calls let the cleanup run when beforeAll failed halfway, so that its error is not
// hidden behind a second one.
afterAll(async () => {
  await h?.close();
  await server?.stop();
});

type Call = [method: AsyncMethod, args: unknown[]];

/** The method name and arguments cross into the page as plain values. */
function call(c: Connection, [method, args]: Call): Promise<Outcome> {
  // The callback runs in the browser and cannot close over variables of this process, so
  // everything it needs is passed as one serialisable argument. The inner names shadow the outer
  // ones on purpose of that hand-over.
  return page.evaluate(([c, method, args]) => window.apiPage.call(c, method, args), [c, method, args] as const);
}

/**
 * Turns a failed outcome into a thrown error that carries the client's own name and message, so a
 * broken call is reported as such and not as a mismatch further on.
 */
function value(outcome: Outcome): unknown {
  if (!outcome.ok) throw new Error(`${outcome.name}: ${outcome.message}`);
  return outcome.value;
}

describe('requests across origins', () => {
  // The empty host is filled in inside the test: the table is built while tests are collected,
  // before beforeAll has given the server an address.
  test.each<[string, Connection, Record<string, string | undefined>]>([
    [
      'token and server id',
      { host: '', token: 'tok-alice', serverId: 5 },
      { authorization: 'Bearer tok-alice', 'x-server-id': '5' },
    ],
    ['no token, no server', { host: '' }, { authorization: undefined, 'x-server-id': undefined }],
  ])('%s: the headers as received', async (_, c, expected) => {
    server.answer('GET', '/api/v1/users/me', { json: { id: 1, username: 'alice' } });
    expect(value(await call({ ...c, host: server.address }, ['getMe', []]))).toMatchObject({ username: 'alice' });
    const { headers, method } = server.last('/api/v1/users/me')!;
    expect(method).toBe('GET');
    expect({ authorization: headers['authorization'], 'x-server-id': headers['x-server-id'] }).toEqual(expected);
    // The page's origin in the request confirms that the call did cross origins.
    expect(headers['origin']).toBe(h.origin);
    // A GET has no body, so it must not announce a type for one.
    expect(headers['content-type']).toBeUndefined();
  });

  test.each<[string, Call, string, string, unknown]>([
    ['POST with a UTF-8 body', ['createServer', ['Café ☕']], 'POST', '/api/v1/servers', { name: 'Café ☕' }],
    ['PATCH', ['updateProfile', [{ username: 'alicia' }]], 'PATCH', '/api/v1/users/me', { username: 'alicia' }],
    [
      'PUT',
      ['adminReorderChannels', [[{ id: 51 }, { id: 50, category: 'Main' }]]],
      'PUT',
      '/api/v1/admin/channels/order',
      {
        order: [
          { id: 51, category: null },
          { id: 50, category: 'Main' },
        ],
      },
    ],
    ['DELETE with the JSON type and no body', ['unblockUser', [8]], 'DELETE', '/api/v1/users/8/block', undefined],
  ])('%s', async (_, request, method, path, json) => {
    // Unwrapping comes first, so the recorded request is examined only after the client has
    // accepted the answer.
    value(await call(alice, request));
    const received = server.last(path)!;
    expect([received.method, received.headers['content-type'], received.headers['x-server-id']]).toEqual([
      method,
      'application/json',
      '5',
    ]);
    expect(received.json).toEqual(json);
    // The raw text is checked as well, to show that the body is truly empty and not merely without
    // parsed JSON.
    if (json === undefined) expect(received.text).toBe('');
  });
});

describe('the error rule', () => {
  // Built with tr, as the client shows a translated text of its own here and drops the server's
  // "use 2fa".
  const twoFactor = tr('Password sign-in here needs two-factor authentication. Turn it on in your profile first.');

  test.each<[string, Reply, string]>([
    [
      'the fixed two-factor text over a message',
      { status: 403, json: { error: 'TOTP_REQUIRED', message: 'use 2fa' } },
      twoFactor,
    ],
    ['"message" over "error"', { status: 400, json: { message: 'Bad name', error: 'bad_name' } }, 'Bad name'],
    ['"error" alone', { status: 409, json: { error: 'taken' } }, 'taken'],
    ['an HTML page', { status: 500, body: '<html>oops</html>', contentType: 'text/html' }, 'HTTP 500'],
    ['an empty body', { status: 404 }, 'HTTP 404'],
  ])('%s', async (_, reply, message) => {
    // The route is scripted as a pattern and the call below fills in 3 as the id. Each reply
    // carries a refusal status, so the table is about which text is picked, not whether the call
    // fails.
    server.answer('DELETE', '/api/v1/gifs/:id', reply);
    expect(await call(alice, ['deleteGif', [3]])).toMatchObject({
      ok: false,
      name: 'ApiException',
      api: true,
      message,
    });
  });

  test("the server's own refusal of an unknown token", async () => {
    expect(await call({ host: server.address, token: 'nobody' }, ['getMe', []])).toMatchObject({
      ok: false,
      api: true,
      message: 'unauthorized',
    });
  });

  test('a server that is gone is a transport failure, not an ApiException', async () => {
    // Starting and stopping a second server yields an address that was real a moment ago and where
    // nothing listens now, without disturbing the shared server.
    const gone = await StandInServer.start();
    const address = gone.address;
    await gone.stop();
    // TypeError is what fetch rejects with when no response arrives, and it must come through
    // unwrapped.
    expect(await call({ ...alice, host: address }, ['getMe', []])).toMatchObject({
      ok: false,
      name: 'TypeError',
      api: false,
    });
  });
});

describe('answer text by its charset', () => {
  // Both ends are included: 0x80 to 0x9f gives 32 values.
  const bytes = (from: number, to: number): number[] => Array.from({ length: to - from + 1 }, (_, i) => from + i);
  // The inner bytes are spliced in raw between the encoded start and the closing quote and brace
  // (0x22, 0x7d). Encoding them as text would turn them into valid UTF-8 and defeat the charset
  // cases.
  const body = (inner: readonly number[]): Uint8Array =>
    Uint8Array.from([...new TextEncoder().encode('{"username":"'), ...inner, 0x22, 0x7d]);
  // This range is where windows-1252 and Latin-1 differ, so it tells the two decoders apart.
  // Browsers' TextDecoder treats the label iso-8859-1 as windows-1252, which is why real Latin-1
  // needs its own check.
  const c1 = bytes(0x80, 0x9f);
  // Bytes 0x80-0x9F as windows-1252 reads them; five of them stand for themselves.
  const windows1252 =
    '\u20ac\u0081\u201a\u0192\u201e\u2026\u2020\u2021\u02c6\u2030\u0160\u2039\u0152\u008d\u017d\u008f' +
    '\u0090\u2018\u2019\u201c\u201d\u2022\u2013\u2014\u02dc\u2122\u0161\u203a\u0153\u009d\u017e\u0178';
  // Latin-1 maps each byte to the code point of the same number, which is just what fromCharCode
  // does here.
  const oneToOne = String.fromCharCode(...c1);
  const utf8 = 'é€😀';

  test.each<[string, readonly number[], string, string]>([
    ['JSON without a charset is UTF-8', [...new TextEncoder().encode(utf8)], 'application/json', utf8],
    ['a named UTF-8', [...new TextEncoder().encode(utf8)], 'application/json; charset=UTF-8', utf8],
    ['windows-1252', c1, 'application/json; charset=windows-1252', windows1252],
    ['cp1252', c1, 'application/json; charset=cp1252', windows1252],
    ['iso-8859-1 is real Latin-1', c1, 'application/json; charset=iso-8859-1', oneToOne],
    ['latin1 is real Latin-1', c1, 'application/json; charset=latin1', oneToOne],
    ['a quoted upper-case ISO-8859-1', [...c1, 0xe9], 'application/json; charset="ISO-8859-1"', `${oneToOne}é`],
    ['another type without a charset falls back to Latin-1', c1, 'text/plain', oneToOne],
    ['an unknown charset falls back to Latin-1', c1, 'application/json; charset=x-nothing', oneToOne],
    ['another known charset', [0xa3, 0xb1], 'application/json; charset=iso-8859-2', 'Łą'],
  ])('%s', async (_, inner, contentType, username) => {
    server.answer('GET', '/api/v1/users/me', { body: body(inner), contentType });
    expect(value(await call(alice, ['getMe', []]))).toMatchObject({ username });
  });

  // 0xc3 opens a two-byte UTF-8 sequence but 0x28 cannot continue it, and 0xe9 lies above the
  // ASCII limit of 0x7f. Both must be refused, not replaced by a substitute character.
  test.each<[string, readonly number[], string]>([
    ['bytes that are not UTF-8', [0xc3, 0x28], 'application/json'],
    ['a high byte in ASCII', [0xe9], 'application/json; charset=us-ascii'],
  ])('%s fail as a format error', async (_, inner, contentType) => {
    server.answer('GET', '/api/v1/users/me', { body: body(inner), contentType });
    expect(await call(alice, ['getMe', []])).toMatchObject({ ok: false, name: 'SyntaxError', api: false });
  });
});

describe('uploads as the server received them', () => {
  // NUL, CR LF, a boundary-like line and bytes that are not UTF-8: a body that a text round trip would spoil.
  const bytes = [0, 13, 10, 45, 45, 13, 10, 0xff, 0xfe, 0x80, 0x7f, 0x41];
  // The expected type is the same for every source, so a File's image/jpeg or a recording's
  // audio/aac must not reach the server.
  const file = (name: string): unknown[] => ['file', name, 'application/octet-stream', bytes];
  // A text field has neither file name nor content type; the nulls match the ones put in for
  // undefined below.
  const field = (name: string, text: string): unknown[] => [name, null, null, text];

  // Each row lists the parts in the order they must arrive, with fields such as as_file ahead of
  // the file. A device file takes its name from what follows the last "/" of its path, so
  // "picked/odd/" gives an empty name.
  test.each<[string, UploadSpec, string, unknown[][]]>([
    [
      'a photo File, its own type replaced',
      { kind: 'file', source: { from: 'file', bytes, name: 'photo.jpg', type: 'image/jpeg' } },
      '/api/v1/uploads',
      [file('photo.jpg')],
    ],
    [
      'a document under a given name',
      { kind: 'file', source: { from: 'blob', bytes, type: 'text/plain' }, asFile: true, filename: 'message.txt' },
      '/api/v1/uploads',
      [field('as_file', '1'), file('message.txt')],
    ],
    [
      'a device file named by its path',
      { kind: 'file', source: { from: 'device', bytes, path: 'picked/scan 1.pdf' } },
      '/api/v1/uploads',
      [file('scan 1.pdf')],
    ],
    [
      'a path ending in "/"',
      { kind: 'file', source: { from: 'device', bytes, path: 'picked/odd/' } },
      '/api/v1/uploads',
      [file('')],
    ],
    [
      'a name with quotes and non-ASCII letters',
      { kind: 'file', source: { from: 'blob', bytes }, filename: 'a"b ё.txt' },
      '/api/v1/uploads',
      [file('a"b ё.txt')],
    ],
    [
      'a voice message',
      { kind: 'voice', source: { from: 'device', bytes, path: 'recorded/rec-1.aac', type: 'audio/aac' } },
      '/api/v1/uploads/voice',
      [file('voice.m4a')],
    ],
    [
      'a GIF',
      { kind: 'gif', source: { from: 'file', bytes, name: 'cat.gif', type: 'image/gif' } },
      '/api/v1/gifs',
      [file('cat.gif')],
    ],
    [
      'a sealed file',
      { kind: 'sealed', bytes, sealed: 'bve2ee:v1:meta' },
      '/api/v1/uploads',
      [field('as_file', '1'), field('sealed', 'bve2ee:v1:meta'), file('sealed.bin')],
    ],
  ])('%s', async (_, source, path, parts) => {
    // The bytes cross into the page as a plain number array and are made into a file or blob
    // there.
    value(await page.evaluate(([c, source]) => window.apiPage.upload(c, source), [alice, source] as const));
    const request = server.last(path)!;
    expect([request.method, request.headers['authorization']]).toEqual(['POST', 'Bearer tok-alice']);
    // The boundary is made up anew for each request, so only its presence can be checked.
    expect(request.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    // File parts are compared byte by byte and fields as text, because decoding a file to text
    // would hide damage to bytes that are not UTF-8.
    const received = request.parts.map((p) => [
      p.name,
      p.filename ?? null,
      p.contentType ?? null,
      p.filename === undefined ? p.text : [...p.bytes],
    ]);
    expect(received).toEqual(parts);
  });

  test('a sealed upload the server did not keep sealed', async () => {
    rest.keepSealed = false;
    try {
      const outcome = await page.evaluate(
        (c) => window.apiPage.upload(c, { kind: 'sealed', bytes: [1], sealed: 'm' }),
        alice,
      );
      expect(outcome).toMatchObject({
        ok: false,
        name: 'SealedUploadIgnored',
        message: 'the server did not keep the file sealed',
      });
    } finally {
      rest.keepSealed = true;
    }
  });
});

describe('time limits', () => {
  const directory = '/api/v1/spaces/directory';
  // A function and not a constant, because server is still unset while the describe body runs. It
  // carries no token, as on a screen before sign-in.
  const signInScreen = (): Connection => ({ host: server.address });

  // The 8 s itself is the unit tests' to check; here the browser's own abort timer ends the stalled request.
  test('the space directory gives up on a stalled server at its 8 s limit', async () => {
    server.answer('GET', directory, { stall: true });
    // The last argument shortens the real wait to 300 ms, while limits records the time the client
    // asked for.
    const { outcome, limits } = await page.evaluate(
      (c) => window.apiPage.callWithShortLimits(c, 'spaceDirectory', [], 300),
      signInScreen(),
    );
    // Running out of time is not an error for this call: it gives an empty list.
    expect(outcome).toMatchObject({ ok: true, value: [] });
    expect(limits).toEqual([8_000]);
    // The 10 ms below 300 allow for timer rounding. The upper bound of 4 s shows that the
    // shortened timer ended the request and not the 8 s one.
    expect(outcome.ms).toBeGreaterThanOrEqual(290);
    expect(outcome.ms).toBeLessThan(4_000);
  });

  test('a slow answer within the limit is kept', async () => {
    server.answer('GET', directory, async () => {
      // 1.5 s is long enough to notice but well inside the 8 s limit.
      await new Promise((resolve) => setTimeout(resolve, 1_500));
      return { json: { spaces: [{ host: 'team.example', name: 'Team' }] } };
    });
    const outcome = await call(signInScreen(), ['spaceDirectory', []]);
    expect(value(outcome)).toMatchObject([{ host: 'team.example' }]);
    // The lower bound proves that the delayed answer was really waited for.
    expect(outcome.ms).toBeGreaterThanOrEqual(1_400);
  });
});

describe('the browser cache', () => {
  test('the same GET twice reaches the server twice, though the answer may be cached', async () => {
    const path = '/api/v1/servers/5/visibility';
    // The description serves as body and as ETag, so each answer can be told apart and could be
    // stored or revalidated by the browser.
    const cacheable = (description: string): Reply => ({
      json: { is_public: false, description },
      headers: {
        'Cache-Control': 'public, max-age=3600',
        ETag: `"${description}"`,
        'Last-Modified': 'Mon, 01 Jan 2024 00:00:00 GMT',
      },
    });
    // First, that a plain fetch of this answer is served from the cache: else the check below proves nothing.
    server.answer('GET', path, cacheable('cached'));
    const url = `${server.origin}${path}`;
    const auth = { Authorization: 'Bearer tok-alice' };
    expect(await page.evaluate(([url, auth]) => window.apiPage.plainGet(url, auth), [url, auth] as const)).toContain(
      'cached',
    );
    expect(await page.evaluate(([url, auth]) => window.apiPage.plainGet(url, auth), [url, auth] as const)).toContain(
      'cached',
    );
    // Two plain fetches but a single arrival: the second was served from the cache, so the stored
    // answer is there for the client to avoid.
    expect(server.received(path)).toHaveLength(1);

    // The two answers are used up in order, one for each call below.
    server.answer('GET', path, cacheable('first'));
    server.answer('GET', path, cacheable('second'));
    // The awaits inside the array run one after the other, so the second call begins after the
    // first answer could have been cached.
    const descriptions = [
      await call(alice, ['getServerVisibility', [5]]),
      await call(alice, ['getServerVisibility', [5]]),
    ].map((o) => (value(o) as { description: string }).description);
    expect(descriptions).toEqual(['first', 'second']);
    // The first recorded request belongs to the plain fetch and is skipped.
    const [first, second] = server.received(path).slice(1);
    // Without these headers the client's requests are full ones and not checks on a stored copy,
    // which could have come back as 304.
    for (const r of [first, second])
      expect([r?.headers['if-none-match'], r?.headers['if-modified-since']]).toEqual([undefined, undefined]);
  });
});

test('the page logged nothing but the failed loads of refused requests', () => {
  // Stands last because the errors pile up from all tests before it. Refused requests make the
  // browser log a failed load by itself, so those entries are expected; anything else is not.
  expect(h.errors.filter((e) => !e.includes('Failed to load resource'))).toEqual([]);
});
