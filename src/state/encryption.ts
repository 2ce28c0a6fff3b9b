// The encryption glue of the state object: the key restore after every
// "auth_ok", the backup and recovery copies on the profile, unlocking,
// and opening sealed texts and file metadata as messages and keys arrive.

import { errorText } from '../errors';
import { tr } from '../i18n';
import { Attachment, type Member, type Message } from '../models';
import { ApiException } from '../services/api/errors';
import { ChannelKeys } from '../services/channel_keys';
import { E2ee } from '../services/e2ee';
import type { StateBase } from './state_base';
import type { Session } from './session';
import { withDecryptedPreview } from './dms';
import { flushLive } from './reading';

/** The waiting screen of a key restore ends after this long even when the restore goes on. */
export const RESTORE_WAIT_MS = 8_000;

/**
 * Which remembering of `pendingPassword` is the current one. A restore clears
 * the password only when it is still the one the restore started with, so
 * a password that a newer sign-in remembered meanwhile survives for the next
 * run even when its text is the same.
 */
const passwordMarks = new WeakMap<Session, object>();

/** Remembers (or, with undefined, forgets) the password the next key restore may use. */
export function rememberPassword(app: StateBase, password: string | undefined): void {
  app.pendingPassword = password;
  if (password === undefined) passwordMarks.delete(app.session);
  else passwordMarks.set(app.session, {});
}

/**
 * A sign-in keeps the app on the waiting view until its key restore has
 * settled: the password that opens the key's backup is held only in memory,
 * so a page closed before the key is stored would come back locked. Without
 * an "auth_ok" no restore starts, and the wait ends as a restore's would.
 */
export function holdForSignInKey(app: StateBase): void {
  const session = app.session;
  session.signInSettled = false;
  setTimeout(() => {
    if (session.signInSettled || session.e2eeRestore) return;
    session.signInSettled = true;
    app.notifyListeners();
  }, RESTORE_WAIT_MS);
}

/** Runs the key restore, or joins the one that runs. */
export function restoreOrInitE2ee(app: StateBase, userId: number): Promise<void> {
  if (app.e2eeRestore) {
    app._world.log('[e2ee] restore already running — waiting for it');
    return app.e2eeRestore;
  }
  const run = restoreOrInitE2eeOnce(app, userId).finally(() => {
    if (app.e2eeRestore === run) app.e2eeRestore = undefined;
  });
  app.e2eeRestore = run;
  return run;
}

/** Adopts, restores, makes or leaves locked the account's identity key on this device; never fails. */
export async function restoreOrInitE2eeOnce(app: StateBase, userId: number): Promise<void> {
  // The key is the account's: a sign-out under way stops the restore at its next step.
  const session = app.session;
  const password = session.pendingPassword;
  const mark = passwordMarks.get(session);
  session.e2eeSettled = false;
  app.notifyListeners();
  setTimeout(() => {
    if (session.e2eeSettled) return;
    settle(session);
    app.notifyListeners();
  }, RESTORE_WAIT_MS);
  const log = app._world.log;
  try {
    const api = app.session.apiClient;
    let profile: Member | undefined;
    try {
      profile = api && (await api.getMe());
    } catch {
      profile = undefined;
    }
    const published = profile?.publicKey;
    const backup = profile?.e2eeBackup;
    const stored = await app.e2ee.storedIdentity(app.host, userId);
    if (session.ended) return;
    const adoptable =
      stored.pub !== undefined &&
      (stored.legacy ? published === stored.pub : published === undefined || published === stored.pub);
    if (adoptable && (await app.e2ee.adoptStored(app.host, userId)) !== undefined) {
      app.needsUnlock = false;
      log('[e2ee] local key adopted');
      // Without a profile the account may publish another key by now: this device's key is not sent.
      if (profile) await publishKey(app);
      await ensureE2eeBackup(app, password, profile, backup);
      await ensureRecoveryCopy(app, profile);
      return;
    }
    log(
      `[e2ee] no local key; password ${password !== undefined}, backup ${backup !== undefined}, ` +
        `published ${published !== undefined}, profile ${profile !== undefined}`,
    );
    if (!profile) {
      // Whether the account has a key is unknown: a new one would lock its other devices out of their history.
      log('[e2ee] no profile: the restore waits for the next connection');
      return;
    }
    if (password !== undefined && backup !== undefined) {
      const started = app._world.now();
      const secret = await E2ee.unwrapSecretKey(backup, password);
      if (session.ended) return;
      log(`[e2ee] backup ${secret ? 'opened' : 'did NOT open'} in ${app._world.now() - started} ms`);
      if (secret) {
        await app.e2ee.restoreSecret(app.host, userId, secret);
        if ((await app.e2ee.adoptStored(app.host, userId)) !== undefined) {
          app.needsUnlock = false;
          await publishKey(app);
          await ensureRecoveryCopy(app, profile);
          return;
        }
      }
    }
    if (published !== undefined) {
      log('[e2ee] locked: the account has a key this device cannot reach');
      app.needsUnlock = true;
      return;
    }
    await app.e2ee.init(app.host, userId);
    app.needsUnlock = false;
    await publishKey(app);
    await ensureE2eeBackup(app, password, profile, backup);
    await ensureRecoveryCopy(app, profile);
  } catch (error) {
    log(`[e2ee] locked: restore threw ${errorText(error)}`);
    app.needsUnlock = true;
  } finally {
    if (!session.ended && passwordMarks.get(session) === mark && session.pendingPassword === password) {
      rememberPassword(app, undefined);
    }
    settle(session);
    app.notifyListeners();
  }
}

