/*
 * Runs a full app state against a test chat server and checks the direct-chat list, friendships
 * and blocking from the outside. A test starts the harness from the shared seed, signs a person
 * in, then acts through the app, pushes an event down that person's socket or replaces the
 * server's next answer to a route. It waits until the state shows the effect and compares the
 * state and the requests the server recorded. The harness sits in one variable that each test sets
 * and the teardown stops, so a test must assign it before doing anything that can fail.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { Seed } from '../../test/server/chat';
import type { Wire } from '../../test/server/data';
import { StateHarness, settle, untilServer, untilState } from '../../test/state/harness';
import { ANN, BOB, CAROL, DAN, GENERAL, home, person } from '../../test/state/people';
import { setAppLocale } from '../i18n';
import type { AppState } from './app_state';

const DM_BOB = 20;
const DM_CAROL = 21;

const SEED: Seed = {
  edition: 'slate',
  users: [person(ANN), person(BOB), person(CAROL), person(DAN)],
  servers: [home()],
  dms: [
    { channelId: DM_BOB, users: [ANN, BOB] },
    { channelId: DM_CAROL, users: [ANN, CAROL] },
  ],
  messages: [
    { id: 1, channelId: DM_BOB, userId: BOB, content: 'hi ann' },
    { id: 2, channelId: DM_CAROL, userId: CAROL, content: 'one' },
    { id: 3, channelId: DM_CAROL, userId: CAROL, content: 'two' },
    { id: 4, channelId: DM_CAROL, userId: CAROL, content: 'three' },
    { id: 5, channelId: GENERAL, userId: BOB, content: 'in general' },
  ],
};

function line(id: number, channelId: number, userId: number, extra: Wire = {}): Wire {
  return { id, channel_id: channelId, user: { id: userId, username: `u${userId}` }, content: `line ${id}`, ...extra };
}

function order(app: AppState): number[] {
  return app.dms.map((dm) => dm.channelId);
}

/** Live lines are applied in a batch one timer turn later: with the clock faked, that turn is given here. */
async function applied(what: string, condition: () => boolean): Promise<void> {
  // Advancing by 0 fires only what is already due. The clock stands still, so waiting here uses up
  // none of the 400 ms that the reload test measures.
  await untilServer(what, () => {
    vi.advanceTimersByTime(0);
    return condition();
  });
}

let h: StateHarness;
// The real clock comes back before the stop, which could otherwise wait on a timer nobody
// advances. The locale is not part of any one app, so a test that sets it would pass it on to the
// next.
afterEach(async () => {
  vi.useRealTimers();
  setAppLocale(undefined);
  await h.stop();
});

