import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { MemorySecureStore } from '../platform/secure_store';
import { StandInServer, type Reply } from '../../test/server/index';
import { StandInRest } from '../../test/server/rest';
import { ApiClient } from './api';
import { ChannelKeys, type ChannelKeyClient } from './channel_keys';
import { E2ee } from './e2ee';

const KEYS = '/api/v1/channels/12/keys';
const PENDING = '/api/v1/channel-keys/pending';
const COPIES = '/api/v1/channel-keys/copies';

interface Device {
  readonly e2ee: E2ee;
  readonly keys: ChannelKeys;
  readonly logs: string[];
  readonly pub: string;
}

let server: StandInServer;
let rest: StandInRest;
let clock: number;

async function identity(userId: number): Promise<E2ee> {
  const e2ee = new E2ee({ store: new MemorySecureStore(), log: () => {} });
  await e2ee.init(server.address, userId);
  return e2ee;
}

async function device(userId: number, options: { client?: boolean } = {}): Promise<Device> {
  const e2ee = await identity(userId);
  const client = options.client === false ? undefined : new ApiClient(server.address, `t${userId}`);
  const logs: string[] = [];
  const keys = new ChannelKeys(e2ee, () => client, {
    now: () => clock,
    // Zero gives the shortest start delay of a fillPending pass, 300 ms.
    random: () => 0,
    log: (line) => logs.push(line),
  });
  // Others can wrap a key for this user only once the server knows the public key; the token is
  // the one the client sends.
  rest.addUser({ id: userId, username: `user${userId}`, public_key: e2ee.publicKeyB64 }, `t${userId}`);
  return { e2ee, keys, logs, pub: e2ee.publicKeyB64! };
}

function bodies(path: string): unknown[] {
  return server.received(path, 'POST').map((r) => r.json);
}

let me: Device;
let peer: Device;

beforeEach(async () => {
  server = await StandInServer.start();
  rest = StandInRest.attach(server);
  clock = 1_000_000;
  rest.addServer({ id: 1, name: 'team', owner_id: 1 }, { 2: 'member', 3: 'member' });
  rest.addChannel(1, { id: 12, name: 'general' });
  rest.addChannel(1, { id: 13, name: 'random' });
  me = await device(1);
  peer = await device(2);
  await device(3);
});

afterEach(async () => {
  // One test below switches to fake timers; left on, they would carry over into the tests after
  // it.
  vi.useRealTimers();
  await server.stop();
});

