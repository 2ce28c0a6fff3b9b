/*
 * Holds both preference stores to one contract, then takes `IdbPreferences` alone through
 * restarts, sealing and storage failures on an in-memory IndexedDB. Each test begins with an empty
 * database. A restart closes the database and loads a new store, so the values it shows come from
 * storage and not from the earlier store's map. Reading the stored record directly shows what the
 * getters hide: whether a value is sealed, and whether a key is really gone.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { closeDatabase, database } from './idb';
import { IdbPreferences, MemoryPreferences, type Preferences } from './preferences';

beforeEach(() => {
  // The old handle goes before the factory is swapped; one kept open would still lead to the
  // previous test's data.
  closeDatabase();
  globalThis.indexedDB = new IDBFactory();
});

/** A new app start: the database handle is dropped and a fresh store loads it. */
async function restart(): Promise<IdbPreferences> {
  closeDatabase();
  const prefs = new IdbPreferences();
  await prefs.load();
  return prefs;
}

async function raw(key: string): Promise<unknown> {
  return (await database()).get('prefs', key);
}

/**
 * Already JSON text, stored as a string preference. `persist` wraps it in JSON once more before
 * sealing and `load` parses only that layer off, so the same string comes back, not an array.
 */
const pending = JSON.stringify([{ host: 'chat.example.org', token: 'tok-old', devices: ['fcm-1'] }]);

describe.each<[string, () => Preferences]>([
  ['IdbPreferences', () => new IdbPreferences()],
  ['MemoryPreferences', () => new MemoryPreferences()],
])('%s', (_, make) => {
  test('reads each kind back synchronously, only through its own getter', async () => {
    const prefs = make();
    await prefs.load();
    await prefs.set('host', 'chat.example.org');
    await prefs.set('serverId', 42);
    await prefs.set('hide_objectionable', false);
    await prefs.set('ratio', 1.5);
    await prefs.set('list', ['a', 'b']);
    expect([
      prefs.getString('host'),
      prefs.getInt('serverId'),
      prefs.getBool('hide_objectionable'),
      prefs.getStringList('list'),
    ]).toEqual(['chat.example.org', 42, false, ['a', 'b']]);
    // A getter of the wrong kind answers undefined and converts nothing: 42 does not become '42'
    // or true.
    expect([
      prefs.getInt('host'),
      prefs.getString('serverId'),
      prefs.getBool('serverId'),
      prefs.getStringList('host'),
    ]).toEqual([undefined, undefined, undefined, undefined]);
    // 1.5 is a number but not an integer, so `getInt` hides it while the untyped `get` still
    // returns it.
    expect(prefs.getInt('ratio')).toBeUndefined();
    expect(prefs.get('ratio')).toBe(1.5);
    expect(prefs.get('missing')).toBeUndefined();
    expect([...prefs.keys()].sort()).toEqual(['hide_objectionable', 'host', 'list', 'ratio', 'serverId']);
  });

  test('keeps its own copy of a list', async () => {
    const prefs = make();
    const list = ['a'];
    await prefs.set('list', list);
    list.push('b');
    expect(prefs.getStringList('list')).toEqual(['a']);
  });

  test('setAll writes every value it is given, each read back at once', async () => {
    const prefs = make();
    await prefs.set('theme', 'mint');
    const list = ['a'];
    // Left unawaited on purpose: `setAll` fills the map, copying the list, before its first await,
    // so the reads below must already see the new values and miss the later push of 'b'.
    const written = prefs.setAll({ theme: 'neon-glow', theme_forced: 'mark', list });
    list.push('b');
    expect([prefs.getString('theme'), prefs.getString('theme_forced'), prefs.getStringList('list')]).toEqual([
      'neon-glow',
      'mark',
      ['a'],
    ]);
    await written;
  });

  test('remove forgets the key', async () => {
    const prefs = make();
    await prefs.set('token', 'tok');
    await prefs.remove('token');
    // Removing a key that was never set resolves quietly.
    await prefs.remove('never-set');
    expect(prefs.get('token')).toBeUndefined();
    expect(prefs.keys()).toEqual([]);
  });
});

