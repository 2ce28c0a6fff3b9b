// Sign-in, sign-out and the signed-in start.

import type { AuthOkEvent } from '../services/socket/events';
import type { AppState } from './app_state';

const DEVICE_ID_PREF = 'voiceDeviceId';

/**
 * The start of a signed-in session: the server list and the selected
 * server, the socket, pushes and the native call token, and the lists that
 * load on their own.
 */
export async function bootAfterAuth(app: AppState, fresh: boolean): Promise<void> {
  try {
    const listed = await app.api.getServers();
    app.servers = listed;
    if (app.serverId === 0 || !listed.some((server) => server.id === app.serverId)) {
      app.serverId = listed[0]?.id ?? 0;
    }
    app.api.serverId = app.serverId;
    await app._world.prefs.set('serverId', app.serverId);
    if (app.openChannelId === undefined) app.dmView = !(fresh && listed.length > 0);
  } catch {
    // The start goes on with the servers it had.
  }
  const token = app.token;
  if (token === undefined) return;
  app.socket.connect({ host: app.host, token, serverId: app.serverId, deviceId: await voiceDeviceId(app) });
  void app.notifications.requestPermission();
  void app.push.start();
  void app.callKit.token().then((voip) => {
    if (voip) void app._sendDeviceToken(voip, 'ios', 'voip');
  });
  if (app.voipToken !== undefined) void app._sendDeviceToken(app.voipToken, 'ios', 'voip');
  void app.loadDms();
  void app.loadFriends();
  void app.loadBlocked();
  void app.loadMe();
  app.notifyListeners();
}

/** The device id of voice rooms: kept once made; one of 7 characters or fewer is made anew. */
export async function voiceDeviceId(app: AppState): Promise<string> {
  const saved = app._world.prefs.getString(DEVICE_ID_PREF);
  if (saved !== undefined && saved.length >= 8) return saved;
  const bytes = crypto.getRandomValues(new Uint8Array(8));
  const id = [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
  await app._world.prefs.set(DEVICE_ID_PREF, id);
  return id;
}

/** Own id and name from the socket's authentication. */
export function onAuthOk(app: AppState, event: AuthOkEvent): void {
  app.myUserId = event.userId;
  app.myUsername = event.username;
  app.notifyListeners();
}

// Not built yet: pending sign-outs, sign-out and the own profile do nothing.

export function retryPendingSignOuts(_app: AppState): Promise<void> {
  return Promise.resolve();
}

export function logout(_app: AppState): Promise<void> {
  return Promise.resolve();
}

export function loadMe(_app: AppState): Promise<void> {
  return Promise.resolve();
}
