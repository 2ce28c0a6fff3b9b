/*
 * Drives GuestJoin through loading a link, joining, failing and leaving, with a test chat server
 * behind real HTTP and a FakeRoom in place of the media connection. The page helper builds a
 * GuestJoin whose account side is signed out unless a test overrides parts of it, and records the
 * rooms it makes in rooms and its close calls in closed. Tests set nextRoom before join to decide
 * how the coming room behaves, then compare the page's fields with the room's call list and the
 * server's request log. The last table checks sameServer by itself.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ChatServer } from '../../../test/server/chat';
import { GuestAccountInfo } from '../../services/api/results';
import {
  CONNECT_LIMIT_MS,
  GuestJoin,
  sameServer,
  type GuestAccountSide,
  type GuestParticipant,
  type GuestRoom,
} from './guest_join';

/** A room that records what the page asked of it; a disconnect reports itself as a media server's room does. */
class FakeRoom implements GuestRoom {
  /**
   * Decides how connect ends: it resolves, rejects, or never settles, in which case the page's own
   * time limit has to end the attempt.
   */
  connectWith: 'ok' | 'fail' | 'hang' = 'ok';
  micFails = false;
  readonly calls: string[] = [];
  token = '';
  private _watchers = new Set<{ changed: () => void; disconnected: () => void }>();

  constructor(readonly key: string | undefined) {}

  watch(changed: () => void, disconnected: () => void): () => void {
    const w = { changed, disconnected };
    this._watchers.add(w);
    return () => this._watchers.delete(w);
  }
  connect(url: string, token: string): Promise<void> {
    this.calls.push(`connect ${url}`);
    this.token = token;
    if (this.connectWith === 'fail') return Promise.reject(new Error('media server refused'));
    if (this.connectWith === 'hang') return new Promise(() => {});
    return Promise.resolve();
  }
  setMicrophone(on: boolean): Promise<void> {
    // Recorded before the outcome is known, so a refused microphone leaves the same entry as a
    // granted one.
    this.calls.push(`mic ${on}`);
    return this.micFails ? Promise.reject(new Error('denied')) : Promise.resolve();
  }
  setCamera(on: boolean): Promise<void> {
    this.calls.push(`camera ${on}`);
    return Promise.resolve();
  }
  participants(): readonly GuestParticipant[] {
    return [{ identity: 'guest-1', name: 'Eve', local: true, speaking: false, video: undefined }];
  }
  disconnect(): Promise<void> {
    this.calls.push('disconnect');
    // Goes over a copy, since a watcher may remove itself while it is being told. Every disconnect
    // is reported, including one the page asked for, so the page must stop watching first if it
    // does not want to take its own teardown for the end of the call.
    for (const w of [...this._watchers]) w.disconnected();
    return Promise.resolve();
  }
}

const LOUNGE = 12;

