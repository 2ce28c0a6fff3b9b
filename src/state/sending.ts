// Sending text, sealed channel lines and edits: the composer's send with its
// checks, long texts as a file, the resend of a channel line after a key
// refusal, error frames, edits, deletions, reactions, reports and typing.
// A sent line is sealed here, once, and handed to the outgoing lines, which
// show it until the server's copy comes.

import { tr } from '../i18n';
import type { JsonObject } from '../json_read';
import type { Message, UploadedFile } from '../models';
import { SealedUploadIgnored } from '../services/api/errors';
import { prohibitedText } from '../services/content_filter';
import type { SendChatOptions } from '../services/socket/brevant_socket';
import type { SocketError } from '../services/socket/events';
import type { StateBase } from './state_base';
import { notificationText } from './message_text';
import { holdLine, lineByFrame, queueLine, refused, rewrite } from './outgoing';
import {
  dmContent,
  dmKeyMissing,
  howToUpload,
  isDm,
  refuseUnencrypted,
  refuseUnsealed,
  sealingIgnored,
  sealsChannels,
  temporaryPath,
  uploadSealed,
} from './sealing';
import { PendingLine } from './session_values';

/** Longer texts go as a "message.txt" file. */
export const MAX_TEXT = 4000;
/** A sealed channel line longer than this carries a sealed preview for the push. */
const LINE_PREVIEW_THRESHOLD = 3072;
const PREVIEW_CODE_POINTS = 200;
const TYPING_EVERY_S = 3;
const MAX_MENTIONS = 16;
const MENTION = /@([\p{L}\p{N}_.-]{2,32})/gu;

export const BLOCKED = 'This message was blocked by the content filter.';
export const NO_CHANNEL_KEY =
  "Not sent: this channel's key has not reached this device yet. It will as soon as one of its members is online.";

export async function sendMessage(app: StateBase, raw: string): Promise<boolean> {
  const channelId = app.openChannelId;
  if (channelId === undefined) return false;
  const text = raw.trim();
  if (text === '' && app.pendingAttachments.length === 0) return false;
  if (app.uploading) return false;
  // An upload goes only into the chat it was made for: sealed for another chat, or plain where this one seals.
  const elsewhere = (f: UploadedFile): boolean => f.madeFor !== channelId || (f.sealedFor ?? channelId) !== channelId;
  if (app.pendingAttachments.some(elsewhere)) {
    app.pendingAttachments = app.pendingAttachments.filter((f) => !elsewhere(f));
    refuseUnsealed(app);
    return false;
  }
  if (text !== '' && dmKeyMissing(app, channelId)) {
    refuseUnencrypted(app);
    return false;
  }
  if (text.length > MAX_TEXT) return sendLongAsFile(app, channelId, text);
  const dm = isDm(app, channelId);
  if (text !== '' && dm && prohibitedText(text)) {
    app._say(tr(BLOCKED));
    return false;
  }
  const replyTo = app.replyTo?.id;
  const attachments = app.pendingAttachments.map((f) => f.id);
  const files = app.pendingAttachments.map((f) => f.filename);
  if (!dm && sealsChannels(app)) {
    const held = new PendingLine({
      channelId,
      text,
      replyTo,
      attachmentIds: attachments,
      forwardedFrom: undefined,
      sealedMetas: undefined,
      editOf: undefined,
      retries: 0,
    });
    const sealed = await sealChannelLine(app, held);
    if (!sealed) return false;
    queueLine(app, { channelId, text, files, ...sealed, held });
  } else {
    const content = dmContent(app, channelId, text);
    if (content === undefined) {
      refuseUnencrypted(app);
      return false;
    }
    const pushPreview =
      dm && app.serverEdition === 'ochre' ? app.e2ee.pushPreview(text, content, app._peerKey(channelId)) : undefined;
    queueLine(app, {
      channelId,
      text,
      files,
      content,
      options: { replyTo, attachments, pushPreview },
      held: undefined,
    });
  }
  app.replyTo = undefined;
  app.pendingAttachments = [];
  app.notifyListeners();
  return true;
}

