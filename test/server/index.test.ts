import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { StandInServer } from './index';

describe('stand-in server', () => {
  let server: StandInServer;
  beforeAll(async () => {
    server = await StandInServer.start();
    server.route('GET', '/api/v1/things/:id', (r) => ({ json: { id: r.params.id } }));
  });
  afterAll(() => server.stop());

  test('routes, records and scripted answers', async () => {
    // The path is matched while still encoded and the parameter decoded afterwards, so `a%20b`
    // arrives as "a b".
    expect(await (await fetch(`${server.origin}/api/v1/things/a%20b?x=1`)).json()).toEqual({ id: 'a b' });
    expect(server.last()?.query).toEqual({ x: '1' });
    // Scripted for one use by default: the first request takes the 418, the second falls through
    // to the lasting route.
    server.answer('GET', '/api/v1/things/:id', { status: 418, body: 'teapot' });
    expect((await fetch(`${server.origin}/api/v1/things/1`)).status).toBe(418);
    expect((await fetch(`${server.origin}/api/v1/things/1`)).status).toBe(200);
    expect((await fetch(`${server.origin}/nothing`)).status).toBe(404);
  });

  test('parses multipart parts', async () => {
    server.route('POST', '/up', () => ({ json: {} }));
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array([1, 2, 3])], { type: 'application/octet-stream' }), 'sealed.bin');
    form.append('note', 'hi');
    await fetch(`${server.origin}/up`, { method: 'POST', body: form });
    const parts = server.last('/up')!.parts;
    // A plain text field has neither filename nor content type; 104 and 105 are the UTF-8 bytes of
    // "hi".
    expect(parts.map((p) => [p.name, p.filename, p.contentType, [...p.bytes]])).toEqual([
      ['file', 'sealed.bin', 'application/octet-stream', [1, 2, 3]],
      ['note', undefined, undefined, [104, 105]],
    ]);
  });
});
