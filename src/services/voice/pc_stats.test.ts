/*
 * Feeds hand-made statistics entries to the digest and checks the two halves of its result: the
 * path and timings of the selected candidate pair, and the audio counters gathered over the
 * streams. The small builders below give valid entries that a test bends through overrides. The
 * last test covers the wrapper that reads a connection, where an unreadable one gives no digest.
 */
import { describe, expect, test } from 'vitest';
import { digestStats, pcStatsOf, type StatsEntry } from './pc_stats';

/**
 * The ids matter: the pair refers to its candidates by "L1" and "R1", and the digest looks them up
 * by these.
 */
const host = { id: 'L1', type: 'local-candidate', candidateType: 'host', protocol: 'udp' };
const srflx = { id: 'R1', type: 'remote-candidate', candidateType: 'srflx' };
/**
 * Succeeded, but neither nominated nor selected, so by itself it is not chosen; a row must add a
 * flag or a transport that names "P1". The round trip of 0.0421 s reads as 42.1 ms, and 1,234,000
 * bit/s as 1234 kbit/s.
 */
const pair = (extra: StatsEntry = {}): StatsEntry => ({
  id: 'P1',
  type: 'candidate-pair',
  state: 'succeeded',
  localCandidateId: 'L1',
  remoteCandidateId: 'R1',
  currentRoundTripTime: 0.0421,
  availableOutgoingBitrate: 1_234_000,
  ...extra,
});
const inbound = (extra: StatsEntry = {}): StatsEntry => ({
  id: 'IN',
  type: 'inbound-rtp',
  kind: 'audio',
  packetsReceived: 100,
  packetsLost: 2,
  jitter: 0.004,
  totalSamplesReceived: 48_000,
  concealedSamples: 480,
  ...extra,
});

describe('the digest of a connection', () => {
  // A relay path leaves out the remote side, so the row without a remote candidate still reads
  // "relay/tcp". On a direct path, each part that cannot be found becomes "?".
  test.each<[string, StatsEntry[], { path?: string; relay: boolean; rttMs?: number; outKbps?: number }]>([
    [
      "the transport's selected pair",
      [{ id: 'T', type: 'transport', selectedCandidatePairId: 'P1' }, pair(), host, srflx],
      { path: 'host/udp→srflx', relay: false, rttMs: 42.1, outKbps: 1234 },
    ],
    [
      'without a transport: a succeeded, nominated pair',
      [pair({ nominated: true }), host, srflx],
      { path: 'host/udp→srflx', relay: false, rttMs: 42.1, outKbps: 1234 },
    ],
    ['a pair that is only succeeded is no selected pair', [pair(), host, srflx], { relay: false }],
    [
      'a relay candidate: its relay protocol',
      [pair({ selected: true }), { ...host, candidateType: 'relay', relayProtocol: 'tls' }, srflx],
      { path: 'relay/tls', relay: true, rttMs: 42.1, outKbps: 1234 },
    ],
    [
      'a relay candidate without a relay protocol: its protocol',
      [pair({ nominated: true }), { ...host, candidateType: 'relay', protocol: 'tcp' }],
      { path: 'relay/tcp', relay: true, rttMs: 42.1, outKbps: 1234 },
    ],
    [
      'candidates that are missing read "?"',
      [{ id: 'T', type: 'transport', selectedCandidatePairId: 'P1' }, pair({ currentRoundTripTime: undefined })],
      { path: '?/?→?', relay: false, outKbps: 1234 },
    ],
  ])('%s', (_name, entries, expected) => {
    const digest = digestStats(entries);
    // Fields a row leaves out are expected to be undefined, so a path or rate that appears unasked
    // fails the row.
    expect({ path: digest.path, relay: digest.relay, rttMs: digest.rttMs, outKbps: digest.outKbps }).toEqual({
      path: undefined,
      rttMs: undefined,
      outKbps: undefined,
      ...expected,
    });
  });

  test('inbound audio is summed, video left out, the highest jitter kept, the last remote report wins', () => {
    const digest = digestStats([
      inbound({ id: 'a' }),
      inbound({ id: 'b', packetsReceived: '50', packetsLost: 1.9, jitter: 0.02, concealedSamples: 20 }),
      inbound({ id: 'v', kind: 'video', packetsReceived: 9000 }),
      { id: 'm', type: 'inbound-rtp', mediaType: 'audio', packetsReceived: 1 },
      { id: 'r1', type: 'remote-inbound-rtp', kind: 'audio', roundTripTime: 0.1, fractionLost: 0.5 },
      { id: 'r2', type: 'remote-inbound-rtp', kind: 'audio', roundTripTime: 0.03 },
    ]);
    // Packets are 100 + 50 + 1, with the text "50" read as a number and the stream marked only by
    // mediaType included. Losses are 2 + 1, as 1.9 is truncated. The second remote report gives 30
    // ms but no loss, so the 0.5 of the first stays.
    expect(digest).toMatchObject({
      packetsReceived: 151,
      packetsLost: 3,
      jitterMs: 20,
      totalSamples: 96_000,
      concealedSamples: 500,
      remoteRttMs: 30,
      fractionLost: 0.5,
    });
  });

  test('a statistic given as text that is no number fails the digest', () => {
    expect(() => digestStats([inbound({ packetsReceived: 'many' })])).toThrow(TypeError);
    // Anything else of the wrong kind only counts as absent.
    expect(digestStats([inbound({ packetsReceived: true })]).packetsReceived).toBe(0);
  });

  test('no connection, a connection not set up, and a read that fails all give none', async () => {
    expect(await pcStatsOf(undefined)).toBeUndefined();
    // Undefined in place of a promise stands for a connection that is not set up yet.
    expect(await pcStatsOf({ getStats: () => undefined })).toBeUndefined();
    expect(await pcStatsOf({ getStats: () => Promise.reject(new Error('closed')) })).toBeUndefined();
  });
});
