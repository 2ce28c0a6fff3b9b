// The digest of one peer connection's WebRTC statistics at one moment.

/** One statistics report as the browser gives it: a plain record of its fields. */
export type StatsEntry = Readonly<Record<string, unknown>>;

export interface PcStats {
  /** The selected pair's path, e.g. "host/udp→srflx" or "relay/tls". */
  readonly path: string | undefined;
  /** The local candidate of the selected pair is a relay (TURN) candidate. */
  readonly relay: boolean;
  readonly rttMs: number | undefined;
  readonly outKbps: number | undefined;
  readonly packetsReceived: number;
  readonly packetsLost: number;
  /** The highest jitter of the inbound audio streams; 0 when none. */
  readonly jitterMs: number;
  readonly totalSamples: number;
  readonly concealedSamples: number;
  readonly remoteRttMs: number | undefined;
  /** 0 to 1: the sent audio the remote side reports lost. */
  readonly fractionLost: number | undefined;
}

/** Anything with the browser's statistics call: a peer connection. */
export interface StatsSource {
  /** None while the connection is not set up. */
  getStats(): Promise<RTCStatsReport> | undefined;
}

/** The digest of a connection; none without one, or when its statistics cannot be read. */
export async function pcStatsOf(pc: StatsSource | undefined): Promise<PcStats | undefined> {
  if (!pc) return undefined;
  let report: RTCStatsReport | undefined;
  try {
    report = await pc.getStats();
  } catch {
    return undefined;
  }
  if (!report) return undefined;
  const entries: StatsEntry[] = [];
  report.forEach((entry: StatsEntry) => entries.push(entry));
  return digestStats(entries);
}

/** Fails with a `TypeError` on a statistic given as text that is not a number. */
export function digestStats(entries: readonly StatsEntry[]): PcStats {
  const byId = new Map<string, StatsEntry>();
  for (const entry of entries) byId.set(String(entry['id']), entry);

  let path: string | undefined;
  let relay = false;
  let rttMs: number | undefined;
  let outKbps: number | undefined;
  const pair = selectedPair(entries, byId);
  if (pair) {
    const local = byId.get(String(pair['localCandidateId']));
    const remote = byId.get(String(pair['remoteCandidateId']));
    const localType = optString(local?.['candidateType']) ?? '?';
    const protocol = optString(local?.['protocol']) ?? '?';
    relay = localType === 'relay';
    path = relay
      ? `relay/${optString(local?.['relayProtocol']) ?? protocol}`
      : `${localType}/${protocol}→${optString(remote?.['candidateType']) ?? '?'}`;
    const rtt = num(pair['currentRoundTripTime']);
    if (rtt !== undefined) rttMs = rtt * 1000;
    const out = num(pair['availableOutgoingBitrate']);
    if (out !== undefined) outKbps = out / 1000;
  }

  let packetsReceived = 0;
  let packetsLost = 0;
  let jitterMs = 0;
  let totalSamples = 0;
  let concealedSamples = 0;
  let remoteRttMs: number | undefined;
  let fractionLost: number | undefined;
  for (const entry of entries) {
    if ((entry['kind'] ?? entry['mediaType']) !== 'audio') continue;
    if (entry['type'] === 'inbound-rtp') {
      packetsReceived += Math.trunc(num(entry['packetsReceived']) ?? 0);
      packetsLost += Math.trunc(num(entry['packetsLost']) ?? 0);
      const jitter = num(entry['jitter']);
      if (jitter !== undefined) jitterMs = Math.max(jitterMs, jitter * 1000);
      totalSamples += num(entry['totalSamplesReceived']) ?? 0;
      concealedSamples += num(entry['concealedSamples']) ?? 0;
    } else if (entry['type'] === 'remote-inbound-rtp') {
      const rtt = num(entry['roundTripTime']);
      if (rtt !== undefined) remoteRttMs = rtt * 1000;
      const lost = num(entry['fractionLost']);
      if (lost !== undefined) fractionLost = lost;
    }
  }
  return {
    path,
    relay,
    rttMs,
    outKbps,
    packetsReceived,
    packetsLost,
    jitterMs,
    totalSamples,
    concealedSamples,
    remoteRttMs,
    fractionLost,
  };
}

/** The transport's selected pair, else the first succeeded pair that is nominated or selected. */
function selectedPair(entries: readonly StatsEntry[], byId: ReadonlyMap<string, StatsEntry>): StatsEntry | undefined {
  const transport = entries.find((e) => e['type'] === 'transport' && e['selectedCandidatePairId'] != null);
  const named = transport ? byId.get(String(transport['selectedCandidatePairId'])) : undefined;
  if (named) return named;
  return entries.find(
    (e) =>
      e['type'] === 'candidate-pair' &&
      e['state'] === 'succeeded' &&
      (e['nominated'] === true || e['selected'] === true),
  );
}

function optString(value: unknown): string | undefined {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : undefined;
}

/** A number as it is, a text read as a decimal number; anything else is absent. */
function num(value: unknown): number | undefined {
  if (typeof value === 'number') return value;
  if (typeof value !== 'string') return undefined;
  const parsed = value.trim() === '' ? Number.NaN : Number(value);
  if (Number.isNaN(parsed)) throw new TypeError(`not a number: ${value}`);
  return parsed;
}
