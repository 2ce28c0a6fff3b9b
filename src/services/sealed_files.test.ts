import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { MemoryFileStore } from '../platform/file_cache';
import { StandInServer } from '../../test/server/index';
import { sealFileBytes } from './e2ee/file_cipher';
import { SealedFileMeta } from '../models';
import { extFor, SealedFileError, SealedFiles, type SealedAttachment } from './sealed_files';

const DAY = 24 * 60 * 60 * 1000;

let server: StandInServer;
let store: MemoryFileStore;
/**
 * The time in milliseconds that the cache sees. `now` reads this variable at each call, so adding
 * to it ages the files already stored.
 */
let clock: number;
let files: SealedFiles;

beforeEach(async () => {
  server = await StandInServer.start();
  store = new MemoryFileStore();
  clock = Date.UTC(2026, 0, 1);
  files = new SealedFiles({ fetch: (url) => fetch(url), store, now: () => clock, log: () => {} });
});

afterEach(async () => {
  await server.stop();
});

/** Seals `text` as a file, serves its body at /files/<id>, and gives the attachment with its opened metadata. */
async function served(
  id: string,
  text: string,
  name = 'notes.txt',
  mime = 'text/plain',
): Promise<{ attachment: SealedAttachment; url: string }> {
  const plain = new TextEncoder().encode(text);
  // Sealing yields the file key and nonce prefix, which go into the metadata and not into the
  // served body. Without that metadata the body cannot be opened.
  const sealed = await sealFileBytes(new Blob([plain]));
  const body = new Uint8Array(await sealed.cipher.arrayBuffer());
  server.route('GET', `/files/${id}`, () => ({ body, contentType: 'application/octet-stream' }));
  const meta = new SealedFileMeta({ fileKey: sealed.k, noncePrefix: sealed.n, size: plain.length, name, mime });
  return { attachment: { id, meta }, url: `${server.origin}/files/${id}` };
}

