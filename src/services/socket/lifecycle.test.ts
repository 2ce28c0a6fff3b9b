/*
 * Drives a socket through its whole life, from connect through authentication, heartbeat, back-off
 * and server switches to disconnect, and checks the statuses, events, log lines and sent frames it
 * leaves behind. Most tests use the shared harness `h`, which runs a server for the socket to
 * connect to. Timers are simulated but frames still take real time to travel, so a test alternates
 * between advancing the timers and waiting with `until`, `untilFrames` or `untilStatus`. Advancing
 * too early would let a deadline pass before the answer had a chance to arrive. The tests on exact
 * ping age and on hanging servers use `fakeSocket` instead, where the test plays the server itself
 * through `wires`.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { Harness, fakeSocket, until, useSocketTimers } from '../../../test/support/socket_harness';

/**
 * Replaced before each test, so frame ids start at "p1" again and the recorded statuses, events
 * and log lines start empty. The exact ids and counts expected below depend on that.
 */
let h: Harness;

beforeEach(async () => {
  // The timers are faked before the harness starts and restored only after it has stopped, so no
  // part of a harness's life runs on a mix of both kinds.
  useSocketTimers();
  h = await Harness.start();
});

afterEach(async () => {
  await h.stop();
  vi.useRealTimers();
});

describe('opening a connection', () => {
  test.each([
    {
      name: 'server and device',
      options: { serverId: 3, deviceId: 'dev-1' },
      text: '{"type":"auth","payload":{"token":"t-alice","last_seq":0,"server_id":3,"device_id":"dev-1"},"id":"p1"}',
    },
    {
      name: 'no server, no device',
      options: {},
      text: '{"type":"auth","payload":{"token":"t-alice","last_seq":0,"server_id":0},"id":"p1"}',
    },
  ])('the first frame is "auth" ($name)', async ({ options, text }) => {
    await h.connectReady(options);
    // The whole text is compared, so key order counts too. A missing server is sent as 0, while a
    // missing device leaves its key out altogether.
    expect(h.ws.frames.map((f) => f.text)).toEqual([text]);
    expect(h.lines('[ws] open → ')).toEqual([`[ws] open → ws://${h.server.address}/api/v1/ws (attempt=0)`]);
  });

  test('a sender before any connect returns "p1" and writes nothing; the auth frame is "p2"', async () => {
    // An id is used up even when there is no connection to write to. The frame is not kept for
    // later either: after the connect, "auth" is the sole frame the server sees.
    expect(h.socket.markRead(4)).toBe('p1');
    await h.connectReady();
    expect(h.ws.frames.map((f) => [f.type, f.id])).toEqual([['auth', 'p2']]);
  });

  test('frames sent while the handshake runs go out after "auth", in order', async () => {
    h.connect();
    // "auth" takes "p1" synchronously inside connect, before the handshake is over, so the first
    // sender called after it already gets "p2".
    expect(h.socket.sendTyping(4)).toBe('p2');
    expect(h.socket.markRead(4)).toBe('p3');
    await h.untilFrames('read');
    expect(h.ws.frames.map((f) => f.type)).toEqual(['auth', 'typing_start', 'read']);
  });

  test('statuses of a first connection: "connecting", then "ready" after the events of "ready"', async () => {
    await h.connectReady();
    // "ready" is announced last, so a listener that reacts to this status can rely on the
    // channels, members, mutes and voice states having been delivered.
    expect(h.statuses).toEqual(['connecting', 'ready']);
    expect(h.events.map((e) => e.stream)).toEqual([
      'status',
      'authOk',
      'standing',
      'readyChannels',
      'readyMembers',
      'readyMuted',
      'readyVoiceStates',
      'status',
    ]);
  });

  test('an address the WebSocket refuses fails like a connection that never opened', async () => {
    // The space makes the URL invalid. The failure must not escape from connect as an exception;
    // it shows up as "error" and takes the ordinary back-off, starting at 1 s.
    h.socket.connect({ host: 'bad host', token: 't', serverId: 0 });
    await h.untilStatus('reconnecting');
    expect(h.statuses).toEqual(['connecting', 'error', 'reconnecting']);
    expect(h.lines('[ws] stream error: ')).toHaveLength(1);
    expect(h.lines('[ws] reconnect in ')).toEqual(['[ws] reconnect in 1s']);
  });
});