describe('the direct-chat list', () => {
  test('loads with unread counts and peer read marks; the open chat keeps no count', async () => {
    h = await StateHarness.start(SEED);
    h.chat.data.readUpTo.set(BOB, new Map([[DM_BOB, 1]]));
    const { app } = await h.signedIn(ANN);
    await untilState(app, 'the direct chats', () => app.dms.length === 2);
    expect(app.unreadCounts.get(DM_BOB)).toBe(1);
    expect(app.unreadCounts.get(DM_CAROL)).toBe(3);
    expect(app.dmUnreadTotal).toBe(4);
    expect(app.peerReadUpTo.get(DM_BOB)).toBe(1);
    expect(app.dmByChannel(DM_CAROL)?.recipient.username).toBe('carol');

    await app.selectChannel(DM_CAROL);
    app.peerReadUpTo = new Map([[DM_BOB, 9]]);
    // With Ann's own read marks gone, the server counts Carol's lines as unread again. The missing
    // count after the reload is then the client's doing: loadDms removes the count of the open
    // chat whatever the answer says.
    h.chat.data.readUpTo.delete(ANN);
    await app.loadDms();
    expect(app.unreadCounts.has(DM_CAROL)).toBe(false);
    // A lower mark from the list leaves the higher one.
    expect(app.peerReadUpTo.get(DM_BOB)).toBe(9);
  });

  test('a live line moves its chat to the front with the line as its preview', async () => {
    h = await StateHarness.start(SEED);
    const { app } = await h.signedIn(ANN);
    await untilState(app, 'the direct chats', () => app.dms.length === 2);
    // The starting order is read from the list, not assumed. The chat in second place is the one
    // bumped, since only there can a move to the front be seen.
    const first = order(app)[0]!;
    const second = order(app)[1]!;
    const voice = { id: 'a', filename: 'voice.m4a', size: 1, mime: 'audio/mp4', url: '/u/a', duration_ms: 1200 };
    // A voice line has no text, so the preview must hold an empty text together with the file's
    // type and its length of 1200 ms.
    h.chat.inject(ANN, 'chat_message', line(50, second, 9, { content: '', attachments: [voice] }));
    await untilState(app, 'the bump', () => order(app)[0] === second);
    expect(order(app)).toEqual([second, first]);
    expect(app.dms[0]).toMatchObject({
      lastMessage: '',
      lastAttachmentMime: 'audio/mp4',
      lastAttachmentDurationMs: 1200,
      lastMessageUserId: 9,
    });
    // Already first: moved again, the preview replaced.
    h.chat.inject(ANN, 'chat_message', line(51, second, 9, { call: { status: 'missed' } }));
    await untilState(app, 'the second bump', () => app.dms[0]?.lastMessage === 'line 51');
    expect(app.dms[0]).toMatchObject({ lastAttachmentMime: undefined, lastCallStatus: 'missed' });
    expect(order(app)).toEqual([second, first]);
  });

  test('lines in chats nobody listed reload the list once, 400 ms after the last of them', async () => {
    h = await StateHarness.start(SEED);
    const { app } = await h.signedIn(ANN);
    await untilState(app, 'the direct chats', () => app.dms.length === 2);
    const listed = (): number => h.chat.requests('/api/v1/dms', 'GET').length;
    const before = listed();
    // Only the timeout functions are faked. Promises and network traffic go on as usual, so the
    // server can still deliver lines while the debounce clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // A channel of the selected server is not a direct chat to look for.
    h.chat.inject(ANN, 'chat_message', line(60, GENERAL, BOB));
    // Channel 99 is no listed chat and no channel of the server, so this line starts the 400 ms
    // reload timer.
    h.chat.inject(ANN, 'chat_message', line(61, 99, BOB));
    await applied('the first line', () => app.messagesFor(99).length === 1);
    vi.advanceTimersByTime(300);
    // Comes 300 ms into the first wait and starts it over. After the next 399 ms the first line is
    // 699 ms old, yet no reload may have gone out, as the wait counts from the last line.
    h.chat.inject(ANN, 'chat_message', line(62, 98, BOB));
    await applied('the second line', () => app.messagesFor(98).length === 1);
    vi.advanceTimersByTime(399);
    await settle();
    expect(listed()).toBe(before);
    vi.advanceTimersByTime(1);
    await untilServer('one reload', () => listed() === before + 1);
    // A timer left over from the first line would fire within this second and show up as a second
    // reload.
    vi.advanceTimersByTime(1000);
    await settle();
    expect(listed()).toBe(before + 1);
  });

  test('opening a chat with a new user makes it, lists it and opens it; a refusal says so', async () => {
    h = await StateHarness.start(SEED);
    const { app } = await h.signedIn(ANN);
    await app.openDm(DAN);
    const dan = app.dms.find((dm) => dm.recipient.id === DAN);
    expect(dan).toBeDefined();
    expect(app.openChannelId).toBe(dan?.channelId);
    expect(app.dmView).toBe(true);

    setAppLocale('en');
    // The failed creation leaves openDm without a channel id. It sets the notice and returns
    // before it touches the view, so Dan's chat stays open.
    h.chat.http.answer('POST', '/api/v1/dms', { status: 500, json: { error: 'boom' } });
    await app.openDm(CAROL);
    expect(app.notice).toBe('Could not open the conversation');
    expect(app.openChannelId).toBe(dan?.channelId);
  });

  test('closing a chat removes it; a refused close changes nothing and says nothing', async () => {
    h = await StateHarness.start(SEED);
    const { app } = await h.signedIn(ANN);
    await untilState(app, 'the direct chats', () => app.dms.length === 2);
    await app.selectChannel(DM_BOB);
    // The refusal answers one request only; the second close below reaches the server's normal
    // handling and succeeds.
    h.chat.http.answer('DELETE', `/api/v1/dms/${DM_BOB}`, { status: 403, json: { error: 'no' } });
    await app.closeDm(DM_BOB);
    expect([app.dms.length, app.openChannelId, app.notice]).toEqual([2, DM_BOB, undefined]);
    // The count is put in by hand, so that its absence after the close shows that closing removed
    // it.
    app.unreadCounts = new Map([[DM_BOB, 2]]);
    await app.closeDm(DM_BOB);
    expect(order(app)).toEqual([DM_CAROL]);
    expect(app.openChannelId).toBeUndefined();
    expect(app.unreadCounts.has(DM_BOB)).toBe(false);
  });
  test("an answer that comes after the sign-out is not shown: it is the old account's", async () => {
    h = await StateHarness.start(SEED);
    const { app, world } = await h.signedIn(ANN);
    await untilState(app, 'the direct chats', () => app.dms.length === 2);
    let answer: () => void = () => {};
    const held = new Promise<void>((resolve) => (answer = resolve));
    // Holds the server's answer until the test releases it, which puts the sign-out between the
    // request and its answer.
    h.chat.http.answer('GET', '/api/v1/dms', async () => {
      await held;
      return { json: { dm_channels: [{ channel_id: DM_BOB, recipient: { id: BOB, username: 'bob' } }] } };
    });
    const asked = h.chat.requests('/api/v1/dms', 'GET').length;
    // The load started below never finishes once the session is gone, so it cannot be awaited. The
    // spy gives access to the promise of the fetch itself, which does end and tells when the
    // answer has arrived.
    const fetched = vi.spyOn(world.api, 'fetch');
    void app.loadDms();
    await untilServer('the request', () => h.chat.requests('/api/v1/dms', 'GET').length === asked + 1);
    const answered = fetched.mock.results.at(-1)?.value as Promise<Response>;
    await app.logout();
    answer();
    // The operation never ends: its answer is dropped with the session it was for.
    await answered;
    expect(app.dms).toEqual([]);
    // Signed out, nothing is asked any more.
    await app.loadDms();
    // The one request above the starting count is the held one. Signed out, signedInApi gives no
    // client and loadDms returns before asking.
    expect(h.chat.requests('/api/v1/dms', 'GET')).toHaveLength(asked + 1);
  });
});