/** A text over the limit goes as a "message.txt" file, sealed where the chat seals files. */
export async function sendLongAsFile(app: StateBase, channelId: number, text: string): Promise<boolean> {
  if ((isDm(app, channelId) || sealsChannels(app)) && prohibitedText(text)) {
    app._say(tr(BLOCKED));
    return false;
  }
  const mode = howToUpload(app, channelId);
  if (mode === 'refuse') {
    refuseUnsealed(app);
    return false;
  }
  app.uploading = true;
  app.notifyListeners();
  const path = temporaryPath('long-', 'message.txt');
  try {
    await app._world.localFiles.put(path, new Blob([text], { type: 'text/plain' }), { temporary: true });
    const file = await app._world.localFiles.get(path);
    if (!file) throw new Error('the temporary file is gone');
    const upload =
      mode === 'seal'
        ? await uploadSealed(app, channelId, file, 'message.txt', { mime: 'text/plain' })
        : await app.api.uploadFile(file, true, 'message.txt');
    const attachmentIds = [...app.pendingAttachments.map((f) => f.id), upload.id];
    const files = [...app.pendingAttachments.map((f) => f.filename), 'message.txt'];
    const replyTo = app.replyTo?.id;
    if (!isDm(app, channelId) && sealsChannels(app)) {
      const held = new PendingLine({
        channelId,
        text: '',
        replyTo,
        attachmentIds,
        forwardedFrom: undefined,
        sealedMetas: undefined,
        editOf: undefined,
        retries: 0,
      });
      const sealed = await sealChannelLine(app, held);
      if (!sealed) {
        app.uploading = false;
        app.notifyListeners();
        return false;
      }
      queueLine(app, { channelId, text: '', files, ...sealed, held });
    } else {
      const options = { replyTo, attachments: attachmentIds };
      queueLine(app, { channelId, text: '', files, content: '', options, held: undefined });
    }
    app.replyTo = undefined;
    app.pendingAttachments = [];
    app.uploading = false;
    app.notifyListeners();
    return true;
  } catch (error) {
    if (error instanceof SealedUploadIgnored) sealingIgnored(app);
    else app.notice = tr('Could not upload the file');
    app.uploading = false;
    app.notifyListeners();
    return false;
  } finally {
    await app._world.localFiles.delete(path).catch(() => undefined);
  }
}

/** Seals a channel line with the channel's current key and holds it for a resend. */
export async function sendChannel(app: StateBase, line: PendingLine): Promise<boolean> {
  if (line.editOf === undefined) return typeof (await queueChannelLine(app, line)) === 'number';
  const sealed = await sealChannelLine(app, line);
  if (!sealed) return false;
  holdLine(app, app.socket.editChat(line.editOf, sealed.content), line);
  return true;
}

/** A new channel line, sealed and on its way; answers the line's number, or why it could not be sealed. */
export async function queueChannelLine(app: StateBase, line: PendingLine): Promise<number | string> {
  let refusal = tr('Could not send the message');
  const sealed = await sealChannelLine(app, line, (text) => {
    refusal = text;
    app._say(text);
  });
  if (!sealed) return refusal;
  // A new line waits for a ready socket and shows until its copy comes, as every line the user sends.
  const seq = queueLine(app, { channelId: line.channelId, text: line.text, files: [], ...sealed, held: line });
  app.notifyListeners();
  return seq;
}

/** A channel line's wire form under the channel's current key; none, and the reason said, without a key. */
async function sealChannelLine(
  app: StateBase,
  line: PendingLine,
  say: (text: string) => void = (text) => app._say(text),
): Promise<{ readonly content: string; readonly options: SendChatOptions } | undefined> {
  if (line.text !== '' && prohibitedText(line.text)) {
    say(tr(BLOCKED));
    return undefined;
  }
  const keys = app._channelKeys;
  const session = app.session;
  const writable = await keys.writableKey(line.channelId);
  // A line of an account that has signed out meanwhile is not the next account's.
  if (session.ended) return undefined;
  const userId = app.myUserId;
  if (!writable || userId === 0) {
    say(tr(NO_CHANNEL_KEY));
    return undefined;
  }
  const seal = (text: string): string => keys.sealLine(line.channelId, writable.epoch, writable.key, userId, text);
  const content = line.text === '' ? '' : seal(line.text);
  if (line.editOf !== undefined) return { content, options: {} };
  const pushPreview = content.length > LINE_PREVIEW_THRESHOLD ? seal(`${previewHead(line.text)}\u2026`) : undefined;
  const options: SendChatOptions = {
    replyTo: line.replyTo,
    attachments: line.attachmentIds,
    forwardedFrom: line.forwardedFrom,
    sealed: line.sealedMetas && Object.fromEntries(line.sealedMetas),
    pushPreview,
    mentions: mentionIds(app, line.text),
  };
  return { content, options };
}

function previewHead(text: string): string {
  return Array.from(text).slice(0, PREVIEW_CODE_POINTS).join('').trimEnd();
}

/** The ids of the members the text mentions, other than the user, in text order. */
export function mentionIds(app: StateBase, text: string): number[] {
  const byName = new Map<string, number>();
  for (const member of app.members.values()) byName.set(member.username.toLowerCase(), member.id);
  const ids: number[] = [];
  for (const match of text.matchAll(MENTION)) {
    const id = byName.get((match[1] ?? '').toLowerCase());
    if (id !== undefined && id !== app.myUserId && !ids.includes(id)) ids.push(id);
  }
  return ids.slice(0, MAX_MENTIONS);
}

