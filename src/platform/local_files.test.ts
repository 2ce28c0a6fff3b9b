/*
 * Runs the same cases against the IndexedDB store and the in-memory one, so both keep to one
 * contract, then checks what the IndexedDB store alone promises: sealed records, temporary copies
 * kept out of the database, operations in call order, and plain records sealed on first use. The
 * cases go through the public methods and, where the stored form matters, read the record straight
 * from the database. Closing the connection and building a new store stands for a restart of the
 * page.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, test } from 'vitest';
import { closeDatabase, database } from './idb';
import { baseName, IdbLocalFiles, MemoryLocalFiles, type LocalFiles } from './local_files';

beforeEach(() => {
  closeDatabase();
  // A new factory holds no databases, so records of one test are not seen by the next.
  globalThis.indexedDB = new IDBFactory();
});

describe.each<[string, () => LocalFiles]>([
  ['IdbLocalFiles', () => new IdbLocalFiles()],
  ['MemoryLocalFiles', () => new MemoryLocalFiles()],
])('%s', (_, make) => {
  test('gives back the bytes and type it was given, under the same path', async () => {
    const files = make();
    // 250 and 255 never occur in valid UTF-8, so a store that passed the bytes through text would
    // fail here.
    const bytes = new Uint8Array([0, 1, 2, 250, 255]);
    await files.put('recorded/voice-1.m4a', new Blob([bytes], { type: 'audio/mp4' }));
    const file = await files.get('recorded/voice-1.m4a');
    expect(file?.path).toBe('recorded/voice-1.m4a');
    expect(file?.blob.type).toBe('audio/mp4');
    expect(new Uint8Array(await file!.blob.arrayBuffer())).toEqual(bytes);
  });

  test('an empty file is still a file; a missing one is undefined', async () => {
    const files = make();
    // An empty Blob is still an object and so truthy, which is why a lookup that tests the blob
    // itself finds it.
    await files.put('picked/empty.txt', new Blob([]));
    expect((await files.get('picked/empty.txt'))?.blob.size).toBe(0);
    expect(await files.get('picked/none.txt')).toBeUndefined();
  });

  test('a put replaces, a delete removes', async () => {
    const files = make();
    await files.put('downloads/a.txt', new Blob(['old']));
    await files.put('downloads/a.txt', new Blob(['new']));
    expect(await (await files.get('downloads/a.txt'))?.blob.text()).toBe('new');
    await files.delete('downloads/a.txt');
    // Deleting a path that was never written must resolve quietly.
    await files.delete('downloads/never.txt');
    expect(await files.get('downloads/a.txt')).toBeUndefined();
  });

  test('lists the paths under a prefix', async () => {
    const files = make();
    // "pickedx/c.png" shares the letters but not the slash: prefixes are compared as plain text,
    // so the slash in "picked/" is what keeps it out.
    for (const path of ['picked/a.png', 'picked/b.png', 'pickedx/c.png', 'recorded/d.m4a'])
      await files.put(path, new Blob(['x']));
    expect([...(await files.list('picked/'))].sort()).toEqual(['picked/a.png', 'picked/b.png']);
    expect(await files.list('downloads/')).toEqual([]);
  });

  test('tells each file under a prefix with its size and whether it is a temporary copy', async () => {
    const files = make();
    await files.put('attachments/h/1-a.pdf', new Blob(['0123456789']));
    await files.put('temp/video-1/clip.mp4', new Blob(['0123']), { temporary: true });
    // A path written for good after a temporary copy is no longer temporary.
    await files.put('picked/x.png', new Blob(['ab']), { temporary: true });
    await files.put('picked/x.png', new Blob(['abc']));
    // The checks by index below rely on this order: 0 is the attachment, 2 the temporary clip.
    const infos = [...(await files.infos(''))].sort((a, b) => a.path.localeCompare(b.path));
    expect(infos.map(({ path, temporary }) => [path, temporary])).toEqual([
      ['attachments/h/1-a.pdf', false],
      ['picked/x.png', false],
      ['temp/video-1/clip.mp4', true],
    ]);
    // Sealed at rest, a stored file takes at least its own bytes.
    expect(infos[0]!.size).toBeGreaterThanOrEqual(10);
    // A temporary file is held as the blob it was given, so its size is exact in both stores.
    expect(infos[2]!.size).toBe(4);
    expect(await files.infos('temp/')).toHaveLength(1);
  });
});

describe('IdbLocalFiles at rest', () => {
  // Goes past the store to what the database holds: a sealed record, a plain Blob, or undefined.
  const raw = async (path: string): Promise<unknown> => (await database()).get('files', path);
  const clear = async (value: unknown): Promise<string> =>
    value instanceof Blob
      ? value.text()
      : value !== null && typeof value === 'object' && 'sealed' in value
        ? (value.sealed as Blob).text()
        : String(value);

  test('stores a file only sealed under the device key', async () => {
    const files = new IdbLocalFiles();
    await files.put('attachments/h/1-plan.pdf', new Blob(['%PDF plan of the day'], { type: 'application/pdf' }));
    expect(await clear(await raw('attachments/h/1-plan.pdf'))).not.toContain('plan of the day');
    closeDatabase();
    // A second store has its own fields, so opening the file cannot depend on anything the first
    // one held.
    const file = await new IdbLocalFiles().get('attachments/h/1-plan.pdf');
    expect([file?.blob.type, await file?.blob.text()]).toEqual(['application/pdf', '%PDF plan of the day']);
  });

  test('keeps a temporary file in memory only, replacing a stored one, until it is deleted', async () => {
    const files = new IdbLocalFiles();
    await files.put('picked/1-0/a.png', new Blob(['stored']));
    await files.put('picked/1-0/a.png', new Blob(['picked'], { type: 'image/png' }), { temporary: true });
    // The temporary put also deletes the stored record; otherwise the older bytes would show up
    // again once the memory copy is gone.
    expect(await raw('picked/1-0/a.png')).toBeUndefined();
    expect(await (await files.get('picked/1-0/a.png'))?.blob.text()).toBe('picked');
    expect(await files.list('picked/')).toEqual(['picked/1-0/a.png']);
    // The memory copy belongs to one instance, so another store finds neither it nor a record.
    expect(await new IdbLocalFiles().get('picked/1-0/a.png')).toBeUndefined();
    await files.delete('picked/1-0/a.png');
    expect([await files.get('picked/1-0/a.png'), await files.list('')]).toEqual([undefined, []]);
  });

  test('a file written before a removal never lands after it', async () => {
    const files = new IdbLocalFiles();
    // Not awaited, so the delete is called while 3 MiB are still being sealed. The write took its
    // place in the queue first, and the delete runs after it.
    const writing = files.put('attachments/h/big.bin', new Blob([new Uint8Array(3 * 1024 * 1024)]));
    const removing = files.delete('attachments/h/big.bin');
    await Promise.all([writing, removing]);
    expect(await raw('attachments/h/big.bin')).toBeUndefined();
  });

  test('files an older version stored in the clear are sealed at the first use, and still read', async () => {
    // Written without the store, to get the plain Blob shape that the first operation has to
    // convert.
    await (await database()).put('files', new Blob(['old photo'], { type: 'image/jpeg' }), 'picked/old.jpg');
    const files = new IdbLocalFiles();
    // Any first operation queues the sealing pass ahead of itself, so once this list resolves the
    // record has been rewritten under the same key.
    expect(await files.list('')).toEqual(['picked/old.jpg']);
    expect(await clear(await raw('picked/old.jpg'))).not.toContain('old photo');
    const file = await files.get('picked/old.jpg');
    expect([file?.blob.type, await file?.blob.text()]).toEqual(['image/jpeg', 'old photo']);
  });
});

test('IdbLocalFiles keeps files across a restart', async () => {
  await new IdbLocalFiles().put('picked/photo.jpg', new Blob(['jpeg'], { type: 'image/jpeg' }));
  closeDatabase();
  const file = await new IdbLocalFiles().get('picked/photo.jpg');
  expect([file?.blob.type, await file?.blob.text()]).toEqual(['image/jpeg', 'jpeg']);
});

// With no slash lastIndexOf gives -1 and the slice starts at 0, keeping the whole name; for
// "picked/" it gives 6, and the slice from 7 is empty.
test.each([
  ['picked/a.png', 'a.png'],
  ['downloads/chat/report.pdf', 'report.pdf'],
  ['plain.txt', 'plain.txt'],
  ['picked/', ''],
])('baseName(%j) is %j', (path, expected) => {
  expect(baseName(path)).toBe(expected);
});