describe('epochs', () => {
  test('a channel without a key gets epoch 1 with a copy for every reader, and each reader opens it', async () => {
    const mine = await me.keys.writableKey(12);
    expect(mine?.epoch).toBe(1);
    const [created] = bodies(KEYS) as { epoch: number; copies: { user_id: number }[] }[];
    expect(created?.epoch).toBe(1);
    expect(created?.copies.map((c) => c.user_id).sort()).toEqual([1, 2, 3]);
    expect(me.logs).toContain('[channel-keys] key 1 made for 12 (3 readers)');

    const theirs = await peer.keys.writableKey(12);
    expect(theirs?.epoch).toBe(1);
    expect(theirs?.key).toEqual(mine?.key);
  });

  test.each([
    ['no key yet', 0, false, 1],
    ['a rotation due after epoch 4', 4, true, 5],
  ])('%s: the next writable epoch is made', async (_, current, due, expected) => {
    rest.keySets.set(12, { current_epoch: current, rotation_due: due, copies: new Map() });
    expect((await me.keys.writableKey(12))?.epoch).toBe(expected);
    expect(rest.keySets.get(12)).toMatchObject({ current_epoch: expected, rotation_due: false });
  });

  test('after the last exact epoch no new one is made: its successor would compare equal', async () => {
    // Above 2^53 - 1 numbers stop being distinct: 2^53 + 1 rounds to 2^53, so later epochs could
    // not be told apart.
    rest.keySets.set(12, { current_epoch: 2 ** 53 - 1, rotation_due: true, copies: new Map() });
    expect(await me.keys.writableKey(12)).toBeUndefined();
    expect(bodies(KEYS)).toEqual([]);
    expect(me.logs).toContain(`[channel-keys] no epoch after ${2 ** 53 - 1} for 12`);
  });

  test('without a copy of the current epoch there is nothing to write with, and the server is asked for one', async () => {
    // Epoch 2 exists and no rotation is due, so a missing key is no reason to make epoch 3. AAAA
    // is only three bytes and cannot be a sealed key.
    rest.keySets.set(12, {
      current_epoch: 2,
      rotation_due: false,
      copies: new Map([['2:1', { wrapped: 'AAAA', wrapper: 2 }]]),
    });
    expect(await me.keys.writableKey(12)).toBeUndefined();
    expect(server.received('/api/v1/channels/12/keys/request')).toHaveLength(1);
  });

  test('a rotation keeps the older keys, so older lines still open', async () => {
    const first = (await me.keys.writableKey(12))!;
    const old = me.keys.sealLine(12, first.epoch, first.key, 1, 'before');
    rest.keySets.get(12)!.rotation_due = true;
    // Within 60 seconds the held set would still serve, and the rotation now due on the server
    // would go unseen.
    clock += 60_000;
    const second = (await me.keys.writableKey(12))!;
    expect(second.epoch).toBe(2);
    expect(second.key).not.toEqual(first.key);
    expect(me.keys.openLine(12, 1, old)).toEqual({ status: 'ok', text: 'before' });
  });

  test('a refused new epoch falls back to a reload and the epoch another member made', async () => {
    // Loaded while the channel has no key, so this device still expects to make epoch 1 after the
    // peer has done so.
    await me.keys.load(12);
    const theirs = (await peer.keys.writableKey(12))!;
    const updates: number[] = [];
    me.keys.keyUpdates.subscribe((id) => updates.push(id));
    // Taken before the call that causes the update, since an update sent earlier would be missed.
    const updated = me.keys.keyUpdates.next();

    const mine = await me.keys.writableKey(12);
    expect(mine).toEqual({ epoch: 1, key: theirs.key });
    expect(me.logs.some((l) => l.startsWith('[channel-keys] new key for 12 refused: '))).toBe(true);
    await updated;
    expect(updates).toEqual([12]);
  });

  // The first device never ran init and so has no key pair; the second has one but no client to
  // ask with.
  test.each([
    [
      'no identity key',
      async () =>
        new ChannelKeys(
          new E2ee({ store: new MemorySecureStore(), log: () => {} }),
          () => new ApiClient(server.address, 't1'),
        ),
    ],
    ['no client', async () => (await device(4, { client: false })).keys],
  ])('with %s nothing is loaded, made or filled', async (_, make) => {
    const keys = await make();
    expect(await keys.load(12)).toBeUndefined();
    expect(await keys.writableKey(12)).toBeUndefined();
    await keys.fillPending(12);
    expect(server.requests).toHaveLength(0);
  });
});

