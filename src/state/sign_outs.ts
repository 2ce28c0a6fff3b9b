// Sign-outs that did not reach the server: kept in the preferences and
// tried again at the next start and the next sign-in.

import { ApiClient, type ApiWorld } from '../services/api/client';
import { ApiException } from '../services/api/errors';
import type { Preferences } from '../platform/preferences';

/** Each server call of a sign-out ends within this long. */
export const SIGN_OUT_LIMIT_MS = 5_000;
/** At most this many sign-outs wait; the oldest goes first. */
export const MAX_PENDING_SIGN_OUTS = 5;

const KEY = 'pendingSignOuts';

export interface PendingSignOut {
  readonly host: string;
  readonly token: string;
  readonly devices: readonly string[];
}

/**
 * Runs the call within the time limit. An answer of the server, even a
 * refusal, counts as done; a time-out or a transport failure does not. At
 * the limit the call's signal aborts it, so no request is left waiting.
 */
export async function bestEffort(call: (signal: AbortSignal) => Promise<unknown>): Promise<boolean> {
  const abort = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => {
      abort.abort();
      resolve(false);
    }, SIGN_OUT_LIMIT_MS);
  });
  const done = call(abort.signal).then(
    () => true,
    (error: unknown) => error instanceof ApiException,
  );
  try {
    return await Promise.race([done, limit]);
  } finally {
    clearTimeout(timer);
  }
}

function isEntry(value: unknown): value is PendingSignOut {
  if (typeof value !== 'object' || value === null) return false;
  const o = value as Record<string, unknown>;
  return (
    typeof o['host'] === 'string' &&
    typeof o['token'] === 'string' &&
    Array.isArray(o['devices']) &&
    o['devices'].every((d) => typeof d === 'string')
  );
}

/** The stored entries, oldest first; entries that do not read are dropped. */
export function readPendingSignOuts(prefs: Preferences): PendingSignOut[] {
  const text = prefs.getString(KEY);
  if (text === undefined) return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  return Array.isArray(value) ? value.filter(isEntry) : [];
}

/**
 * The one writer of "pendingSignOuts". Every change reads and writes the
 * value in one step of a queue, so an entry remembered while a retry runs
 * is not lost when the retry saves what remains.
 */
export class PendingSignOuts {
  private _queue: Promise<unknown> = Promise.resolve();
  private _retry: Promise<void> | undefined;

  constructor(
    private readonly _prefs: Preferences,
    private readonly _api: ApiWorld,
  ) {}

  remember(entry: PendingSignOut): Promise<void> {
    return this._change((list) => {
      list.push({ host: entry.host, token: entry.token, devices: [...entry.devices] });
      return list.slice(Math.max(0, list.length - MAX_PENDING_SIGN_OUTS));
    });
  }

  /** Tries every stored sign-out once, in order; a retry asked for while one runs joins it. */
  retry(): Promise<void> {
    this._retry ??= this._retryOnce().finally(() => {
      this._retry = undefined;
    });
    return this._retry;
  }

  private async _retryOnce(): Promise<void> {
    if (this._prefs.getString(KEY) === undefined) return;
    const done = new Set<string>();
    for (const entry of readPendingSignOuts(this._prefs)) {
      if (await this._signOut(entry)) done.add(JSON.stringify(entry));
    }
    await this._change((list) => list.filter((entry) => !done.has(JSON.stringify(entry))));
  }

  /** Unregisters the devices one by one, then signs the token out; the first call that fails stops the entry. */
  private async _signOut(entry: PendingSignOut): Promise<boolean> {
    const api = new ApiClient(entry.host, entry.token, 0, this._api);
    for (const device of entry.devices) {
      if (!(await bestEffort((signal) => api.unregisterDevice(device, { signal })))) return false;
    }
    return bestEffort((signal) => api.logout({ signal }));
  }

  private _change(change: (list: PendingSignOut[]) => PendingSignOut[]): Promise<void> {
    const run = this._queue.then(async () => {
      const next = change(readPendingSignOuts(this._prefs));
      if (next.length === 0) await this._prefs.remove(KEY);
      else await this._prefs.set(KEY, JSON.stringify(next));
    });
    this._queue = run.catch(() => undefined);
    return run;
  }
}
