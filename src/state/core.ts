// The core of the state object: notification side rules, the lifecycle, the
// connection status and the start from the saved preferences.

import { Env, startHost } from '../env';
import { ApiClient } from '../services/api/client';
import type { SocketStatus } from '../services/socket/brevant_socket';
import type { LifecycleState } from '../platform/lifecycle';
import { BV } from '../theme';
import { onOutgoingStatus } from './outgoing';
import type { StateBase } from './state_base';

/** A pending native answer is honoured within this long after it came. */
const NATIVE_ANSWER_LIMIT_MS = 60_000;

/** In front, or in a voice room. */
export function attending(app: StateBase): boolean {
  return app.foreground || app.voiceChannelId !== undefined;
}

/** The screen stays on exactly while a voice room is joined and the app is in front. */
export function syncWakelock(app: StateBase): void {
  const wanted = app.voiceChannelId !== undefined && app.foreground;
  if (wanted === app.wakelockOn) return;
  app.wakelockOn = wanted;
  app._world.screenWake.keepOn(wanted).catch(() => {
    // Kept as wanted: the request is not repeated until the wanted value changes.
  });
}

/** Sends "attention" when it changed since the last one sent, or when forced; only while signed in. */
export function tellAttention(app: StateBase, force = false): void {
  if (app.token === undefined) return;
  const value = attending(app);
  if (value === app.lastAttention && !force) return;
  app.lastAttention = value;
  app.socket.sendAttention(value);
}

export function onLifecycle(app: StateBase, state: LifecycleState): void {
  app.foreground = state === 'resumed';
  app.callDiagnostics.current?.event('app', { state });
  tellAttention(app);
  syncWakelock(app);
  if (state === 'resumed' && app.token !== undefined) {
    app.socket.resume();
    app._markOpenChatRead();
    app.notifyListeners();
  }
}

export function onReplayDone(app: StateBase): void {
  app.live = true;
}

export function onStatus(app: StateBase, status: SocketStatus): void {
  app.socketStatus = status;
  onOutgoingStatus(app, status);
  if (app.voiceChannelId !== undefined) app.callDiagnostics.current?.event('ws', { s: status });
  switch (status) {
    case 'connecting':
    case 'reconnecting':
    case 'closed':
    case 'error':
      app.live = false;
      break;
    case 'auth_failed':
      void app.logout();
      return;
    case 'ready':
      onReady(app);
      break;
  }
  app.notifyListeners();
}

function onReady(app: StateBase): void {
  const answer = app.pendingNativeAnswer;
  if (answer !== undefined) {
    const age = app._world.now() - (app.pendingNativeAnswerAt ?? app._world.now());
    app.pendingNativeAnswer = undefined;
    app.pendingNativeAnswerAt = undefined;
    if (age < NATIVE_ANSWER_LIMIT_MS) app._answerNativeCall(answer);
  }
  if (app.voiceChannelId !== undefined) app.socket.joinVoice(app.voiceChannelId, { rejoin: true });
}

/** Sets the notice, publishes it as an alert and notifies. */
export function say(app: StateBase, text: string): void {
  app.notice = text;
  app.alerts.emit(text);
  app.notifyListeners();
}

export function assetUrl(app: StateBase, path: string | null | undefined): string | undefined {
  return Env.assetUrl(app.host, path);
}

export function assetUrlSmall(app: StateBase, path: string | null | undefined): string | undefined {
  return Env.assetUrlSmall(app.host, path);
}

/**
 * The REST client while signed in. The one kept after a sign-out still
 * carries the old account's token; an answer that comes once this is another
 * client (or none) belongs to an account that is gone.
 */
export function signedInApi(app: StateBase): ApiClient | undefined {
  return app.token === undefined ? undefined : app.session.apiClient;
}

/** A REST client for the current host with the token and the selected server. */
export function makeApi(app: StateBase, token: string, serverId: number): ApiClient {
  app.session.apiClient = new ApiClient(app.host, token, serverId, app._world.api);
  return app.session.apiClient;
}

/** Reads the saved preferences and, with a saved token, runs the signed-in start. */
export async function loadPersisted(app: StateBase): Promise<void> {
  const prefs = await app._world.loadedPrefs();
  void app._retryPendingSignOuts();
  await app.voice.loadSpeakerPreference();

  const savedHost = prefs.getString('host');
  app.host = startHost(savedHost);
  if (savedHost !== undefined && savedHost !== app.host) await saved(app, () => prefs.set('host', app.host));
  app.themeKey = prefs.getString('theme') ?? app.themeKey;
  BV.applyKey(app.themeKey);
  app.hideObjectionable = prefs.getBool('hide_objectionable') ?? true;
  await restoreDmBackground(app);

  const token = prefs.getString('token');
  const serverId = prefs.getInt('serverId') ?? 0;
  if (token === undefined) {
    app.notifyListeners();
    return;
  }
  app.token = token;
  app.serverId = serverId;
  makeApi(app, token, serverId);
  app.notifyListeners();
  await app._bootAfterAuth();
}

/** A preference write whose failure is logged: the state goes on with what it holds. */
async function saved(app: StateBase, write: () => Promise<void>): Promise<void> {
  try {
    await write();
  } catch (error) {
    app._world.log(`[prefs] could not save: ${String(error)}`);
  }
}

/** Documents folder of the wallpaper's file name. */
export const DOCUMENTS = 'documents';

/**
 * The wallpaper is saved as a file name in the documents folder; older
 * versions saved a whole path, which is written back as its last segment.
 */
async function restoreDmBackground(app: StateBase): Promise<void> {
  const prefs = app._world.prefs;
  const stored = prefs.getString('dmBackground');
  app.dmBackgroundPath = undefined;
  if (stored === undefined) return;
  const older = stored.includes('/');
  const path = older ? stored : `${DOCUMENTS}/${stored}`;
  if ((await app._world.localFiles.get(path)) === undefined) return;
  app.dmBackgroundPath = path;
  if (older) await saved(app, () => prefs.set('dmBackground', stored.slice(stored.lastIndexOf('/') + 1)));
}
