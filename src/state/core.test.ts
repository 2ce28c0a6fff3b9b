/*
 * Checks how AppState reacts to lifecycle moves, socket signals, notices and stored preferences.
 * Most tests build it on an in-memory world, push an event through the world or the socket, let it
 * settle, and then compare state, spied calls and the number of notifications. Spies stand in for
 * steps such as sign-out and the signed-in start, so what is counted comes from the handler under
 * test. The last block runs a signed-in app against a harness server and looks at the frames that
 * server received.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { BV } from '../theme';
import { StateHarness, settle, untilServer, untilState } from '../../test/state/harness';
import { AppState } from './app_state';
import { memoryAppWorld, type MemoryAppWorld } from './memory_world';

/**
 * Counting starts at the subscription, so create it after any setup that notifies. The total is
 * read through a function because a plain number would be frozen at the time of the return.
 */
function counting(app: AppState): { readonly count: () => number } {
  let notified = 0;
  app.subscribe(() => (notified += 1));
  return { count: () => notified };
}

describe('screen wake lock and attention', () => {
  function signedIn(): { app: AppState; world: MemoryAppWorld; attention: boolean[] } {
    const world = memoryAppWorld();
    const app = new AppState(world);
    const attention: boolean[] = [];
    // The replacement records each value and sends nothing, so the array shows the exact order of
    // attention changes.
    vi.spyOn(app.socket, 'sendAttention').mockImplementation((active) => void attention.push(active));
    app.token = 't';
    return { app, world, attention };
  }

  test('on exactly while in a voice room in front; "attention" only when its value changes', async () => {
    const { app, world, attention } = signedIn();
    // Two notifications produce one entry, which shows that an unchanged value is not sent again.
    app.notifyListeners();
    app.notifyListeners();
    expect(attention).toEqual([true]);
    app.voiceChannelId = 20;
    app.notifyListeners();
    expect(world.screenWake.requests).toEqual([true]);
    world.lifecycle.move('hidden');
    await settle();
    // Still attending in the room: no frame, but the screen may sleep.
    expect(attention).toEqual([true]);
    expect(world.screenWake.requests).toEqual([true, false]);
    // Leaving the room while hidden removes the last reason to attend, so false is sent. The wake
    // lock was already released when the app was hidden and gets no second request.
    app.voiceChannelId = undefined;
    app.notifyListeners();
    expect(attention).toEqual([true, false]);
    expect(world.screenWake.requests).toEqual([true, false]);
    // Forcing sends the current value although it has not changed, hence the second false in a
    // row.
    app._tellAttention({ force: true });
    expect(attention).toEqual([true, false, false]);
  });

  test('a failing wake lock is ignored and not asked again until the wanted value changes', async () => {
    const { app, world } = signedIn();
    // The lock request will now fail. The second notification must not retry it, and wakelockOn
    // stays true because it holds the value last asked for, not whether the lock was obtained.
    world.screenWake.failure = new Error('denied');
    app.voiceChannelId = 20;
    app.notifyListeners();
    app.notifyListeners();
    await settle();
    expect(world.screenWake.requests).toEqual([true]);
    expect(app.wakelockOn).toBe(true);
  });

  test('signed out, nothing is sent, also when the app comes back to the front', async () => {
    const world = memoryAppWorld();
    const app = new AppState(world);
    const attention = vi.spyOn(app.socket, 'sendAttention');
    const resume = vi.spyOn(app.socket, 'resume');
    const notified = counting(app);
    // No token is set here, yet foreground still follows the lifecycle; only the socket calls and
    // the notifications are absent.
    world.lifecycle.move('hidden');
    await settle();
    expect(app.foreground).toBe(false);
    world.lifecycle.move('resumed');
    await settle();
    expect(app.foreground).toBe(true);
    expect(attention).not.toHaveBeenCalled();
    expect(resume).not.toHaveBeenCalled();
    expect(notified.count()).toBe(0);
  });

  test('lifecycle changes are logged on a running call log', async () => {
    const world = memoryAppWorld();
    new AppState(world);
    const log = world.callDiagnostics.begin(20, 'room');
    world.lifecycle.move('hidden');
    await settle();
    // Lifecycle entries carry a state and network entries a type, so the fallback puts both into
    // one comparable form. The network entry comes first, ahead of the move to hidden.
    expect(log.events.map((e) => [e['e'], e['state'] ?? e['type']])).toEqual([
      ['network', 'wifi'],
      ['app', 'hidden'],
    ]);
  });
});

