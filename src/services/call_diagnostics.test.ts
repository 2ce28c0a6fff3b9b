/*
 * Pins down how call logs are trimmed, timed, summarised, kept and scrubbed of addresses. Clocks
 * and connectivity are injected where a result depends on them, so event times and network changes
 * are exact. A keeper starts and ends logs, and a log's network events arrive through promises, so
 * those tests wait one timer turn before reading them.
 */
import { describe, expect, test } from 'vitest';
import { MemoryConnectivity } from '../platform/connectivity';
import { CallLog, KeptCallDiagnostics, withoutAddresses } from './call_diagnostics';
import { reportSummary } from './call_report_body';

describe('call logs', () => {
  test('a full event list drops the entry at index 120 and keeps 600', () => {
    const log = new CallLog(1, 'room', () => 0);
    // These 600 events fill the log without dropping anything. The next one finds the length at
    // the limit, removes index 120 and is then appended, so n = 120 disappears while the first 120
    // entries and the newest stay.
    for (let i = 0; i < 600; i++) log.event('e', { n: i });
    log.event('e', { n: 600 });
    expect(log.events).toHaveLength(600);
    expect(log.events[119]?.['n']).toBe(119);
    expect(log.events[120]?.['n']).toBe(121);
    expect(log.events[599]?.['n']).toBe(600);
  });

  test('end counts once and freezes the clock', () => {
    let now = 1000;
    const log = new CallLog(1, 'dm', () => now);
    // The log started at 1000, so ending at 1500 fixes `ms` at 500. The later `end` at 9000
    // returns early: it changes neither reason nor clock and adds no second event.
    now = 1500;
    log.end('hangup');
    now = 9000;
    log.end('dropped');
    expect(log.endReason).toBe('hangup');
    expect(log.ms).toBe(500);
    expect(log.events).toEqual([{ t: 500, e: 'end', reason: 'hangup' }]);
  });

  // Each row overrides a few fields of a fresh log. Figures are rounded for display: 80.6 becomes
  // 81, 2.25 becomes 2.3. A concealment of exactly 1 is left out, while 1.4 appears as 1%, so the
  // cut-off applies to the unrounded value.
  test.each<[string, Partial<CallLog>, string]>([
    ['a running dm call without timings', {}, 'dm, connect —, audio —, end live'],
    ['no loss and little concealment', { worstLossPct: 0, worstConcealedPct: 1 }, 'dm, connect —, audio —, end live'],
    [
      'timings, loss and concealment',
      { connectedMs: 1234, firstAudioMs: 2000, worstRttMs: 80.6, worstLossPct: 2.25, worstConcealedPct: 1.4 },
      'dm, connect 1.2s, audio 2.0s, rtt≤81ms, loss≤2.3%, concealed≤1%, end live',
    ],
    ['a relay path', { transport: 'relay/udp', everRelay: true }, 'dm, connect —, audio —, relay/udp, end live'],
    [
      'a direct path after a relay',
      { transport: 'host/udp', everRelay: true },
      'dm, connect —, audio —, host/udp, relay seen, end live',
    ],
    [
      'a failure',
      { failed: true, error: 'boom', reconnects: 2 },
      'dm, connect —, audio —, reconnects 2, FAILED: boom, end live',
    ],
  ])('summary of %s', (_name, fields, summary) => {
    const log = Object.assign(new CallLog(1, 'dm'), fields);
    expect(reportSummary(log)).toBe(summary);
  });

  test('the summary is cut at 480 characters', () => {
    const log = Object.assign(new CallLog(1, 'room'), { failed: true, error: 'x'.repeat(600) });
    expect(reportSummary(log)).toHaveLength(480);
  });
});

describe('the keeper', () => {
  test('four visits keep the last three; a new begin replaces the running log', () => {
    const keeper = new KeptCallDiagnostics();
    expect(keeper.finish('hangup')).toBeUndefined();
    const first = keeper.begin(1, 'room');
    // Beginning again finishes the first log as "replaced", which also puts it into the history.
    // It is therefore the oldest of four and the one pushed out at the end.
    keeper.begin(2, 'room');
    expect(first.endReason).toBe('replaced');
    keeper.finish('hangup');
    keeper.begin(3, 'dm');
    keeper.finish('hangup');
    const last = keeper.begin(4, 'quick');
    expect(keeper.latest).toBe(last);
    keeper.finish('peer_left');
    expect(keeper.history.map((l) => l.channelId)).toEqual([2, 3, 4]);
    // With nothing running, `latest` falls back to the newest history entry, the same object as
    // before.
    expect(keeper.latest).toBe(last);
    expect(keeper.current).toBeUndefined();
  });
});

describe('the network of a running log', () => {
  // A zero timeout fires after the promise callbacks already queued, so the connectivity reading
  // has reached its log by then.
  const delivered = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));
  const network = (log: CallLog): unknown[] => log.events.filter((e) => e['e'] === 'network').map((e) => e['type']);

  test('read at begin, on that log even once replaced, then every change while a log runs', async () => {
    const connectivity = new MemoryConnectivity();
    const keeper = new KeptCallDiagnostics({ connectivity, device: () => Promise.resolve({}), now: () => 0 });
    const first = keeper.begin(1, 'room');
    // The first log is replaced before its reading arrives; the callback holds on to that log, so
    // "wifi" still lands there. Its change subscription is cancelled, which is why the later move
    // reaches only the second log.
    const second = keeper.begin(2, 'room');
    await delivered();
    expect([network(first), network(second)]).toEqual([['wifi'], ['wifi']]);
    connectivity.move(['cellular', 'vpn']);
    await delivered();
    expect([network(first), network(second)]).toEqual([['wifi'], ['wifi', 'cellular+vpn']]);
    keeper.finish('hangup');
    connectivity.move(['none']);
    await delivered();
    expect(network(second)).toEqual(['wifi', 'cellular+vpn']);
    // Finishing must cancel the subscription, or every visit would leave a listener behind.
    expect(connectivity.changes.listenerCount).toBe(0);
  });

  test('kinds that cannot be read, or no connectivity at all, give "unknown"', async () => {
    const connectivity = new MemoryConnectivity();
    connectivity.current = undefined;
    const logs = [
      new KeptCallDiagnostics({ connectivity, device: () => Promise.resolve({}), now: () => 0 }).begin(1, 'dm'),
      new KeptCallDiagnostics().begin(1, 'dm'),
    ];
    await delivered();
    expect(logs.map(network)).toEqual([['unknown'], ['unknown']]);
  });
});

describe('failure texts in a log', () => {
  // Quotes around a URL go with it, and a query string is cut up to the next space, so the words
  // after it survive. The last two rows guard against scrubbing too much: plain words and a lone
  // number are no address.
  test.each<[string, string]>([
    ["connection to 'wss://chat.example.org/livekit/rtc?access_token=abc' failed", 'connection to <url> failed'],
    ['GET /rtc?access_token=abc&auto_subscribe=1 refused', 'GET /rtc refused'],
    ['no route to 192.168.1.20:7880', 'no route to <host>'],
    ['no route to [fe80::1]:7880', 'no route to <host>'],
    ['chat.example.org:8443 did not answer', '<host> did not answer'],
    ['signed in as ann@example.org', 'signed in as <address>'],
    ['localhost:7880 refused', '<host> refused'],
    ['could not establish pc connection', 'could not establish pc connection'],
    ['ICE failed after 3 tries', 'ICE failed after 3 tries'],
  ])('%j becomes %j', (text, scrubbed) => {
    expect(withoutAddresses(text)).toBe(scrubbed);
  });
});
