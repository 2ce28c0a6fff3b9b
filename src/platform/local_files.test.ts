import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, test } from 'vitest';
import { closeDatabase } from './idb';
import { baseName, IdbLocalFiles, MemoryLocalFiles, type LocalFiles } from './local_files';

beforeEach(() => {
  closeDatabase();
  globalThis.indexedDB = new IDBFactory();
});

describe.each<[string, () => LocalFiles]>([
  ['IdbLocalFiles', () => new IdbLocalFiles()],
  ['MemoryLocalFiles', () => new MemoryLocalFiles()],
])('%s', (_, make) => {
  test('gives back the bytes and type it was given, under the same path', async () => {
    const files = make();
    const bytes = new Uint8Array([0, 1, 2, 250, 255]);
    await files.put('recorded/voice-1.m4a', new Blob([bytes], { type: 'audio/mp4' }));
    const file = await files.get('recorded/voice-1.m4a');
    expect(file?.path).toBe('recorded/voice-1.m4a');
    expect(file?.blob.type).toBe('audio/mp4');
    expect(new Uint8Array(await file!.blob.arrayBuffer())).toEqual(bytes);
  });

  test('an empty file is still a file; a missing one is undefined', async () => {
    const files = make();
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
    await files.delete('downloads/never.txt');
    expect(await files.get('downloads/a.txt')).toBeUndefined();
  });

  test('lists the paths under a prefix', async () => {
    const files = make();
    for (const path of ['picked/a.png', 'picked/b.png', 'pickedx/c.png', 'recorded/d.m4a'])
      await files.put(path, new Blob(['x']));
    expect([...(await files.list('picked/'))].sort()).toEqual(['picked/a.png', 'picked/b.png']);
    expect(await files.list('downloads/')).toEqual([]);
  });
});

test('IdbLocalFiles keeps files across a restart', async () => {
  await new IdbLocalFiles().put('picked/photo.jpg', new Blob(['jpeg'], { type: 'image/jpeg' }));
  closeDatabase();
  const file = await new IdbLocalFiles().get('picked/photo.jpg');
  expect([file?.blob.type, await file?.blob.text()]).toEqual(['image/jpeg', 'jpeg']);
});

test.each([
  ['picked/a.png', 'a.png'],
  ['downloads/chat/report.pdf', 'report.pdf'],
  ['plain.txt', 'plain.txt'],
  ['picked/', ''],
])('baseName(%j) is %j', (path, expected) => {
  expect(baseName(path)).toBe(expected);
});