describe('the connection status', () => {
  test.each([
    ['connecting', false],
    ['reconnecting', false],
    ['closed', false],
    ['error', false],
    ['ready', true],
  ] as const)('"%s" leaves live %s', async (status, live) => {
    const app = new AppState(memoryAppWorld());
    // live starts as true so that the rows expecting false prove a reset, while the "ready" row
    // proves that this status leaves it alone.
    app.live = true;
    const notified = counting(app);
    app.socket.status.emit(status);
    await settle();
    expect(app.socketStatus).toBe(status);
    expect(app.live).toBe(live);
    expect(notified.count()).toBe(1);
  });

  test('"replay_done" sets live without a notification; "auth_failed" signs out without one', async () => {
    const app = new AppState(memoryAppWorld());
    // With logout stubbed, its own effects are absent: live keeps the value set by the replay, and
    // the count of zero belongs to the two handlers alone.
    const logout = vi.spyOn(app, 'logout').mockResolvedValue();
    const notified = counting(app);
    app.socket.replayDone.emit();
    await settle();
    expect(app.live).toBe(true);
    app.socket.status.emit('auth_failed');
    await settle();
    expect(logout).toHaveBeenCalledOnce();
    expect(app.live).toBe(true);
    expect(notified.count()).toBe(0);
  });

  // These rows sit on either side of the 60-second limit. With the clock fixed at 1,000,000, an
  // answer stored at 940,001 is 59,999 ms old and is used, while one stored at 940,000 is dropped.
  // The pending fields are cleared in both cases.
  test.each([
    [59_999, true],
    [60_000, false],
  ])('a native answer pending for %i ms at "ready" is answered: %s', async (age, answered) => {
    const world = memoryAppWorld({ now: () => 1_000_000 });
    const app = new AppState(world);
    const answer = vi.spyOn(app, '_answerNativeCall').mockImplementation(() => {});
    const call = { callerId: 8, callerName: 'bob', channelId: 500 };
    app.pendingNativeAnswer = call;
    app.pendingNativeAnswerAt = 1_000_000 - age;
    app.socket.status.emit('ready');
    await settle();
    expect(app.pendingNativeAnswer).toBeUndefined();
    expect(app.pendingNativeAnswerAt).toBeUndefined();
    expect(answer.mock.calls).toEqual(answered ? [[call]] : []);
  });

  test('"ready" in a voice room rejoins it and logs the status on the call log', async () => {
    const world = memoryAppWorld();
    const app = new AppState(world);
    const join = vi.spyOn(app.socket, 'joinVoice');
    const log = world.callDiagnostics.begin(20, 'room');
    // This status arrives before any voice room is set and leaves no entry, so the log ends up
    // with "ready" alone.
    app.socket.status.emit('reconnecting');
    await settle();
    app.voiceChannelId = 20;
    app.socket.status.emit('ready');
    await settle();
    // Exactly one join is expected, marked as a rejoin of the room held in state.
    expect(join.mock.calls).toEqual([[20, { rejoin: true }]]);
    expect(log.events.filter((e) => e['e'] === 'ws').map((e) => e['s'])).toEqual(['ready']);
  });
});

test('a notice said is kept, published once on the alerts and notified', async () => {
  const app = new AppState(memoryAppWorld());
  const alerts: string[] = [];
  app.alerts.subscribe((text) => alerts.push(text));
  const notified = counting(app);
  app._say('Could not connect');
  await settle();
  expect([app.notice, alerts, notified.count()]).toEqual(['Could not connect', ['Could not connect'], 1]);
});

