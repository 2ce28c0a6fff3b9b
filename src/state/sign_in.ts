// Sign-in, sign-out and the account: every way of signing in, the signed-in
// start, "auth_ok", sign-out with its pending sign-outs, and the own profile.

import { randomBytes } from '../bytes';
import { tr } from '../i18n';
import type { SpaceEntry } from '../models';
import { ApiClient, CONSENT_VERSION } from '../services/api/client';
import { ApiException } from '../services/api/errors';
import { E2ee } from '../services/e2ee';
import { pdnConsentApplies } from '../services/api/sign_in';
import type { AuthOkEvent } from '../services/socket/events';
import { SsoPkce } from '../services/sso_pkce';
import { linkAction } from '../platform/links';
import type { StateBase } from './state_base';
import { DOCUMENTS, makeApi, signedInApi } from './core';
import {
  holdForSignInKey,
  redecryptCached,
  refreshServerInfo,
  rememberPassword,
  restoreOrInitE2ee,
} from './encryption';
import { Session } from './session';
import { PendingSignOuts, bestEffort } from './sign_outs';
import { forgetRoomKeys } from './voice';

/** A browser sign-in callback is honoured this long after its start. */
export const SSO_LIMIT_MS = 600_000;
const DEVICE_ID_KEY = 'voiceDeviceId';

/** The answer of `changePassword`: true, false, or changed while the key backup stayed under the old password. */
export type PasswordChange = boolean | 'backupNotUpdated';

export interface ProfileChanges {
  readonly avatarPath?: string;
  readonly username?: string;
}

const signOutQueues = new WeakMap<StateBase, PendingSignOuts>();

function pendingSignOuts(app: StateBase): PendingSignOuts {
  let queue = signOutQueues.get(app);
  if (!queue) {
    queue = new PendingSignOuts(app._world.prefs, app._world.api);
    signOutQueues.set(app, queue);
  }
  return queue;
}

/** A client for the typed address, without a token. */
function anonymousApi(app: StateBase, host = app.host): ApiClient {
  return clientFor(app, host);
}

/** A short-lived client of the app's world for an address, for the screens that make requests of their own. */
export function clientFor(app: StateBase, host: string, token?: string): ApiClient {
  return new ApiClient(host, token, 0, app._world.api);
}

function connectFailure(app: StateBase): string {
  return tr('Could not connect to {p1}', { p1: app.host });
}

interface AttemptOptions {
  readonly failure?: (error: unknown) => string;
  /** False once the server has taken the password, as for a second factor or an e-mailed code. */
  readonly forgetsPassword?: boolean;
}

/**
 * The shape every sign-in request shares: `busy` while it runs, and a
 * failure shown as the server's refusal or as a failed connection. A failed
 * attempt forgets the password it remembered, so that a mistyped one never
 * wraps the key backup later.
 */
async function attempt(
  app: StateBase,
  request: (client: ApiClient) => Promise<void>,
  { failure, forgetsPassword = true }: AttemptOptions = {},
): Promise<void> {
  app.busy = true;
  app.notice = undefined;
  app.notifyListeners();
  try {
    await request(anonymousApi(app));
  } catch (error) {
    app.notice = failure ? failure(error) : error instanceof ApiException ? error.message : connectFailure(app);
    if (forgetsPassword) rememberPassword(app, undefined);
  } finally {
    app.busy = false;
    app.notifyListeners();
  }
}

function refuse(text: string): never {
  throw new ApiException(tr(text));
}

/** The sign-in screens name the server a new sign-in flow goes to; its later steps follow it there. */
export function signInTo(app: StateBase, host: string): void {
  app.host = host;
}

/** Forgets the notice for the screen that asked, which renders anew; no other observer is told. */
export function forgetNotice(app: StateBase): void {
  app.notice = undefined;
}

export function login(app: StateBase, loginText: string, password: string): Promise<void> {
  rememberPassword(app, password);
  return attempt(app, async (client) => {
    const answer = await client.login(loginText.trim(), password);
    if (answer.requires2fa) {
      if (!answer.partialToken) refuse('The server returned no 2FA token');
      app.twoFactorToken = answer.partialToken;
      app.twoFactorMethod = answer.twoFactorMethod;
      return;
    }
    if (!answer.token) refuse('The server returned no token');
    await finishLogin(app, answer.token);
  });
}

