import type { Subscription } from '../broadcast';
import type { JsonObject } from '../json_read';
import { BrowserConnectivity, type Connectivity } from '../platform/connectivity';

export type CallKind = 'room' | 'dm' | 'quick';

type EventValue = string | number | boolean;

const MAX_EVENTS = 600;
const KEPT_FIRST_EVENTS = 120;
const MAX_SAMPLES = 400;
const KEPT_FIRST_SAMPLES = 60;
const HISTORY = 3;

// What a failure's text may carry that a report must not: the report says it holds no addresses.
const ADDRESS_PATTERNS: readonly [RegExp, string][] = [
  [/['"]?\b[a-z][a-z0-9+.-]*:\/\/[^\s'"]+['"]?/gi, '<url>'],
  [/[^\s@<>()'"]+@\S+/g, '<address>'],
  [/\?\S*/g, ''],
  [/\[[0-9a-f:.]+\](?::\d+)?/gi, '<host>'],
  [/\b\d{1,3}(?:\.\d{1,3}){3}(?::\d+)?\b/g, '<host>'],
  [/\b(?:[a-z0-9-]+\.)+[a-z]{2,63}(?::\d+)?\b/gi, '<host>'],
  [/\blocalhost(?::\d+)?\b/gi, '<host>'],
];

/** A failure's text without URLs, query strings, e-mail addresses and host names, for the call log. */
export function withoutAddresses(text: string): string {
  return ADDRESS_PATTERNS.reduce((out, [pattern, replacement]) => out.replace(pattern, replacement), text);
}

/** The diagnostic record of one room visit or call. */
export class CallLog {
  readonly startedAt: Date;
  endedAt: Date | undefined;
  tokenMs: number | undefined;
  keyMs: number | undefined;
  connectedMs: number | undefined;
  micMs: number | undefined;
  subscribedMs: number | undefined;
  firstAudioMs: number | undefined;
  keyHow: 'shared' | 'exchange' | 'none' | undefined;
  reconnects = 0;
  resumes = 0;
  fullReconnects = 0;
  transport: string | undefined;
  everRelay = false;
  poorSamples = 0;
  lostSamples = 0;
  highConcealSamples = 0;
  worstRttMs: number | undefined;
  worstLossPct: number | undefined;
  worstConcealedPct: number | undefined;
  endReason: string | undefined;
  failed = false;
  error: string | undefined;
  readonly events: JsonObject[] = [];
  readonly samples: JsonObject[] = [];
  private readonly _startMs: number;
  private _endMs: number | undefined;

  constructor(
    readonly channelId: number,
    readonly kind: CallKind,
    private readonly _now: () => number = () => Date.now(),
  ) {
    this._startMs = _now();
    this.startedAt = new Date(this._startMs);
  }

  /** Milliseconds since the log began, frozen by `end`. */
  get ms(): number {
    return (this._endMs ?? this._now()) - this._startMs;
  }

  event(name: string, fields: Readonly<Record<string, EventValue>> = {}): void {
    if (this.events.length >= MAX_EVENTS) this.events.splice(KEPT_FIRST_EVENTS, 1);
    this.events.push({ t: this.ms, e: name, ...fields });
  }

  sample(fields: Readonly<Record<string, EventValue>>): void {
    if (this.samples.length >= MAX_SAMPLES) this.samples.splice(KEPT_FIRST_SAMPLES, 1);
    this.samples.push({ t: this.ms, ...fields });
  }

  /** Only the first call counts. */
  end(reason: string): void {
    if (this.endReason !== undefined) return;
    this.endReason = reason;
    this._endMs = this._now();
    this.endedAt = new Date(this._endMs);
    this.event('end', { reason });
  }
}

/** The keeper of call logs: the running one and the last three finished ones. */
export interface CallDiagnostics {
  /** The running log; none between visits. */
  readonly current: CallLog | undefined;
  /** Finishes a running log as "replaced" and starts a new one. */
  begin(channelId: number, kind: CallKind): CallLog;
  /** Ends the running log and keeps it; none when no log runs. */
  finish(reason: string): CallLog | undefined;
  /** The running log, else the newest finished one. */
  readonly latest: CallLog | undefined;
  /** What the report says of the device; made once. */
  device(): Promise<JsonObject>;
}

export interface CallDiagnosticsWorld {
  /** Watched while a log runs; none: every "network" event says "unknown". */
  readonly connectivity?: Connectivity;
  /** What the report says of the device; a lookup that fails leaves its key out. */
  readonly device: () => Promise<JsonObject>;
  readonly now: () => number;
}

/** The name of the connection kinds in a "network" event. */
function networkType(kinds: readonly string[]): string {
  return kinds.length === 0 ? 'unknown' : kinds.join('+');
}

/** Logs kept in memory for the life of the process. */
export class KeptCallDiagnostics implements CallDiagnostics {
  private static _shared: KeptCallDiagnostics | undefined;
  current: CallLog | undefined;
  readonly history: CallLog[] = [];
  private _deviceMap: Promise<JsonObject> | undefined;
  private _watch: Subscription | undefined;

  constructor(
    private readonly _world: CallDiagnosticsWorld = {
      device: () => Promise.resolve({ platform: 'android' }),
      now: () => Date.now(),
    },
  ) {}

  /** The keeper of the process, watching the browser's connectivity. */
  static get shared(): KeptCallDiagnostics {
    return (KeptCallDiagnostics._shared ??= new KeptCallDiagnostics({
      connectivity: new BrowserConnectivity(),
      device: () => Promise.resolve({ platform: 'android' }),
      now: () => Date.now(),
    }));
  }

  begin(channelId: number, kind: CallKind): CallLog {
    this.finish('replaced');
    const log = new CallLog(channelId, kind, this._world.now);
    this.current = log;
    const connectivity = this._world.connectivity;
    // The first reading lands on the log it was read for, even once that one is replaced.
    const read = connectivity ? connectivity.kinds() : Promise.reject(new Error('no connectivity'));
    read.then(
      (kinds) => log.event('network', { type: networkType(kinds) }),
      () => log.event('network', { type: 'unknown' }),
    );
    this._watch = connectivity?.changes.subscribe((kinds) => {
      this.current?.event('network', { type: networkType(kinds) });
    });
    return log;
  }

  finish(reason: string): CallLog | undefined {
    const log = this.current;
    if (!log) return undefined;
    log.end(reason);
    this.current = undefined;
    this._watch?.cancel();
    this._watch = undefined;
    this.history.push(log);
    if (this.history.length > HISTORY) this.history.shift();
    return log;
  }

  get latest(): CallLog | undefined {
    return this.current ?? this.history[this.history.length - 1];
  }

  device(): Promise<JsonObject> {
    return (this._deviceMap ??= this._world.device());
  }
}
