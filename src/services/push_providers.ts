/*
 * Sets up FCM and then RuStore, and passes their tokens, taps and call pushes on to the push
 * service. The two run strictly in turn, because the result of the FCM step decides whether
 * RuStore registers or only gives up the token it holds. Both report through one small sink, which
 * updates the service and writes the token log line. Each step catches and logs its own errors, so
 * a failing FCM does not keep RuStore from being tried.
 */
import { errorText } from '../errors';
import { textForm } from '../json_read';
import type { PushData } from './android_push';
import { targetOf } from './notifications';
import type { PushService, PushWorld } from './push';

/** What the providers hand their tokens and taps to. */
type PushSink = Pick<PushService, 'tokens' | 'taps' | 'onToken' | 'onTokenDropped'>;

/** FCM first; RuStore only where it is available, registering only when FCM gave no token. */
export async function startPushProviders(world: PushWorld, service: PushSink): Promise<void> {
  const sink = {
    remember(token: string, provider: 'fcm' | 'rustore'): void {
      // The map is updated before the callback, so a callback that reads `tokens` finds the new
      // value. `onToken` is looked up at each call, so a callback installed later gets the later
      // tokens.
      service.tokens.set(provider, token);
      world.log(`[push] ${provider} token acquired (${token.length} chars) — registering`);
      service.onToken?.(token, provider, 'alert');
    },
    tap(data: PushData): void {
      const target = targetOf(data['channel_id'], data['server_id']);
      if (target) service.taps.emit(target);
    },
    drop: (token: string) => service.onTokenDropped?.(token),
  };
  const fcmGaveToken = await startFcm(world, sink);
  await startRuStore(world, sink, !fcmGaveToken);
}

interface Sink {
  remember(token: string, provider: 'fcm' | 'rustore'): void;
  tap(data: PushData): void;
  /** A token that the server should forget. */
  drop(token: string): void;
}

async function startFcm(world: PushWorld, sink: Sink): Promise<boolean> {
  try {
    const fcm = await world.fcm();
    await fcm.initialize();
    await fcm.requestPermission();
    const token = await fcm.token();
    // An empty text counts as no token, which lets RuStore take over.
    const gotToken = token !== undefined && token !== '';
    if (gotToken) sink.remember(token, 'fcm');
    else world.log('[push] FCM returned no token');
    // A renewed token takes the same path as the first and replaces the 'fcm' entry in the map.
    fcm.onTokenRefresh((fresh) => {
      if (fresh !== '') sink.remember(fresh, 'fcm');
    });
    fcm.onOpened((data) => sink.tap(data));
    const launch = await fcm.initialPush();
    if (launch) sink.tap(launch);
    fcm.onForeground((data) => {
      if (isCall(data)) void world.ring(data);
    });
    return gotToken;
  } catch (error) {
    world.log(`[push] FCM register failed: ${errorText(error)}`);
    return false;
  }
}

async function startRuStore(world: PushWorld, sink: Sink, fcmFailed: boolean): Promise<void> {
  try {
    const ruStore = await world.ruStore();
    if (!(await ruStore.available())) {
      world.log('[push] RuStore unavailable on this device — FCM only');
      return;
    }
    // With FCM in use, the token RuStore still holds is reported for dropping, and the return
    // comes before any listener is attached, so RuStore's pushes are not handled as well.
    if (!fcmFailed) {
      const held = tokenText(await ruStore.token());
      if (held) sink.drop(held);
      return;
    }
    // The listeners go on before the token is asked for, so an event that arrives during that wait
    // is handled.
    ruStore.onNewToken((token) => {
      const fresh = tokenText(token);
      if (fresh) sink.remember(fresh, 'rustore');
    });
    ruStore.onMessage((push) => {
      const data = dataOf(push);
      if (isCall(data)) void world.ring(data);
    });
    ruStore.onTap((push) => sink.tap(dataOf(push)));
    ruStore.onError((error) => world.log(`[push] RuStore error: ${errorText(error)}`));
    const token = tokenText(await ruStore.token());
    if (token) sink.remember(token, 'rustore');
    const launch = await ruStore.initialPush();
    if (launch != null) sink.tap(dataOf(launch));
  } catch (error) {
    world.log(`[push] RuStore register failed: ${errorText(error)}`);
  }
}

/**
 * Null, undefined and an empty text form all become undefined, so callers need only a truth test.
 */
function tokenText(token: unknown): string | undefined {
  return token == null || textForm(token) === '' ? undefined : textForm(token);
}

function isCall(data: PushData): boolean {
  return data['type'] != null && textForm(data['type']) === 'call';
}

/** A push's data as a map by the text form of each key; empty when there is none that reads. */
function dataOf(push: unknown): PushData {
  // Reading a foreign object can throw, for instance in a getter. Such a push counts as empty and
  // neither rings nor opens a chat.
  try {
    if (typeof push !== 'object' || push === null || !('data' in push)) return {};
    const data: unknown = push.data;
    // An array is refused because its entries would turn into keys such as "0" and "1".
    if (typeof data !== 'object' || data === null || Array.isArray(data)) return {};
    return Object.fromEntries(Object.entries(data).map(([key, value]) => [textForm(key), value as unknown]));
  } catch {
    return {};
  }
}