export function onSocketError(app: StateBase, error: SocketError): void {
  if (error.id !== undefined && lineRefused(app, error.id, error.code)) return;
  if (error.id !== undefined) refused(app, error.id);
  if (error.code === 'KEY_REQUIRED') void app._refreshServerInfo();
  const text = errorFrameText(error);
  app.notice = text;
  app.alerts.emit(text);
  app.notifyListeners();
}

function errorFrameText(error: SocketError): string {
  switch (error.code) {
    case 'CONTENT_BLOCKED':
      return tr(BLOCKED);
    case 'FORBIDDEN':
      return tr('This message was not sent. You cannot write to this person.');
    case 'KEY_REQUIRED':
    case 'KEY_MISSING':
    case 'KEY_EPOCH_STALE':
    case 'KEY_ROTATION_DUE':
      return tr(NO_CHANNEL_KEY);
    default:
      return error.message === '' ? tr('Error') : error.message;
  }
}

/** A key refusal of a held line: resent after a fresh key load, at most twice. */
function lineRefused(app: StateBase, frameId: string, code: string): boolean {
  const line = app.pendingLines.get(frameId);
  if (!line) return false;
  const rest = new Map(app.pendingLines);
  rest.delete(frameId);
  app.pendingLines = rest;
  if (!code.startsWith('KEY_') || code === 'KEY_REQUIRED' || line.retries >= 2) return false;
  const shown = lineByFrame(app, frameId);
  // A line the user sees as not sent goes again only when they ask.
  if (shown && shown.state !== 'sending') return false;
  const session = app.session;
  void app._channelKeys.load(line.channelId).then(async () => {
    if (session.ended) return;
    if (!shown) return sendChannel(app, line.retry());
    const held = line.retry();
    const sealed = await sealChannelLine(app, held);
    if (session.ended) return;
    if (sealed) {
      rewrite(app, frameId, { ...sealed, held });
    } else {
      refused(app, frameId);
      app.notifyListeners();
    }
  });
  return true;
}

export function editMessage(app: StateBase, message: Message, raw: string): void {
  const text = raw.trim();
  if (text === '' || text === message.content) return;
  if (text.length > MAX_TEXT) {
    app._say(tr('A message can be at most 4000 characters — an edit cannot turn it into a file.'));
    return;
  }
  const channelId = message.channelId;
  const dm = isDm(app, channelId);
  if (!dm && sealsChannels(app)) {
    void sendChannel(
      app,
      new PendingLine({
        channelId,
        text,
        replyTo: undefined,
        attachmentIds: [],
        forwardedFrom: undefined,
        sealedMetas: undefined,
        editOf: message.id,
        retries: 0,
      }),
    );
    return;
  }
  if (dmKeyMissing(app, channelId)) {
    refuseUnencrypted(app);
    return;
  }
  if (dm && prohibitedText(text)) {
    app._say(tr(BLOCKED));
    return;
  }
  const content = dmContent(app, channelId, text);
  if (content === undefined) {
    refuseUnencrypted(app);
    return;
  }
  app.socket.editChat(message.id, content);
}

export function deleteMessage(app: StateBase, message: Message): void {
  app.socket.deleteChat(message.id);
}

export function toggleReaction(app: StateBase, message: Message, emoji: string): void {
  const mine = message.reactions.some((r) => r.emoji === emoji && r.mine);
  app.socket.react(message.id, emoji, !mine);
}

/** Reports a message with what the moderators may open of it; failures reach the caller. */
export async function reportMessage(app: StateBase, message: Message, reason: string): Promise<void> {
  await app.api.reportMessage(message.id, reason, revealedKeys(app, message));
}

function revealedKeys(app: StateBase, message: Message): JsonObject | undefined {
  if (isDm(app, message.channelId)) {
    const shown = notificationText(message);
    return shown === '' || message.content.startsWith('bve2ee:') ? undefined : { shown };
  }
  const keys = app._channelKeys;
  const text = message.wire === undefined ? undefined : keys.itemKeyOf(message.channelId, message.wire);
  const files: Record<string, string> = {};
  for (const a of message.attachments) {
    if (a.sealed === undefined || !a.sealed.startsWith('bve2ee:v1:ch:')) continue;
    const key = keys.itemKeyOf(message.channelId, a.sealed);
    if (key !== undefined) files[a.id] = key;
  }
  if (text === undefined && Object.keys(files).length === 0) return undefined;
  return text === undefined ? { files } : { text, files };
}

export function notifyTyping(app: StateBase): void {
  const channelId = app.openChannelId;
  if (channelId === undefined) return;
  const now = app._world.now();
  const last = app.lastTypingSent;
  if (last !== undefined && Math.floor((now - last) / 1000) < TYPING_EVERY_S) return;
  app.lastTypingSent = now;
  app.socket.sendTyping(channelId);
}

export function startReply(app: StateBase, message: Message): void {
  app.replyTo = message;
  app.notifyListeners();
}

export function cancelReply(app: StateBase): void {
  app.replyTo = undefined;
  app.notifyListeners();
}
