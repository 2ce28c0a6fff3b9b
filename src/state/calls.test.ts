/*
 * Exercises direct calls, call notifications and the native call screen, quick rooms, room links
 * and call reports by running app instances against the chat server of a test harness. Each test
 * starts its own harness, seats one or more users on it, acts on one side, and then reads the
 * effect from the other side's state or from what the server recorded. Effects that cross the
 * socket arrive later, so tests wait for a state or a server record before asserting; where
 * nothing should happen, they first wait for an event that proves the signal was delivered. Time
 * limits are checked on a faked clock that is installed only after the seats exist.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { ApiClient } from '../services/api/client';
import type { NativeCall } from '../services/callkit';
import { CallLog } from '../services/call_diagnostics';
import { first } from '../../test/server/device';
import type { Seed } from '../../test/server/chat';
import { StateHarness, untilServer, untilState, type Seat } from '../../test/state/harness';
import { ANN, BOB, CAROL, GENERAL, HOME, home, person } from '../../test/state/people';
import type { RoomRequest } from './state_base';
import { reportSummary } from '../services/call_report_body';

const LOUNGE = 12;
const WORK = 30;
const DESK = 31;
const DM = 20;

/**
 * The fixture gives each call and link case its setting: one voice channel in the home server, a
 * second server owned by Bob with no voice channel, and an existing chat between Ann and Bob,
 * which is why their calls land in `DM`. Carol has no direct chat here, and the room link table
 * below uses her as the user outside the home server.
 */
const SEED: Seed = {
  edition: 'slate',
  users: [person(ANN), person(BOB), person(CAROL)],
  servers: [
    home({
      channels: [
        { id: GENERAL, name: 'general' },
        { id: LOUNGE, name: 'lounge', type: 'voice' },
      ],
    }),
    { id: WORK, name: 'Work', ownerId: BOB, channels: [{ id: DESK, name: 'desk' }] },
  ],
  dms: [{ channelId: DM, users: [ANN, BOB] }],
};

/**
 * Shared by `frames`, `user` and the teardown. Each test must assign it before doing anything
 * else, or it would talk to the harness that the previous test already stopped.
 */
let h: StateHarness;

afterEach(async () => {
  // The real clock comes back before the harness stops: any wait on a timer during the stop would
  // hang on a faked clock that nobody advances.
  vi.useRealTimers();
  vi.restoreAllMocks();
  await h.stop();
});

/**
 * Signs the user in on the home server, then sets the edition and the chat list by hand, so that a
 * test starts with both in place instead of depending on when the app would fetch them.
 */
async function user(userId: number): Promise<Seat> {
  const seat = await h.signedIn(userId, { serverId: HOME });
  seat.app.serverEdition = 'slate';
  seat.app.dms = await seat.app.api.getDmChannels();
  return seat;
}

function fakeTimers(): void {
  // The socket I/O stays real; its heartbeat was started before, on the real clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
}

/**
 * Resolves once Bob's app holds the offer. Bob must not already be in the `DM` room: such a call
 * is accepted without setting `incomingCall`, and this wait would not be met.
 */
async function ringing(ann: Seat, bob: Seat): Promise<void> {
  await ann.app.startDmCall(BOB, 'bob');
  await untilState(bob.app, 'the ring', () => bob.app.incomingCall !== undefined);
}

/**
 * Payloads of one frame type as the server got them from a user. Comparing the whole list checks
 * the count as well as the content, so a frame sent twice fails the test too.
 */
const frames = (userId: number, type: string): unknown[] => h.chat.framesFrom(userId, type).map((f) => f.payload);