/** The restore is over (or waited for long enough): the key is stored when there was one to store. */
function settle(session: Session): void {
  session.e2eeSettled = true;
  session.signInSettled = true;
}

/** Publishes the held public key; failures are left for the next restore. */
async function publishKey(app: StateBase): Promise<void> {
  const pub = app.e2ee.publicKeyB64;
  if (pub === undefined || !app.session.apiClient) return;
  try {
    await app.session.apiClient.publishPublicKey(pub);
  } catch {
    // The next restore publishes it again.
  }
}

/** Keeps the password backup on the profile in step with the held key. */
export async function ensureE2eeBackup(
  app: StateBase,
  password: string | undefined,
  profile: Member | undefined,
  backup: string | undefined,
): Promise<void> {
  if (!profile) return;
  if (password === undefined) {
    if (backup === undefined) {
      app.needsBackup = true;
      app.notifyListeners();
    }
    return;
  }
  const secret = app.e2ee.secretBytes();
  let needed = backup === undefined;
  if (!needed && secret) {
    const opened = await E2ee.unwrapSecretKey(backup!, password);
    needed = opened === undefined || !sameBytes(opened, secret);
  }
  if (!needed || !secret) return;
  try {
    const copy = await E2ee.wrapSecretKey(secret, password);
    await app.session.apiClient?.putE2eeBackup(copy);
  } catch {
    app.needsBackup = true;
  }
}

/** Makes a recovery copy when the profile has none, and shows its code once. */
export async function ensureRecoveryCopy(app: StateBase, profile: Member | undefined): Promise<void> {
  const api = app.session.apiClient;
  const secret = app.e2ee.secretBytes();
  if (!api || !profile || profile.e2eeRecovery !== undefined || !secret) return;
  try {
    const code = E2ee.generateRecoveryCode();
    const copy = await E2ee.wrapSecretKey(secret, E2ee.normalizeRecoveryCode(code));
    await api.putE2eeRecovery(copy);
    app.me = app.me?.copyWith({ e2eeRecovery: copy });
    app.freshRecoveryCode = code;
    app.notifyListeners();
  } catch {
    // Tried again at the next restore.
  }
}

/** Compares in time that does not depend on where the bytes differ. */
export function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i]! ^ b[i]!;
  return diff === 0;
}

export async function backUpE2eeWithPassword(app: StateBase, password: string): Promise<boolean> {
  const secret = app.e2ee.secretBytes();
  if (!secret) return false;
  try {
    const copy = await E2ee.wrapSecretKey(secret, password);
    await app.session.apiClient?.putE2eeBackup(copy);
    app.me = app.me?.copyWith({ e2eeBackup: copy });
    app.needsBackup = false;
    app.notifyListeners();
    return true;
  } catch (error) {
    app.notice = error instanceof ApiException ? error.message : errorText(error);
    return false;
  }
}

export function unlockE2eeWithPassphrase(app: StateBase, password: string): Promise<boolean> {
  return unlockWith(app, password, 'backup');
}

export async function unlockE2eeWithRecoveryCode(app: StateBase, code: string): Promise<boolean> {
  if (!E2ee.isPlausibleRecoveryCode(code)) return false;
  if (!(await unlockWith(app, E2ee.normalizeRecoveryCode(code), 'recovery'))) return false;
  await ensureRecoveryCopy(app, app.me);
  return true;
}

async function unlockWith(app: StateBase, passphrase: string, copyOf: 'backup' | 'recovery'): Promise<boolean> {
  const api = app.session.apiClient;
  if (!api || app.myUserId === 0) return false;
  const userId = app.myUserId;
  try {
    const profile = await api.getMe();
    const copy = copyOf === 'backup' ? profile.e2eeBackup : profile.e2eeRecovery;
    if (copy === undefined) {
      app.notice = copyOf === 'backup' ? tr('The server holds no key backup') : tr('The server holds no recovery copy');
      app.notifyListeners();
      return false;
    }
    const secret = await E2ee.unwrapSecretKey(copy, passphrase);
    if (!secret) return false;
    await app.e2ee.restoreSecret(app.host, userId, secret);
    if ((await app.e2ee.adoptStored(app.host, userId)) === undefined) return false;
    app.needsUnlock = false;
    await publishKey(app);
    redecryptCached(app);
    app.notifyListeners();
    return true;
  } catch (error) {
    app.notice = error instanceof ApiException ? error.message : tr('Could not unlock encryption');
    app.notifyListeners();
    return false;
  }
}

