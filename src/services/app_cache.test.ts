/*
 * Runs `AppCache` on in-memory stores, with a hold registry that marks files as open. Before each
 * test, five local and sealed files of different kinds are stored with sizes whose sums show which
 * ones were counted. The cache receives the holds and the usage figure as closures, so a test can
 * change either after the cache is built and the next `measure` or `clear` sees it.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { MemoryFileStore } from '../platform/file_cache';
import { MemoryLocalFiles } from '../platform/local_files';
import { AppCache } from './app_cache';
import { FilesInUse } from './files_in_use';

const bytes = (n: number): Blob => new Blob([new Uint8Array(n)]);
const FAR = Date.UTC(2100, 0, 1);

let files: MemoryLocalFiles;
let store: MemoryFileStore;
let inUse: FilesInUse;
let usage: number | undefined;
let cache: AppCache;

beforeEach(async () => {
  files = new MemoryLocalFiles();
  store = new MemoryFileStore();
  inUse = new FilesInUse();
  usage = 9_000;
  cache = new AppCache({
    files,
    sealed: store,
    keptFolders: ['documents/'],
    inUse: () => inUse.keys,
    usage: async () => usage,
    log: () => {},
  });

  // What a device holds while the user works: uploads under way, the wallpaper, downloads and opened sealed files.
  await files.put('recorded/voice-1.m4a', bytes(300), { temporary: true });
  await files.put('temp/video-ab/clip.mp4', bytes(400), { temporary: true });
  await files.put('documents/dm_background.jpg', bytes(500));
  await files.put('attachments/host/7-report.pdf', bytes(1_000));
  await files.put('attachments/host/8-open.pdf', bytes(2_000));
  for (const [key, size] of [
    ['sealed-1', 10],
    ['sealed-2', 20],
  ] as const)
    await store.put({ key, address: `a#sealed=${key}`, blob: bytes(size), ext: '.jpg', validUntil: FAR });
});

describe('the app cache', () => {
  test('measures downloads and opened sealed files, not uploads under way nor the wallpaper', async () => {
    // The temporary files (300 and 400) and the kept folder's 500 stay out of the 3,030 sum.
    expect(await cache.measure()).toEqual({ bytes: 1_000 + 2_000 + 10 + 20, total: 9_000 });
    usage = undefined;
    expect((await cache.measure()).total).toBeUndefined();
  });

  test('clearing keeps the uploads under way, the wallpaper and the files views hold open', async () => {
    // Local copies are held by path, sealed files by key; `clear` checks both against one set.
    const releaseCopy = inUse.hold('attachments/host/8-open.pdf');
    inUse.hold('sealed-2');
    await cache.clear();
    expect([...files.files.keys()].sort()).toEqual([
      'attachments/host/8-open.pdf',
      'documents/dm_background.jpg',
      'recorded/voice-1.m4a',
      'temp/video-ab/clip.mp4',
    ]);
    expect([...store.files.keys()]).toEqual(['sealed-2']);
    // Held files survive clearing yet still count: 2,000 for the open copy and 20 for `sealed-2`.
    expect((await cache.measure()).bytes).toBe(2_000 + 20);

    // Once its view lets go, the next clearing takes it.
    releaseCopy();
    await cache.clear();
    expect(await files.list('attachments/')).toEqual([]);
  });

  test('a file held twice stays until both let go', async () => {
    const first = inUse.hold('sealed-1');
    const second = inUse.hold('sealed-1');
    first();
    // Releasing the same hold twice must not use up the second holder's claim.
    first();
    await cache.clear();
    expect([...store.files.keys()]).toEqual(['sealed-1']);
    second();
    await cache.clear();
    expect([...store.files.keys()]).toEqual([]);
  });

  test('a store that cannot be listed counts as empty and the other is still cleared', async () => {
    // `measure` and `clear` both list this store first, so the rejection leaves 3,000 local bytes
    // counted and both sealed files undeleted.
    store.list = () => Promise.reject(new Error('Cache API gone'));
    expect(await cache.measure()).toEqual({ bytes: 3_000, total: 9_000 });
    await cache.clear();
    expect(await files.list('attachments/')).toEqual([]);
    expect(store.files.size).toBe(2);
  });
});