describe('loadPersisted', () => {
  // Preferences and files are put in place before AppState is created and loaded. The signed-in
  // start is stubbed so that only the loading is tested, whereas the retry of pending sign-outs is
  // watched but still runs.
  async function loaded(prefs: Record<string, string | number | boolean>, files: readonly string[] = []) {
    const world = memoryAppWorld();
    for (const [key, value] of Object.entries(prefs)) await world.prefs.set(key, value);
    for (const path of files) await world.localFiles.put(path, new Blob(['x']));
    const app = new AppState(world);
    const boot = vi.spyOn(app, '_bootAfterAuth').mockResolvedValue();
    const retry = vi.spyOn(app, '_retryPendingSignOuts');
    await app.loadPersisted();
    return { app, world, boot, retry };
  }

  afterEach(() => {
    // Loading a saved theme changes the palette shared through BV, so it is put back after each
    // test to keep "midnight" from reaching the next one.
    BV.applyKey('neon-glow');
  });

  test('without a token: preferences read, a saved server ignored, no start', async () => {
    const { app, world, boot, retry } = await loaded({
      host: 'chat.example.org',
      serverId: 4,
      theme: 'midnight',
      hide_objectionable: false,
    });
    // The saved server 4 does not appear: without a token serverId stays 0, and reading app.api
    // throws.
    expect(app).toMatchObject({ host: 'chat.example.org', serverId: 0, token: undefined, hideObjectionable: false });
    expect(app.themeKey).toBe('midnight');
    expect(BV.palette.key).toBe('midnight');
    expect(boot).not.toHaveBeenCalled();
    expect(retry).toHaveBeenCalledOnce();
    expect(world.voice.speakerLoads).toBe(1);
    expect(() => app.api).toThrow('not authenticated');
  });

  test('with a token: the client for host, token and server, then the signed-in start', async () => {
    const { app, boot } = await loaded({ host: 'chat.example.org', token: 'tok', serverId: 4 });
    expect(app).toMatchObject({ token: 'tok', serverId: 4 });
    // The client has to carry the restored host, token and server together, since all three come
    // from preferences.
    expect(app.api).toMatchObject({ host: 'chat.example.org', token: 'tok', serverId: 4 });
    expect(boot).toHaveBeenCalledOnce();
  });

  // Each row gives the stored preference, the files present, the expected path and the preference
  // afterwards. An older full path is shortened to the bare file name only when its file exists;
  // with the file missing there is no wallpaper, but the preference is left as it was.
  test.each([
    ['absent', {}, [], undefined, undefined],
    [
      'a file name of an existing file',
      { dmBackground: 'dm_background.jpg' },
      ['documents/dm_background.jpg'],
      'documents/dm_background.jpg',
      'dm_background.jpg',
    ],
    [
      'an older path of an existing file',
      { dmBackground: 'documents/dm_background.png' },
      ['documents/dm_background.png'],
      'documents/dm_background.png',
      'dm_background.png',
    ],
    ['a missing file', { dmBackground: 'dm_background.jpg' }, [], undefined, 'dm_background.jpg'],
    ['an older path of a missing file', { dmBackground: 'old/dm.png' }, [], undefined, 'old/dm.png'],
  ])('the wallpaper preference: %s', async (_name, prefs, files, path, saved) => {
    const { app, world } = await loaded(prefs, files);
    expect(app.dmBackgroundPath).toBe(path);
    expect(world.prefs.getString('dmBackground')).toBe(saved);
  });
});

describe('the lifecycle against the server', () => {
  let h: StateHarness;
  afterEach(() => h.stop());

  test('going to the background and back tells the server, checks the connection and notifies', async () => {
    h = await StateHarness.start({
      users: [{ id: 7, username: 'alice' }],
      servers: [{ id: 1, name: 'Team', ownerId: 7, channels: [{ id: 10, name: 'general' }] }],
    });
    const { app, world } = await h.signedIn(7);
    // Waiting for the first attention frame makes sure that the second one can only come from the
    // move to hidden.
    await untilServer('the first attention', () => h.chat.framesFrom(7, 'attention').length === 1);
    world.lifecycle.move('hidden');
    await untilServer('attention off', () => h.chat.framesFrom(7, 'attention').length === 2);
    // Pings sent so far are counted first, so the later check asks for exactly one more, caused by
    // the return to the front.
    const pings = h.chat.framesFrom(7, 'ping').length;
    const notified = counting(app);
    world.lifecycle.move('resumed');
    await untilState(app, 'the return', () => notified.count() === 1);
    await untilServer('attention on and a ping', () => h.chat.framesFrom(7, 'ping').length === pings + 1);
    // The whole sequence is compared, so a repeated or missing frame would fail the test as well
    // as a wrong value.
    expect(h.chat.framesFrom(7, 'attention').map((f) => f.payload)).toEqual([
      { active: true },
      { active: false },
      { active: true },
    ]);
  });
});