/** Deletes this device's stored key; a store failure reaches the caller. */
export async function forgetLocalE2eeKey(app: StateBase): Promise<void> {
  if (app.myUserId === 0) return;
  await app.e2ee.forgetLocalKeyAndReset(app.host, app.myUserId);
  app.needsUnlock = true;
  app.unlockDismissed = false;
  app.notifyListeners();
}

export function dismissE2eeBackupPrompt(app: StateBase): void {
  app.backupDismissed = true;
  app.notifyListeners();
}

export function dismissE2eeUnlockPrompt(app: StateBase): void {
  app.unlockDismissed = true;
  app.notifyListeners();
}

export function clearFreshRecoveryCode(app: StateBase): void {
  app.freshRecoveryCode = undefined;
  app.notifyListeners();
}

export function hasE2eeBackup(app: StateBase): boolean {
  return app.me?.e2eeBackup !== undefined;
}

export function hasE2eeRecovery(app: StateBase): boolean {
  return app.me?.e2eeRecovery !== undefined;
}

/** The message with its text and file metadata opened where this device can. */
export function decrypt(app: StateBase, message: Message): Message {
  let opened = message;
  const content = message.content;
  if (ChannelKeys.isEnvelope(content)) {
    const line = app._channelKeys.openLine(message.channelId, message.user.id, content);
    if (line.status === 'ok') opened = message.copyWith({ content: line.text, wire: content });
  } else if (E2ee.isEncrypted(content)) {
    const text = app.e2ee.decrypt(content, peerKey(app, message.channelId));
    if (text !== undefined) opened = message.copyWith({ content: text });
  }
  return openSealedMeta(app, opened);
}

/** The public key of the other side of a direct chat; none for any other chat. */
export function peerKey(app: StateBase, channelId: number): string | undefined {
  return app.dms.find((dm) => dm.channelId === channelId)?.recipient.publicKey;
}

export function openSealedMeta(app: StateBase, message: Message): Message {
  if (!message.attachments.some((a) => a.sealed !== undefined && a.meta === undefined)) return message;
  let replaced = false;
  const attachments = message.attachments.map((a) => {
    if (a.sealed === undefined || a.meta !== undefined) return a;
    const meta = ChannelKeys.isEnvelope(a.sealed)
      ? app._channelKeys.openMeta(message.channelId, a.sealed)
      : app.e2ee.openMeta(a.sealed, peerKey(app, message.channelId));
    if (!meta) return a;
    replaced = true;
    return new Attachment({
      id: a.id,
      url: a.url,
      listened: a.listened,
      listenedByOthers: a.listenedByOthers,
      filename: meta.name,
      size: meta.size,
      mime: meta.mime,
      durationMs: meta.durationMs,
      waveform: meta.waveform,
      width: meta.width,
      height: meta.height,
      sealed: a.sealed,
      meta,
    });
  });
  return replaced ? message.copyWith({ attachments }) : message;
}

export function onChannelKeysUpdated(app: StateBase, channelId: number): void {
  void app._channelKeys.load(channelId);
}

/** New keys of a channel: what was sealed with them opens now. */
export function onChannelKeyUpdate(app: StateBase, _channelId: number): void {
  redecryptCached(app);
  app.notifyListeners();
}

/** Opens what is still sealed in the loaded messages and direct-chat previews, now that keys may have come. */
export function redecryptCached(app: StateBase): void {
  flushLive(app);
  if (!app.e2ee.hasIdentity) return;
  if (!app.keyCopiesServed) {
    app.keyCopiesServed = true;
    void app._channelKeys.fillPending();
  }
  let changed = false;
  const messages = new Map(app.messagesByChannel);
  for (const [channelId, list] of app.messagesByChannel) {
    let listChanged = false;
    const next = list.map((m) => {
      const opened = decrypt(app, m);
      if (opened !== m) listChanged = true;
      return opened;
    });
    if (listChanged) {
      messages.set(channelId, next);
      changed = true;
    }
  }
  if (changed) app.messagesByChannel = messages;
  const sealedPreview = app.dms.some((dm) => E2ee.isEncrypted(dm.lastMessage) || dm.lastAttachmentSealed !== undefined);
  if (sealedPreview) {
    const dms = app.dms.map((dm) => withDecryptedPreview(app, dm));
    if (dms.some((dm, i) => dm !== app.dms[i])) {
      app.dms = dms;
      changed = true;
    }
  }
  if (changed) app.notifyListeners();
}

/** The placeholder of a line that stays sealed. */
export function lockedText(app: StateBase, message: Message): string {
  const content = message.wire ?? message.content;
  if (!ChannelKeys.isEnvelope(content)) return tr('🔒 Encrypted message');
  return app._channelKeys.holdsKeyFor(message.channelId, content)
    ? tr('⚠ The message could not be opened')
    : tr("🔒 This channel's key has not reached this device yet");
}

/** The server's edition and channel-key support; a failure keeps what was known. */
export async function refreshServerInfo(app: StateBase): Promise<void> {
  const api = app.session.apiClient;
  if (!api) return;
  try {
    const health = await api.getServerInfo();
    app.serverEdition = health.edition;
    app.serverSealsChannels = health.channelKeys;
  } catch {
    // Kept as they were.
  }
}