describe('loading', () => {
  test('a held set serves for 60 seconds; load always asks and shares a running fetch', async () => {
    const fetches = () => server.received(KEYS, 'GET').length;
    await me.keys.writableKey(12);
    await me.keys.writableKey(12);
    clock += 59_999;
    await me.keys.writableKey(12);
    // Making epoch 1 needs no second GET, and a set 59,999 ms old is still used; one more
    // millisecond makes it 60,000 and stale.
    expect(fetches()).toBe(1);
    clock += 1;
    await me.keys.writableKey(12);
    expect(fetches()).toBe(2);

    // The two loads share one fetch and get the same object; writableKey adds no request of its
    // own.
    const [a, b, c] = await Promise.all([me.keys.load(12), me.keys.load(12), me.keys.writableKey(12)]);
    expect(fetches()).toBe(3);
    expect(a).toBe(b);
    expect(c?.epoch).toBe(1);
    await me.keys.load(12);
    expect(fetches()).toBe(4);

    // Keys announced while an ordinary fetch runs: the forced load asks again once it is over.
    clock += 60_000;
    // The set is stale, so writableKey fetches too: 4 requests before, 2 more here.
    await Promise.all([me.keys.writableKey(12), me.keys.load(12)]);
    expect(fetches()).toBe(6);
  });

  test('copies that do not open are missing, reported once, and asked for at most every 20 seconds', async () => {
    const good = peer.e2ee.sealBytes(new Uint8Array(32).fill(7), me.pub)!;
    const strange = peer.e2ee.sealBytes(new Uint8Array(32).fill(8), peer.pub)!;
    // Epochs 0 and -1 and the text entry are dropped. Epoch 1 opens from its first copy, and the
    // second, unreadable one does no harm. Epochs 2 to 5 end up missing: 2 lacks the wrapper's
    // key, 3 has no copy, 4 is wrapped for someone else, and 5 opens to 31 bytes instead of 32.
    // Readers without a text key are left out, and the text "yes" does not count as a due
    // rotation.
    const answer: Reply = {
      json: {
        epochs: [
          { epoch: 0, wrapped: good, wrapper_public_key: peer.pub },
          { epoch: -1, wrapped: good, wrapper_public_key: peer.pub },
          'not an object',
          { epoch: 1, wrapped: good, wrapper_public_key: peer.pub },
          { epoch: 1, wrapped: strange, wrapper_public_key: peer.pub },
          { epoch: 2, wrapped: good },
          { epoch: 3 },
          { epoch: 4, wrapped: strange, wrapper_public_key: peer.pub },
          { epoch: 5, wrapped: peer.e2ee.sealBytes(new Uint8Array(31), me.pub), wrapper_public_key: peer.pub },
        ],
        readers: [{ id: 2, public_key: peer.pub }, { id: 3 }, { id: 4, public_key: 7 }],
        current_epoch: 5,
        rotation_due: 'yes',
      },
    };
    server.answer('GET', KEYS, answer, 3);
    const updates: number[] = [];
    me.keys.keyUpdates.subscribe((id) => updates.push(id));
    const updated = me.keys.keyUpdates.next();

    const held = (await me.keys.load(12))!;
    expect([...held.keys.keys()]).toEqual([1]);
    expect(held.keys.get(1)).toEqual(new Uint8Array(32).fill(7));
    expect(held).toMatchObject({
      currentEpoch: 5,
      rotationDue: false,
      missingEpochs: [2, 3, 4, 5],
      readers: [{ id: 2, pub: peer.pub }],
    });
    // Epoch 3 is not reported: there was no copy that could be bad.
    expect(bodies('/api/v1/channel-keys/bad')).toEqual([
      { channel_id: 12, epoch: 2 },
      { channel_id: 12, epoch: 4 },
      { channel_id: 12, epoch: 5 },
    ]);
    expect(server.received('/api/v1/channels/12/keys/request')).toHaveLength(1);

    clock += 19_999;
    await me.keys.load(12);
    expect(bodies('/api/v1/channel-keys/bad')).toHaveLength(3);
    expect(server.received('/api/v1/channels/12/keys/request')).toHaveLength(1);
    clock += 1;
    await me.keys.load(12);
    expect(server.received('/api/v1/channels/12/keys/request')).toHaveLength(2);
    // Every load is done: an update of any of them has been delivered by now.
    await updated;
    // Three loads, one update: the later two brought nothing new.
    expect(updates).toEqual([12]);
  });

  // Sends the body as written. JSON.stringify could not produce 1e400, because it turns an
  // infinite number into null.
  const jsonText = (body: string): Reply => ({ body, contentType: 'application/json' });
  // A wrong type in one of these fields fails the load as a whole, unlike the incomplete entries
  // above, which are skipped or count as missing. 1e400 and -1e400 parse to infinities, and 2^53
  // is the first integer past the exact range.
  test.each<[string, Reply]>([
    ['"epochs" that is not a list', { json: { epochs: {} } }],
    ['an epoch as text', { json: { epochs: [{ epoch: '3', wrapped: 'AAAA', wrapper_public_key: 'AAAA' }] } }],
    ['a wrapped key that is not text', { json: { epochs: [{ epoch: 3, wrapped: 5, wrapper_public_key: 'AAAA' }] } }],
    ['"readers" that is not a list', { json: { readers: 'everyone' } }],
    ['a reader id as text', { json: { readers: [{ id: '2', public_key: 'AAAA' }] } }],
    ['"current_epoch" as text', { json: { current_epoch: '2' } }],
    ['"current_epoch" 1e400', jsonText('{"current_epoch":1e400}')],
    ['"current_epoch" 2^53', jsonText('{"current_epoch":9007199254740992}')],
    ['an epoch of -1e400', jsonText('{"epochs":[{"epoch":-1e400,"wrapped":"AAAA","wrapper_public_key":"AAAA"}]}')],
  ])('an answer with %s fails the load and leaves the held set', async (_, reply) => {
    const before = (await me.keys.writableKey(12))!;
    server.answer('GET', KEYS, reply);
    await expect(me.keys.load(12)).rejects.toThrow(TypeError);
    expect((await me.keys.writableKey(12))?.key).toEqual(before.key);
  });

  test('a failed request keeps the set held before', async () => {
    const held = await me.keys.load(12);
    server.answer('GET', KEYS, { status: 500, json: { error: 'down' } });
    // An HTTP error, unlike a malformed answer, does not reject: the caller gets the very set held
    // before.
    expect(await me.keys.load(12)).toBe(held);
    expect(me.logs.some((l) => l.startsWith('[channel-keys] not loaded for 12: '))).toBe(true);
  });
});