describe('friends', () => {
  test("a request, its acceptance and a removal reach both sides' lists", async () => {
    h = await StateHarness.start(SEED);
    const ann = await h.signedIn(ANN);
    const dan = await h.signedIn(DAN);
    expect(await ann.app.sendFriendRequest(DAN)).toBe(true);
    expect(ann.app.friends.outgoing.map((u) => u.id)).toEqual([DAN]);
    // Dan's app has asked for nothing here; its list can change only because the server tells it.
    // Ann's own lists need no wait, as her call reloads them before it returns.
    await untilState(dan.app, 'the request', () => dan.app.friends.incoming.length === 1);

    expect(await dan.app.acceptFriend(ANN)).toBe(true);
    expect(dan.app.friends.friends.map((u) => u.id)).toEqual([ANN]);
    await untilState(ann.app, 'the friendship', () => ann.app.friends.friends.length === 1);
    expect(ann.app.friends.outgoing).toEqual([]);

    await ann.app.removeFriend(DAN);
    await untilState(dan.app, 'the removal', () => dan.app.friends.friends.length === 0);
    expect(ann.app.friends.friends).toEqual([]);
  });

  test('a refused request says so; a search of blanks asks nothing', async () => {
    h = await StateHarness.start(SEED);
    const { app } = await h.signedIn(ANN);
    setAppLocale('ru');
    // Ann asks herself, which the server refuses. This notice is always the translated text,
    // unlike the one for accepting, which prefers the server's reason.
    expect(await app.sendFriendRequest(ANN)).toBe(false);
    expect(app.notice).toBe('Не удалось отправить заявку');
    // Accepting a request nobody made is refused, with the server's reason.
    expect(await app.acceptFriend(DAN)).toBe(false);
    expect(app.notice).not.toBe('Не удалось отправить заявку');
    expect(app.notice).toBeTruthy();
    expect(await app.searchUsers('   ')).toEqual([]);
    expect(h.chat.requests('/api/v1/users/search')).toEqual([]);
    // The query is trimmed before it is sent, so the server sees "car". Blanks alone trim to
    // nothing and return before any request.
    expect((await app.searchUsers(' car ')).map((u) => u.id)).toEqual([CAROL]);
    expect(h.chat.requests('/api/v1/users/search')[0]?.query).toEqual({ q: 'car' });
  });
});