describe('a direct call between two users', () => {
  test('placed, rung and accepted: both end in the chat room, and each screen is asked for once', async () => {
    h = await StateHarness.start(SEED);
    const [ann, bob] = [await user(ANN), await user(BOB)];
    await ringing(ann, bob);
    expect(ann.app.outgoingCall).toEqual({ calleeId: BOB, calleeName: 'bob', channelId: DM });
    expect(bob.app.incomingCall).toEqual({ callerId: ANN, callerName: 'ann', channelId: DM });
    expect(bob.world.notifications.calls).toContainEqual({ kind: 'call', callerName: 'ann' });

    // Listening starts before the accept, because the signal may be emitted while the accept is
    // still being awaited.
    const annReady = first(ann.app.callRoomReady);
    await bob.app.acceptIncomingCall();
    await annReady;
    for (const { app } of [ann, bob]) {
      expect([app.voiceChannelId, app.openChannelId, app.voiceIsCall]).toEqual([DM, DM, true]);
      // Taking the request also clears it: the first call answers true, the second false, so a
      // screen that asks again does not open the room twice.
      expect(app.takeCallRoomRequest()).toBe(true);
      expect(app.takeCallRoomRequest()).toBe(false);
    }
    // The ring timer has to be gone as well; left running, it would reach the 45 s give-up during
    // an accepted call.
    expect([ann.app.outgoingCall, ann.app.ringTimer, bob.app.incomingCall]).toEqual([undefined, undefined, undefined]);
    expect([ann.app.voiceTitle, bob.app.voiceTitle]).toEqual(['bob', 'ann']);
    // Opening the call's chat then clears its message notifications too.
    expect(bob.world.notifications.calls).toContainEqual({ kind: 'cancelCall' });
  });

  test('with a room screen already open the signal is taken but answers false', async () => {
    h = await StateHarness.start(SEED);
    const [ann, bob] = [await user(ANN), await user(BOB)];
    await ringing(ann, bob);
    bob.app.roomScreenShown(true);
    await bob.app.acceptIncomingCall();
    expect(bob.app.callRoomPending).toBe(true);
    // The answer is false because a room screen is already showing, yet the pending flag is still
    // cleared. A flag left set could open a second screen later.
    expect(bob.app.takeCallRoomRequest()).toBe(false);
    expect(bob.app.callRoomPending).toBe(false);
  });

  test('declined: the caller is told, and nothing rings any more', async () => {
    h = await StateHarness.start(SEED);
    const [ann, bob] = [await user(ANN), await user(BOB)];
    await ringing(ann, bob);
    bob.app.declineIncomingCall();
    await untilState(ann.app, 'the decline', () => ann.app.outgoingCall === undefined);
    expect(ann.app.notice).toBe('They declined the call');
    expect([ann.app.ringTimer, bob.app.incomingCall]).toEqual([undefined, undefined]);
    expect(frames(BOB, 'call_decline')).toEqual([{ caller_id: ANN }]);
  });

  test('cancelled by the caller: the offer is withdrawn on the other side', async () => {
    h = await StateHarness.start(SEED);
    const [ann, bob] = [await user(ANN), await user(BOB)];
    await ringing(ann, bob);
    ann.app.cancelOutgoingCall();
    await untilState(bob.app, 'the withdrawal', () => bob.app.incomingCall === undefined);
    expect(ann.app.outgoingCall).toBeUndefined();
    // Looks at the last recorded action, so a call notification raised again after the withdrawal
    // would fail here.
    expect(bob.world.notifications.calls.at(-1)).toEqual({ kind: 'cancelCall' });
    expect(frames(ANN, 'call_cancel')).toEqual([{ callee_id: BOB }]);
  });

  test('unanswered: the caller gives up after 45 s, and only then can call again', async () => {
    h = await StateHarness.start(SEED);
    const [ann, bob] = [await user(ANN), await user(BOB)];
    // Installed after sign-in but before the ring, so that the ring timer is created on the faked
    // clock.
    fakeTimers();
    await ringing(ann, bob);
    // A second attempt while the first still rings. It must send nothing, which the single
    // `call_offer` frame checked below confirms.
    await ann.app.startDmCall(BOB, 'bob');
    // One millisecond short of the limit the offer still stands; the next step reaches exactly
    // 45,000 ms and ends it.
    await vi.advanceTimersByTimeAsync(44_999);
    expect(ann.app.outgoingCall).toBeDefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(ann.app.outgoingCall).toBeUndefined();
    await untilState(bob.app, 'the withdrawal', () => bob.app.incomingCall === undefined);
    expect(frames(ANN, 'call_offer')).toEqual([{ callee_id: BOB, channel_id: DM }]);
    // Calling again now works and produces the second offer, so giving up left no state behind
    // that blocks a new call.
    await ringing(ann, bob);
    expect(frames(ANN, 'call_offer')).toHaveLength(2);
  });

  test('signing out stops the ring and drops the offer', async () => {
    h = await StateHarness.start(SEED);
    const [ann, bob] = [await user(ANN), await user(BOB)];
    await ringing(ann, bob);
    // The state is read right after both sign-outs with no further wait, so the ring must be gone
    // by the time `logout` resolves.
    await Promise.all([ann.app.logout(), bob.app.logout()]);
    expect([ann.app.outgoingCall, ann.app.ringTimer, bob.app.incomingCall]).toEqual([undefined, undefined, undefined]);
  });

  test('answers that do not match the ringing call are ignored', async () => {
    h = await StateHarness.start(SEED);
    const [ann, bob] = [await user(ANN), await user(BOB)];
    await ringing(ann, bob);
    // Frames on one socket arrive in order, so once this later decline has been handled, the
    // accept injected before it has been handled too. Without that, the checks below could pass
    // simply because nothing had arrived yet.
    const handled = first(ann.app.socket.callDeclined);
    // Each frame is wrong in one respect: this one has the right callee but another channel, the
    // next one a callee who was not called.
    h.chat.inject(ANN, 'call_accepted', { callee_id: BOB, channel_id: 999 });
    h.chat.inject(ANN, 'call_declined', { callee_id: CAROL, reason: 'declined' });
    await handled;
    expect(ann.app.outgoingCall).toEqual({ calleeId: BOB, calleeName: 'bob', channelId: DM });
    expect(ann.app.voiceChannelId).toBeUndefined();
    // The reason selects the notice: "busy" reads as unavailable, while an ordinary decline reads
    // "They declined the call".
    h.chat.inject(ANN, 'call_declined', { callee_id: BOB, reason: 'busy' });
    await untilState(ann.app, 'the decline', () => ann.app.outgoingCall === undefined);
    expect(ann.app.notice).toBe('They are unavailable');
  });

  test('a call into the room the user is already in is accepted at once, showing nothing', async () => {
    h = await StateHarness.start(SEED);
    const [ann, bob] = [await user(ANN), await user(BOB)];
    await bob.app.joinVoiceChannel(DM);
    await ann.app.startDmCall(BOB, 'bob');
    // Waits on the server's record because Bob's app shows no change to wait for; `ringing` cannot
    // be used here for the same reason.
    await untilServer('the accept', () => frames(BOB, 'call_accept').length === 1);
    expect(frames(BOB, 'call_accept')).toEqual([{ caller_id: ANN, channel_id: DM }]);
    expect(bob.app.incomingCall).toBeUndefined();
    expect(bob.world.notifications.calls.some((c) => c.kind === 'call')).toBe(false);
    await untilState(ann.app, 'the call room', () => ann.app.voiceChannelId === DM);
  });

  test('a failure while placing the call says so and leaves nothing ringing', async () => {
    h = await StateHarness.start(SEED);
    const ann = await user(ANN);
    // The failure comes before an offer is sent, so there is no frame to withdraw and no ring
    // timer to run out.
    await ann.app.startDmCall(99, 'nobody');
    expect(ann.app.notice).toBe('Could not place the call');
    expect([ann.app.outgoingCall, ann.app.ringTimer]).toEqual([undefined, undefined]);
    expect(frames(ANN, 'call_offer')).toEqual([]);
  });
});

