// Samples the room's two peer connections into the running call log: every
// second for the first 20 ticks, then every 5 s.

import type { CallLog } from '../call_diagnostics';
import type { LinkQuality } from '../voice_service';
import { pcStatsOf, type PcStats, type StatsSource } from './pc_stats';

/**
 * One tick; both phases are counted in it.
 */
const TICK_MS = 1000;
const FAST_TICKS = 20;
/**
 * After tick 20, only multiples of five sample: 25, 30, 35.
 */
const SLOW_EVERY = 5;
/**
 * An interval counts towards the concealment figures only above this many packets. The slow limit
 * is five times as high because a slow interval is five times as long.
 */
const FAST_PACKETS = 20;
const SLOW_PACKETS = 100;
/**
 * A percentage must exceed this to count as a badly concealed sample; exactly 10 does not.
 */
const HIGH_CONCEALED_PCT = 10;

/** What the sampler reads of the room client, for the room it samples. */
export interface SampledRoom<R> {
  /** The room client's current room; a sampler of another room skips. */
  current(): R | undefined;
  /**
   * Undefined while that connection does not exist; one side alone is enough for a sample.
   */
  subscriber(room: R): StatsSource | undefined;
  publisher(room: R): StatsSource | undefined;
  /** The local participant's quality as the room client keeps it. */
  ownQuality(room: R): LinkQuality | undefined;
  reconnecting(): boolean;
}

type SampleValue = string | number | boolean;

/**
 * Bound to one room and one log for its whole life. Each due tick reads both connections, turns
 * incoming totals into differences from the previous reading, and updates the log's worst values
 * and counts along with adding the sample.
 */
export class StatsSampler<R> {
  private _tick = 0;
  /**
   * The last incoming totals that were read. After a skipped or failed tick the next difference
   * simply spans a longer time.
   */
  private _previousIn: PcStats | undefined;
  private _running = false;
  private _timer: ReturnType<typeof setInterval> | undefined;

  constructor(
    private readonly _client: SampledRoom<R>,
    private readonly _room: R,
    private readonly _log: CallLog,
  ) {}

  start(): void {
    // A second start() keeps the existing timer, so ticks do not double. The promise can be
    // dropped because step() catches sampling errors itself.
    this._timer ??= setInterval(() => void this.step(), TICK_MS);
  }

  cancel(): void {
    // Stops further ticks, but not a step already waiting for statistics; that one is stopped by
    // the room check after its reads.
    clearInterval(this._timer);
    this._timer = undefined;
  }

  /** One tick; skipped ticks still count. */
  async step(): Promise<void> {
    this._tick += 1;
    const tick = this._tick;
    // A slow read must not overlap the next one: both would subtract the same previous totals and
    // count that interval twice.
    if (this._running) return;
    if (this._client.current() !== this._room) return;
    if (tick > FAST_TICKS && tick % SLOW_EVERY !== 0) return;
    this._running = true;
    try {
      await this._sample(tick);
    } catch {
      // A malformed statistic: no sample this tick; what was written stays.
    } finally {
      this._running = false;
    }
  }

  private async _sample(tick: number): Promise<void> {
    const inbound = await pcStatsOf(this._client.subscriber(this._room));
    const outbound = await pcStatsOf(this._client.publisher(this._room));
    // The room may have changed during the two reads, so it is checked again before anything is
    // written to the log.
    if (this._client.current() !== this._room || (!inbound && !outbound)) return;
    const log = this._log;
    const sample: Record<string, SampleValue> = {};
    if (inbound) {
      if (inbound.path !== undefined) sample['path_in'] = inbound.path;
      if (inbound.rttMs !== undefined) sample['rtt'] = Math.round(inbound.rttMs);
      const previous = this._previousIn;
      // On the first reading there is nothing to subtract, so the totals themselves tell whether
      // any unconcealed audio has been played.
      if (!previous && inbound.totalSamples - inbound.concealedSamples > 0) this._firstAudio();
      if (previous) {
        const pkts = inbound.packetsReceived - previous.packetsReceived;
        const lost = inbound.packetsLost - previous.packetsLost;
        sample['pkts_in'] = pkts;
        // Guards the division when no packets were expected. With 45 received and 5 lost, the loss
        // is 500 / 50 = 10 %.
        if (pkts + lost >= 1) {
          const loss = (lost * 100) / (pkts + lost);
          sample['loss'] = oneDecimal(loss);
          // The log keeps the unrounded value; only the sample is rounded to one decimal.
          if (loss > (log.worstLossPct ?? 0)) log.worstLossPct = loss;
        }
        const samples = inbound.totalSamples - previous.totalSamples;
        const concealed = inbound.concealedSamples - previous.concealedSamples;
        // No new samples means no concealment percentage, and no division by zero.
        if (samples > 0) {
          const pct = (concealed * 100) / samples;
          sample['concealed'] = oneDecimal(pct);
          // Few packets make a percentage that says little: only a full interval counts.
          if (pkts > (tick <= FAST_TICKS ? FAST_PACKETS : SLOW_PACKETS)) {
            if (pct > (log.worstConcealedPct ?? 0)) log.worstConcealedPct = pct;
            if (pct > HIGH_CONCEALED_PCT) log.highConcealSamples += 1;
          }
          if (samples - concealed > 0) this._firstAudio();
        }
      }
      sample['jitter'] = Math.round(inbound.jitterMs);
      this._previousIn = inbound;
    }
    if (outbound) {
      if (outbound.path !== undefined) sample['path_out'] = outbound.path;
      if (outbound.outKbps !== undefined) sample['out_kbps'] = Math.round(outbound.outKbps);
      if (outbound.remoteRttMs !== undefined) sample['rtt_out'] = Math.round(outbound.remoteRttMs);
      if (outbound.fractionLost !== undefined) sample['loss_out'] = Math.round(outbound.fractionLost * 100);
    }
    // The outgoing path has precedence. An event is logged only when the path differs from the
    // last one, so a steady call logs it once.
    const path = outbound?.path ?? inbound?.path;
    if (path !== undefined && path !== log.transport) {
      log.transport = path;
      log.event('path', { p: path });
    }
    // Set but not cleared here, so one relayed sample marks the whole call.
    if (outbound?.relay === true || inbound?.relay === true) log.everRelay = true;
    // The worst round trip uses the incoming figure and falls back to the outgoing one only if
    // that is absent.
    const rtt = inbound?.rttMs ?? outbound?.rttMs;
    if (rtt !== undefined && rtt > (log.worstRttMs ?? 0)) log.worstRttMs = rtt;
    const quality = this._client.ownQuality(this._room);
    if (quality !== undefined) {
      sample['q'] = quality;
      if (quality === 'poor') log.poorSamples += 1;
      if (quality === 'lost') log.lostSamples += 1;
    }
    if (this._client.reconnecting()) sample['reconnecting'] = true;
    log.sample(sample);
  }

  /**
   * May be called from each sample that shows real audio; the check keeps the first time and a
   * single event.
   */
  private _firstAudio(): void {
    if (this._log.firstAudioMs !== undefined) return;
    this._log.firstAudioMs = this._log.ms;
    this._log.event('first_audio');
  }
}

/** Written with one decimal and read back as a number. */
function oneDecimal(value: number): number {
  // toFixed() returns a string, hence the conversion: 9.96 becomes "10.0" and then 10.
  return Number(value.toFixed(1));
}
