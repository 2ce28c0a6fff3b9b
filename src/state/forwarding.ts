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
  MESSAGE_NOT_READY,
  refuseUnencrypted,
  sealFileMeta,
  sealsChannels,
  uploadSealed,
} from './sealing';
import { queueChannelLine } from './sending';
import { PendingLine } from './session_values';
import { lineBySeq, queueLine } from './outgoing';

/** A file of the message could not be carried over; nothing of the message is sent. */
class FileNotCarried extends Error {}

/** A forward on its way: the numbers of its queued lines, or why nothing of it was sent. */
type Queued = { readonly lines: readonly number[] } | { readonly failure: string };

const NOT_DELIVERED = 'Could not send the message';

/**
 * Forwards the messages in order, the comment with the first, and waits
 * until the server has taken every line. Answers none when all arrived,
 * else the first failure's text; a message that fails does not stop the next.
 */
export async function forwardMessages(
  app: StateBase,
  messages: readonly Message[],
  channelId: number,
  comment: string,
): Promise<string | undefined> {
  const queued: Queued[] = [];
  for (const [i, message] of messages.entries())
    queued.push(await queueForward(app, message, channelId, i === 0 ? comment : ''));
  return settled(app, queued);
}

export async function forwardMessage(
  app: StateBase,
  message: Message,
  channelId: number,
  comment: string,
): Promise<string | undefined> {
  return settled(app, [await queueForward(app, message, channelId, comment)]);
}

async function settled(app: StateBase, queued: readonly Queued[]): Promise<string | undefined> {
  const delivered = await Promise.all(
    queued.map(async (q) => ('failure' in q ? q.failure : await allDelivered(app, q.lines))),
  );
  return delivered.find((failure) => failure !== undefined);
}

async function allDelivered(app: StateBase, lines: readonly number[]): Promise<string | undefined> {
  const arrived = await Promise.all(lines.map((seq) => whenDelivered(app, seq)));
  return arrived.every(Boolean) ? undefined : tr(NOT_DELIVERED);
}

async function queueForward(app: StateBase, message: Message, channelId: number, comment: string): Promise<Queued> {
  const note = comment.trim();
  if (dmKeyMissing(app, channelId) && (message.content !== '' || note !== '' || message.attachments.length > 0)) {
    refuseUnencrypted(app);
    return { failure: tr(MESSAGE_NOT_READY) };
  }
  if (!isDm(app, channelId) && sealsChannels(app)) return forwardIntoChannel(app, message, channelId, note);
  const ids: string[] = [];
  const sealed = new Map<string, string>();
  try {
    for (const a of message.attachments) {
      const carried = await carryToChat(app, a, channelId);
      ids.push(carried.id);
      if (carried.sealed !== undefined) sealed.set(carried.id, carried.sealed);
    }
  } catch {
    return couldNotOpen(app);
  }
  const noteContent = note === '' ? '' : dmContent(app, channelId, note);
  const content = dmContent(app, channelId, message.content);
  if (noteContent === undefined || content === undefined) {
    refuseUnencrypted(app);
    return { failure: tr(MESSAGE_NOT_READY) };
  }
  const lines: number[] = [];
  // Both wait for a ready socket and show until the server's copies come, as the user's own lines do.
  if (note !== '') {
    lines.push(
      queueLine(app, {
        channelId,
        text: note,
        files: [],
        content: noteContent,
        options: { attachments: [] },
        held: undefined,
      }),
    );
  }
  lines.push(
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
    }),
  );
  app.notifyListeners();
  return { lines };
}

function forwardLabel(message: Message): string {
  return message.forwardedFrom ?? message.user.username;
}

function couldNotOpen(app: StateBase): Queued {
  const failure = tr('Could not open the file');
  app.notice = failure;
  app.notifyListeners();
  return { failure };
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
async function forwardIntoChannel(
  app: StateBase,
  message: Message,
  channelId: number,
  comment: string,
): Promise<Queued> {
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
    return couldNotOpen(app);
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
  const lines: number[] = [];
  if (comment !== '') {
    const queued = await queueChannelLine(app, line(comment, []));
    if (typeof queued === 'string') return { failure: queued };
    lines.push(queued);
  }
  const queued = await queueChannelLine(app, line(message.content, ids, forwardLabel(message)));
  if (typeof queued === 'string') return { failure: queued };
  return { lines: [...lines, queued] };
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

/**
 * Settles once the server's copy of the line has come (true) or the line is
 * not sent: refused, unanswered, its connection ended, or the account gone (false).
 */
export function whenDelivered(app: StateBase, seq: number): Promise<boolean> {
  const session = app.session;
  return new Promise((resolve) => {
    const check = (): boolean => {
      if (session.ended) return settle(false);
      const line = lineBySeq(app, seq);
      if (line === undefined) return settle(true);
      return line.state === 'failed' ? settle(false) : false;
    };
    let stop = (): void => {};
    const settle = (delivered: boolean): boolean => {
      stop();
      resolve(delivered);
      return true;
    };
    if (!check()) stop = app.subscribe(() => void check());
  });
}
