import { AtRestCipher, database, InOrder, isSealedValue } from './idb';

/**
 * Encrypted key-value store for key material. Reads report failure by
 * throwing, so callers can tell "no entry" (null) from "could not read".
 */
export interface SecureStore {
  read(name: string): Promise<string | null>;
  write(name: string, value: string): Promise<void>;
  delete(name: string): Promise<void>;
  /** Names of the entries that start with `prefix`. */
  list(prefix: string): Promise<readonly string[]>;
  /**
   * Runs `run` while no other run for `name` is under way, in this tab or
   * another tab of the app, so a read and the write it decides are not split
   * by another tab's write.
   */
  exclusive<T>(name: string, run: () => Promise<T>): Promise<T>;
}

// Without Web Locks (Node, an insecure origin) runs are kept apart within this context only.
const exclusiveHere = new InOrder();

/** Operations take effect in call order, so a read sees every write made before it. */
export class IdbSecureStore implements SecureStore {
  private readonly cipher = new AtRestCipher();
  private readonly queue = new InOrder();

  read(name: string): Promise<string | null> {
    return this.queue.run(async () => {
      const raw: unknown = await (await database()).get('secure', name);
      if (raw === undefined) return null;
      if (!isSealedValue(raw)) throw new Error(`secure entry ${name} is not sealed`);
      return this.cipher.open(raw);
    });
  }
  write(name: string, value: string): Promise<void> {
    return this.queue.run(async () => {
      const sealed = await this.cipher.seal(value);
      await (await database()).put('secure', sealed, name);
    });
  }
  delete(name: string): Promise<void> {
    return this.queue.run(async () => {
      await (await database()).delete('secure', name);
    });
  }
  list(prefix: string): Promise<readonly string[]> {
    return this.queue.run(async () => {
      const keys = (await (await database()).getAllKeys('secure')) as string[];
      return keys.filter((k) => k.startsWith(prefix));
    });
  }
  async exclusive<T>(name: string, run: () => Promise<T>): Promise<T> {
    const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
    if (!locks) return exclusiveHere.run(run);
    return await locks.request(`secure:${name}`, run);
  }
}

type Operation = 'read' | 'write' | 'delete' | 'list';

/** In-memory store for tests; `failNext` makes the next operation of a kind throw. */
export class MemorySecureStore implements SecureStore {
  readonly entries = new Map<string, string>();
  private readonly failing = new Map<Operation, number>();
  private readonly runs = new InOrder();

  failNext(operation: Operation, times = 1): void {
    this.failing.set(operation, times);
  }

  private check(operation: Operation): void {
    const left = this.failing.get(operation) ?? 0;
    if (left > 0) {
      this.failing.set(operation, left - 1);
      throw new Error(`secure store ${operation} failed`);
    }
  }

  async read(name: string): Promise<string | null> {
    this.check('read');
    return this.entries.get(name) ?? null;
  }
  async write(name: string, value: string): Promise<void> {
    this.check('write');
    this.entries.set(name, value);
  }
  async delete(name: string): Promise<void> {
    this.check('delete');
    this.entries.delete(name);
  }
  async list(prefix: string): Promise<readonly string[]> {
    this.check('list');
    return [...this.entries.keys()].filter((k) => k.startsWith(prefix));
  }
  exclusive<T>(_name: string, run: () => Promise<T>): Promise<T> {
    return this.runs.run(run);
  }
}