describe('the notification and the native call screen', () => {
  const call: NativeCall = { callerId: ANN, callerName: 'ann', channelId: DM };

  // An answer given before the connection is ready is kept with its time and honoured only while
  // younger than 60 s: 59,000 ms passes, exactly 60,000 ms does not.
  test.each([
    [59_000, true],
    [60_000, false],
  ])('an answer %i ms before the socket is ready is honoured: %s', async (age, honoured) => {
    h = await StateHarness.start(SEED);
    // The seat has a token but has not loaded its session, so the answer arrives while there is no
    // ready socket and has to be kept.
    const bob = await h.seat({ token: h.chat.tokenFor(BOB), serverId: HOME });
    // Only `Date` is faked. The age can then jump in one step while the socket and the waits go on
    // using real timers.
    vi.useFakeTimers({ toFake: ['Date'] });
    bob.world.callKit.answers.emit(call);
    await untilServer('the answer kept', () => bob.app.pendingNativeAnswer !== undefined);
    vi.setSystemTime(Date.now() + age);
    await bob.app.loadPersisted();
    await untilState(bob.app, 'a ready socket', () => bob.app.socketStatus === 'ready');
    // Both the answer and its time are cleared in either case, so a later reconnect cannot act on
    // an old answer.
    expect([bob.app.pendingNativeAnswer, bob.app.pendingNativeAnswerAt]).toEqual([undefined, undefined]);
    if (honoured) {
      await untilServer('the accept', () => frames(BOB, 'call_accept').length === 1);
      await untilState(bob.app, 'the call room', () => bob.app.voiceChannelId === DM);
    } else {
      // An honoured answer notes the caller at once, in the status handler.
      expect(bob.app.callPeerNames.has(DM)).toBe(false);
      expect(bob.app.voiceChannelId).toBeUndefined();
      expect(frames(BOB, 'call_accept')).toEqual([]);
    }
  });

  test('a decline goes over the socket when it is ready, over REST while it is not, and nowhere while signed out', async () => {
    h = await StateHarness.start(SEED);
    const signedOut = await h.seat();
    signedOut.world.notifications.callDeclines.emit(call);
    await untilServer('the notification cancelled', () =>
      signedOut.world.notifications.calls.some((c) => c.kind === 'cancelCall'),
    );

    const bob = await user(BOB);
    bob.app.incomingCall = { ...call };
    bob.world.notifications.callDeclines.emit(call);
    await untilServer('the decline frame', () => frames(BOB, 'call_decline').length === 1);
    expect(bob.app.incomingCall).toBeUndefined();

    h.chat.socket.drop();
    await untilState(bob.app, 'a broken socket', () => bob.app.socketStatus !== 'ready');
    bob.world.notifications.callDeclines.emit(call);
    await untilServer('the decline request', () => h.chat.requests('/api/v1/calls/decline', 'POST').length === 1);
    expect(h.chat.requests('/api/v1/calls/decline', 'POST').map((r) => r.json)).toEqual([{ caller_id: ANN }]);
    // Still one frame: the REST request took the place of the socket frame and was not sent in
    // addition to it.
    expect(frames(BOB, 'call_decline')).toHaveLength(1);
    expect(h.chat.data.declines).toEqual([{ userId: BOB, callerId: ANN }]);

    // Signed out, the client kept from the session sends nothing either.
    await untilState(bob.app, 'a ready socket again', () => bob.app.socketStatus === 'ready');
    // The client is picked up before `logout`, so that the spy watches the very object the session
    // used.
    const ended = bob.app.session.apiClient!;
    await bob.app.logout();
    const declined = vi.spyOn(ended, 'declineCall');
    const handled = first(bob.world.notifications.callDeclines);
    bob.world.notifications.callDeclines.emit(call);
    await handled;
    expect(declined).not.toHaveBeenCalled();
    expect(frames(BOB, 'call_decline')).toHaveLength(1);
  });

  test('a decline on the native screen leaves the call when in it, and declines it otherwise', async () => {
    h = await StateHarness.start(SEED);
    const bob = await user(BOB);
    bob.world.callKit.declines.emit(call);
    await untilServer('the decline frame', () => frames(BOB, 'call_decline').length === 1);
    await bob.app.joinVoiceChannel(DM);
    // The same event as before, but Bob is now in the room, so it ends his visit as a hangup and
    // the count of decline frames stays at one.
    bob.world.callKit.declines.emit(call);
    await untilState(bob.app, 'the leave', () => bob.app.voiceChannelId === undefined);
    expect(bob.world.callDiagnostics.latest?.endReason).toBe('hangup');
    expect(frames(BOB, 'call_decline')).toHaveLength(1);
  });

  test('a tap without an action shows the call in the app, unless one is offered or it is the room the user is in', async () => {
    h = await StateHarness.start(SEED);
    const bob = await user(BOB);
    bob.world.notifications.callTaps.emit(call);
    await untilState(bob.app, 'the call shown', () => bob.app.incomingCall !== undefined);
    expect(bob.app.incomingCall).toEqual(call);
    const other = first(bob.world.notifications.callTaps);
    // The different name makes a replacement visible: the call already offered must keep "ann".
    bob.world.notifications.callTaps.emit({ ...call, callerName: 'someone else' });
    await other;
    expect(bob.app.incomingCall?.callerName).toBe('ann');
    // The offered call is cleared first. Otherwise the last tap would be ignored because of that
    // offer, and the check for the current room would go untested.
    bob.app.declineIncomingCall();
    await bob.app.joinVoiceChannel(DM);
    const inRoom = first(bob.world.notifications.callTaps);
    bob.world.notifications.callTaps.emit(call);
    await inRoom;
    expect(bob.app.incomingCall).toBeUndefined();
    expect(bob.world.notifications.calls.filter((c) => c.kind === 'call')).toEqual([]);
  });
});

