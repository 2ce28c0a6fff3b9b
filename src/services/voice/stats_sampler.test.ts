/*
 * Checks how the statistics sampler paces itself and what it writes into a call log. Fake
 * connections return cumulative WebRTC counters set by each test, and a hand-moved clock stamps
 * the samples. Most tests call step() directly, one call per tick, and change the counters in
 * between so that the differences are known in advance. The pacing test runs the real interval
 * under fake timers instead. Expectations are read from the log: its samples, its events and its
 * running worst values and counts.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { CallLog } from '../call_diagnostics';
import type { LinkQuality } from '../voice_service';
import type { StatsEntry, StatsSource } from './pc_stats';
import { StatsSampler, type SampledRoom } from './stats_sampler';
import { reportSummary } from '../call_report_body';

/**
 * The sampler only compares its room with the current one and passes it on, so a plain string is
 * enough.
 */
const ROOM = 'room';

/** A connection whose statistics the test sets before each tick. */
class FakePc implements StatsSource {
  entries: StatsEntry[] = [];
  /**
   * Counts calls to getStats(), so a test can tell a skipped tick from one that read the
   * connection.
   */
  reads = 0;
  /**
   * While set and unresolved, it keeps getStats() pending and so the sampler's step running.
   */
  gate: Promise<void> | undefined;
  /**
   * The entries are taken at the time of the call, so replacing them while the gate is closed does
   * not alter the pending report. The report offers only forEach.
   */
  getStats(): Promise<RTCStatsReport> {
    this.reads += 1;
    const entries = this.entries;
    const report = {
      forEach: (f: (e: StatsEntry) => void) => entries.forEach((e) => f(e)),
    } as unknown as RTCStatsReport;
    return (this.gate ?? Promise.resolve()).then(() => report);
  }
}

/**
 * The four arguments are running totals, not amounts per interval; the sampler subtracts one
 * reading from the next. The fixed parts give the path host/udp→host, a round trip of 0.05 s shown
 * as 50 ms, and a jitter of 0.0031 s, or 3.1 ms, shown as 3.
 */
function audioIn(received: number, lost: number, total: number, concealed: number): StatsEntry[] {
  return [
    { id: 'T', type: 'transport', selectedCandidatePairId: 'P' },
    { id: 'P', type: 'candidate-pair', localCandidateId: 'L', remoteCandidateId: 'R', currentRoundTripTime: 0.05 },
    { id: 'L', type: 'local-candidate', candidateType: 'host', protocol: 'udp' },
    { id: 'R', type: 'remote-candidate', candidateType: 'host' },
    {
      id: 'A',
      type: 'inbound-rtp',
      kind: 'audio',
      packetsReceived: received,
      packetsLost: lost,
      totalSamplesReceived: total,
      concealedSamples: concealed,
      jitter: 0.0031,
    },
  ];
}

/**
 * The local candidate is a relay whose relayProtocol, not its protocol, appears in the path: 'tcp'
 * gives relay/tcp. The numbers are chosen to need rounding: 64,400 bit/s becomes 64 kbps, 0.0816 s
 * becomes 82 ms and a lost fraction of 0.024 becomes 2 %.
 */
function relayOut(protocol: string): StatsEntry[] {
  return [
    { id: 'T', type: 'transport', selectedCandidatePairId: 'P' },
    {
      id: 'P',
      type: 'candidate-pair',
      localCandidateId: 'L',
      remoteCandidateId: 'R',
      availableOutgoingBitrate: 64_400,
    },
    { id: 'L', type: 'local-candidate', candidateType: 'relay', protocol: 'udp', relayProtocol: protocol },
    { id: 'X', type: 'remote-inbound-rtp', kind: 'audio', roundTripTime: 0.0816, fractionLost: 0.024 },
  ];
}

/**
 * Time stands at 0 until a test calls at(). The `client` fields are read anew at each step, so a
 * test changes the sampler's surroundings by assigning to them.
 */
function setUp() {
  let now = 0;
  const log = new CallLog(5, 'room', () => now);
  const subscriber: FakePc | undefined = new FakePc();
  const publisher: FakePc | undefined = new FakePc();
  const client = {
    room: ROOM as string | undefined,
    quality: undefined as LinkQuality | undefined,
    reconnecting: false,
    subscriber: subscriber as FakePc | undefined,
    publisher: publisher as FakePc | undefined,
  };
  const sampled: SampledRoom<string> = {
    current: () => client.room,
    subscriber: () => client.subscriber,
    publisher: () => client.publisher,
    ownQuality: () => client.quality,
    reconnecting: () => client.reconnecting,
  };
  const sampler = new StatsSampler(sampled, ROOM, log);
  // `sub` and `pub` are the two fakes made here; assigning another one to `client` does not change
  // what these names refer to.
  return { log, client, sampler, sub: subscriber, pub: publisher, at: (ms: number) => (now = ms) };
}