describe('IdbPreferences across restarts', () => {
  test('a restart loads every value as it was saved', async () => {
    const prefs = await restart();
    await prefs.set('host', 'chat.example.org:8080');
    await prefs.set('serverId', 7);
    await prefs.set('hide_objectionable', true);
    await prefs.set('list', ['x', 'y']);
    await prefs.set('token', 'tok-secret');
    await prefs.set('pendingSignOuts', pending);
    await prefs.set('serverId', 8);

    const again = await restart();
    expect(Object.fromEntries(again.keys().map((k) => [k, again.get(k)]))).toEqual({
      host: 'chat.example.org:8080',
      serverId: 8,
      hide_objectionable: true,
      list: ['x', 'y'],
      token: 'tok-secret',
      pendingSignOuts: pending,
    });
  });

  test('"token" and "pendingSignOuts" are sealed at rest, the rest is stored as is', async () => {
    const prefs = await restart();
    await prefs.set('token', 'tok-secret');
    await prefs.set('pendingSignOuts', pending);
    await prefs.set('host', 'chat.example.org');
    for (const key of ['token', 'pendingSignOuts']) {
      const stored = await raw(key);
      expect(stored).toMatchObject({ iv: expect.any(Uint8Array), data: expect.any(ArrayBuffer) });
      const bytes = new TextDecoder().decode((stored as { data: ArrayBuffer }).data);
      // 'tok-' occurs in both secrets, in `tok-secret` and in the `tok-old` inside the pending
      // list, so one check serves both keys.
      expect(bytes).not.toContain('tok-');
      expect(JSON.stringify(stored)).not.toContain('tok-');
    }
    expect(await raw('host')).toBe('chat.example.org');
  });

  test('values written together land together, a secret among them sealed, in call order with other writes', async () => {
    const prefs = await restart();
    // All three start without waiting for each other. The queue runs them in turn: the token goes
    // from `tok-first` to `tok-second`, the theme from `sky` to `neon-glow`, and the host stays
    // because no later write names it.
    await Promise.all([
      prefs.setAll({ host: 'chat.example.org', token: 'tok-first', theme: 'sky' }),
      prefs.set('token', 'tok-second'),
      prefs.setAll({ theme: 'neon-glow', theme_forced: 'mark' }),
    ]);
    const again = await restart();
    expect(Object.fromEntries(again.keys().map((k) => [k, again.get(k)]))).toEqual({
      host: 'chat.example.org',
      token: 'tok-second',
      theme: 'neon-glow',
      theme_forced: 'mark',
    });
    expect(JSON.stringify(await raw('token'))).not.toContain('tok-');
  });

  test('a removed key stays removed after a restart', async () => {
    const prefs = await restart();
    await prefs.set('token', 'tok');
    await prefs.set('serverId', 3);
    await prefs.remove('token');
    await prefs.remove('serverId');
    expect((await restart()).keys()).toEqual([]);
    expect(await raw('token')).toBeUndefined();
  });

  test('writes land in call order, also while a secret is still being sealed', async () => {
    const prefs = await restart();
    // The set has to seal its value first and the remove does not. Without the queue the delete
    // could land before the put, and the token would be back after a restart.
    await Promise.all([prefs.set('token', 'tok-signed-in'), prefs.remove('token')]);
    // Twenty sealed writes to one key, `[0]` to `[19]`; the last one called must be the one that
    // stays.
    await Promise.all(Array.from({ length: 20 }, (_, i) => prefs.set('pendingSignOuts', `[${i}]`)));
    const again = await restart();
    expect(again.getString('token')).toBeUndefined();
    expect(again.getString('pendingSignOuts')).toBe('[19]');
  });

  test('load replaces what was in memory with what is stored', async () => {
    const first = await restart();
    const second = await restart();
    await first.set('host', 'a.example.org');
    // Each store reads from its own map, so another store's write stays unseen until `load` runs
    // again.
    expect(second.getString('host')).toBeUndefined();
    await second.load();
    expect(second.getString('host')).toBe('a.example.org');
  });

  test('secrets sealed under a lost device key are dropped, plain values survive', async () => {
    const prefs = await restart();
    await prefs.set('token', 'tok-secret');
    await prefs.set('host', 'chat.example.org');
    // With the key gone the sealed token can never be opened, so the next `load` deletes its
    // record, while the host needs no key to be read.
    await (await database()).delete('keys', 'device-key-v1');

    const again = await restart();
    expect(again.getString('token')).toBeUndefined();
    expect(again.getString('host')).toBe('chat.example.org');
    expect(await raw('token')).toBeUndefined();
    // A new device key serves new secrets.
    await again.set('token', 'tok-new');
    expect((await restart()).getString('token')).toBe('tok-new');
  });
});

describe('IdbPreferences when storage fails for a moment', () => {
  test('a secret that cannot be opened this time is kept for the next start', async () => {
    const prefs = await restart();
    await prefs.set('token', 'tok-secret');
    closeDatabase();
    // Just one `get` fails. `load` fetches the preferences with `getAllKeys` and `getAll`, so the
    // failure falls on the device-key read and not on the preferences themselves.
    const getKey = vi.spyOn(IDBObjectStore.prototype, 'get').mockImplementationOnce(() => {
      throw new DOMException('disk busy', 'UnknownError');
    });
    // A new store brings its own cipher, which has not read the device key yet.
    const during = new IdbPreferences();
    await during.load();
    getKey.mockRestore();
    expect(during.getString('token')).toBeUndefined();
    // The getter finds nothing, yet the record is still there: `load` deletes it only for
    // `Undecryptable` or a `SyntaxError`, and a `DOMException` is neither.
    expect(await raw('token')).toBeDefined();
    // The failed device-key read is not remembered: the same store reads it now.
    await during.load();
    expect(during.getString('token')).toBe('tok-secret');
    expect((await restart()).getString('token')).toBe('tok-secret');
  });

  test('a database that failed to open is opened again on the next call', async () => {
    closeDatabase();
    const open = vi.spyOn(globalThis.indexedDB, 'open').mockImplementationOnce(() => {
      throw new DOMException('disk busy', 'UnknownError');
    });
    await expect(database()).rejects.toThrow('disk busy');
    open.mockRestore();
    // A remembered rejection would make this second call fail too, and every later one until a
    // restart.
    await expect(database()).resolves.toBeDefined();
  });
});

// The constructor fills the map itself, so the values can be read without calling `load`.
test('MemoryPreferences starts from the values it is given', () => {
  const prefs = new MemoryPreferences({ host: 'h', serverId: 5 });
  expect([prefs.getString('host'), prefs.getInt('serverId')]).toEqual(['h', 5]);
});