describe('quick rooms and room links', () => {
  test('a quick call creates a room, copies its link and joins it; another user enters by its code', async () => {
    h = await StateHarness.start(SEED);
    const [ann, bob] = [await user(ANN), await user(BOB)];
    // These methods answer undefined on success and a text to show on failure.
    expect(await ann.app.startQuickCall()).toBeUndefined();
    const room = ann.app.voiceChannelId!;
    const url = ann.app.quickRooms.get(room)!.url;
    expect(ann.world.clipboard.texts).toEqual([url]);
    // A quick room belongs to no server, hence the undefined server id, and it still counts as a
    // call.
    expect([ann.app.voiceTitle, ann.app.voiceIsCall, ann.app.voiceServerId]).toEqual(['Call by link', true, undefined]);
    expect(ann.world.callDiagnostics.current?.kind).toBe('quick');

    const code = url.slice(url.lastIndexOf('/') + 1);
    expect(await bob.app.enterQuickRoom(code)).toBeUndefined();
    expect(bob.app.voiceChannelId).toBe(room);
    // The server's refusal is shown as it is.
    expect(await bob.app.enterQuickRoom('nope')).toMatch(/revoked/);
  });

  test('signed out, quick rooms give their fixed texts', async () => {
    h = await StateHarness.start(SEED);
    const { app } = await h.seat();
    expect(await app.startQuickCall()).toBe('Could not start the call');
    expect(await app.enterQuickRoom('q1')).toBe('Could not open the room');
    // Here undefined means that there is no link, whereas from the two methods above it would mean
    // success.
    expect(await app.roomLinkFor('q1')).toBeUndefined();
  });

  const REVOKED = 'Could not open the room from the link — it may have been revoked.';

  // The columns are the case name, the user, which code is used, the outcome and whether the user
  // ends up in the room. An object outcome is a room request, a string is an alert. A user outside
  // the server is asked to enter as a guest and is not joined by the app itself.
  test.each<[string, number, 'lounge' | 'quick' | 'gone', { asGuest: boolean } | string, boolean]>([
    ['a channel of a server of the user', BOB, 'lounge', { asGuest: false }, true],
    ['a quick room', CAROL, 'quick', { asGuest: false }, true],
    ['a channel of a server the user is not in', CAROL, 'lounge', { asGuest: true }, false],
    ['a revoked link', BOB, 'gone', REVOKED, false],
  ])('a room link kept across sign-in: %s', async (_, userId, kind, outcome, inRoom) => {
    h = await StateHarness.start(SEED);
    const ann = await user(ANN);
    const codes = {
      lounge: (await ann.app.api.createGuestLink(LOUNGE)).code!,
      quick: (await ann.app.api.createQuickRoom()).url.split('/').at(-1)!,
      gone: 'gone',
    };
    const code = codes[kind];
    const seat = await h.seat({ token: h.chat.tokenFor(userId) });
    seat.app.rememberRoomLink(code);
    const requests: RoomRequest[] = [];
    const alerts: string[] = [];
    // Both listeners are attached before `loadPersisted`, since the link is followed during that
    // start and its result could otherwise be missed.
    seat.app.roomRequests.subscribe((r) => requests.push(r));
    seat.app.alerts.subscribe((a) => alerts.push(a));
    await seat.app.loadPersisted();
    // Either result ends the wait, so a wrong outcome shows up in the comparison below instead of
    // as a timeout.
    await untilServer('the link followed', () => requests.length + alerts.length > 0);
    expect(seat.app.pendingRoomLink).toBeUndefined();
    expect([requests, alerts]).toEqual(
      typeof outcome === 'string' ? [[], [outcome]] : [[{ asGuest: outcome.asGuest, code }], []],
    );
    expect(seat.app.voiceChannelId !== undefined).toBe(inRoom);
  });

  // Unlike the native answer, the limit itself still counts: a link aged exactly 900,000 ms, or 15
  // minutes, is followed, and one second more drops it.
  test.each([
    [900_000, true],
    [901_000, false],
  ])('a room link kept for %i ms is followed: %s', async (age, followed) => {
    h = await StateHarness.start(SEED);
    const ann = await user(ANN);
    const code = (await ann.app.api.createGuestLink(LOUNGE)).code!;
    const bob = await h.seat({ token: h.chat.tokenFor(BOB), serverId: HOME });
    // Faked before the link is remembered, so the stored time and the later age check use the same
    // clock.
    vi.useFakeTimers({ toFake: ['Date'] });
    bob.app.rememberRoomLink(code);
    vi.setSystemTime(Date.now() + age);
    // Spying on the prototype catches the call whichever client instance the seat uses. An expired
    // link must be dropped without asking the server at all.
    const asked = vi.spyOn(ApiClient.prototype, 'guestAccount');
    await bob.app.loadPersisted();
    // The link is taken in the same turn as the channels of "ready" arrive.
    await untilState(bob.app, 'the channels', () => bob.app.channels.length > 0);
    expect(bob.app.pendingRoomLink).toBeUndefined();
    expect(asked.mock.calls).toEqual(followed ? [[code]] : []);
    if (followed) await untilState(bob.app, 'the room', () => bob.app.voiceChannelId === LOUNGE);
  });

  test('a room of another server is entered after switching to it; one that never appears gives up after 10 s', async () => {
    h = await StateHarness.start(SEED);
    const bob = await user(BOB);
    fakeTimers();
    // Not awaited yet: the wait inside runs on faked timers that advance only in the loop below,
    // so awaiting here would block for good.
    const entering = bob.app.enterRoomByLink(WORK, 777);
    // Forty steps of 250 ms make up the 10,000 ms limit, and the small steps give real socket
    // traffic a chance to be handled in between.
    for (let i = 0; i < 40; i += 1) await vi.advanceTimersByTimeAsync(250);
    expect(await entering).toBe('Could not open the room');
    // The switch to the other server stands even though the room was not found.
    expect(bob.app.serverId).toBe(WORK);
    // The next entry may wait on timers as well, and no loop advances them any more.
    vi.useRealTimers();
    expect(await bob.app.enterRoomByLink(HOME, LOUNGE)).toBeUndefined();
    expect([bob.app.serverId, bob.app.voiceChannelId, bob.app.voiceServerId]).toEqual([HOME, LOUNGE, HOME]);
  });

  test("the room's text chat opens from the room screen", async () => {
    h = await StateHarness.start(SEED);
    const bob = await user(BOB);
    await bob.app.joinVoiceChannel(DM);
    await bob.app.openVoiceChat();
    expect([bob.app.dmView, bob.app.openChannelId]).toEqual([true, DM]);
    await bob.app.joinVoiceChannel(LOUNGE);
    await bob.app.openVoiceChat();
    // The view follows the room being left and joined: a direct call opens the direct chats, a
    // server's voice channel leaves them.
    expect([bob.app.dmView, bob.app.openChannelId]).toEqual([false, LOUNGE]);
  });
});

