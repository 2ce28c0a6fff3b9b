/*
 * Seals a file on one side and opens it on the other, browser worker against Node, to show that
 * both speak the same format. The page exposes `window.sealedFile`, and bytes cross into it and
 * back as base64 text. The later two tests also follow the page's cache: what lies in an entry,
 * and whether a fetch went to the server, judged by the requests `server` counted. Harness and
 * server are shared by all three tests, so each caching test uses a file id of its own and clears
 * the cache at its end.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { fromBase64, toBase64 } from '../../src/bytes';
import { openFileBytes, sealFileBytes } from '../../src/services/e2ee/file_cipher';
import { SealedFileMeta } from '../../src/models';
import { StandInServer } from '../server/index';
import { openHarness, type Harness } from './harness';

let h: Harness;
let server: StandInServer;

beforeAll(async () => {
  h = await openHarness();
  server = await StandInServer.start();
});
afterAll(async () => {
  // Either may be unset when `beforeAll` failed halfway, hence the optional calls.
  await h?.close();
  await server?.stop();
});

// Two full chunks and a short one, so chunk order and the last chunk both count.
function plainBytes(): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(2 * 65_536 + 100);
  // The added `j >> 16` sets the chunks apart: 65,536 * 31 is a multiple of 256, so without it
  // each chunk would start the same. With it they start at 0, 1 and 2, and swapped chunks show up
  // as a mismatch.
  for (let j = 0; j < out.length; j++) out[j] = (j * 31 + (j >> 16)) & 255;
  return out;
}

test('a file sealed in the browser worker opens in Node', async () => {
  const plain = plainBytes();
  const page = await h.page('sealed_file.html');
  await page.waitForFunction(() => 'sealedFile' in window);
  const sealed = await page.evaluate((b64) => window.sealedFile.seal(b64), toBase64(plain));
  const body = fromBase64(sealed.body)!;
  // Sealing adds 16 bytes to each of the three chunks: 131,172 plain bytes become 131,220.
  expect(body.length).toBe(plain.length + 3 * 16);
  const meta = new SealedFileMeta({
    fileKey: sealed.k,
    noncePrefix: sealed.n,
    size: plain.length,
    name: 'a.bin',
    mime: 'application/octet-stream',
  });
  const opened = await openFileBytes(new Blob([body]), meta);
  expect(toBase64(new Uint8Array(await opened!.arrayBuffer()))).toBe(toBase64(plain));
  expect(h.errors).toEqual([]);
  await page.close();
});

test('a file sealed in Node is downloaded, opened in the worker and kept in the Cache API', async () => {
  const plain = plainBytes();
  const sealed = await sealFileBytes(new Blob([plain]));
  const body = new Uint8Array(await sealed.cipher.arrayBuffer());
  server.route('GET', '/files/77', () => ({ body, contentType: 'application/octet-stream' }));
  const meta = new SealedFileMeta({
    fileKey: sealed.k,
    noncePrefix: sealed.n,
    size: plain.length,
    name: 'Clip.MOV',
    mime: 'video/quicktime',
  }).toJson();
  const url = `${server.origin}/files/77`;

  const first = await h.page('sealed_file.html');
  await first.waitForFunction(() => 'sealedFile' in window);
  const fetched = await first.evaluate(([u, m]) => window.sealedFile.fetch(u, '77', m), [url, meta] as const);
  // The extension comes back in lower case, `.mov` from `Clip.MOV`.
  expect(fetched).toEqual({ plain: toBase64(plain), ext: '.mov', type: 'video/quicktime' });
  expect(await first.evaluate(() => window.sealedFile.cachedKeys())).toEqual(['sealed-77']);
  // Kept sealed under the device key: neither the plain bytes nor their type lie in the entry.
  const kept = (await first.evaluate(() => window.sealedFile.raw('sealed-77')))!;
  expect(Buffer.from(fromBase64(kept.body)!).includes(Buffer.from(plain.subarray(0, 64)))).toBe(false);
  expect(kept.headers['content-type']).toBe('application/octet-stream');
  await first.close();

  // A new page has no metadata in memory, yet the kept file opens without a download.
  const second = await h.page('sealed_file.html');
  await second.waitForFunction(() => 'sealedFile' in window);
  // With `null` for the metadata, the type and keys have to come from what the first page left in
  // the cache.
  const again = await second.evaluate((u) => window.sealedFile.fetch(u, '77', null), url);
  expect(again.plain).toBe(toBase64(plain));
  // One request for both pages together: the second fetch was served from the cache.
  expect(server.received('/files/77')).toHaveLength(1);
  await second.evaluate(() => window.sealedFile.clear());
  expect(await second.evaluate(() => window.sealedFile.cachedKeys())).toEqual([]);
  expect(h.errors).toEqual([]);
  await second.close();
});

test('a plain file an older version kept in the cache is dropped and opened anew from its download', async () => {
  const plain = plainBytes();
  const sealed = await sealFileBytes(new Blob([plain]));
  const body = new Uint8Array(await sealed.cipher.arrayBuffer());
  server.route('GET', '/files/78', () => ({ body, contentType: 'application/octet-stream' }));
  const meta = new SealedFileMeta({
    fileKey: sealed.k,
    noncePrefix: sealed.n,
    size: plain.length,
    name: 'notes.bin',
    mime: 'application/octet-stream',
  }).toJson();
  const page = await h.page('sealed_file.html');
  await page.waitForFunction(() => 'sealedFile' in window);
  // Placed under the very key that the fetch of file 78 uses, so the fetch meets this entry first.
  await page.evaluate((p) => window.sealedFile.putPlain('sealed-78', p, 'application/octet-stream'), toBase64(plain));

  const fetched = await page.evaluate(([u, m]) => window.sealedFile.fetch(u, '78', m), [
    `${server.origin}/files/78`,
    meta,
  ] as const);
  expect(fetched.plain).toBe(toBase64(plain));
  // The planted entry held the right bytes too, so the equal content above proves nothing about
  // their source. The one request does: the file was downloaded.
  expect(server.received('/files/78')).toHaveLength(1);
  const kept = (await page.evaluate(() => window.sealedFile.raw('sealed-78')))!;
  expect(Buffer.from(fromBase64(kept.body)!).includes(Buffer.from(plain.subarray(0, 64)))).toBe(false);
  await page.evaluate(() => window.sealedFile.clear());
  expect(h.errors).toEqual([]);
  await page.close();
});
