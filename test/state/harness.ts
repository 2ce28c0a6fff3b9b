// Test fixture: state objects on memory worlds, pointed at one stand-in chat server over 127.0.0.1.

import { ChatServer, type Seed } from '../server/chat';
import type { ChangeNotifier } from '../../src/change_notifier';
import { AppState } from '../../src/state/app_state';
import { memoryAppWorld, type MemoryAppWorld } from '../../src/state/memory_world';

/** Lets queued stream events and the socket's next frames be handled. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** Resolves at the first notification (or at once) after which `condition` holds. */
export function untilState(app: ChangeNotifier, what: string, condition: () => boolean, limitMs = 3000): Promise<void> {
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

/** Resolves once `condition` holds of what the server has seen; checked between turns of the event loop. */
export async function untilServer(what: string, condition: () => boolean, limitMs = 3000): Promise<void> {
  const started = performance.now();
  while (!condition()) {
    if (performance.now() - started > limitMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** Waits for a ready socket and the signed-in start's own work: the profile and the key restore. */
export async function untilStarted(app: AppState): Promise<void> {
  await untilState(app, 'a ready socket', () => app.socketStatus === 'ready');
  await untilState(
    app,
    'the start to settle',
    () =>
      app.me !== undefined &&
      app.myUserId !== 0 &&
      app.e2eeSettled &&
      app.signInSettled &&
      app.e2eeRestore === undefined &&
      (app.serverEdition === 'slate' || app.hasE2eeKey || app.needsUnlock),
    10_000,
  );
}

export interface Seat {
  readonly app: AppState;
  readonly world: MemoryAppWorld;
}

/** One stand-in chat server and the state objects that talk to it. */
export class StateHarness {
  private readonly seats: Seat[] = [];

  private constructor(readonly chat: ChatServer) {}

  static async start(seed: Seed = {}): Promise<StateHarness> {
    return new StateHarness(await ChatServer.start(seed));
  }

  /** A state object whose saved preferences point at this server; not started. */
  async seat(
    prefs: Readonly<Record<string, string | number>> = {},
    overrides: Partial<MemoryAppWorld> = {},
  ): Promise<Seat> {
    const world = memoryAppWorld(overrides);
    await world.prefs.set('host', this.chat.address);
    for (const [key, value] of Object.entries(prefs)) await world.prefs.set(key, value);
    const seat = { app: new AppState(world), world };
    this.seats.push(seat);
    return seat;
  }

  /**
   * A state object of the user, started with a saved token, once "ready" has
   * been handled and the start's own work has settled: the profile loaded and
   * the key restore of "auth_ok" over, so that later notifications are the test's.
   */
  async signedIn(userId: number, prefs: Readonly<Record<string, string | number>> = {}): Promise<Seat> {
    const seat = await this.seat({ token: this.chat.tokenFor(userId), ...prefs });
    await seat.app.loadPersisted();
    await untilStarted(seat.app);
    return seat;
  }

  async stop(): Promise<void> {
    for (const { app } of this.seats) app.socket.disconnect();
    await this.chat.stop();
  }
}