// Runs after a failed test too, so fake timers do not leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('the statistics sampler', () => {
  test('samples at ticks 1 to 20, then every fifth; a tick while a step runs is counted and skipped', async () => {
    vi.useFakeTimers();
    const { sampler, sub, log } = setUp();
    sub.entries = audioIn(0, 0, 0, 0);
    sampler.start();
    // The async form lets pending promises settle between ticks. Otherwise a step could still be
    // running at the next tick, which would then be skipped.
    await vi.advanceTimersByTimeAsync(20_000);
    expect([log.samples.length, sub.reads]).toEqual([20, 20]);
    // Ticks 21 to 24 fall in the slow phase and are not multiples of five; tick 25, a second
    // later, is the 21st sample.
    await vi.advanceTimersByTimeAsync(4_000);
    expect(log.samples).toHaveLength(20);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(log.samples).toHaveLength(21);
    // Of ticks 26 to 30 only the last samples, which makes 22. The ten seconds after cancel() must
    // add none.
    await vi.advanceTimersByTimeAsync(5_000);
    sampler.cancel();
    await vi.advanceTimersByTimeAsync(10_000);
    expect([log.samples.length, sub.reads]).toEqual([22, 22]);

    // A step that hangs: the ticks meanwhile are skipped but counted.
    const { sampler: slow, sub: held, log: heldLog } = setUp();
    let release = (): void => {};
    held.gate = new Promise((resolve) => (release = resolve));
    const first = slow.step();
    // Ticks 2 to 24 return while the first step is held at the gate, so the connection is read
    // just once.
    for (let tick = 2; tick <= 24; tick++) await slow.step();
    expect(held.reads).toBe(1);
    release();
    // The first step must finish before tick 25, or that tick would be skipped as overlapping.
    await first;
    await slow.step(); // tick 25
    expect(held.reads).toBe(2);
    expect(heldLog.samples).toHaveLength(2);
  });

  // Covers two separate exits: with no statistics from either side the sample is abandoned after
  // reading, and with another room current the step ends before reading.
  test('without either connection, or once the room is no longer current, nothing is sampled', async () => {
    const { sampler, client, log } = setUp();
    client.subscriber = undefined;
    client.publisher = undefined;
    await sampler.step();
    client.subscriber = new FakePc();
    client.room = 'another';
    await sampler.step();
    expect(log.samples).toEqual([]);
    expect(log.events).toEqual([]);
  });

  test('deltas, loss, concealment and the worst values over three intervals', async () => {
    const { sampler, sub, pub, log, at } = setUp();
    pub.entries = [];
    // All 960 samples are concealed, so nothing real has been heard and first audio is not yet
    // marked. The second reading adds 48,000 samples with none concealed, which marks it at 2000.
    sub.entries = audioIn(10, 0, 960, 960);
    at(1000);
    await sampler.step();
    // 50 received, none lost: loss 0.0, the worst loss untouched.
    sub.entries = audioIn(60, 0, 48_960, 960);
    at(2000);
    await sampler.step();
    // 45 received, 5 lost: 10 %.
    sub.entries = audioIn(105, 5, 96_960, 5_760);
    at(3000);
    await sampler.step();
    expect(log.samples).toEqual([
      { t: 1000, path_in: 'host/udp→host', rtt: 50, jitter: 3 },
      { t: 2000, path_in: 'host/udp→host', rtt: 50, pkts_in: 50, loss: 0, concealed: 0, jitter: 3 },
      { t: 3000, path_in: 'host/udp→host', rtt: 50, pkts_in: 45, loss: 10, concealed: 10, jitter: 3 },
    ]);
    // In the third interval 5 of 50 packets are lost and 4,800 of 48,000 samples concealed, 10 %
    // each. That sets both worst values, but highConcealSamples stays 0 because its limit must be
    // exceeded, not just reached.
    expect(log).toMatchObject({
      worstLossPct: 10,
      worstConcealedPct: 10,
      worstRttMs: 50,
      highConcealSamples: 0,
      transport: 'host/udp→host',
      firstAudioMs: 2000,
    });
    expect(log.events.map((e) => e['e'])).toEqual(['path', 'first_audio']);
  });

  // The first interval brings 15 packets, under the limit of 20: 500 of 1,000 samples concealed
  // shows as 50 % but leaves the worst value unset. The next brings 25 packets and 400 of 1,000,
  // so its 40 % counts.
  test('few packets in an interval: the concealment shows in the sample but counts for nothing', async () => {
    const { sampler, sub, log } = setUp();
    sub.entries = audioIn(0, 0, 1000, 0);
    await sampler.step();
    sub.entries = audioIn(15, 0, 2000, 500);
    await sampler.step();
    expect(log.samples[1]).toMatchObject({ pkts_in: 15, concealed: 50 });
    expect(log.worstConcealedPct).toBeUndefined();
    expect(log.highConcealSamples).toBe(0);
    // Enough packets: it counts, and above 10 % it is a badly concealed sample.
    sub.entries = audioIn(40, 0, 3000, 900);
    await sampler.step();
    expect(log.worstConcealedPct).toBe(40);
    expect(log.highConcealSamples).toBe(1);
  });

  // With no earlier reading to subtract, 480 unconcealed samples in the totals are enough to mark
  // first audio at 700. The second step also finds audio but must neither move the time nor log
  // again.
  test('first audio on the first sample when the totals already show it, and never moved after', async () => {
    const { sampler, sub, log, at } = setUp();
    sub.entries = audioIn(3, 0, 480, 0);
    at(700);
    await sampler.step();
    sub.entries = audioIn(60, 0, 48_480, 0);
    at(1700);
    await sampler.step();
    expect(log.firstAudioMs).toBe(700);
    expect(log.events.filter((e) => e['e'] === 'first_audio')).toHaveLength(1);
  });

  // When both sides report a path, the outgoing one is taken as the transport. Once the publisher
  // reports nothing, the incoming path takes over and is logged as a change, while everRelay stays
  // set.
  test('a relay on the publisher only: its path is the transport, a later direct path logs again', async () => {
    const { sampler, sub, pub, log } = setUp();
    sub.entries = audioIn(0, 0, 0, 0);
    pub.entries = relayOut('tcp');
    await sampler.step();
    expect(log.samples[0]).toEqual({
      t: 0,
      path_in: 'host/udp→host',
      rtt: 50,
      jitter: 3,
      path_out: 'relay/tcp',
      out_kbps: 64,
      rtt_out: 82,
      loss_out: 2,
    });
    expect(log).toMatchObject({ transport: 'relay/tcp', everRelay: true });
    pub.entries = [];
    await sampler.step();
    expect(log.transport).toBe('host/udp→host');
    expect(log.events.filter((e) => e['e'] === 'path').map((e) => e['p'])).toEqual(['relay/tcp', 'host/udp→host']);
    expect(reportSummary(log)).toContain('relay seen');
  });

  // Counts grow per sample, not per change: three samples at 'poor' give 3 even with others in
  // between. A missing quality leaves the field out of the sample.
  test('the own quality and the reconnecting flag go into the samples and the counts', async () => {
    const { sampler, sub, client, log } = setUp();
    sub.entries = audioIn(0, 0, 0, 0);
    for (const q of ['poor', 'good', 'poor', 'lost', 'poor'] as const) {
      client.quality = q;
      await sampler.step();
    }
    client.quality = undefined;
    client.reconnecting = true;
    await sampler.step();
    expect(log.samples.map((s) => s['q'])).toEqual(['poor', 'good', 'poor', 'lost', 'poor', undefined]);
    expect(log.samples.at(-1)?.['reconnecting']).toBe(true);
    expect([log.poorSamples, log.lostSamples]).toEqual([3, 1]);
  });

  // The failed step must also free the sampler: if its running mark stayed set, the second step
  // would return without a sample.
  test('a malformed statistic: no sample that tick, the next one tries again', async () => {
    const { sampler, sub, log } = setUp();
    sub.entries = [{ id: 'A', type: 'inbound-rtp', kind: 'audio', packetsReceived: 'lots' }];
    await sampler.step();
    expect(log.samples).toEqual([]);
    sub.entries = audioIn(1, 0, 0, 0);
    await sampler.step();
    expect(log.samples).toHaveLength(1);
  });
});
