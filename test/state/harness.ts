// Test fixture: state objects on memory worlds, pointed at one stand-in server over 127.0.0.1.

import { StandInServer } from '../server/index';
import { StandInRest, type Wire } from '../server/rest';
import { StandInSocket, type Json } from '../server/ws';
import { AppState } from '../../src/state/app_state';
import { memoryAppWorld, type MemoryAppWorld } from '../../src/state/memory_world';

/** Resolves at the first notification (or at once) after which `condition` holds. */
export function untilState(app: AppState, what: string, condition: () => boolean, limitMs = 3000): Promise<void> {
  return new Promise((resolve, reject) => {
    if (condition()) {
      resolve();
      return;
    }
    const started = performance.now();
    let done = false;
    const finish = (error?: Error): void => {
      if (done) return;
      done = true;
      unsubscribe();
      if (error) reject(error);
      else resolve();
    };
    const unsubscribe = app.subscribe(() => {
      if (condition()) finish();
    });
    // A guard on the real clock, which fake timers leave alone.
    const guard = (): void => {
      if (done) return;
      if (performance.now() - started > limitMs) finish(new Error(`timed out waiting for ${what}`));
      else setImmediate(guard);
    };
    setImmediate(guard);
  });
}

/** Resolves once the stand-in has received `count` frames of `type`. */
export async function untilFrames(ws: StandInSocket, type: string, count = 1, limitMs = 3000): Promise<void> {
  const started = performance.now();
  while (ws.received(type).length < count) {
    if (performance.now() - started > limitMs) throw new Error(`timed out waiting for ${count} "${type}" frame(s)`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

export interface Seat {
  readonly app: AppState;
  readonly world: MemoryAppWorld;
}

export class StateHarness {
  private readonly seats: Seat[] = [];

  private constructor(
    readonly server: StandInServer,
    readonly rest: StandInRest,
    readonly ws: StandInSocket,
  ) {}

  static async start(): Promise<StateHarness> {
    const server = await StandInServer.start();
    return new StateHarness(server, StandInRest.attach(server), StandInSocket.attach(server));
  }

  /** A user known to REST and socket alike by `token`; `ready` is the socket's "ready" payload. */
  addUser(user: Wire & { id: number; username: string }, token: string, ready: { [key: string]: Json } = {}): void {
    this.rest.addUser(user, token);
    this.ws.seed({ token, user: { id: user.id, username: user.username }, ready });
  }

  /** A state object whose saved preferences point at this server; not started. */
  async seat(prefs: Readonly<Record<string, string | number>> = {}): Promise<Seat> {
    const world = memoryAppWorld();
    await world.prefs.set('host', this.server.address);
    for (const [key, value] of Object.entries(prefs)) await world.prefs.set(key, value);
    const seat = { app: new AppState(world), world };
    this.seats.push(seat);
    return seat;
  }

  /** A state object started with a saved token, once its socket is ready. */
  async signedIn(token: string, prefs: Readonly<Record<string, string | number>> = {}): Promise<Seat> {
    const seat = await this.seat({ token, ...prefs });
    await seat.app.loadPersisted();
    await untilState(seat.app, 'a ready socket', () => seat.app.socketStatus === 'ready');
    return seat;
  }

  async stop(): Promise<void> {
    for (const { app } of this.seats) app.socket.disconnect();
    this.ws.detach();
    await this.server.stop();
  }
}