describe('the guest join page', () => {
  let chat: ChatServer;
  let rooms: FakeRoom[];
  // Called with each new room before GuestJoin receives it, which is the moment to set connectWith
  // or micFails.
  let nextRoom: (room: FakeRoom) => void;

  beforeEach(async () => {
    rooms = [];
    nextRoom = () => {};
    chat = await ChatServer.start({
      edition: 'ochre',
      roomKeys: 'server',
      users: [{ id: 1, username: 'ann' }],
      servers: [{ id: 10, name: 'Ochre House', ownerId: 1, channels: [{ id: LOUNGE, name: 'Lounge', type: 'voice' }] }],
      guestLinks: [{ channelId: LOUNGE, code: 'g 1', share: true }],
    });
  });
  afterEach(async () => {
    vi.useRealTimers();
    await chat.stop();
  });

  // The host differs from the test server's address, so tests that need an account on this very
  // server must override it.
  const signedOut: GuestAccountSide = {
    host: 'elsewhere.example',
    token: undefined,
    myUsername: '',
    roomLinkFor: () => Promise.resolve(undefined),
    enterRoomByLink: () => Promise.resolve(undefined),
    enterQuickRoom: () => Promise.resolve(undefined),
    rememberRoomLink: () => {},
  };

  let closed: ReturnType<typeof vi.fn<() => void>>;

  function page(account: Partial<GuestAccountSide> = {}, code = 'g 1'): GuestJoin {
    // Made anew on each call, so after two pages in one test closed belongs to the later one.
    closed = vi.fn<() => void>();
    return new GuestJoin(code, chat.address, {
      fetch,
      account: { ...signedOut, ...account },
      makeRoom: (key) => {
        const room = new FakeRoom(key);
        nextRoom(room);
        rooms.push(room);
        return Promise.resolve(room);
      },
      now: () => new Date(),
      close: closed,
    });
  }

  test('reads the link, joins with the room key and starts the chat', async () => {
    const join = page();
    await join.load();
    expect([join.phase, join.channelName, join.serverName, join.canShare, join.chatDisabled]).toEqual([
      'form',
      'Lounge',
      'Ochre House',
      true,
      false,
    ]);
    // The spaces are trimmed before sending: the request below carries "Eve".
    join.setName('  Eve ');
    await join.join();
    expect(join.phase).toBe('connected');
    expect(rooms[0]!.key).toBe(chat.roomKey(LOUNGE));
    // The exact list also fixes the order, the microphone after the connection, and shows that the
    // camera was not touched.
    expect(rooms[0]!.calls).toEqual(['connect ws://127.0.0.1:7880', 'mic true']);
    // The room's token is the media server's, for this guest in this channel's room.
    const claims = JSON.parse(atob(rooms[0]!.token.split('.')[1]!)) as {
      sub: string;
      name: string;
      video: { room: string };
    };
    expect([claims.sub.startsWith('guest-'), claims.name, claims.video.room]).toEqual([
      true,
      'Eve',
      `channel-${LOUNGE}`,
    ]);
    expect(chat.requests('/api/v1/guest/g%201/join')[0]!.json).toEqual({ display_name: 'Eve' });
    expect(join.participants.map((p) => p.name)).toEqual(['Eve']);
    // The code holds a space, so it appears as g%201 in the invite as well as in the request
    // paths.
    expect(join.inviteText).toBe(`http://${chat.address}/guest/g%201`);
    // The chat's first poll is not part of what join awaits, so its request may arrive a little
    // later.
    await vi.waitFor(() => expect(chat.requests('/api/v1/guest/g%201/chat', 'GET')).toHaveLength(1));
    expect(chat.requests('/api/v1/guest/g%201/chat', 'GET')[0]!.headers['x-guest-token']).toBe(rooms[0]!.token);
    join.release();
    expect(rooms[0]!.calls.at(-1)).toBe('disconnect');
    // FakeRoom reports this disconnect to whoever still watches, so the silence shows that release
    // had stopped watching before it left.
    expect(closed).not.toHaveBeenCalled();
  });

  test.each([['an unknown link', 'nope']])('%s is invalid', async (_, code) => {
    const join = page({}, code);
    await join.load();
    expect(join.phase).toBe('invalid');
  });

  test('a one-letter name sends nothing', async () => {
    const join = page();
    await join.load();
    // Three characters as typed but one after trimming, and the trimmed length is what counts.
    join.setName(' a ');
    await join.join();
    expect([join.phase, join.error]).toEqual(['form', 'The name needs at least 2 characters.']);
    expect(chat.requests('/api/v1/guest/g%201/join')).toEqual([]);
  });

  test('a refused join shows the server message; a refused microphone still joins, muted', async () => {
    const join = page();
    await join.load();
    join.setName('Eve');
    chat.http.answer('POST', '/api/v1/guest/g%201/join', { status: 429, json: { message: 'Too many guests' } });
    await join.join();
    // No room was made: that happens after the server has accepted the join.
    expect([join.phase, join.error, rooms.length]).toEqual(['form', 'Could not connect: Too many guests', 0]);

    // The second attempt gets the server's usual answer, so the refusal above served a single
    // request. A microphone error is not a failed join: the page ends up connected and muted, and
    // the earlier error is gone.
    nextRoom = (room) => (room.micFails = true);
    await join.join();
    expect([join.phase, join.muted, join.error]).toEqual(['connected', true, undefined]);
    join.release();
  });

  test('a failed connection tears its room down without closing the page, and a retry starts afresh', async () => {
    const join = page();
    await join.load();
    join.setName('Eve');
    nextRoom = (room) => (room.connectWith = 'fail');
    await join.join();
    expect([join.phase, join.error]).toEqual(['form', 'Could not connect: media server refused']);
    expect(rooms[0]!.calls.at(-1)).toBe('disconnect');
    expect(closed).not.toHaveBeenCalled();

    nextRoom = () => {};
    await join.join();
    expect(join.phase).toBe('connected');
    // The first room's events are gone: its late disconnect reaches no one.
    await rooms[0]!.disconnect();
    expect(closed).not.toHaveBeenCalled();
    // This room is the connected one and still watched, so its end closes the page, once.
    await rooms[1]!.disconnect();
    expect(closed).toHaveBeenCalledTimes(1);
    join.release();
  });

  test('a room that does not connect in 20 s gives up', async () => {
    // Network and setImmediate stay real, so the join request can finish while the limit's timer
    // stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const join = page();
    await join.load();
    join.setName('Eve');
    nextRoom = (room) => (room.connectWith = 'hang');
    // Not awaited yet: the promise settles only after the clock has been moved past the limit.
    const joining = join.join();
    // Real I/O brings the join's answer; only the limit's clock is faked.
    while (rooms.length === 0) await new Promise((go) => setImmediate(go));
    // One millisecond short of the limit the page is still connecting; the next one ends the
    // attempt.
    await vi.advanceTimersByTimeAsync(CONNECT_LIMIT_MS - 1);
    expect([join.phase, join.error]).toEqual(['connecting', undefined]);
    await vi.advanceTimersByTimeAsync(1);
    await joining;
    expect([join.phase, join.error]).toEqual(['form', 'Could not connect: The room did not answer in time']);
    expect(rooms[0]!.calls.at(-1)).toBe('disconnect');
  });

  describe('who is looking', () => {
    const info = (fields: Partial<GuestAccountInfo>) =>
      new GuestAccountInfo({ channelId: LOUNGE, serverId: 10, member: false, quick: false, ...fields });

    test.each([
      ['a member', { member: true }, { entry: true, notMember: false }],
      ['a quick room', { quick: true }, { entry: true, notMember: false }],
      ['not a member', {}, { entry: false, notMember: true }],
    ])('signed in here as %s', async (_, fields, expected) => {
      // The host carries a scheme while the page was given a bare address, and the two must still
      // count as one server for the account to matter.
      const join = page({
        host: `http://${chat.address}`,
        token: 't',
        myUsername: 'ann',
        roomLinkFor: () => Promise.resolve(info(fields)),
      });
      await join.load();
      // Membership or a quick room is enough to enter with the account; notMember is set when
      // neither holds.
      expect({ entry: join.accountEntry, notMember: join.notMember }).toEqual(expected);
      expect([join.name, join.offerSignIn]).toEqual(['ann', false]);
    });

    test('signed in elsewhere: neither offer; signed out here: the sign-in offer', async () => {
      // The host stays the one from signedOut, so neither the token nor the member answer has any
      // effect and the name is not filled in.
      const elsewhere = page({
        token: 't',
        myUsername: 'ann',
        roomLinkFor: () => Promise.resolve(info({ member: true })),
      });
      await elsewhere.load();
      expect([elsewhere.accountEntry, elsewhere.offerSignIn, elsewhere.name]).toEqual([false, false, '']);

      const remembered: string[] = [];
      // The host matches but there is no token, which is the combination that offers signing in.
      const here = page({ host: chat.address, rememberRoomLink: (code) => remembered.push(code) });
      await here.load();
      expect(here.offerSignIn).toBe(true);
      here.signInFirst();
      expect(remembered).toEqual(['g 1']);
      expect(closed).toHaveBeenCalled();
    });

    test('an entry the state refuses shows its text and allows another try', async () => {
      const join = page({
        host: chat.address,
        token: 't',
        myUsername: 'ann',
        roomLinkFor: () => Promise.resolve(info({ member: true })),
        // A text in the answer is a refusal; entering goes back to false so that the user can try
        // again.
        enterRoomByLink: () => Promise.resolve('Could not open the room'),
      });
      await join.load();
      expect(await join.enterWithAccount()).toBe(false);
      expect([join.entering, join.error]).toEqual([false, 'Could not open the room']);
    });
  });

  // A bare host is equal to its https form on the default port, and a trailing slash makes no
  // difference, but a bare host with port 8443 is not taken for https on that port.
  test.each([
    ['chat.example:8443', 'https://chat.example:8443', false],
    ['https://chat.example:8443', 'https://chat.example:8443/', true],
    ['chat.example', 'https://chat.example', true],
  ])('%s and %s are the same server: %s', (a, b, same) => {
    expect(sameServer(a, b)).toBe(same);
  });
});