describe('a refused token', () => {
  test('"auth_failed", then "closed" at the stream end, and no further attempt until connect', async () => {
    h.connect({ token: 'stolen' });
    await h.untilStatus('closed');
    expect(h.statuses).toEqual(['connecting', 'auth_failed', 'closed']);
    expect(h.lines('[ws] stream done')).toEqual(['[ws] stream done (closeCode=4001)']);
    // A refused token is treated like an intentional end, which is why the stream end with code
    // 4001 schedules nothing.
    expect(h.lines('[ws] reconnect skipped')).toEqual(['[ws] reconnect skipped (intentional=true)']);
    h.socket.reconnectNow();
    h.socket.resume();
    // 60 s is far beyond the longest back-off of 8 s, so a reconnect left pending by the refusal
    // or by the two calls above would show up as a second accepted connection.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.ws.accepted).toBe(1);

    // Only an explicit connect lifts the block, here with the harness's usual token.
    await h.connectReady();
    expect(h.ws.accepted).toBe(2);
  });
});

describe('heartbeat', () => {
  test('a ping every 10 s after "ready"; answered pings keep the connection', async () => {
    await h.connectReady();
    await vi.advanceTimersByTimeAsync(9_999);
    expect(h.ws.received('ping')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await h.untilFrames('ping');
    expect(h.ws.received('ping')[0]!.text).toBe('{"type":"ping","payload":{},"id":"p2"}');
    // Two deliveries precede the first ping, so the third is its answer. Without this wait the
    // next tick could come first, find the ping 10 s old and force a reconnect.
    await until('the answer', () => h.delivered >= 3);
    await vi.advanceTimersByTimeAsync(10_000);
    await h.untilFrames('ping', 2);
    await until('the answer', () => h.delivered >= 4);
    await vi.advanceTimersByTimeAsync(10_000);
    await h.untilFrames('ping', 3);
    expect(h.ws.accepted).toBe(1);
    expect(h.lines('[ws] ping unanswered')).toEqual([]);
  });

  test('an unanswered ping forces a reconnect at the next tick, straight to "reconnecting"', async () => {
    h.ws.answerPings = false;
    await h.connectReady();
    await vi.advanceTimersByTimeAsync(10_000);
    await h.untilFrames('ping');
    // The ping left at 10 s, so the tick at 20 s finds it 10 s old, over the limit of 6 s. That
    // tick reconnects instead of sending another ping, hence the single ping counted below.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.lines('[ws] ping unanswered')).toEqual(['[ws] ping unanswered — forcing reconnect']);
    await h.untilStatus('reconnecting');
    expect(h.statuses).toEqual(['connecting', 'ready', 'reconnecting']);
    expect(h.ws.received('ping')).toHaveLength(1);

    await vi.advanceTimersByTimeAsync(999);
    expect(h.lines('[ws] open → ')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await h.untilStatus('ready', 2);
    // The first "reconnecting" comes when the retry is scheduled, the second when it opens. An
    // opening says "connecting" only as long as no "ready" has been seen since connect; compare
    // the back-off test, where nothing has succeeded yet. No "closed" appears, because the socket
    // gave the connection up itself.
    expect(h.statuses).toEqual(['connecting', 'ready', 'reconnecting', 'reconnecting', 'ready']);
    expect(h.ws.frames.filter((f) => f.connection === 2).map((f) => f.type)).toEqual(['auth']);
  });

  test('keeps ticking after the stream ends: a stale ping replaces the pending reconnect by a longer one', async () => {
    h.ws.answerPings = false;
    await h.connectReady();
    await vi.advanceTimersByTimeAsync(10_000);
    await h.untilFrames('ping');
    // The timeline from "ready": ping at 10 s, drop at 19.5 s, reconnect due at 20.5 s. The tick
    // at 20 s finds the ping stale and schedules anew with the next delay of 2 s, so the opening
    // moves to 22 s. The count of one opening at 21.999 s proves that the timer for 20.5 s was
    // cancelled.
    await vi.advanceTimersByTimeAsync(9_500);
    h.ws.drop();
    await h.untilStatus('closed');
    expect(h.lines('[ws] reconnect in ')).toEqual(['[ws] reconnect in 1s']);
    await vi.advanceTimersByTimeAsync(500);
    expect(h.lines('[ws] ping unanswered')).toEqual(['[ws] ping unanswered — forcing reconnect']);
    expect(h.lines('[ws] reconnect in ')).toEqual(['[ws] reconnect in 1s', '[ws] reconnect in 2s']);
    await vi.advanceTimersByTimeAsync(1_999);
    expect(h.lines('[ws] open → ')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await h.untilStatus('ready', 2);
    expect(h.statuses).toEqual([
      'connecting',
      'ready',
      'closed',
      'reconnecting',
      'reconnecting',
      'reconnecting',
      'ready',
    ]);
  });

  // What answers a ping is any text frame holding a JSON object, whatever its type. Broken JSON, a
  // list and a binary frame do not count, even if they contain the word "pong".
  test.each([
    {
      name: 'a "typing" frame',
      send: (x: Harness) => x.push(['typing', { channel_id: 1, user_id: 2 }]),
      answered: true,
    },
    { name: 'an unknown JSON object', send: (x: Harness) => x.pushText('{"hello":1}'), answered: true },
    { name: 'a text that is not JSON', send: (x: Harness) => x.pushText('pong'), answered: false },
    { name: 'a JSON list', send: (x: Harness) => x.pushText('[{"type":"pong"}]'), answered: false },
    {
      name: 'a binary frame',
      send: async (x: Harness) => {
        // `pushBinary` gives nothing to wait on here, so the target is taken before sending and
        // the case waits for the delivery count to reach it. Otherwise the next tick could fire
        // before the frame had arrived.
        const target = x.delivered + 1;
        x.ws.pushBinary(new TextEncoder().encode('{"type":"pong"}'));
        await until('the binary frame', () => x.delivered >= target);
      },
      answered: false,
    },
  ])('$name answers the ping: $answered', async ({ send, answered }) => {
    h.ws.answerPings = false;
    await h.connectReady();
    await vi.advanceTimersByTimeAsync(10_000);
    await h.untilFrames('ping');
    await send(h);
    await vi.advanceTimersByTimeAsync(10_000);
    if (answered) {
      await h.untilFrames('ping', 2);
      expect(h.lines('[ws] ping unanswered')).toEqual([]);
    } else {
      expect(h.lines('[ws] ping unanswered')).toHaveLength(1);
      expect(h.ws.received('ping')).toHaveLength(1);
    }
  });
});

describe('the heartbeat limit', () => {
  test('a ping exactly 6 s old at a tick is left alone; one a millisecond older forces the reconnect', () => {
    // `clock` supplies the time by which a ping's age is measured, while the fake timers only
    // trigger the ticks. Setting them separately lets a tick meet a ping of any chosen age.
    const { socket, wires, log, clock } = fakeSocket();
    socket.connect({ host: 'chat.example', token: 't', serverId: 0 });
    wires[0]!.open();
    wires[0]!.receive('{"type":"ready","payload":{}}');
    clock.now = 1_000;
    vi.advanceTimersByTime(10_000);
    expect(wires[0]!.sent.filter((text) => text.includes('"ping"'))).toHaveLength(1);
    // The ping was sent at 1,000, so its age is exactly 6,000 ms here and 6,001 ms at the next
    // tick; only an age above 6,000 counts as unanswered. While a ping is outstanding no second
    // one is sent, so the count stays at one.
    clock.now = 7_000;
    vi.advanceTimersByTime(10_000);
    expect(log.filter((line) => line.startsWith('[ws] ping unanswered'))).toEqual([]);
    expect(wires[0]!.sent.filter((text) => text.includes('"ping"'))).toHaveLength(1);
    clock.now = 7_001;
    vi.advanceTimersByTime(10_000);
    expect(log.filter((line) => line.startsWith('[ws] ping unanswered'))).toEqual([
      '[ws] ping unanswered — forcing reconnect',
    ]);
  });
});

describe('reconnect back-off', () => {
  test('failures before any "ready" wait 1, 2, 4, 8, 8 s; after a "ready" the next waits 1 s again', async () => {
    h.ws.refuseUpgrades = true;
    h.connect();
    // Counts the openings so far. Each opening fails once, so it is also the number of "reconnect
    // in" lines to expect before the clock may move on.
    let opens = 1;
    // The delay is 2 to the power of the attempt number, in seconds, and the number stops rising
    // at 3: attempts 0, 1, 2, 3, 3 give 1, 2, 4, 8, 8.
    for (const delay of [1, 2, 4, 8, 8]) {
      // The refusal arrives in real time. Advancing before the retry is scheduled would move the
      // clock past a timer that does not exist yet, and the exact millisecond checks below would
      // fail.
      await until(`reconnect #${opens}`, () => h.lines('[ws] reconnect in ').length === opens);
      expect(h.lines('[ws] reconnect in ').at(-1)).toBe(`[ws] reconnect in ${delay}s`);
      await vi.advanceTimersByTimeAsync(delay * 1000 - 1);
      expect(h.lines('[ws] open → ')).toHaveLength(opens);
      await vi.advanceTimersByTimeAsync(1);
      opens += 1;
      expect(h.lines('[ws] open → ')).toHaveLength(opens);
    }
    // One failure each: the browser's "close" after an "error" is not counted again.
    expect(h.statuses.slice(0, 6)).toEqual([
      'connecting',
      'error',
      'reconnecting',
      'connecting',
      'error',
      'reconnecting',
    ]);
    expect(h.lines('[ws] open → ').map((l) => l.slice(l.indexOf('(')))).toEqual([
      '(attempt=0)',
      '(attempt=1)',
      '(attempt=2)',
      '(attempt=3)',
      '(attempt=3)',
      '(attempt=3)',
    ]);

    await until('the sixth failure', () => h.lines('[ws] reconnect in ').length === opens);
    // The server has to accept again before the pending 8 s run out, so that the seventh opening
    // succeeds and its "ready" sets the attempt number back to 0.
    h.ws.refuseUpgrades = false;
    await vi.advanceTimersByTimeAsync(8_000);
    await h.untilStatus('ready');
    h.ws.drop();
    await h.untilStatus('closed');
    // 1006 is the code a WebSocket reports when the connection ended without a close frame. The
    // single line also shows that the refused openings before it did not log a stream end.
    expect(h.lines('[ws] stream done')).toEqual(['[ws] stream done (closeCode=1006)']);
    expect(h.lines('[ws] reconnect in ').at(-1)).toBe('[ws] reconnect in 1s');
    expect(h.statuses.slice(-3)).toEqual(['ready', 'closed', 'reconnecting']);
    await vi.advanceTimersByTimeAsync(1_000);
    await h.untilStatus('ready', 2);
    expect(h.statuses.slice(-2)).toEqual(['reconnecting', 'ready']);
  });
});

describe('verifyNow and resume', () => {
  test('an answered check keeps the connection', async () => {
    await h.connectReady();
    // With a live connection resume does not reconnect; it sends a ping at once and allows 2 s for
    // the answer, much less than the heartbeat does.
    h.socket.resume();
    await h.untilFrames('ping');
    await until('the answer', () => h.delivered >= 3);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(h.lines('[ws] ping unanswered')).toEqual([]);
    expect(h.ws.accepted).toBe(1);
  });

  test('an unanswered check reconnects after 2 s; a younger ping at a heartbeat tick is left alone', async () => {
    h.ws.answerPings = false;
    await h.connectReady();
    await vi.advanceTimersByTimeAsync(9_000);
    // The check's ping leaves at 9 s, so its own deadline falls at 11 s, one second after the
    // heartbeat tick. The tick shares the outstanding ping but applies its limit of 6 s, which is
    // why it stays quiet.
    h.socket.verifyNow();
    await h.untilFrames('ping');
    await vi.advanceTimersByTimeAsync(1_000);
    // The tick at 10 s finds the check's ping 1 s old: no second ping, no reconnect.
    expect(h.ws.received('ping')).toHaveLength(1);
    expect(h.lines('[ws] ping unanswered')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(h.lines('[ws] ping unanswered')).toEqual(['[ws] ping unanswered after a route change — reconnecting now']);
    await h.untilStatus('reconnecting');
    await vi.advanceTimersByTimeAsync(1_000);
    await h.untilStatus('ready', 2);
  });

  test('resume without a connection opens one at once with attempt 0', async () => {
    h.ws.answerPings = false;
    await h.connectReady();
    // 20 s cover two ticks: the first sends a ping, the second finds it unanswered and gives the
    // connection up. That leaves no socket and a retry due in 1 s, the state in which resume
    // connects directly.
    await vi.advanceTimersByTimeAsync(20_000);
    await h.untilStatus('reconnecting');
    h.socket.resume();
    expect(h.lines('[ws] resume')).toEqual(['[ws] resume → no socket, connecting']);
    expect(h.lines('[ws] open → ').at(-1)).toMatch(/\(attempt=0\)$/);
    await h.untilStatus('ready', 2);
    // The pending reconnect was cancelled.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(h.ws.accepted).toBe(2);
  });

  // A stream ended by the server still counts as a socket for resume, so it starts a check instead
  // of connecting. The retry runs at 1 s and the check expires at 2 s. Frames from a successful
  // new connection answer the check; after a refused retry nothing does, and the check forces one
  // more reconnect.
  test.each([
    { name: 'the reconnect in between is answered', refuse: false, forced: 0 },
    { name: 'the reconnect in between fails', refuse: true, forced: 1 },
  ])('resume after the stream ended checks the ended connection: $name', async ({ refuse, forced }) => {
    await h.connectReady();
    h.ws.refuseUpgrades = refuse;
    h.ws.drop();
    await h.untilStatus('closed');
    h.socket.resume();
    expect(h.lines('[ws] resume')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1_000);
    // The outcome of the retry must be in before the clock reaches the check's deadline, or the
    // two cases could not be told apart.
    if (!refuse) await h.untilStatus('ready', 2);
    else await h.untilStatus('error');
    await vi.advanceTimersByTimeAsync(1_000);
    expect(h.lines('[ws] ping unanswered after a route change')).toHaveLength(forced);
  });

  test('before any connect resume and verifyNow do nothing', async () => {
    h.socket.resume();
    h.socket.verifyNow();
    h.socket.reconnectNow();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.log).toEqual([]);
    expect(h.events).toEqual([]);
  });
});

describe('switchServer', () => {
  test('with a connection it sends "switch_server" and the next "auth" carries the server', async () => {
    await h.connectReady({ serverId: 1 });
    h.socket.switchServer(5);
    await h.untilFrames('switch_server');
    expect(h.ws.received('switch_server')[0]!.text).toBe(
      '{"type":"switch_server","payload":{"server_id":5},"id":"p2"}',
    );
    expect(h.ws.accepted).toBe(1);
    // The drop shows that the server given to switchServer is remembered: the next "auth" carries
    // 5, not the 1 passed to connect.
    h.ws.drop();
    await h.untilStatus('reconnecting');
    await vi.advanceTimersByTimeAsync(1_000);
    await h.untilFrames('auth', 2);
    expect(h.ws.received('auth')[1]!.payload).toEqual({ token: 't-alice', last_seq: 0, server_id: 5 });
  });

  test('without a connection it reconnects at once with attempt 0', async () => {
    h.ws.answerPings = false;
    await h.connectReady({ serverId: 1 });
    await vi.advanceTimersByTimeAsync(20_000);
    await h.untilStatus('reconnecting');
    h.socket.switchServer(5);
    expect(h.lines('[ws] open → ').at(-1)).toMatch(/\(attempt=0\)$/);
    await h.untilFrames('auth', 2);
    expect(h.ws.received('auth')[1]!.payload).toEqual({ token: 't-alice', last_seq: 0, server_id: 5 });
    // With no connection there is nothing to send "switch_server" on, and none is queued, since
    // the new "auth" already names the server.
    expect(h.ws.received('switch_server')).toEqual([]);
  });
});

describe('disconnect', () => {
  test('is silent and stops everything; senders still return ids; connect again says "connecting"', async () => {
    await h.connectReady();
    h.ws.drop();
    await h.untilStatus('reconnecting');
    // A retry is pending at this moment and disconnect has to cancel it. Taking the status count
    // right after means that anything the calls below or a leftover timer reported would change
    // it.
    h.socket.disconnect();
    const statuses = h.statuses.length;
    h.socket.resume();
    h.socket.reconnectNow();
    h.socket.verifyNow();
    h.socket.switchServer(9);
    expect(h.socket.markRead(1)).toBe('p2');
    expect(h.socket.deleteChat(1)).toBe('p3');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.ws.accepted).toBe(1);
    expect(h.statuses).toHaveLength(statuses);

    await h.connectReady();
    expect(h.statuses.slice(statuses)).toEqual(['connecting', 'ready']);
    // The id counter survives a disconnect: "p1" was the first "auth", the two senders took "p2"
    // and "p3", so the new "auth" is "p4".
    expect(h.ws.received('auth')[1]!.id).toBe('p4');
  });

  test('a connection still in its handshake is given up quietly', async () => {
    // These four calls run without a pause, so no handshake can finish in between. Each of the
    // three openings reports "connecting", but the two abandoned ones must add neither a status
    // nor a "stream" line when they end later.
    h.connect();
    h.socket.disconnect();
    h.connect();
    h.socket.reconnectNow();
    await h.untilStatus('ready');
    await vi.advanceTimersByTimeAsync(5_000);
    expect(h.statuses).toEqual(['connecting', 'connecting', 'connecting', 'ready']);
    expect(h.lines('[ws] stream')).toEqual([]);
  });

  test('right after verifyNow it cancels the check', async () => {
    h.ws.answerPings = false;
    await h.connectReady();
    h.socket.verifyNow();
    h.socket.disconnect();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(h.lines('[ws] ping unanswered')).toEqual([]);
    // No "skipped" line means that the check's timer was cancelled, rather than firing and being
    // turned away afterwards.
    expect(h.lines('[ws] reconnect skipped')).toEqual([]);
  });

  test('events of the connection it ended are not delivered, though their frame was read before', async () => {
    // Disconnects from within the delivery of "ready". The remaining events of the same frame,
    // including the status "ready", must then be held back, so the socket has to look at its state
    // again between one event and the next.
    h.socket.readyChannels.subscribe(() => h.socket.disconnect());
    h.connect();
    await until('the channels of "ready"', () => h.of('readyChannels').length === 1);
    // One real turn of the event loop gives events already on their way a chance to appear before
    // the list is compared.
    await new Promise((resolve) => setImmediate(resolve));
    expect(h.events.map((e) => e.stream)).toEqual(['status', 'authOk', 'standing', 'readyChannels']);
    // Three heartbeat periods without a ping show that the interrupted "ready" did not leave a
    // heartbeat running.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(h.ws.received('ping')).toEqual([]);
    expect(h.statuses).toEqual(['connecting']);
  });

  test('an open connection is closed and its end is not reported', async () => {
    await h.connectReady();
    h.socket.disconnect();
    await until('the server to see the close', () => h.ws.open === 0);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(h.statuses).toEqual(['connecting', 'ready']);
    expect(h.ws.accepted).toBe(1);
  });
});

describe('a server that hangs', () => {
  const statuses = (events: readonly { stream: string; value: unknown }[]) =>
    events.filter((e) => e.stream === 'status').map((e) => e.value);

  // Three stages have a limit of 10 s and a log line of their own: the handshake, the answer to
  // "auth", and "ready". In the last case "presence" arrives as well, showing that other frames do
  // not stand in for "ready".
  test.each([
    { name: 'no handshake', open: false, answer: [], line: '[ws] not open after 10 s — reconnecting' },
    { name: 'no answer to "auth"', open: true, answer: [], line: '[ws] no answer to "auth" after 10 s — reconnecting' },
    {
      name: '"auth" answered, no "ready"',
      open: true,
      answer: ['{"type":"auth_ok","payload":{}}', '{"type":"presence","payload":{}}'],
      line: '[ws] no "ready" after 10 s — reconnecting',
    },
  ])('$name: after 10 s the usual reconnect', async ({ open, answer, line }) => {
    const { socket, wires, log, events } = fakeSocket();
    socket.connect({ host: 'chat.example', token: 't', serverId: 0 });
    if (open) wires[0]!.open();
    for (const frame of answer) wires[0]!.receive(frame);
    await vi.advanceTimersByTimeAsync(9_999);
    expect(log.filter((l) => l.includes('after 10 s'))).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(log.filter((l) => l.includes('after 10 s'))).toEqual([line]);
    // The socket closes the hanging connection itself, so the status goes directly to
    // "reconnecting" without a "closed", and the first back-off of 1 s follows.
    expect(wires[0]!.closed).toBe(true);
    expect(statuses(events)).toEqual(['connecting', 'reconnecting']);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(wires).toHaveLength(2);
    expect(log.filter((l) => l.startsWith('[ws] open → ')).at(-1)).toMatch(/\(attempt=1\)$/);
  });

  test('an answer within the limit keeps the connection', async () => {
    const { socket, wires, log } = fakeSocket();
    socket.connect({ host: 'chat.example', token: 't', serverId: 0 });
    // The limit starts afresh at each stage. 9 s before each step add up to 27 s, yet no single
    // stage reaches 10 s.
    await vi.advanceTimersByTimeAsync(9_000);
    wires[0]!.open();
    await vi.advanceTimersByTimeAsync(9_000);
    wires[0]!.receive('{"type":"auth_ok","payload":{}}');
    await vi.advanceTimersByTimeAsync(9_000);
    wires[0]!.receive('{"type":"ready","payload":{}}');
    // The pings of this minute get no answer, but `clock.now` is not moved, so to the socket they
    // do not age and no reconnect is forced.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(log.filter((l) => l.includes('after 10 s'))).toEqual([]);
    expect(wires).toHaveLength(1);
  });

  test('while connecting "auth" and the newest 100 frames are held, and one line says the rest was dropped', () => {
    const { socket, wires, log } = fakeSocket();
    socket.connect({ host: 'chat.example', token: 't', serverId: 0 });
    // Of channels 1 to 100,001 the last 100 remain, which are 99,902 to 100,001. "auth" is held in
    // addition to them and is not pushed out, giving 101 frames in total.
    for (let channel = 1; channel <= 100_001; channel++) socket.markRead(channel);
    wires[0]!.open();
    const sent = wires[0]!.sent.map((text) => JSON.parse(text) as { type: string; payload: { channel_id?: number } });
    expect(sent).toHaveLength(101);
    expect(sent[0]!.type).toBe('auth');
    expect(sent.slice(1).map((frame) => frame.payload.channel_id)).toEqual(
      Array.from({ length: 100 }, (_, i) => 99_902 + i),
    );
    // 99,901 frames are dropped but logged once, so a caller that keeps sending during a slow
    // handshake does not flood the log.
    expect(log.filter((l) => l.includes('dropping'))).toEqual([
      '[ws] more than 100 frames while connecting — dropping the oldest',
    ]);
  });
});
