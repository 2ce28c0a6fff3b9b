/*
 * Runs the API client against real HTTP servers on this machine and checks what goes over the wire
 * and what comes back. Most tests queue an answer on a shared test server, call a client method,
 * then look at the recorded request, the result or the error. Cases that need a body which stalls
 * or grows too large start a bare Node server of their own and close it in a finally block. Time
 * limits are recorded in a shared list and shortened, so tests can check the limit asked for
 * without waiting it out.
 */
import { type IncomingMessage, type ServerResponse, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { StandInServer, type Reply } from '../../../test/server';
import { StandInRest } from '../../../test/server/rest';
import { tr } from '../../i18n';
import { MemoryLocalFiles } from '../../platform/local_files';
import { ApiClient, type ApiWorld, browserApiWorld } from './client';
import { ApiException, SealedUploadIgnored } from './errors';
import { RestTransport } from './transport';

let server: StandInServer;
let rest: StandInRest;
/**
 * Every limit the client asked for during the current test, in milliseconds and in order.
 */
let limits: number[] = [];

/** The browser world, with time limits recorded and shortened to 100 ms. */
const world: ApiWorld = {
  fetch: browserApiWorld().fetch,
  // Keeps the two numbers apart: a request for 20,000 is recorded as 20,000 but ends after 100 ms.
  timeout: (ms) => {
    limits.push(ms);
    return AbortSignal.timeout(100);
  },
};

/**
 * Uses server id 0, so requests carry no X-Server-Id header unless a method names a server itself.
 */
function client(token = 'tok-alice'): ApiClient {
  return new ApiClient(server.address, token, 0, world);
}

// Servers 5 and 9 hold one differently named channel each, so a channel list shows which server id
// a request carried: "general" means 5, "standup" means 9.
beforeAll(async () => {
  server = await StandInServer.start();
  rest = StandInRest.attach(server);
  rest.addUser({ id: 1, username: 'alice' }, 'tok-alice');
  rest.addServer({ id: 5, name: 'Home', owner_id: 1 });
  rest.addServer({ id: 9, name: 'Work', owner_id: 1 });
  rest.addChannel(5, { id: 50, name: 'general' });
  rest.addChannel(9, { id: 90, name: 'standup' });
});
afterAll(() => server.stop());
// The list is shared, and tests compare it whole, so what one test leaves behind would fail the
// next.
afterEach(() => {
  limits = [];
});

describe('headers', () => {
  // An id above 0 is sent as text, 7 as "7"; 0 and -3 send no server header.
  test.each([
    ['no token, no server', undefined, 0, {}],
    ['token, server 7', 'tok', 7, { authorization: 'Bearer tok', 'x-server-id': '7' }],
    ['server id below 0', 'tok', -3, { authorization: 'Bearer tok' }],
  ])('%s', async (_, token, serverId, expected) => {
    server.answer('GET', '/api/v1/users/me', { json: { id: 1 } });
    await new ApiClient(server.address, token, serverId, world).getMe();
    const headers = server.last('/api/v1/users/me')!.headers;
    // Each case lists only the headers it expects. They are laid over undefined defaults, so a
    // header that should be absent is checked as well.
    expect({ authorization: headers['authorization'], 'x-server-id': headers['x-server-id'] }).toEqual({
      authorization: undefined,
      'x-server-id': undefined,
      ...expected,
    });
  });

  test('the JSON content type goes only where the endpoint sends it, with or without a body', async () => {
    const c = new ApiClient(server.address, 'tok-alice', 5, world);
    await c.getChannels();
    await c.muteChannel(50);
    await c.setPushPreview(false);
    // The three calls are the last three requests recorded. Muting has no body yet still sends the
    // content type, which a rule based on the body alone would miss.
    const types = server.requests.slice(-3).map((r) => [r.method, r.headers['content-type'], r.text]);
    expect(types).toEqual([
      ['GET', undefined, ''],
      ['PUT', 'application/json', ''],
      ['PATCH', 'application/json', '{"push_preview":false}'],
    ]);
  });

  test('getChannelsFor names its own server, 0 included, and keeps the token', async () => {
    const c = new ApiClient(server.address, 'tok-alice', 5, world);
    expect((await c.getChannelsFor(9)).map((ch) => ch.name)).toEqual(['standup']);
    server.answer('GET', '/api/v1/channels', { json: [] });
    // An explicit 0 must be sent as "0", although a client whose own id is 0 sends no header. A
    // check for a truthy id would lose it.
    await c.getChannelsFor(0);
    const [nine, zero] = server.received('/api/v1/channels').slice(-2);
    expect([nine!.headers['x-server-id'], zero!.headers['x-server-id'], zero!.headers['authorization']]).toEqual([
      '9',
      '0',
      'Bearer tok-alice',
    ]);
    // Naming a server for one call must not switch the client itself.
    expect(c.serverId).toBe(5);
  });

  test('no request is answered from the HTTP cache', async () => {
    const modes: (RequestCache | undefined)[] = [];
    const recording: ApiWorld = {
      ...world,
      // The comma expression notes the cache mode, then returns the real fetch. The three calls
      // below are a plain read, an upload and the directory, so each of those ways of sending is
      // covered.
      fetch: (input, init) => (modes.push(init?.cache), world.fetch(input, init)),
    };
    const c = new ApiClient(server.address, 'tok-alice', 5, recording);
    await c.getChannels();
    await c.uploadGif(new File([new Uint8Array([1])], 'a.gif'));
    await c.spaceDirectory();
    expect(modes).toEqual(['no-store', 'no-store', 'no-store']);
  });

  test('the sign-in half sends with the same token and the server switched to', async () => {
    server.answer('POST', '/api/v1/auth/logout', { status: 204 });
    const c = new ApiClient(server.address, 'tok-alice', 5, world);
    // Switched after construction, so logout passes only if the id is read when the request is
    // made.
    c.serverId = 9;
    await c.logout();
    const headers = server.last('/api/v1/auth/logout')!.headers;
    expect([headers['authorization'], headers['x-server-id']]).toEqual(['Bearer tok-alice', '9']);
  });

  test('a request started before a server switch carries the old server', async () => {
    const c = new ApiClient(server.address, 'tok-alice', 5, world);
    // Not awaited on purpose: the switch on the next line happens while the request is under way.
    // The id must already be taken by then, so this call lists server 5 and the later one server
    // 9.
    const started = c.getChannels();
    c.serverId = 9;
    expect((await started).map((ch) => ch.name)).toEqual(['general']);
    expect((await c.getChannels()).map((ch) => ch.name)).toEqual(['standup']);
  });
});

describe('the error rule', () => {
  // 100,000 opening and as many closing brackets. Code that called itself once per level could run
  // out of stack on it, yet the same text has to come back as the message.
  const DEEP_LIST = `${'['.repeat(100_000)}${']'.repeat(100_000)}`;
  // The expected texts go through tr as well, so the comparison holds in whichever language is
  // active.
  const twoFactor = tr('Password sign-in here needs two-factor authentication. Turn it on in your profile first.');
  const portal = tr("Password sign-in is turned off on this server. Sign in through your company's portal.");

  // The cases fix the order of choice: the two known codes first, then message, then error, then
  // the bare status. Null counts as absent, so two nulls give "HTTP 400", while a number or an
  // object is shown in its text form.
  test.each<[string, Reply, string]>([
    [
      'two-factor text wins over a message',
      { status: 403, json: { error: 'TOTP_REQUIRED', message: 'use 2fa' } },
      twoFactor,
    ],
    ['portal text', { status: 403, json: { error: 'PASSWORD_LOGIN_DISABLED', message: 'nope' } }, portal],
    ['message wins over error', { status: 400, json: { message: 'Bad name', error: 'bad_name' } }, 'Bad name'],
    ['error alone', { status: 400, json: { error: 'bad_name' } }, 'bad_name'],
    ['both null', { status: 400, json: { message: null, error: null } }, 'HTTP 400'],
    ['text form of a number', { status: 422, json: { message: 5 } }, '5'],
    ['text form of an object', { status: 409, json: { error: { code: 1 } } }, '{"code":1}'],
    ['an error code that only looks fixed', { status: 403, json: { error: 'totp_required' } }, 'totp_required'],
    ['a list', { status: 409, json: ['x'] }, 'HTTP 409'],
    ['an HTML page', { status: 500, body: '<html>oops</html>', contentType: 'text/html' }, 'HTTP 500'],
    ['an empty body', { status: 404 }, 'HTTP 404'],
    ['a 3xx answer', { status: 304 }, 'HTTP 304'],
    [
      'a message nested 100,000 levels deep',
      { status: 400, body: `{"message":${DEEP_LIST}}`, contentType: 'application/json' },
      DEEP_LIST,
    ],
  ])('%s', async (_, reply, message) => {
    server.answer('GET', '/api/v1/users/me', reply);
    // Turns the rejection into a value, so that class, message and text form can all be checked on
    // one error. A call that wrongly succeeds fails the class check.
    const error: unknown = await client()
      .getMe()
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    expect((error as ApiException).message).toBe(message);
    // No class name in front: the error's text form is the message alone, so it can be shown as it
    // is.
    expect(String(error)).toBe(message);
  });

  test('the status rule applies to answers that are otherwise ignored', async () => {
    // Deleting a GIF ignores the content of a good answer, but a refusal must still come out as an
    // error with the server's text.
    server.answer('DELETE', '/api/v1/gifs/:id', { status: 403, json: { error: 'not yours' } });
    await expect(client().deleteGif(3)).rejects.toThrow(new ApiException('not yours'));
  });

  test('a transport failure is not an ApiException', async () => {
    // A server started and stopped at once gives an address where nothing listens any more.
    const closed = await StandInServer.start();
    const address = closed.address;
    await closed.stop();
    const error: unknown = await new ApiClient(address, 'tok', 0, world).getMe().catch((e: unknown) => e);
    // The error of fetch itself comes through unwrapped, so callers can tell a lost connection
    // from a refusal.
    expect(error).toBeInstanceOf(TypeError);
  });
});

describe('2xx answers', () => {
  // One byte per character, which works only for codes up to 255: "é" becomes the single byte E9,
  // while utf8 below makes C3 A9 of it.
  const latin1 = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));
  const utf8 = (text: string) => new TextEncoder().encode(text);
  const name = (text: string) => `{"username":"${text}"}`;

  // "Ã©" is what the two UTF-8 bytes of "é" look like when read as Latin-1. The U+0080 case
  // matters because TextDecoder takes the label "latin1" for windows-1252, where byte 80 is the
  // euro sign. Byte A3 is "£" in Latin-1 but "Ł" in ISO-8859-2, so that case proves the named
  // charset is used.
  test.each<[string, Uint8Array, string, string]>([
    ['JSON without charset is UTF-8', utf8(name('é')), 'application/json', 'é'],
    ['a named charset is honoured', latin1(name('é')), 'application/json; charset=ISO-8859-1', 'é'],
    ['Latin-1 maps every byte to itself', latin1(name('\u0080')), 'application/json; charset=latin1', '\u0080'],
    ['another named charset', latin1(name('\u00a3')), 'application/json; charset="ISO-8859-2"', 'Ł'],
    ['another type without charset is Latin-1', utf8(name('é')), 'text/plain', 'Ã©'],
    ['no content type is Latin-1', utf8(name('é')), '', 'Ã©'],
    ['an unknown charset falls back to Latin-1', utf8(name('é')), 'application/json; charset=x-nothing', 'Ã©'],
  ])('%s', async (_, body, contentType, username) => {
    server.answer('GET', '/api/v1/users/me', { body, contentType });
    expect((await client().getMe()).username).toBe(username);
  });

  // SyntaxError stands for a body that cannot be decoded or parsed, TypeError for good JSON of the
  // wrong shape. FF never occurs in valid UTF-8, and E9 lies outside ASCII.
  test.each<[string, Reply, ErrorConstructor]>([
    [
      'invalid UTF-8',
      { body: new Uint8Array([0x7b, 0xff, 0x7d]), contentType: 'application/json; charset=utf-8' },
      SyntaxError,
    ],
    ['8-bit ASCII', { body: latin1(name('é')), contentType: 'application/json; charset=us-ascii' }, SyntaxError],
    ['"OK" for an answer that is ignored', { body: 'OK' }, SyntaxError],
    ['white space only', { body: '  ', contentType: 'application/json' }, SyntaxError],
    ['a list where an object is needed', { json: [] }, TypeError],
  ])('%s fails', async (_, reply, kind) => {
    server.answer('GET', '/api/v1/users/me', reply);
    server.answer('DELETE', '/api/v1/gifs/:id', reply);
    const c = client();
    await expect(c.getMe()).rejects.toThrow(kind);
    // An ignored answer must still parse, so the unreadable bodies fail here too. The list is left
    // out because it is valid JSON, and no shape is asked of an ignored value.
    if (kind === SyntaxError) await expect(c.deleteGif(1)).rejects.toThrow(kind);
  });

  // An empty body is not a parse error here: the ignored answer resolves to undefined and the list
  // reader gives an empty list.
  test('an empty 204 is an absent value', async () => {
    server.answer('DELETE', '/api/v1/gifs/:id', { status: 204 });
    server.answer('GET', '/api/v1/servers/guest-links', { status: 204 });
    await expect(client().deleteGif(1)).resolves.toBeUndefined();
    await expect(client().getGuestLinks()).resolves.toEqual([]);
  });
});

