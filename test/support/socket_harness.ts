// Test fixture: a BrevantSocket on `ws`, talking to the stand-in server over 127.0.0.1.

import { WebSocket as NodeWebSocket } from 'ws';
import { vi } from 'vitest';
import { Broadcast } from '../../src/broadcast';
import { BrevantSocket, type SocketStatus, type WireSocket } from '../../src/services/socket/brevant_socket';
import { StandInServer } from '../server/index';
import { StandInSocket, type Json } from '../server/ws';

/**
 * One delivery, with `stream` being the name of the socket property that holds the Broadcast and
 * `value` what that Broadcast passed on.
 */
export interface Recorded {
  readonly stream: string;
  readonly value: unknown;
}

/**
 * `at` comes from `Date.now()`, so after `useSocketTimers` it is fake time, and the gap between
 * two lines can be compared with the time a test advanced.
 */
export interface LogLine {
  readonly at: number;
  readonly line: string;
}

/**
 * `Harness.start` seeds the server with this user, and `connect` falls back to its token.
 */
export const ALICE = {
  token: 't-alice',
  user: { id: 7, username: 'alice', server_role: 'admin' },
  ready: { channels: [{ id: 1, name: 'general', position: 0 }], members: [{ id: 7, username: 'alice' }] },
} as const;

/** Fakes the timers and the clock but not socket I/O. */
export function useSocketTimers(): void {
  // `setImmediate` and `performance` stay real: `until` polls with the one and measures its limit
  // with the other, so it would hang if both were faked.
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'Date'] });
}