export async function verify2fa(app: StateBase, code: string): Promise<void> {
  const partialToken = app.twoFactorToken;
  const trimmed = code.trim();
  if (partialToken === undefined || trimmed === '') return;
  // The server took the password already: a wrong code does not make it a wrong password.
  await attempt(
    app,
    async (client) => {
      const token = await client.verify2fa(trimmed, partialToken, app.twoFactorMethod === 'email');
      app.twoFactorToken = undefined;
      await finishLogin(app, token);
    },
    { forgetsPassword: false },
  );
}

export function cancel2fa(app: StateBase): void {
  app.twoFactorToken = undefined;
  app.notice = undefined;
  rememberPassword(app, undefined);
  app.notifyListeners();
}

export function register(
  app: StateBase,
  email: string,
  username: string,
  password: string,
  inviteCode: string,
  consentAccepted: boolean,
): Promise<void> {
  rememberPassword(app, password);
  const consent = consentAccepted && pdnConsentApplies(app.host) ? CONSENT_VERSION : undefined;
  return attempt(app, async (client) => {
    const answer = await client.register(email, username, password, inviteCode, consent);
    if (answer.requiresEmailVerify) {
      if (!answer.partialToken) refuse('The server returned no confirmation token');
      app.registerToken = answer.partialToken;
      app.registerPending = true;
      return;
    }
    if (!answer.token) refuse('The server returned no token');
    await finishLogin(app, answer.token, true);
  });
}

export async function verifyRegistration(app: StateBase, code: string): Promise<void> {
  if (code.trim() === '') return;
  await attempt(
    app,
    async (client) => {
      const token = await client.verifyRegistration(code, app.registerToken);
      app.registerPending = false;
      app.registerToken = '';
      await finishLogin(app, token, true);
    },
    { forgetsPassword: false },
  );
}

export function cancelRegister(app: StateBase): void {
  app.registerPending = false;
  app.registerToken = '';
  app.notice = undefined;
  rememberPassword(app, undefined);
  app.notifyListeners();
}

export function forgotPassword(app: StateBase, email: string): Promise<void> {
  const trimmed = email.trim();
  return attempt(app, async (client) => {
    await client.forgotPassword(trimmed);
    app.resetEmail = trimmed;
    app.resetPending = true;
  });
}

export async function resetPassword(app: StateBase, code: string, newPassword: string): Promise<void> {
  if (code.trim() === '') return;
  rememberPassword(app, newPassword);
  await attempt(app, async (client) => {
    const answer = await client.resetPassword(app.resetEmail, code, newPassword);
    if (answer.requires2fa) {
      if (!answer.partialToken) refuse('The server returned no 2FA token');
      endReset(app);
      app.twoFactorToken = answer.partialToken;
      app.twoFactorMethod = answer.twoFactorMethod;
      return;
    }
    if (!answer.token) refuse('The server returned no token');
    endReset(app);
    await finishLogin(app, answer.token);
  });
}

function endReset(app: StateBase): void {
  app.resetPending = false;
  app.resetEmail = '';
}

export function cancelReset(app: StateBase): void {
  endReset(app);
  app.notice = undefined;
  app.notifyListeners();
}

// ---- browser sign-in

export async function loadSsoProviders(app: StateBase, host: string): Promise<void> {
  const offer = await anonymousApi(app, host).ssoInfo();
  app.ssoProviders = offer.providers;
  app.ssoSlug = offer.oidcSlug;
  app.ssoName = offer.oidcName;
  app.ssoAdminsOnly = offer.passwordLogin === 'admins' && offer.oidcSlug !== undefined;
  app.notifyListeners();
}

export async function startSso(app: StateBase, provider: string): Promise<void> {
  app.notice = undefined;
  app.ssoStartedAt = app._world.now();
  let opened: boolean;
  try {
    const pair = await SsoPkce.create();
    app.ssoVerifier = pair.verifier;
    app.notifyListeners();
    opened = await app._world.browser.open(anonymousApi(app).ssoStartUrl(provider, pair.challenge));
  } catch {
    // No secure context (no WebCrypto), or a launcher that failed.
    opened = false;
  }
  if (opened) return;
  app.ssoStartedAt = undefined;
  app.ssoVerifier = undefined;
  app.notice = tr('Could not open the browser');
  app.notifyListeners();
}