describe('uploads', () => {
  const files = new MemoryLocalFiles();
  // 250 on its own is not valid UTF-8, so a file passed through text on the way would arrive
  // changed.
  const bytes = new Uint8Array([0, 1, 2, 250]);

  beforeAll(async () => {
    await files.put('picked/photo.jpg', new Blob([bytes], { type: 'image/jpeg' }));
    // Nothing follows the last slash, so the name taken from this path is empty; a case below
    // expects exactly that.
    await files.put('picked/odd/', new Blob([bytes]));
    await files.put('recorded/rec-1.aac', new Blob([bytes], { type: 'audio/aac' }));
    await files.put('picked/cat.gif', new Blob([bytes], { type: 'image/gif' }));
  });

  // Flattens the recorded parts into rows for comparison. A part without a file name is a form
  // field and shows its text, a file shows its bytes, and null marks what was not sent.
  const partsOf = (path: string) =>
    server
      .last(path)!
      .parts.map((p) => [
        p.name,
        p.filename ?? null,
        p.contentType ?? null,
        p.filename === undefined ? p.text : [...p.bytes],
      ]);
  // The expected type is the general one even for blobs stored as image/jpeg or audio/aac: the
  // client does not pass the blob's own type on.
  const file = (name: string): unknown[] => ['file', name, 'application/octet-stream', [...bytes]];

  // Rows are compared in order, so the form fields must come before the file. A given name
  // replaces the stored one, a recording goes out as voice.m4a whatever its path, and sealed bytes
  // go as sealed.bin.
  test.each<[string, (c: ApiClient) => Promise<unknown>, string, unknown[][]]>([
    [
      'a photo',
      async (c) => c.uploadFile((await files.get('picked/photo.jpg'))!),
      '/api/v1/uploads',
      [file('photo.jpg')],
    ],
    [
      'a document under a given name',
      async (c) => c.uploadFile((await files.get('picked/photo.jpg'))!, true, 'message.txt'),
      '/api/v1/uploads',
      [['as_file', null, null, '1'], file('message.txt')],
    ],
    [
      'a path ending in "/"',
      async (c) => c.uploadFile((await files.get('picked/odd/'))!),
      '/api/v1/uploads',
      [file('')],
    ],
    [
      'a File keeps its name',
      (c) => c.uploadFile(new File([bytes], 'scan.pdf')),
      '/api/v1/uploads',
      [file('scan.pdf')],
    ],
    [
      'a name with quotes arrives whole',
      (c) => c.uploadFile(new Blob([bytes]), false, 'a"b.txt'),
      '/api/v1/uploads',
      [file('a"b.txt')],
    ],
    [
      'a voice message',
      async (c) => c.uploadVoice((await files.get('recorded/rec-1.aac'))!),
      '/api/v1/uploads/voice',
      [file('voice.m4a')],
    ],
    ['a GIF', async (c) => c.uploadGif((await files.get('picked/cat.gif'))!), '/api/v1/gifs', [file('cat.gif')]],
    [
      'a sealed file',
      (c) => c.uploadSealed(new Uint8Array(bytes), 'bve2ee:v1:meta'),
      '/api/v1/uploads',
      [['as_file', null, null, '1'], ['sealed', null, null, 'bve2ee:v1:meta'], file('sealed.bin')],
    ],
  ])('%s', async (_, upload, path, parts) => {
    await upload(client());
    const request = server.last(path)!;
    expect(request.method).toBe('POST');
    expect(request.headers['authorization']).toBe('Bearer tok-alice');
    // Only the start is checked, since the boundary differs from request to request.
    expect(request.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(partsOf(path)).toEqual(parts);
  });

  test('answers are read as records', async () => {
    const c = client();
    const photo = await c.uploadFile((await files.get('picked/photo.jpg'))!);
    // The part was sent as application/octet-stream, so the image type seen here comes from the
    // server's answer and not from the upload.
    expect([photo.filename, photo.mime, photo.isImage, photo.url]).toEqual([
      'photo.jpg',
      'image/jpeg',
      true,
      `/uploads/${photo.id}/photo.jpg`,
    ]);
    const voice = await c.uploadVoice((await files.get('recorded/rec-1.aac'))!);
    expect([voice.filename, voice.mime]).toEqual(['voice.m4a', 'audio/mp4']);
    const gif = await c.uploadGif((await files.get('picked/cat.gif'))!);
    expect(gif.id).toBeGreaterThan(0);
    expect((await c.listGifs()).map((g) => g.id)).toContain(gif.id);
    expect((await c.uploadSealed(new Uint8Array(bytes), 'm')).id).not.toBe('');
  });

  // Only an object with a literal true under "sealed" confirms the seal. The text "true", a
  // missing field, an empty answer and a list that merely contains such an object are all refused,
  // even with a 2xx status.
  test.each<[string, Reply]>([
    ['"sealed" as a text', { json: { id: '7', sealed: 'true' } }],
    ['no "sealed"', { json: { id: '7' } }],
    ['an empty answer', { status: 201 }],
    ['a list', { json: [{ sealed: true }] }],
  ])('a sealed upload answered with %s is ignored', async (_, reply) => {
    server.answer('POST', '/api/v1/uploads', reply);
    await expect(client().uploadSealed(new Uint8Array(bytes), 'm')).rejects.toThrow(SealedUploadIgnored);
  });

  test('a server that drops the seal, and a refused sealed upload', async () => {
    rest.keepSealed = false;
    // The error is caught into a value so that the next statement puts the shared flag back before
    // anything is asserted. Otherwise a failed check would leave sealing off for later tests.
    const error: unknown = await client()
      .uploadSealed(new Uint8Array(bytes), 'm')
      .catch((e: unknown) => e);
    rest.keepSealed = true;
    expect(error).toBeInstanceOf(SealedUploadIgnored);
    expect(String(error)).toBe('the server did not keep the file sealed');
    // A refusal by status follows the ordinary error rule.
    server.answer('POST', '/api/v1/uploads', { status: 413, json: { error: 'too large' } });
    await expect(client().uploadSealed(new Uint8Array(bytes), 'm')).rejects.toThrow(ApiException);
  });
});

describe('time limits', () => {
  test('the call report gives up after its limit', async () => {
    server.answer('POST', '/api/v1/calls/report', { stall: true });
    const error: unknown = await client()
      .sendCallReport('1.0', {}, 's')
      .catch((e: unknown) => e);
    expect((error as Error).name).toBe('TimeoutError');
    // The limit asked for is 20 seconds, although the wait itself took about 100 ms.
    expect(limits).toEqual([20_000]);
  });

  // Each row breaks the request at another stage: the wait, the status, the parsing and the shape.
  // All four must end in an empty list, and the recorded limit shows that the request did ask for
  // 8 seconds.
  test.each<[string, Reply]>([
    ['no answer in time', { stall: true }],
    ['an error status', { status: 502, body: 'bad gateway' }],
    ['a malformed answer', { body: 'spaces' }],
    ['a list', { json: [{ host: 'a' }] }],
  ])('the space directory is empty on %s', async (_, reply) => {
    server.answer('GET', '/api/v1/spaces/directory', reply);
    await expect(client().spaceDirectory()).resolves.toEqual([]);
    expect(limits).toEqual([8_000]);
  });

  test('the limit covers an answer body that never ends', async () => {
    // Headers and the start of the body, then nothing.
    const slow = createServer((_, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // The object is left open and the response never ended. The headers have arrived by then, so
      // a limit that stopped counting at the headers would leave the call hanging.
      res.write('{"id": 4');
    });
    // Port 0 lets the system pick a free port, which is read back from address() below.
    await new Promise<void>((resolve) => slow.listen(0, '127.0.0.1', resolve));
    try {
      const c = new ApiClient(`127.0.0.1:${(slow.address() as AddressInfo).port}`, 'tok', 0, world);
      const error: unknown = await c.sendCallReport('1.0', {}, 's').catch((e: unknown) => e);
      expect((error as Error).name).toBe('TimeoutError');
      await expect(c.spaceDirectory()).resolves.toEqual([]);
    } finally {
      // Needed before close, which waits for open connections; the unfinished responses would keep
      // it waiting forever.
      slow.closeAllConnections();
      await new Promise((resolve) => slow.close(resolve));
    }
  });

  test('other requests have no limit', async () => {
    await client().getMe();
    await client().declineCall(2);
    // An empty list shows that no limit was even asked for, not merely that none ran out.
    expect(limits).toEqual([]);
  });
});

/** A bare HTTP server on 127.0.0.1 for answers the stand-in does not give: bodies that never end or never stop. */
async function rawServer(
  handle: (req: IncomingMessage, res: ServerResponse) => void,
): Promise<{ readonly address: string; readonly close: () => Promise<void> }> {
  const raw = createServer(handle);
  await new Promise<void>((resolve) => raw.listen(0, '127.0.0.1', resolve));
  return {
    address: `127.0.0.1:${(raw.address() as AddressInfo).port}`,
    close: async () => {
      // Cuts the connections first, because close alone would wait for answers that never finish.
      // Callers do this in a finally block so that a failed check leaves no server running.
      raw.closeAllConnections();
      await new Promise((resolve) => raw.close(resolve));
    },
  };
}

describe('answer size', () => {
  const MiB = 1024 * 1024;

  // The same oversized body under two statuses. A good status gives a SyntaxError, while a refusal
  // stays an ApiException that falls back to "HTTP 400" because its text could not be read.
  test.each([
    { name: 'a 2xx answer', status: 200, key: 'username', error: SyntaxError },
    { name: 'a refusal', status: 400, key: 'message', error: ApiException },
  ])('$name of more than 64 MiB is refused as unreadable', async ({ status, key, error }) => {
    // Valid JSON, sent without a length: a text of 64 MiB.
    let written = 0;
    // The 64 chunks of 1 MiB reach the limit exactly, and the JSON around them takes the body past
    // it: 15 bytes more with the key "username", 14 with "message".
    const raw = await rawServer((_, res) => {
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.write(`{"${key}":"`);
      const chunk = Buffer.alloc(MiB, 0x61);
      const more = (): void => {
        while (written < 64 * MiB) {
          written += chunk.length;
          // A false from write means the buffer is full, so sending resumes on drain. The chunk is
          // counted before it is written, so it is not sent twice; if the last one fills the
          // buffer, the next call skips the loop and ends the body.
          if (!res.write(chunk)) return void res.once('drain', more);
        }
        res.end('"}');
      };
      more();
    });
    try {
      const answer: unknown = await new ApiClient(raw.address, 'tok', 0, world).getMe().catch((e: unknown) => e);
      expect(answer).toBeInstanceOf(error);
      if (error === ApiException) expect((answer as ApiException).message).toBe('HTTP 400');
    } finally {
      await raw.close();
    }
  });

  test('a length of 300 MiB is refused before the body is read', async () => {
    const raw = await rawServer((_, res) => {
      // Declares 314,572,800 bytes but sends only a few. getMe has no time limit, so the test can
      // finish only if the declared length alone is enough to refuse.
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': String(300 * MiB) });
      res.write('{"id":');
    });
    try {
      await expect(new ApiClient(raw.address, 'tok', 0, world).getMe()).rejects.toThrow(SyntaxError);
    } finally {
      await raw.close();
    }
  });
});

describe("a caller's abort signal", () => {
  test.each<[string, (c: ApiClient, signal: AbortSignal) => Promise<unknown>]>([
    ['getMe', (c, signal) => c.getMe({ signal })],
    ['logout', (c, signal) => c.logout({ signal })],
    ['unregisterDevice', (c, signal) => c.unregisterDevice('push-1', { signal })],
  ])('ends %s while its 2xx body never ends', async (_, call) => {
    // The Promise executor below runs at once and sets this before any request can arrive, which
    // is why the "!" holds.
    let started!: () => void;
    const answering = new Promise<void>((resolve) => (started = resolve));
    const raw = await rawServer((_, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{"id": 4');
      started();
    });
    try {
      const abort = new AbortController();
      // The catch is attached straight away, so the rejection is already handled whenever the
      // abort lands.
      const pending = call(new ApiClient(raw.address, 'tok', 0, world), abort.signal).catch((e: unknown) => e);
      // Waits until the server has written its headers and part of the body, so that the abort
      // falls in the answer and not before the request has arrived.
      await answering;
      abort.abort();
      expect(((await pending) as Error).name).toBe('AbortError');
    } finally {
      await raw.close();
    }
  });

  test.each([
    { name: 'the caller ends first', abort: true, ended: 'AbortError' },
    { name: 'the time limit ends first', abort: false, ended: 'TimeoutError' },
  ])('stands beside a time limit: $name', async ({ abort, ended }) => {
    // The handler never answers, so only one of the two signals can end the request.
    const raw = await rawServer(() => {});
    try {
      const caller = new AbortController();
      // Goes to the transport directly in order to give a limit and a caller's signal together.
      const transport = new RestTransport(raw.address, 'tok', 0, world);
      const pending = transport
        .request('GET', '/users/me', (v) => v, { timeoutMs: 20_000, signal: caller.signal })
        .catch((e: unknown) => e);
      if (abort) caller.abort();
      // The name tells which signal fired: AbortError from the caller, or TimeoutError once the
      // shortened 100 ms have passed.
      expect(((await pending) as Error).name).toBe(ended);
      // The limit is set up in both cases, even when the caller ends the request first.
      expect(limits).toEqual([20_000]);
    } finally {
      await raw.close();
    }
  });
});
