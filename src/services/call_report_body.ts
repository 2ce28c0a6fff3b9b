// A call log as a report carries it: its JSON, keys in their fixed order, and
// one line for people. Loaded only when a report is sent.
import type { JsonObject } from '../json_read';
import type { CallLog } from './call_diagnostics';

const SUMMARY_LIMIT = 480;

/** The log as the report's JSON. */
export function reportJson(log: CallLog, device: JsonObject): JsonObject {
  return {
    v: 1,
    kind: log.kind,
    channel_id: log.channelId,
    started_at: log.startedAt.toISOString(),
    ended_at: log.endedAt?.toISOString() ?? null,
    duration_ms: log.ms,
    device,
    timings_ms: {
      token: log.tokenMs ?? null,
      key: log.keyMs ?? null,
      connected: log.connectedMs ?? null,
      mic: log.micMs ?? null,
      subscribed: log.subscribedMs ?? null,
      first_audio: log.firstAudioMs ?? null,
    },
    key_how: log.keyHow ?? null,
    reconnects: log.reconnects,
    resumes: log.resumes,
    full_reconnects: log.fullReconnects,
    transport: log.transport ?? null,
    ever_relay: log.everRelay,
    worst: {
      rtt_ms: log.worstRttMs ?? null,
      loss_pct: log.worstLossPct ?? null,
      concealed_pct: log.worstConcealedPct ?? null,
    },
    end_reason: log.endReason ?? null,
    failed: log.failed,
    error: log.error ?? null,
    events: [...log.events],
    samples: [...log.samples],
  };
}

/** One line for people, at most 480 characters. */
export function reportSummary(log: CallLog): string {
  const parts = [log.kind, `connect ${seconds(log.connectedMs)}`, `audio ${seconds(log.firstAudioMs)}`];
  if (log.reconnects >= 1) parts.push(`reconnects ${log.reconnects}`);
  if (log.transport !== undefined) parts.push(log.transport);
  if (log.everRelay && !(log.transport ?? '').startsWith('relay')) parts.push('relay seen');
  if (log.worstRttMs !== undefined) parts.push(`rtt≤${Math.round(log.worstRttMs)}ms`);
  if (log.worstLossPct !== undefined && log.worstLossPct > 0) parts.push(`loss≤${log.worstLossPct.toFixed(1)}%`);
  if (log.worstConcealedPct !== undefined && log.worstConcealedPct > 1) {
    parts.push(`concealed≤${log.worstConcealedPct.toFixed(0)}%`);
  }
  if (log.failed) parts.push(log.error === undefined ? 'FAILED' : `FAILED: ${log.error}`);
  parts.push(`end ${log.endReason ?? 'live'}`);
  return parts.join(', ').slice(0, SUMMARY_LIMIT);
}

/** "—" for none, else seconds with one decimal. */
function seconds(ms: number | undefined): string {
  return ms === undefined ? '—' : `${(ms / 1000).toFixed(1)}s`;
}