/**
 * Turns a rejection into a value to inspect. A promise that resolves gives undefined, so a test
 * that expects an error fails when it checks the result.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => undefined,
    (error: unknown) => error,
  );
}

describe('fileFor', () => {
  test('downloads once without a token, opens the body and keeps the plain file', async () => {
    const { attachment, url } = await served('5', 'hello sealed world', 'Report.PDF', 'application/pdf');
    const file = await files.fileFor(attachment, url);
    expect(await file.blob.text()).toBe('hello sealed world');
    expect(file.blob.type).toBe('application/pdf');
    // The address is the URL plus the mark and the id; the part from the mark on is cut off before
    // the request. 'Report.PDF' gives '.pdf' because the extension is lowercased.
    expect(file).toMatchObject({ key: 'sealed-5', address: `${url}#sealed=5`, ext: '.pdf' });

    // No metadata is passed this time, and none is needed: the plain file comes from the store,
    // and the request count stays at one.
    const again = await files.fileFor({ id: '5' }, url);
    expect(await again.blob.text()).toBe('hello sealed world');
    expect(server.received('/files/5')).toHaveLength(1);
    expect(server.last('/files/5')?.headers.authorization).toBeUndefined();
  });

  test('two views asking at once share one download', async () => {
    const { attachment, url } = await served('6', 'shared');
    // Both calls are made before either can finish, so the second finds the first one's promise
    // under 'sealed-6' and returns it.
    const [a, b] = await Promise.all([files.fileFor(attachment, url), files.fileFor(attachment, url)]);
    expect(await a.blob.text()).toBe('shared');
    expect(await b.blob.text()).toBe('shared');
    expect(server.received('/files/6')).toHaveLength(1);
  });

  test('a file is fetched again once it is 30 days old', async () => {
    const { attachment, url } = await served('7', 'aging');
    await files.fileFor(attachment, url);
    // A file is fresh while its expiry is later than now. One millisecond short of 30 days it
    // still is; one more makes the two equal, and the file is downloaded again.
    clock += 30 * DAY - 1;
    await files.fileFor(attachment, url);
    expect(server.received('/files/7')).toHaveLength(1);
    clock += 1;
    await files.fileFor(attachment, url);
    expect(server.received('/files/7')).toHaveLength(2);
  });

  test('a store that cannot be read or written costs a download, not the file', async () => {
    const { attachment, url } = await served('8', 'still here');
    // Replaced on this test's own store. The failed read counts as a miss and the failed write is
    // only logged, so the caller still gets the opened file.
    store.get = () => Promise.reject(new Error('quota'));
    store.put = () => Promise.reject(new Error('quota'));
    expect(await (await files.fileFor(attachment, url)).blob.text()).toBe('still here');
  });
});

describe('the errors of the cache', () => {
  test('an address without the sealed mark', async () => {
    // Asks the cache directly, because `fileFor` would add the mark to the address.
    const error = await failure(files.cache.getFile(`${server.origin}/files/1`, 'sealed-1'));
    expect(error).toBeInstanceOf(SealedFileError);
    expect((error as Error).message).toBe('not a sealed file');
  });

  test('no metadata after a restart, before any view supplied it', async () => {
    const { url } = await served('9', 'x');
    const error = await failure(files.fileFor({ id: '9' }, url));
    expect((error as Error).message).toBe('no key for this file on this device');
    // The metadata is looked up before the request, so a file that could not be opened costs no
    // download.
    expect(server.received('/files/9')).toHaveLength(0);
  });

  // Only 200 is accepted, so 204 fails as well although it is a success status. It carries no
  // body, which covers the case where there is nothing to cancel.
  test.each([404, 500, 204])('an answer with status %i', async (status) => {
    const { attachment, url } = await served('10', 'x');
    server.answer('GET', '/files/10', { status, body: status === 204 ? undefined : 'no' });
    expect(((await failure(files.fileFor(attachment, url))) as Error).message).toBe(`download failed (${status})`);
  });

  test('a body that does not open with the metadata', async () => {
    const { attachment, url } = await served('11', 'x');
    const other = await served('12', 'y');
    // Files the metadata of '12' under the id '11', so the body of '11' is opened with another
    // file's key and must be refused.
    const error = await failure(files.fileFor({ id: '11', meta: other.attachment.meta }, url));
    expect((error as Error).message).toBe('the file does not open with its key');
    expect(attachment.meta).toBeDefined();
  });

  test('a transport failure reaches the caller unchanged', async () => {
    const { attachment, url } = await served('13', 'x');
    await server.stop();
    const error = await failure(files.fileFor(attachment, url));
    // `fetch` rejects with a TypeError when it cannot connect, and that error is not wrapped in a
    // `SealedFileError`.
    expect(error).toBeInstanceOf(TypeError);
    // `afterEach` stops `server`, so a running one is put back in place of the one stopped above.
    server = await StandInServer.start();
  });
});

describe('own copies, limits and clearing', () => {
  test("the sender's own copy opens without a download", async () => {
    // 'IMG' has no extension, so '.heic' comes from the MIME type, which also becomes the type of
    // the stored blob.
    await files.keepOwn('20', new Blob(['mine']), 'image/heic', 'IMG');
    const file = await files.fileFor({ id: '20' }, `${server.origin}/files/20`);
    expect(await file.blob.text()).toBe('mine');
    // The address is the one stored by `keepOwn` and not the URL asked for, which shows that the
    // stored copy was used.
    expect(file).toMatchObject({ address: 'own#sealed=20', ext: '.heic' });
    expect(file.blob.type).toBe('image/heic');
    expect(server.requests).toHaveLength(0);
  });

  test('at most 200 files stay, the oldest go first', async () => {
    for (let i = 0; i < 201; i++) {
      await files.keepOwn(String(i), new Blob([String(i)]), 'text/plain', 'a.txt');
      // Moves each expiry a second past the one before, so the order of age is clear. Storing the
      // 201st file leaves 201 fresh ones, and 'sealed-0', which expires first, is removed.
      clock += 1000;
    }
    expect(store.files.size).toBe(200);
    expect(store.files.has('sealed-0')).toBe(false);
    expect(store.files.has('sealed-1')).toBe(true);
    expect(store.files.has('sealed-200')).toBe(true);
  });

  test('stale files are dropped when another is stored', async () => {
    await files.keepOwn('1', new Blob(['old']), 'text/plain', 'a.txt');
    // The first file's expiry now equals the time, which already counts as stale. Storing the
    // second removes it, far below the limit of 200.
    clock += 30 * DAY;
    await files.keepOwn('2', new Blob(['new']), 'text/plain', 'a.txt');
    expect([...store.files.keys()]).toEqual(['sealed-2']);
  });

  test('a download still running at clear keeps nothing', async () => {
    const { attachment, url } = await served('31', 'of the account before');
    let release: () => void = () => {};
    let arrived: () => void = () => {};
    // The promise executors run at once, so `release` and `arrived` hold the real resolvers before
    // they are used.
    const held = new Promise<void>((resolve) => (release = resolve));
    const arrival = new Promise<void>((resolve) => (arrived = resolve));
    const late = new SealedFiles({
      fetch: (u) => {
        arrived();
        return held.then(() => fetch(u));
      },
      store,
      now: () => clock,
      log: () => {},
    });
    const running = late.fileFor(attachment, url);
    // Once the fetch has been called, the download has passed its cache lookup and read its
    // metadata. A `clear` before that point would test a different case.
    await arrival;
    await late.clear();
    release();
    // The caller that was waiting still gets its file, but `clear` has changed the generation that
    // the download noted at its start, so the result is not stored.
    expect(await (await running).blob.text()).toBe('of the account before');
    expect(store.files.size).toBe(0);
  });

  test('clear forgets the metadata and empties the cache', async () => {
    const { attachment, url } = await served('30', 'x');
    await files.fileFor(attachment, url);
    await files.clear();
    expect(store.files.size).toBe(0);
    // Asking again without metadata shows both halves of `clear`: the store has no file to give,
    // and the metadata remembered from the first call is gone.
    expect(((await failure(files.fileFor({ id: '30' }, url))) as Error).message).toBe(
      'no key for this file on this device',
    );
  });
});

// The name's extension counts only after a dot that is not the first character, with 1 to 8
// letters or digits: 'toolongext' has 10 and 'some-ext' has a hyphen, so both fall back to the
// MIME type. That lookup is exact, so 'image/JPEG' gives 'bin', and 'constructor' shows that
// inherited object properties do not count as entries.
test.each([
  ['Report.PDF', 'text/plain', 'pdf'],
  ['archive.tar.gz', 'application/gzip', 'gz'],
  ['.bashrc', 'image/png', 'png'],
  ['my-file.some-ext', 'video/quicktime', 'mov'],
  ['clip.toolongext', 'video/mp4', 'mp4'],
  ['photo', 'image/heic', 'heic'],
  ['name.', 'audio/x-m4a', 'm4a'],
  ['voice', 'audio/ogg', 'ogg'],
  ['photo', 'image/JPEG', 'bin'],
  ['photo', 'application/zip', 'bin'],
  ['photo', 'constructor', 'bin'],
])('the extension of %s (%s) is %s', (name, mime, ext) => {
  expect(extFor(name, mime)).toBe(ext);
});