type PendingSso =
  | { readonly kind: 'valid'; readonly verifier: string }
  /** Started here, but too long ago or while signed in. */
  | { readonly kind: 'refused' }
  /** Nothing started here: the callback may belong to another window of the app. */
  | { readonly kind: 'none' };

/**
 * Consumes the pending browser sign-in, whatever the callback brings; it is
 * valid only when this app started it at most ten minutes ago and nobody is
 * signed in.
 */
function takePendingSso(app: StateBase): PendingSso {
  const verifier = app.ssoVerifier;
  const startedAt = app.ssoStartedAt;
  app.ssoVerifier = undefined;
  app.ssoStartedAt = undefined;
  if (verifier === undefined || startedAt === undefined) return { kind: 'none' };
  const age = app._world.now() - startedAt;
  const valid = app.token === undefined && age >= 0 && age <= SSO_LIMIT_MS;
  return valid ? { kind: 'valid', verifier } : { kind: 'refused' };
}

/** Whether an incoming callback may be handed to the app's other windows; never for one they handed over. */
export type HandBack = 'mayHandBack' | 'handedBack';

/**
 * A callback this window cannot use. One that reached a window without a
 * browser sign-in of its own (the pop-up the provider sent back, on the web)
 * goes to the app's other windows; any other is dropped with its line.
 */
function ignore(app: StateBase, pending: PendingSso, handBack: HandBack, link: string, line: string): void {
  if (pending.kind === 'none' && handBack === 'mayHandBack' && app._world.browser.handBack(link)) {
    app._world.log('[sso] callback handed to the window that started the sign-in');
    return;
  }
  app._world.log(line);
}

/**
 * The verifier of this window's waiting browser sign-in, taken for a
 * callback that brings `key=value`; none for a callback that is not this
 * window's, which is then handed on or dropped with its line.
 */
function ownSso(
  app: StateBase,
  handBack: HandBack,
  [key, value]: readonly [string, string],
  line: string,
): string | undefined {
  const pending = takePendingSso(app);
  if (pending.kind === 'valid') return pending.verifier;
  ignore(app, pending, handBack, `brevant://sso?${key}=${encodeURIComponent(value)}`, line);
  return undefined;
}

export async function completeSsoCode(app: StateBase, code: string, handBack: HandBack = 'mayHandBack'): Promise<void> {
  const verifier = ownSso(app, handBack, ['code', code], '[sso] ignored a code nobody asked for');
  if (verifier === undefined) return;
  rememberPassword(app, undefined);
  await attempt(
    app,
    async (client) => {
      const token = await client.exchangeSsoCode(code, verifier);
      app.signedInBySso = true;
      await finishLogin(app, token);
    },
    {
      failure: (error) => {
        app.signedInBySso = false;
        return error instanceof ApiException ? tr('Sign-in through the provider failed') : connectFailure(app);
      },
    },
  );
}

/**
 * A token callback carries nothing of the sign-in it answers, so it is
 * honoured only while this app's own browser sign-in waits, like a code.
 */
export async function completeSso(app: StateBase, token: string, handBack: HandBack = 'mayHandBack'): Promise<void> {
  if (ownSso(app, handBack, ['token', token], '[sso] ignored a token nobody asked for') === undefined) return;
  rememberPassword(app, undefined);
  app.busy = true;
  app.notice = undefined;
  app.notifyListeners();
  try {
    app.signedInBySso = true;
    await finishLogin(app, token);
  } catch {
    app.signedInBySso = false;
    app.notice = connectFailure(app);
  } finally {
    app.busy = false;
    app.notifyListeners();
  }
}

const SSO_ERRORS: Readonly<Record<string, string>> = {
  email_domain_not_allowed: 'This server does not accept that email domain',
  account_suspended: 'Your account has been suspended',
  'registration requires an invite': 'This server is invite-only',
  forbidden: 'This server is invite-only',
};

export function ssoFailed(app: StateBase, error: string, handBack: HandBack = 'mayHandBack'): void {
  if (ownSso(app, handBack, ['error', error], `[sso] ignored an error nobody asked for: ${error}`) === undefined)
    return;
  app.notice = tr(Object.hasOwn(SSO_ERRORS, error) ? SSO_ERRORS[error]! : 'Sign-in through the provider failed');
  app.busy = false;
  app.notifyListeners();
}

