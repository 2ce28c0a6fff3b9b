import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { StandInServer, type Reply } from '../../test/server/index';
import { MemoryPreferences } from '../platform/preferences';
import { PendingSignOuts, readPendingSignOuts, type PendingSignOut } from './sign_outs';

const api = {
  fetch: (input: RequestInfo | URL, init?: RequestInit) => fetch(input, init),
  timeout: (ms: number) => AbortSignal.timeout(ms),
};

let server: StandInServer;
let prefs: MemoryPreferences;
let queue: PendingSignOuts;

beforeEach(async () => {
  server = await StandInServer.start();
  prefs = new MemoryPreferences();
  queue = new PendingSignOuts(prefs, api);
});

afterEach(async () => {
  // Real timers come back first, so that stopping the server does not run on a frozen clock.
  vi.useRealTimers();
  await server.stop();
});

const entry = (token: string, devices: readonly string[] = []): PendingSignOut => ({
  host: server.address,
  token,
  devices,
});

/** A reply the test gives later, and a promise that the request has arrived. */
function held(): { arrived: Promise<void>; reply: (r: Reply) => void; handler: () => Promise<Reply> } {
  // A promise's executor runs at once, so both functions are assigned before `held` returns.
  let arrive!: () => void;
  let reply!: (r: Reply) => void;
  const arrived = new Promise<void>((resolve) => (arrive = resolve));
  const answer = new Promise<Reply>((resolve) => (reply = resolve));
  return {
    arrived,
    reply,
    handler: () => {
      arrive();
      return answer;
    },
  };
}

describe('pending sign-outs', () => {
  test('keep at most five, oldest dropped first', async () => {
    // The sixth entry makes the list one too long: `slice(6 - 5)` drops index 0, which is t1.
    for (const n of [1, 2, 3, 4, 5, 6]) await queue.remember(entry(`t${n}`, [`d${n}`]));
    expect(readPendingSignOuts(prefs).map((e) => e.token)).toEqual(['t2', 't3', 't4', 't5', 't6']);
    expect((JSON.parse(prefs.getString('pendingSignOuts')!) as unknown[])[0]).toEqual({
      host: server.address,
      token: 't2',
      devices: ['d2'],
    });
  });

  test('a retry whose calls the server refuses counts them as done and removes the preference', async () => {
    server.route('DELETE', '/api/v1/devices/:token', () => ({ status: 404, json: { error: 'not found' } }));
    server.route('POST', '/api/v1/auth/logout', () => ({ status: 401, json: { error: 'unauthorized' } }));
    // The slash in the first token must arrive as %2F, or it would split the path into another
    // segment.
    await queue.remember(entry('old', ['fcm/1', 'voip-2']));

    await queue.retry();

    expect(server.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'DELETE /api/v1/devices/fcm%2F1',
      'DELETE /api/v1/devices/voip-2',
      'POST /api/v1/auth/logout',
    ]);
    expect(server.requests.every((r) => r.headers['authorization'] === 'Bearer old')).toBe(true);
    // Refusals count as done, so the list ends up empty and the key itself is removed instead of
    // storing an empty array.
    expect(prefs.getString('pendingSignOuts')).toBeUndefined();
  });

  test('a retry whose first call times out keeps the entry and makes no further call for it', async () => {
    // Only these two functions are faked: the limit's timer moves by hand while network traffic
    // goes on for real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const first = held();
    server.answer('DELETE', '/api/v1/devices/:token', first.handler);
    server.route('POST', '/api/v1/auth/logout', () => ({ status: 204 }));
    await queue.remember(entry('stuck', ['a', 'b']));
    await queue.remember(entry('fine'));

    const retry = queue.retry();
    // The limit's timer is set before the call is made, so once the request has arrived, advancing
    // 5,000 ms is sure to fire it.
    await first.arrived;
    await vi.advanceTimersByTimeAsync(5_000);
    await retry;

    // Device b and the logout of "stuck" are missing because the first failure ends that entry,
    // yet the loop still goes on to "fine".
    expect(server.requests.map((r) => `${r.method} ${r.path} ${r.headers['authorization']}`)).toEqual([
      'DELETE /api/v1/devices/a Bearer stuck',
      'POST /api/v1/auth/logout Bearer fine',
    ]);
    expect(readPendingSignOuts(prefs)).toEqual([entry('stuck', ['a', 'b'])]);
    first.reply({ status: 204 });
  });

  test('a call that times out is aborted, not left waiting for its answer', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const signals: AbortSignal[] = [];
    const recording = {
      ...api,
      fetch: (input: RequestInfo | URL, init?: RequestInit) => {
        if (init?.signal) signals.push(init.signal);
        return api.fetch(input, init);
      },
    };
    const stuck = held();
    server.answer('POST', '/api/v1/auth/logout', stuck.handler);
    const recorded = new PendingSignOuts(prefs, recording);
    await recorded.remember(entry('stuck'));

    const retry = recorded.retry();
    await stuck.arrived;
    // Checked before the clock moves, so the later `true` can only come from reaching the limit.
    expect(signals.map((s) => s.aborted)).toEqual([false]);
    await vi.advanceTimersByTimeAsync(5_000);
    await retry;

    expect(signals.map((s) => s.aborted)).toEqual([true]);
    expect(readPendingSignOuts(prefs)).toEqual([entry('stuck')]);
    stuck.reply({ status: 204 });
  });

  test('an entry remembered while a retry runs survives the retry', async () => {
    const signOut = held();
    server.answer('POST', '/api/v1/auth/logout', signOut.handler);
    await queue.remember(entry('old'));

    const retry = queue.retry();
    await signOut.arrived;
    // The retry has already read its list here; its final step reads the preferences again and
    // removes only the finished "old".
    await queue.remember(entry('new', ['d']));
    signOut.reply({ status: 204 });
    await retry;

    expect(readPendingSignOuts(prefs)).toEqual([entry('new', ['d'])]);
  });

  test('a stored value that does not read counts as no entries, and is replaced by the next one', async () => {
    await prefs.set('pendingSignOuts', '{"host": 1');
    expect(readPendingSignOuts(prefs)).toEqual([]);
    // The numeric token fails the entry check, which drops that element alone and keeps its valid
    // neighbour.
    await prefs.set('pendingSignOuts', JSON.stringify([{ host: 'h', token: 3, devices: [] }, entry('ok')]));
    expect(readPendingSignOuts(prefs)).toEqual([entry('ok')]);
  });
});
