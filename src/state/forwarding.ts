// Forwarding messages into another chat, with a comment. A file goes as the
// same upload with its metadata sealed anew for the target, or as the opened
// file uploaded again: in plain where the target takes plain files, sealed
// for the target otherwise, and not at all where the target cannot be sealed for.

import { Env } from '../env';
import { tr } from '../i18n';
import type { Attachment, Message } from '../models';
import { SealedFiles } from '../services/sealed_files';
import type { StateBase } from './state_base';
import {
  dmContent,
  dmKeyMissing,
  howToUpload,
  isDm,
  refuseUnencrypted,
  sealFileMeta,
  sealsChannels,
  uploadSealed,
} from './sealing';
import { sendChannel } from './sending';
import { PendingLine } from './session_values';
import { queueLine } from './outgoing';

/** A file of the message could not be carried over; nothing of the message is sent. */
class FileNotCarried extends Error {}

export async function forwardMessages(
  app: StateBase,
  messages: readonly Message[],
  channelId: number,
  comment: string,
): Promise<void> {
  for (const [i, message] of messages.entries()) await forwardMessage(app, message, channelId, i === 0 ? comment : '');
}

export async function forwardMessage(
  app: StateBase,
  message: Message,
  channelId: number,
  comment: string,
): Promise<void> {
  const note = comment.trim();
  if (dmKeyMissing(app, channelId) && (message.content !== '' || note !== '' || message.attachments.length > 0)) {
    refuseUnencrypted(app);
    return;
  }
  if (!isDm(app, channelId) && sealsChannels(app)) {
    await forwardIntoChannel(app, message, channelId, note);
    return;
  }
  const ids: string[] = [];
  const sealed = new Map<string, string>();
  try {
    for (const a of message.attachments) {
      const carried = await carryToChat(app, a, channelId);
      ids.push(carried.id);
      if (carried.sealed !== undefined) sealed.set(carried.id, carried.sealed);
    }
  } catch {
    couldNotOpen(app);
    return;
  }
  const noteContent = note === '' ? '' : dmContent(app, channelId, note);
  const content = dmContent(app, channelId, message.content);
  if (noteContent === undefined || content === undefined) {
    refuseUnencrypted(app);
    return;
  }
  // Both wait for a ready socket and show until the server's copies come, as the user's own lines do.
  if (note !== '') {
    queueLine(app, {
      channelId,
      text: note,
      files: [],
      content: noteContent,
      options: { attachments: [] },
      held: undefined,
    });
  }
  queueLine(app, {
    channelId,
    text: message.content,
    files: message.attachments.map((a) => a.filename),
    content,
    options: {
      attachments: ids,
      forwardedFrom: forwardLabel(message),
      sealed: sealed.size === 0 ? undefined : Object.fromEntries(sealed),
    },
    held: undefined,
  });
  app.notifyListeners();
}

function forwardLabel(message: Message): string {
  return message.forwardedFrom ?? message.user.username;
}

function couldNotOpen(app: StateBase): void {
  app.notice = tr('Could not open the file');
  app.notifyListeners();
}

/**
 * One file for a direct chat or a plain channel. A sealed file keeps its
 * upload where its metadata can be sealed for the peer; otherwise the opened
 * file is uploaded again as the target's upload mode says.
 */
async function carryToChat(
  app: StateBase,
  a: Attachment,
  channelId: number,
): Promise<{ readonly id: string; readonly sealed?: string }> {
  if (a.sealed === undefined) return { id: a.id };
  const meta = a.meta;
  if (!meta) throw new FileNotCarried('the file did not open on this device');
  const mode = howToUpload(app, channelId);
  if (mode === 'refuse') throw new FileNotCarried('the target cannot be sealed for');
  if (mode === 'seal' && isDm(app, channelId)) {
    const resealed = app.e2ee.encrypt(JSON.stringify(meta.toJson()), app._peerKey(channelId));
    if (resealed !== undefined) return { id: a.id, sealed: resealed };
  }
  const url = app.assetUrl(a.url);
  if (url === undefined) throw new FileNotCarried('no address');
  const opened = await app.sealedFiles.cache.getFile(app.sealedFiles.urlFor(a, url), SealedFiles.keyOf(a));
  const file = { path: `temp/fwd-${a.id}`, blob: opened.blob };
  if (mode === 'seal') return { id: (await uploadSealed(app, channelId, file, meta.name, { mime: meta.mime })).id };
  return { id: (await app.api.uploadFile(file.blob, true, meta.name)).id };
}

/** Into a channel of a sealing server: every file sealed with the channel's key. */
async function forwardIntoChannel(app: StateBase, message: Message, channelId: number, comment: string): Promise<void> {
  const ids: string[] = [];
  const sealed = new Map<string, string>();
  try {
    for (const a of message.attachments) {
      if (a.sealed !== undefined) {
        if (!a.meta) throw new FileNotCarried('the file did not open on this device');
        const resealed = await sealFileMeta(app, channelId, a.meta);
        if (resealed === undefined) throw new FileNotCarried('no key for the channel');
        ids.push(a.id);
        sealed.set(a.id, resealed);
      } else {
        ids.push((await reuploadSealed(app, a, channelId)).id);
      }
    }
  } catch {
    couldNotOpen(app);
    return;
  }
  const line = (text: string, attachmentIds: readonly string[], forwardedFrom?: string): PendingLine =>
    new PendingLine({
      channelId,
      text,
      replyTo: undefined,
      attachmentIds,
      forwardedFrom,
      sealedMetas: forwardedFrom === undefined || sealed.size === 0 ? undefined : sealed,
      editOf: undefined,
      retries: 0,
    });
  if (comment !== '' && !(await sendChannel(app, line(comment, [])))) return;
  await sendChannel(app, line(message.content, ids, forwardLabel(message)));
}

/** A plain file downloaded and uploaded again, sealed for the channel. */
async function reuploadSealed(app: StateBase, a: Attachment, channelId: number): Promise<{ readonly id: string }> {
  const url = Env.assetUrl(app.host, a.url);
  if (url === undefined) throw new FileNotCarried('no address');
  // The token goes only to the chat server itself, never to storage elsewhere.
  const own = new URL(url).origin === new URL(Env.origin(app.host)).origin;
  const token = app.token;
  const headers: Record<string, string> = own && token !== undefined ? { Authorization: `Bearer ${token}` } : {};
  const answer = await app._world.api.fetch(url, { headers });
  if (answer.status !== 200) throw new FileNotCarried(`download failed (${answer.status})`);
  const body = await answer.blob();
  const path = `temp/fwd-${safeName(a.id)}-${safeName(a.filename)}`;
  await app._world.localFiles.put(path, body, { temporary: true });
  try {
    return await uploadSealed(app, channelId, { path, blob: body }, a.filename, { mime: a.mime });
  } finally {
    await app._world.localFiles.delete(path).catch(() => undefined);
  }
}

/** A name that stays one segment of a path. */
function safeName(name: string): string {
  return name.replace(/[/\\]/g, '_');
}
