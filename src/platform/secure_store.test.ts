/*
 * Runs one set of behaviour tests against both the IndexedDB store and the in-memory store, then
 * checks what belongs to one of them alone: sealing at rest for the first, planned failures for
 * the second. The at-rest tests reach past the store through `database()` to look at, spoil or
 * remove raw records, and use `closeDatabase()` with a new store object to act out a restart.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, test } from 'vitest';
import { closeDatabase, database } from './idb';
import { IdbSecureStore, MemorySecureStore, type SecureStore } from './secure_store';

beforeEach(() => {
  // The old connection goes before the factory is swapped; a new factory holds no databases, so
  // neither entries nor the device key pass from one test to the next.
  closeDatabase();
  globalThis.indexedDB = new IDBFactory();
});

const KEY_7 = 'bv_e2ee_sk_chat.example.org_7';

describe.each<[string, () => SecureStore]>([
  ['IdbSecureStore', () => new IdbSecureStore()],
  ['MemorySecureStore', () => new MemorySecureStore()],
])('%s', (_, make) => {
  test('an entry never written reads null; a written one reads back until deleted', async () => {
    const store = make();
    expect(await store.read(KEY_7)).toBeNull();
    await store.write(KEY_7, 'c2VjcmV0');
    // The second write under a name replaces the first, so the read below must give the newer
    // value.
    await store.write(KEY_7, 'bmV3ZXI=');
    expect(await store.read(KEY_7)).toBe('bmV3ZXI=');
    await store.delete(KEY_7);
    // Deleting a name that was never written must resolve; a rejection would end the test here.
    await store.delete('never-written');
    expect(await store.read(KEY_7)).toBeNull();
  });

  test('lists the names that start with a prefix', async () => {
    const store = make();
    for (const name of ['bv_e2ee_sk_a.org_1', 'bv_e2ee_sk_a.org_2', 'bv_e2ee_sk_b.org_1', 'bv_e2ee_sk_1', 'other']) {
      await store.write(name, 'v');
    }
    // The interface promises no order, so a sorted copy is compared. `bv_e2ee_sk_1` shares the
    // shorter stem only and must stay out.
    expect([...(await store.list('bv_e2ee_sk_a.org_'))].sort()).toEqual(['bv_e2ee_sk_a.org_1', 'bv_e2ee_sk_a.org_2']);
    expect(await store.list('bv_e2ee_sk_c')).toEqual([]);
    expect(await store.list('')).toHaveLength(5);
  });

  test('operations take effect in call order', async () => {
    const store = make();
    // The calls start without waiting for each other. A write seals before it puts, so without the
    // store's queue the delete or the read could overtake it.
    const [, , afterDelete] = await Promise.all([store.write(KEY_7, 'first'), store.delete(KEY_7), store.read(KEY_7)]);
    expect(afterDelete).toBeNull();
    const [, seen] = await Promise.all([store.write(KEY_7, 'second'), store.read(KEY_7)]);
    expect(seen).toBe('second');
  });

  test('exclusive runs do not overlap, and a failing run does not hold up the next', async () => {
    const store = make();
    const steps: string[] = [];
    const run = (who: string, fail = false) =>
      store.exclusive(KEY_7, async () => {
        steps.push(`${who} in`);
        // The pause gives another run the chance to enter; an overlap would show as "a in"
        // followed by "b in".
        await new Promise((resolve) => setTimeout(resolve, 5));
        steps.push(`${who} out`);
        if (fail) throw new Error(`${who} failed`);
        return who;
      });
    const [a, b, c] = await Promise.allSettled([run('a'), run('b', true), run('c')]);
    expect([a, b, c].map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(steps).toEqual(['a in', 'a out', 'b in', 'b out', 'c in', 'c out']);
  });
});

describe('IdbSecureStore at rest', () => {
  test('stores entries sealed, and a restart reads them back', async () => {
    await new IdbSecureStore().write(KEY_7, 'clear-secret-key');
    const raw: unknown = await (await database()).get('secure', KEY_7);
    expect(raw).toMatchObject({ iv: expect.any(Uint8Array), data: expect.any(ArrayBuffer) });
    expect(new TextDecoder().decode((raw as { data: ArrayBuffer }).data)).not.toContain('clear-secret');
    closeDatabase();
    expect(await new IdbSecureStore().read(KEY_7)).toBe('clear-secret-key');
  });

  // A failed read must not look like "no key": callers would make and publish a new one.
  test.each<[string, () => Promise<void>]>([
    ['an entry stored in the clear', async () => void (await (await database()).put('secure', 'clear', KEY_7))],
    [
      'a tampered entry',
      async () => {
        const db = await database();
        const sealed = (await db.get('secure', KEY_7)) as { iv: Uint8Array; data: ArrayBuffer };
        const data = new Uint8Array(sealed.data.slice(0));
        // XOR with a non-zero mask is sure to change the byte, while the record keeps its `iv` and
        // `data` fields.
        data[3]! ^= 0x40;
        await db.put('secure', { iv: sealed.iv, data: data.buffer }, KEY_7);
      },
    ],
    ['a lost device key', async () => void (await (await database()).delete('keys', 'device-key-v1'))],
  ])('%s fails to read instead of reading null', async (_, spoil) => {
    await new IdbSecureStore().write(KEY_7, 'secret');
    await spoil();
    closeDatabase();
    // A new store has a new cipher, so nothing the first one held in memory can answer the read.
    const store = new IdbSecureStore();
    await expect(store.read(KEY_7)).rejects.toThrow();
    // The failure stays with that entry; the store goes on working.
    await store.write('bv_e2ee_sk_8', 'other');
    expect(await store.read('bv_e2ee_sk_8')).toBe('other');
  });
});

describe('MemorySecureStore.failNext', () => {
  test('fails the next operations of one kind only, as many times as asked', async () => {
    const store = new MemorySecureStore();
    store.failNext('write', 2);
    await expect(store.write(KEY_7, 'a')).rejects.toThrow('secure store write failed');
    // Failures are counted per operation, so the read works between the two failing writes (2, 1,
    // 0 left); its null shows that the failed write stored nothing.
    expect(await store.read(KEY_7)).toBeNull();
    await expect(store.write(KEY_7, 'a')).rejects.toThrow();
    await store.write(KEY_7, 'a');
    expect(store.entries.get(KEY_7)).toBe('a');
  });
});