describe('blocking', () => {
  test("blocking drops the user's loaded lines and every later one; unblocking brings none back", async () => {
    h = await StateHarness.start(SEED);
    const { app, world } = await h.signedIn(ANN);
    await untilState(app, 'the direct chats', () => app.dms.length === 2);
    // Each chat is opened to get its lines loaded, because blocking removes lines from what the
    // state holds. Carol's chat is there to show that other people's lines survive.
    await app.selectChannel(GENERAL);
    await app.selectChannel(DM_BOB);
    await app.selectChannel(DM_CAROL);
    expect(app.messagesFor(GENERAL).map((m) => m.id)).toEqual([5]);

    expect(await app.blockUser(BOB, { messageId: 5 })).toBe(true);
    expect(app.isBlocked(BOB)).toBe(true);
    expect(h.chat.requests(`/api/v1/users/${BOB}/block`, 'PUT')[0]?.json).toEqual({ message_id: 5 });
    expect([app.messagesFor(GENERAL), app.messagesFor(DM_BOB)]).toEqual([[], []]);
    expect(app.messagesFor(DM_CAROL)).toHaveLength(3);

    world.notifications.calls.length = 0;
    // Bob's line goes first and Carol's second over the same socket. Once hers shows, his has been
    // handled as well, so the checks that nothing of his appeared are not merely too early.
    h.chat.inject(ANN, 'chat_message', line(70, GENERAL, BOB));
    h.chat.inject(ANN, 'chat_message', line(71, DM_CAROL, CAROL));
    await untilState(app, "carol's line", () => app.messagesFor(DM_CAROL).length === 4);
    expect(app.messagesFor(GENERAL)).toEqual([]);
    expect(app.unreadCounts.has(GENERAL)).toBe(false);
    expect(world.notifications.calls.filter((c) => c.kind === 'message')).toEqual([]);

    expect(await app.unblockUser(BOB)).toBe(true);
    expect(app.isBlocked(BOB)).toBe(false);
    expect(app.messagesFor(GENERAL)).toEqual([]);
    // Loaded again, the chat shows the lines.
    await app.selectChannel(GENERAL);
    expect(app.messagesFor(GENERAL).map((m) => m.id)).toEqual([5]);
  });

  test("a refused block shows the server's message; the blocked list comes from the server", async () => {
    h = await StateHarness.start({ ...SEED, blocks: [[ANN, CAROL]] });
    const { app } = await h.signedIn(ANN);
    await untilState(app, 'the blocked list', () => app.isBlocked(CAROL));
    h.chat.http.answer('PUT', `/api/v1/users/${BOB}/block`, { status: 403, json: { error: 'You cannot block staff' } });
    expect(await app.blockUser(BOB)).toBe(false);
    expect(app.notice).toBe('You cannot block staff');
    expect(app.isBlocked(BOB)).toBe(false);
    setAppLocale('en');
    // An empty body carries no message to show, so the notice falls to the status, "HTTP 502", and
    // not to the fallback text for unblocking.
    h.chat.http.answer('DELETE', `/api/v1/users/${CAROL}/block`, { status: 502, body: '' });
    expect(await app.unblockUser(CAROL)).toBe(false);
    expect(app.notice).toBe('HTTP 502');
  });
});
