import { AtRestCipher, Undecryptable, database, InOrder, isSealedValue } from './idb';

export type PrefValue = string | number | boolean | readonly string[];

/** A key and its new value; `undefined` removes the key. */
type Change = readonly [key: string, value: PrefValue | undefined];

/**
 * The device preferences. `load` reads everything once; after that reads are
 * synchronous and writes go to storage asynchronously.
 */
export interface Preferences {
  load(): Promise<void>;
  get(key: string): PrefValue | undefined;
  getString(key: string): string | undefined;
  getBool(key: string): boolean | undefined;
  getInt(key: string): number | undefined;
  getStringList(key: string): readonly string[] | undefined;
  set(key: string, value: PrefValue): Promise<void>;
  /** Several values written together, in one storage transaction: all of them land or none. */
  setAll(values: Readonly<Record<string, PrefValue>>): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): readonly string[];
}

/** Preferences that hold credentials, sealed at rest. */
export const SECRET_PREFS: ReadonlySet<string> = new Set(['token', 'pendingSignOuts']);

abstract class CachedPreferences implements Preferences {
  protected readonly values = new Map<string, PrefValue>();

  abstract load(): Promise<void>;
  /** Stores the changes together; `undefined` removes a key. */
  protected abstract persist(changes: readonly Change[]): Promise<void>;

  get(key: string): PrefValue | undefined {
    return this.values.get(key);
  }
  getString(key: string): string | undefined {
    const v = this.values.get(key);
    return typeof v === 'string' ? v : undefined;
  }
  getBool(key: string): boolean | undefined {
    const v = this.values.get(key);
    return typeof v === 'boolean' ? v : undefined;
  }
  getInt(key: string): number | undefined {
    const v = this.values.get(key);
    return typeof v === 'number' && Number.isInteger(v) ? v : undefined;
  }
  getStringList(key: string): readonly string[] | undefined {
    const v = this.values.get(key);
    return Array.isArray(v) ? v : undefined;
  }
  set(key: string, value: PrefValue): Promise<void> {
    return this.setAll({ [key]: value });
  }
  async setAll(values: Readonly<Record<string, PrefValue>>): Promise<void> {
    const changes = Object.entries(values);
    for (const [key, value] of changes) this.values.set(key, typeof value === 'object' ? [...value] : value);
    await this.persist(changes);
  }
  async remove(key: string): Promise<void> {
    this.values.delete(key);
    await this.persist([[key, undefined]]);
  }
  keys(): readonly string[] {
    return [...this.values.keys()];
  }
}

export class IdbPreferences extends CachedPreferences {
  private readonly cipher = new AtRestCipher();
  private readonly writes = new InOrder();

  async load(): Promise<void> {
    const db = await database();
    const tx = db.transaction('prefs');
    const [keys, stored] = (await Promise.all([tx.store.getAllKeys(), tx.store.getAll()])) as [string[], unknown[]];
    this.values.clear();
    for (const [i, key] of keys.entries()) {
      const raw: unknown = stored[i];
      if (!isSealedValue(raw)) {
        this.values.set(key, raw as PrefValue);
        continue;
      }
      try {
        this.values.set(key, JSON.parse(await this.cipher.open(raw)) as PrefValue);
      } catch (error) {
        // Only a secret that can never open is dropped; after a passing
        // storage failure it stays stored for the next start.
        if (error instanceof Undecryptable || error instanceof SyntaxError) await db.delete('prefs', key);
      }
    }
  }

  protected persist(changes: readonly Change[]): Promise<void> {
    return this.writes.run(async () => {
      const db = await database();
      // Sealed before the transaction opens: it would commit while a seal is awaited.
      const stored = await Promise.all(
        changes.map(async ([key, value]) =>
          value !== undefined && SECRET_PREFS.has(key) ? await this.cipher.seal(JSON.stringify(value)) : value,
        ),
      );
      const tx = db.transaction('prefs', 'readwrite');
      const requests = changes.map(([key], i) =>
        stored[i] === undefined ? tx.store.delete(key) : tx.store.put(stored[i], key),
      );
      await Promise.all([...requests, tx.done]);
    });
  }
}

export class MemoryPreferences extends CachedPreferences {
  constructor(initial: Record<string, PrefValue> = {}) {
    super();
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }
  async load(): Promise<void> {}
  protected async persist(): Promise<void> {}
}