/** A browser sign-in callback link, read as incoming links are: a code wins over a token, neither is a failure. */
export function handleSsoCallback(app: StateBase, link: string, handBack: HandBack = 'mayHandBack'): Promise<void> {
  const action = linkAction(link);
  switch (action.kind) {
    case 'ssoCode':
      return completeSsoCode(app, action.code, handBack);
    case 'ssoToken':
      return completeSso(app, action.token, handBack);
    case 'ssoFailed':
      ssoFailed(app, action.error, handBack);
      return Promise.resolve();
    case 'guest':
    case 'none':
      app._world.log('[sso] ignored a link that is no sign-in callback');
      return Promise.resolve();
  }
}

// ---- the common finish and the signed-in start

export async function finishLogin(app: StateBase, token: string, fresh = false): Promise<void> {
  // A new account without a sign-out between: nothing of the one before stays.
  if (app.token !== undefined) void replaceSession(app);
  app.e2ee.dropKey();
  app._channelKeys.forget();
  void retryPendingSignOuts(app);
  holdForSignInKey(app);
  app.token = token;
  makeApi(app, token, 0);
  await app._world.prefs.set('host', app.host);
  await app._world.prefs.set('token', token);
  await bootAfterAuth(app, fresh);
}

/**
 * Ends the account's session and starts an empty one, and drops the
 * account's files; the answer is that removal. Other things that outlive
 * the session outside the state are dropped by the caller.
 */
function replaceSession(app: StateBase): Promise<void> {
  forgetRoomKeys(app);
  app.mediaFiles.forget();
  app.session.end();
  app.session = new Session();
  return dropAccountFiles(app);
}

/**
 * Every file of the account goes with it: downloaded copies, picks and
 * recordings, the opened sealed files. Only the wallpaper stays, a choice of
 * the device's that outlives accounts. Files listed here are the ones written
 * before the new session began.
 */
async function dropAccountFiles(app: StateBase): Promise<void> {
  const files = app._world.localFiles;
  const dropping = files
    .list('')
    .then(async (paths) => {
      for (const path of paths) if (!path.startsWith(`${DOCUMENTS}/`)) await files.delete(path);
    })
    .catch((error: unknown) => app._world.log(`[files] the account's files not dropped: ${String(error)}`));
  await Promise.all([app.sealedFiles.clear(), dropping]);
}

/**
 * The start of a signed-in session: the server list and the selected
 * server, the socket, pushes and the native call token, and the lists that
 * load on their own.
 */
export async function bootAfterAuth(app: StateBase, fresh = false): Promise<void> {
  const token = app.token;
  const api = app.session.apiClient;
  if (token === undefined || !api) return;
  try {
    const listed = await api.getServers();
    app.servers = listed;
    if (app.serverId === 0 || !listed.some((server) => server.id === app.serverId)) {
      app.serverId = listed[0]?.id ?? 0;
    }
    api.serverId = app.serverId;
    await app._world.prefs.set('serverId', app.serverId);
    if (app.openChannelId === undefined) app.dmView = !(fresh && listed.length > 0);
  } catch {
    // The start goes on with the servers it had.
  }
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
  void loadMe(app);
  app.notifyListeners();
}

/** The device id the media server knows this device by: 16 random hexadecimal digits, made once. */
export async function voiceDeviceId(app: StateBase): Promise<string> {
  const saved = app._world.prefs.getString(DEVICE_ID_KEY);
  if (saved !== undefined && saved.length >= 8) return saved;
  const made = Array.from(randomBytes(8), (b) => b.toString(16).padStart(2, '0')).join('');
  await app._world.prefs.set(DEVICE_ID_KEY, made);
  return made;
}

/** The socket's "auth_ok": who is signed in, what the server can do, and the key restore. */
export async function onAuthOk(app: StateBase, event: AuthOkEvent): Promise<void> {
  // The last frame of a socket a sign-out closed.
  if (app.token === undefined) return;
  app.myUserId = event.userId;
  app.myUsername = event.username;
  await refreshServerInfo(app);
  if (app.serverEdition === 'ochre') await restoreOrInitE2ee(app, app.myUserId);
  else {
    app.needsUnlock = false;
    app.signInSettled = true;
  }
  redecryptCached(app);
  app.notifyListeners();
}

// ---- sign-out