describe('copies for members who wait', () => {
  // These users share the peer's public key, so the peer can open the copies made for them. Ids
  // run from 100.
  const users = (count: number) => Array.from({ length: count }, (_, i) => ({ id: 100 + i, public_key: peer.pub }));

  test('1,001 copies go out as 500, 500 and 1, and a failed batch does not stop the next', async () => {
    const held = (await me.keys.writableKey(12))!;
    // The entry without a key and the one that is not an object are left out, so 1,003 entries
    // give 1,001 copies. Ids 100 to 1100 fill the batches in order, which leaves 1100 alone in the
    // third.
    server.answer('GET', PENDING, { json: [{ channel_id: 12, epoch: 1, users: [...users(1001), { id: 9999 }, 'x'] }] });
    server.answer('POST', COPIES, { status: 500, json: { error: 'busy' } });
    await me.keys.fillPending(12);
    const batches = bodies(COPIES) as {
      copies: { channel_id: number; epoch: number; user_id: number; wrapped: string }[];
    }[];
    expect(batches.map((b) => b.copies.length)).toEqual([500, 500, 1]);
    expect(batches[2]?.copies[0]).toMatchObject({ channel_id: 12, epoch: 1, user_id: 1100 });
    expect(peer.e2ee.openBytes(batches[0]!.copies[0]!.wrapped, me.pub)).toEqual(held.key);
    expect(me.logs).toContain('[channel-keys] wrapped 1001 copies for others');
    expect(me.logs.filter((l) => l.startsWith('[channel-keys] copies not stored: '))).toHaveLength(1);
    // A thousand box seals: seconds on a loaded machine.
  }, 30_000);

  test('an unheld epoch is loaded first; one that stays unknown is skipped', async () => {
    // Only the peer has loaded anything so far; this device has to fetch epoch 1 before it can
    // wrap it.
    const theirs = (await peer.keys.writableKey(12))!;
    server.answer('GET', PENDING, {
      json: [
        { channel_id: 12, epoch: 7, users: users(1) },
        { channel_id: 12, epoch: 1, users: users(2) },
      ],
    });
    await me.keys.fillPending();
    const [batch] = bodies(COPIES) as { copies: { epoch: number; wrapped: string }[] }[];
    expect(batch?.copies.map((c) => c.epoch)).toEqual([1, 1]);
    expect(peer.e2ee.openBytes(batch!.copies[0]!.wrapped, me.pub)).toEqual(theirs.key);
  });

  test('the real stand-in: a member who joined later gets a copy', async () => {
    await me.keys.writableKey(12);
    // This user registers after epoch 1 was made, so that epoch went out without a copy for it.
    const late = await device(5);
    rest.servers.get(1)!.members.set(5, 'member');
    await me.keys.fillPending(12);
    expect((await late.keys.writableKey(12))?.epoch).toBe(1);
  });

  test("three calls within the start delay make one pass, for the first call's channel", async () => {
    // The delay of 300 ms is still running when the next two calls come, so they join this pass
    // and their channels are not used.
    const pass = me.keys.fillPending(12);
    void me.keys.fillPending(13);
    void me.keys.fillPending();
    await pass;
    expect(server.received(PENDING).map((r) => r.query)).toEqual([{ channel_id: '12' }]);
  });

  test('a call while a pass fetches makes one more pass, for all channels', async () => {
    let release: () => void = () => {};
    let arrived: () => void = () => {};
    const arrival = new Promise<void>((resolve) => (arrived = resolve));
    // Holds the first answer back until the test releases it. release is assigned in the same turn
    // as arrived() is called, so it is ready when arrival resolves.
    server.answer('GET', PENDING, async () => {
      arrived();
      await new Promise<void>((resolve) => (release = resolve));
      return { json: [] };
    });
    const pass = me.keys.fillPending(12);
    await arrival;
    void me.keys.fillPending(13);
    void me.keys.fillPending(13);
    release();
    // The first promise covers the follow-up pass as well, so both requests are in by now.
    await pass;
    expect(server.received(PENDING).map((r) => r.query)).toEqual([{ channel_id: '12' }, {}]);
  });

  test('a malformed pending answer ends the pass with a log line', async () => {
    server.answer('GET', PENDING, { json: [{ channel_id: '12', epoch: 1, users: [] }] });
    await me.keys.fillPending(12);
    expect(me.logs.some((l) => l.startsWith('[channel-keys] copies not made: '))).toBe(true);
    // A failed pass must not block the next: a second request has to go out.
    await me.keys.fillPending(12);
    expect(server.received(PENDING)).toHaveLength(2);
  });
});