describe('call reports', () => {
  // Builds a finished log without a real call, so the report tests need no voice connection.
  function visit(): CallLog {
    const log = new CallLog(LOUNGE, 'room');
    log.end('hangup');
    return log;
  }

  test.each([
    ['a long note is cut to 500 characters', ` ${'n'.repeat(600)} `, 'n'.repeat(500)],
    ['a blank note sends none', '  \n ', undefined],
  ])('%s', async (_, note, sent) => {
    h = await StateHarness.start(SEED);
    const { app } = await user(ANN);
    const log = visit();
    expect(await app.sendCallReport(log, note)).toBeUndefined();
    const [request] = h.chat.requests('/api/v1/calls/report', 'POST');
    const body = request!.json as { app_version: string; summary: string; report: Record<string, unknown> };
    expect(body.report['note']).toBe(sent);
    expect(body.report['channel_id']).toBe(LOUNGE);
    expect([body.app_version, body.summary]).toEqual(['?', reportSummary(log)]);
  });

  // A 404 or 405 means the server has no such endpoint and gets a fixed text, while a refusal that
  // carries its own error text is shown as received.
  test.each([
    [{ status: 404 }, 'This server does not accept call reports yet'],
    [{ status: 405 }, 'This server does not accept call reports yet'],
    [{ status: 413, json: { error: 'Report too large' } }, 'Report too large'],
  ])('a refusal %o reads "%s"', async (reply, text) => {
    h = await StateHarness.start(SEED);
    const { app } = await user(ANN);
    h.chat.http.answer('POST', '/api/v1/calls/report', reply);
    expect(await app.sendCallReport(visit(), '')).toBe(text);
  });

  test('signed out, a report is not sent', async () => {
    h = await StateHarness.start(SEED);
    const { app } = await h.seat();
    expect(await app.sendCallReport(visit(), 'hi')).toBe('Could not send the report');
    expect(h.chat.requests('/api/v1/calls/report')).toEqual([]);
  });

  test('the offer is taken once', async () => {
    h = await StateHarness.start(SEED);
    const { app } = await h.seat();
    const log = visit();
    // The offer can be taken without being signed in; taking it clears it, so the same visit is
    // not offered twice.
    app.callReportOffer = log;
    expect(app.takeCallReportOffer()).toBe(log);
    expect(app.takeCallReportOffer()).toBeUndefined();
  });
});