export async function logout(app: StateBase): Promise<void> {
  const api = signedInApi(app);
  const token = app.token;
  const devices = [
    ...new Set([app.push.iosAlertToken, ...app.push.tokens.values(), app.voipToken].filter((t) => !!t)),
  ] as string[];
  app.socket.disconnect();
  // A voice message of the account goes quiet, and the strip with its sender goes.
  void app.voicePlayback?.stop();
  const droppingFiles = replaceSession(app);
  app.push.iosAlertToken = undefined;
  app.push.tokens.clear();
  app.e2ee.dropKey();
  app._channelKeys.forget();
  app.ssoStartedAt = undefined;
  app.ssoVerifier = undefined;
  void app.notifications.cancelAll();
  void app.push.clearAllDelivered();
  app.notifyListeners();

  await app.voice.disconnect();
  if (api && token !== undefined) {
    // The ended session's client drops its answers: the server is told through a client of its own.
    const client = clientFor(app, api.host, token);
    const unregistered = await Promise.all(
      devices.map((d) => bestEffort((signal) => client.unregisterDevice(d, { signal }))),
    );
    const signedOut = await bestEffort((signal) => client.logout({ signal }));
    if (!signedOut || unregistered.includes(false)) {
      await pendingSignOuts(app).remember({ host: api.host, token, devices });
    }
  }
  await droppingFiles;
  await app._world.prefs.remove('token');
  await app._world.prefs.remove('serverId');
  app.notifyListeners();
}

export function retryPendingSignOuts(app: StateBase): Promise<void> {
  return pendingSignOuts(app).retry();
}

// ---- the account

export async function changePassword(app: StateBase, current: string, next: string): Promise<PasswordChange> {
  const api = signedInApi(app);
  if (!api) return false;
  try {
    await api.changePassword(current, next);
  } catch (error) {
    app.notice = error instanceof ApiException ? error.message : tr('Could not change the password');
    app.notifyListeners();
    return false;
  }
  const secret = app.e2ee.secretBytes();
  if (!secret) return true;
  try {
    await api.putE2eeBackup(await E2ee.wrapSecretKey(secret, next));
    return true;
  } catch {
    // The backup still opens only with the old password: the backup prompt comes back.
    app.needsBackup = true;
    app.notice = tr('The password was changed, but the key backup could not be updated');
    app.notifyListeners();
    return 'backupNotUpdated';
  }
}

export async function deleteAccount(app: StateBase, password: string): Promise<boolean> {
  const api = signedInApi(app);
  if (!api) return false;
  try {
    await api.deleteAccount(password);
  } catch (error) {
    app.notice = error instanceof ApiException ? error.message : tr('Could not delete the account');
    app.notifyListeners();
    return false;
  }
  await logout(app);
  return true;
}

export async function updateProfile(app: StateBase, changes: ProfileChanges): Promise<boolean> {
  const api = signedInApi(app);
  if (!api) return false;
  try {
    let avatar: string | undefined;
    if (changes.avatarPath !== undefined) {
      const file = await app._world.localFiles.get(changes.avatarPath);
      if (!file) throw new Error(`no file ${changes.avatarPath}`);
      avatar = (await api.uploadFile(file)).url;
    }
    app.me = await api.updateProfile({ avatar, username: changes.username });
    app.notifyListeners();
    return true;
  } catch (error) {
    app.notice = error instanceof ApiException ? error.message : tr('Could not update the profile');
    app.notifyListeners();
    return false;
  }
}

export async function loadMe(app: StateBase): Promise<void> {
  const api = signedInApi(app);
  if (!api) return;
  try {
    app.me = await api.getMe();
    app.notifyListeners();
  } catch {
    // The profile stays as it was.
  }
}

/** Whether the server at `host` takes new accounts only with an invite; asked without a token. */
/** Records the personal-data consent for an account of that server; fails as the request does. */
export async function recordConsent(app: StateBase, host: string, token: string | undefined): Promise<void> {
  await clientFor(app, host, token).recordConsent();
}

export function inviteRequired(app: StateBase, host: string): Promise<boolean> {
  return clientFor(app, host).inviteRequired();
}

/** The spaces the server at `host` lists for the sign-in screen; asked without a token. */
export function spaceDirectory(app: StateBase, host: string): Promise<readonly SpaceEntry[]> {
  return clientFor(app, host).spaceDirectory();
}