test.each([
  [0, 300],
  [0.9999, 1499],
])('with the random source at %f the pass starts after %i ms', async (random, delay) => {
  // Faked before fillPending sets its timer, otherwise advancing the time would not fire it.
  vi.useFakeTimers();
  const pendingChannelKeys = vi.fn(async () => []);
  const client = { pendingChannelKeys } as unknown as ChannelKeyClient;
  const keys = new ChannelKeys(
    { hasIdentity: true, sealBytes: () => undefined, openBytes: () => undefined },
    () => client,
    {
      now: () => 0,
      random: () => random,
      log: () => {},
    },
  );
  const pass = keys.fillPending();
  await vi.advanceTimersByTimeAsync(delay - 1);
  expect(pendingChannelKeys).not.toHaveBeenCalled();
  await vi.advanceTimersByTimeAsync(1);
  expect(pendingChannelKeys).toHaveBeenCalledOnce();
  await pass;
});

describe('a key-set fetch that answers late', () => {
  /** A client whose key-set answers wait until the test hands them out, one by one. */
  function lateClient() {
    const waiting: { readonly resolve: (json: object) => void; readonly reject: (error: Error) => void }[] = [];
    let called: (() => void) | undefined;
    const client = {
      channelKeys: () =>
        new Promise<object>((resolve, reject) => {
          waiting.push({ resolve, reject });
          called?.();
        }),
      createChannelEpoch: async () => {},
      requestChannelKeys: async () => {},
      badChannelKeyCopy: async () => {},
    } as unknown as ChannelKeyClient;
    const keys = new ChannelKeys(
      { hasIdentity: true, sealBytes: () => 'wrapped', openBytes: () => undefined },
      () => client,
      {
        now: () => clock,
        random: () => 0,
        log: () => {},
      },
    );
    /** The oldest fetch not yet answered, once it has been made. */
    const nextFetch = async () => {
      if (waiting.length === 0) await new Promise<void>((resolve) => (called = resolve));
      return waiting.shift()!;
    };
    const answer = async (json: object) => (await nextFetch()).resolve(json);
    const fail = async () => (await nextFetch()).reject(new Error('offline'));
    return { keys, answer, fail };
  }

  test('keeps a key made while it ran', async () => {
    const { keys, answer } = lateClient();
    const first = keys.load(12);
    await answer({ current_epoch: 0, epochs: [], readers: [] });
    await first;
    const reload = keys.load(12);
    const made = (await keys.writableKey(12))!;
    expect(made.epoch).toBe(1);
    // The answer left the server before the new epoch reached it.
    await answer({ current_epoch: 0, epochs: [], readers: [] });
    // The answer knows of no epoch, and taking it as it is would lose the new key.
    expect((await reload)?.keys.get(1)).toEqual(made.key);
  });

  test('that fails after forget gives nothing of the account before', async () => {
    const { keys, answer, fail } = lateClient();
    const first = keys.load(12);
    await answer({ current_epoch: 0, epochs: [], readers: [] });
    await first;
    await keys.writableKey(12);
    const reload = keys.load(12);
    keys.forget();
    await fail();
    // A failed load otherwise gives back the set held before; after forget there is none to give,
    // and the old one must not come back.
    expect(await reload).toBeUndefined();
  });
});

describe('forget', () => {
  test('drops every key; the next use fetches again', async () => {
    const held = (await me.keys.writableKey(12))!;
    const line = me.keys.sealLine(12, held.epoch, held.key, 1, 'x');
    me.keys.forget();
    expect(me.keys.holdsKeyFor(12, line)).toBe(false);
    await me.keys.writableKey(12);
    expect(server.received(KEYS, 'GET')).toHaveLength(2);
  });

  test('a fetch that was running holds nothing afterwards', async () => {
    let release: () => void = () => {};
    let arrived: () => void = () => {};
    const arrival = new Promise<void>((resolve) => (arrived = resolve));
    // key is declared further down; that works because this handler runs only once load has sent
    // its request.
    server.answer('GET', KEYS, async () => {
      arrived();
      await new Promise<void>((resolve) => (release = resolve));
      return {
        json: {
          epochs: [{ epoch: 1, wrapped: peer.e2ee.sealBytes(key, me.pub), wrapper_public_key: peer.pub }],
          current_epoch: 1,
        },
      };
    });
    const key = new Uint8Array(32).fill(9);
    const line = me.keys.sealLine(12, 1, key, 2, 'x');
    const loading = me.keys.load(12);
    await arrival;
    me.keys.forget();
    release();
    // The answer holds a copy this device can open, so undefined shows that the result was dropped
    // because of forget.
    expect(await loading).toBeUndefined();
    expect(me.keys.holdsKeyFor(12, line)).toBe(false);
  });
});