/** Polls on the real event loop, so socket I/O and event delivery go on while the clock stands still. */
export async function until(what: string, condition: () => boolean, limitMs = 3000): Promise<void> {
  const started = performance.now();
  while (!condition()) {
    if (performance.now() - started > limitMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

export class Harness {
  readonly log: LogLine[] = [];
  /** Every event of every stream, in the order delivered. */
  readonly events: Recorded[] = [];
  /** Text and binary frames that reached the client's WebSockets. */
  delivered = 0;
  readonly socket: BrevantSocket;

  private constructor(
    readonly server: StandInServer,
    readonly ws: StandInSocket,
  ) {
    // An arrow function, so `this` is the harness; inside the WebSocket subclass it would be the
    // socket.
    const counter = (): void => {
      this.delivered += 1;
    };
    class CountingWebSocket extends NodeWebSocket {
      constructor(url: string) {
        super(url);
        // Registered during construction, before the client holds the socket, so a frame is
        // counted ahead of the client's own handler.
        this.addEventListener('message', counter);
      }
    }
    this.socket = new BrevantSocket({
      WebSocket: CountingWebSocket,
      // Looks `Date` up at call time, so a clock faked after construction still takes effect.
      now: () => Date.now(),
      log: (line) => this.log.push({ at: Date.now(), line }),
    });
    // Subscribes before any `connect`, so the first connection's events are recorded too.
    for (const [stream, value] of Object.entries(this.socket)) {
      if (value instanceof Broadcast) value.subscribe((v: unknown) => this.events.push({ stream, value: v }));
    }
  }

  static async start(): Promise<Harness> {
    const server = await StandInServer.start();
    const ws = StandInSocket.attach(server);
    ws.seed(ALICE);
    return new Harness(server, ws);
  }

  get statuses(): SocketStatus[] {
    return this.events.filter((e) => e.stream === 'status').map((e) => e.value as SocketStatus);
  }

  of(stream: string): unknown[] {
    return this.events.filter((e) => e.stream === stream).map((e) => e.value);
  }

  lines(prefix: string): string[] {
    return this.log.map((l) => l.line).filter((l) => l.startsWith(prefix));
  }

  /**
   * Starts connecting without waiting. An absent `deviceId` is left out of the options altogether,
   * not passed as undefined.
   */
  connect(options: { token?: string; serverId?: number; deviceId?: string } = {}): void {
    this.socket.connect({
      host: this.server.address,
      token: options.token ?? ALICE.token,
      serverId: options.serverId ?? 0,
      ...(options.deviceId === undefined ? {} : { deviceId: options.deviceId }),
    });
  }

  /** Events delivered since `mark` (a length of `events`). */
  since(mark: number): Recorded[] {
    return this.events.slice(mark);
  }

  /** Connects and waits until "ready" has been delivered. */
  async connectReady(options: { token?: string; serverId?: number; deviceId?: string } = {}): Promise<void> {
    // Counted before connecting, so an earlier "ready" cannot satisfy the wait: with one already
    // recorded, it waits for the second.
    const before = this.countStatus('ready');
    this.connect(options);
    await this.untilStatus('ready', before + 1);
  }

  countStatus(status: SocketStatus): number {
    return this.statuses.filter((s) => s === status).length;
  }

  async untilStatus(status: SocketStatus, count = 1): Promise<void> {
    // `count` is a total, not a number of new events, so this resolves at once if that many have
    // been recorded already.
    await until(`status "${status}" ×${count}`, () => this.countStatus(status) >= count);
  }

  async untilFrames(type: string, count = 1): Promise<void> {
    await until(`${count} "${type}" frame(s) at the server`, () => this.ws.received(type).length >= count);
  }

  /** Pushes frames and waits until the client has read them. */
  async push(...frames: ReadonlyArray<readonly [type: string, payload?: Json, id?: string]>): Promise<void> {
    // Taken before sending: with 4 delivered and 3 frames to push, the wait ends at 7. Other
    // frames arriving meanwhile count as well.
    const target = this.delivered + frames.length;
    for (const [type, payload, id] of frames) this.ws.push(type, payload ?? {}, id);
    await until('pushed frames at the client', () => this.delivered >= target);
    // One more turn of the event loop, for work that the last frame's handler queued.
    await new Promise((resolve) => setImmediate(resolve));
  }

  async pushText(text: string): Promise<void> {
    const target = this.delivered + 1;
    this.ws.pushText(text);
    await until('pushed text at the client', () => this.delivered >= target);
    await new Promise((resolve) => setImmediate(resolve));
  }

  async stop(): Promise<void> {
    this.socket.disconnect();
    this.ws.detach();
    await this.server.stop();
  }
}

/** A WebSocket that the test opens and feeds by hand, synchronously. */
export interface FakeWire extends WireSocket {
  readonly url: string;
  readonly sent: string[];
  closed: boolean;
  /** Completes the handshake. */
  open(): void;
  /** Delivers one incoming frame. */
  receive(data: unknown): void;
}

/** A socket on hand-driven wires, with a clock of its own: `clock.now` is what `now()` returns. */
export function fakeSocket(): {
  socket: BrevantSocket;
  /**
   * In the order the client opened them, so after a reconnect the newest is last.
   */
  wires: FakeWire[];
  log: string[];
  clock: { now: number };
  /** Every event of every stream, in the order delivered. */
  events: Recorded[];
} {
  const wires: FakeWire[] = [];
  const log: string[] = [];
  // Shared by reference: a test moves time by assigning `clock.now`. Timers do not follow it.
  const clock = { now: 0 };
  const events: Recorded[] = [];
  class Wire implements FakeWire {
    readyState = 0;
    readonly sent: string[] = [];
    closed = false;
    private readonly _listeners = new Map<string, Set<(event: never) => void>>();

    constructor(readonly url: string) {
      wires.push(this);
    }

    send(data: string): void {
      // 1 is OPEN in the WebSocket standard, so sending before `open()` fails the test loudly.
      if (this.readyState !== 1) throw new Error('not open');
      this.sent.push(data);
    }

    close(): void {
      // Just records the call: no "close" event fires and `readyState` keeps its value.
      this.closed = true;
    }

    addEventListener(type: string, listener: (event: never) => void): void {
      const set = this._listeners.get(type) ?? new Set();
      set.add(listener);
      this._listeners.set(type, set);
    }

    removeEventListener(type: string, listener: (event: never) => void): void {
      this._listeners.get(type)?.delete(listener);
    }

    open(): void {
      // Set before the event fires, so an "open" listener can send straight away.
      this.readyState = 1;
      this._fire('open', {});
    }

    receive(data: unknown): void {
      this._fire('message', { data });
    }

    private _fire(type: string, event: object): void {
      // Iterates over a copy, so listeners added or removed by a handler do not change the current
      // delivery.
      for (const listener of [...(this._listeners.get(type) ?? [])]) (listener as (e: object) => void)(event);
    }
  }
  const socket = new BrevantSocket({ WebSocket: Wire, now: () => clock.now, log: (line) => log.push(line) });
  for (const [stream, value] of Object.entries(socket)) {
    if (value instanceof Broadcast) value.subscribe((v: unknown) => events.push({ stream, value: v }));
  }
  return { socket, wires, log, clock, events };
}
