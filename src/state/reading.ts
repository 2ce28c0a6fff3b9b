// Reading messages: opening a chat, history pages, live messages, edits,
// deletions, reactions, read marks, typing, quoted messages, listened marks,
// the content filter's folds and the selection.

import { tr } from '../i18n';
import type { Message, ReactionGroup } from '../models';
import { ChannelKeys } from '../services/channel_keys';
import { objectionableText } from '../services/content_filter';
import { E2ee } from '../services/e2ee';
import type {
  ChatDeletedEvent,
  ChatEditedEvent,
  ReactionEvent,
  ReadStateEvent,
  TypingEvent,
} from '../services/socket/events';
import type { MessageReaders } from '../services/api/results';
import type { StateBase } from './state_base';
import { signedInApi } from './core';
import { withEntry, withMember, without, withoutMember } from './collections';
import { mentionsName, withReaction } from './message_text';
import { settleOutgoing } from './outgoing';
import type { Session } from './session';
import type { TypingMark } from './session_values';

const FIRST_PAGE = 50;
const BACK_PAGE = 100;
const BACK_ROUNDS = 60;
const TYPING_SHOWN_MS = 5_000;
const NO_MESSAGES: readonly Message[] = Object.freeze([]);

// ---- opening and closing a chat

export async function selectChannel(app: StateBase, channelId: number): Promise<void> {
  flushLive(app);
  if (channelId !== app.openChannelId) {
    endReadHold(app, app.openChannelId);
    app.selectedMessageIds = new Set();
  }
  app.openChannelId = channelId;
  app.unreadCounts = without(app.unreadCounts, channelId);
  app.socket.markRead(channelId);
  app._clearNotificationsFor([channelId]);
  app.replyTo = undefined;
  app.notifyListeners();
  await loadHistory(app, channelId);
}

export function closeChannel(app: StateBase): void {
  endReadHold(app, app.openChannelId);
  app.openChannelId = undefined;
  app.selectedMessageIds = new Set();
  app.notifyListeners();
}

/**
 * The newest page of a chat. It replaces what was loaded, except the live
 * messages that arrived after the page: those stay behind it.
 */
export async function loadHistory(app: StateBase, channelId: number): Promise<void> {
  app.historyExhausted = withoutMember(app.historyExhausted, channelId);
  const client = signedInApi(app);
  if (!client) return;
  const heldBefore = new Set(messagesFor(app, channelId).map((m) => m.id));
  let page: readonly Message[];
  try {
    page = await client.getMessages(channelId, undefined, FIRST_PAGE);
  } catch {
    return;
  }
  flushLive(app);
  // A copy that came in the page, not as a live line (its connection ended first), is one too.
  settleOutgoing(app, page);
  page = page.map((m) => app._decrypt(m));
  const newest = page.at(-1)?.id;
  // Without a page to compare with, only what came while it was asked for is known to be live.
  const live = messagesFor(app, channelId).filter((m) =>
    newest === undefined ? !heldBefore.has(m.id) : m.id > newest,
  );
  app.messagesByChannel = withEntry(app.messagesByChannel, channelId, [...page, ...live]);
  const listened = new Set(app.listenedAttachmentIds);
  const heardByOthers = new Set(app.listenedByOthersIds);
  for (const attachment of page.flatMap((m) => m.attachments)) {
    if (attachment.listened) listened.add(attachment.id);
    if (attachment.listenedByOthers) heardByOthers.add(attachment.id);
  }
  if (listened.size !== app.listenedAttachmentIds.size) app.listenedAttachmentIds = listened;
  if (heardByOthers.size !== app.listenedByOthersIds.size) app.listenedByOthersIds = heardByOthers;
  app.notifyListeners();
}

// ---- older pages

/** One older page; while one runs (for any chat) that one is answered and nothing starts. */
export function loadOlderMessages(app: StateBase, channelId: number, limit = FIRST_PAGE): Promise<void> {
  return app.olderLoad ?? startOlder(app, channelId, limit);
}

function startOlder(app: StateBase, channelId: number, limit: number): Promise<void> {
  const run = loadOlder(app, channelId, limit).finally(() => {
    if (app.olderLoad === run) app.olderLoad = undefined;
  });
  app.olderLoad = run;
  return run;
}

async function loadOlder(app: StateBase, channelId: number, limit: number): Promise<void> {
  const held = messagesFor(app, channelId);
  const client = signedInApi(app);
  if (app.loadingOlder || app.historyExhausted.has(channelId) || held.length === 0 || !client) return;
  const oldest = held[0]!.id;
  app.loadingOlder = true;
  app.notifyListeners();
  try {
    const page = await client.getMessages(channelId, oldest, limit);
    const current = messagesFor(app, channelId);
    const known = new Set(current.map((m) => m.id));
    const fresh = page.filter((m) => !known.has(m.id)).map((m) => app._decrypt(m));
    if (fresh.length > 0) app.messagesByChannel = withEntry(app.messagesByChannel, channelId, [...fresh, ...current]);
    else app.historyExhausted = withMember(app.historyExhausted, channelId);
  } catch {
    // What was loaded stays.
  } finally {
    app.loadingOlder = false;
    app.notifyListeners();
  }
}

/** Loads older pages of 100 until the message is loaded; answers whether it is. */
export async function loadMessagesBackTo(app: StateBase, channelId: number, messageId: number): Promise<boolean> {
  const loaded = (): boolean => messagesFor(app, channelId).some((m) => m.id === messageId);
  for (let round = 0; round < BACK_ROUNDS; round++) {
    if (loaded()) return true;
    const held = messagesFor(app, channelId);
    // An id above the oldest loaded one that is not loaded is not in the history.
    if (held.length === 0 || held[0]!.id < messageId) return false;
    if (app.historyExhausted.has(channelId)) return false;
    await (app.olderLoad ?? startOlder(app, channelId, BACK_PAGE));
    if (messagesFor(app, channelId).length === held.length) break;
  }
  return loaded();
}

// ---- live messages

// Live lines are applied in batches, one event-loop turn long: a flood of
// frames then costs one copy of each collection per batch, not per line.
const inboxes = new WeakMap<Session, Message[]>();
/** Read marks of a chat go at most once a second: the first at once, the rest as one at the end. */
const READ_EVERY_MS = 1000;
const readHolds = new WeakMap<Session, Map<number, { again: boolean }>>();

export function onMessage(app: StateBase, incoming: Message): void {
  const session = app.session;
  const inbox = inboxes.get(session);
  if (inbox) {
    inbox.push(incoming);
    return;
  }
  inboxes.set(session, [incoming]);
  setTimeout(() => applyLive(app, session), 0);
}

/** Applies the live lines still waiting: before any other event that reads or changes the loaded lines. */
export function flushLive(app: StateBase): void {
  applyLive(app, app.session);
}

function applyLive(app: StateBase, session: Session): void {
  const inbox = inboxes.get(session);
  if (!inbox) return;
  inboxes.delete(session);
  if (session.ended) return;
  const chats = new Map<number, Message[]>();
  const unread = new Map(app.unreadCounts);
  // The last line of each chat, in the order the chats had their last line.
  const newest = new Map<number, Message>();
  const reads = new Set<number>();
  const applied: Message[] = [];
  const copies: Message[] = [];
  for (const incoming of inbox) {
    if (app.blockedUserIds.has(incoming.user.id)) continue;
    const message = app._decrypt(incoming);
    const channelId = message.channelId;
    let held = chats.get(channelId);
    if (!held) {
      held = [...messagesFor(app, channelId)];
      chats.set(channelId, held);
    }
    if (holds(held, message.id)) continue;
    // Matched as it came over the wire: a sealed line by its envelope.
    if (incoming.user.id === app.myUserId) copies.push(incoming);
    held.push(message);
    applied.push(message);
    const inOpenChat = channelId === app.openChannelId;
    const seen =
      (inOpenChat && !covered(app, channelId)) ||
      message.user.id === app.myUserId ||
      message.callStatus === 'declined' ||
      message.callStatus === 'ended';
    if (!seen) unread.set(channelId, (unread.get(channelId) ?? 0) + 1);
    else if (app.live && app.foreground && inOpenChat) reads.add(channelId);
    newest.delete(channelId);
    newest.set(channelId, message);
  }
  if (newest.size === 0) return;
  settleOutgoing(app, copies);
  const lines = new Map(app.messagesByChannel);
  for (const [channelId, held] of chats) lines.set(channelId, held);
  app.messagesByChannel = lines;
  app.unreadCounts = unread;
  for (const channelId of reads) markReadSoon(app, channelId);
  for (const message of newest.values()) app._bumpDmToTop(message);
  app.notifyListeners();
  for (const message of applied) app._maybeNotify(message);
}

/** Whether a chat's lines, in id order but for the few that came out of it, hold this id. */
function holds(held: readonly Message[], id: number): boolean {
  const last = held.at(-1);
  if (last === undefined || id > last.id) return false;
  return held.some((m) => m.id === id);
}

function markReadSoon(app: StateBase, channelId: number): void {
  const session = app.session;
  let held = readHolds.get(session);
  if (!held) {
    held = new Map<number, { again: boolean }>();
    readHolds.set(session, held);
  }
  const hold = held.get(channelId);
  if (hold) {
    hold.again = true;
    return;
  }
  app.socket.markRead(channelId);
  const mark = { again: false };
  held.set(channelId, mark);
  setTimeout(() => {
    if (held.get(channelId) !== mark) return;
    held.delete(channelId);
    const stillReading = app.live && app.foreground && app.openChannelId === channelId && !covered(app, channelId);
    if (mark.again && !session.ended && stillReading) markReadSoon(app, channelId);
  }, READ_EVERY_MS);
}

/** Leaving a chat ends its read hold: lines seen while it was open are marked read now. */
function endReadHold(app: StateBase, channelId: number | undefined): void {
  const held = readHolds.get(app.session);
  const mark = channelId === undefined ? undefined : held?.get(channelId);
  if (channelId === undefined || !mark) return;
  held?.delete(channelId);
  if (mark.again) app.socket.markRead(channelId);
}

/** The open chat counts as not visible while a room screen shows the room whose chat it is. */
function covered(app: StateBase, channelId: number): boolean {
  return app.roomScreens > 0 && app.voiceChannelId !== undefined && app.chatOf(app.voiceChannelId) === channelId;
}

// ---- read marks

export function markOpenChatRead(app: StateBase): void {
  flushLive(app);
  const open = app.openChannelId;
  if (open === undefined || !app.foreground || covered(app, open)) return;
  app.unreadCounts = without(app.unreadCounts, open);
  app.socket.markRead(open);
  app._clearNotificationsFor([open]);
}

export function markChannelRead(app: StateBase, channelId: number): void {
  flushLive(app);
  app.unreadCounts = without(app.unreadCounts, channelId);
  app.socket.markRead(channelId);
  app._clearNotificationsFor([channelId]);
  app.notifyListeners();
}

export function onReadState(app: StateBase, event: ReadStateEvent): void {
  const channelId = event.channelId;
  if (event.userId !== 0 && event.userId !== app.myUserId) {
    if (event.lastMessageId <= (app.peerReadUpTo.get(channelId) ?? 0)) return;
    app.peerReadUpTo = withEntry(app.peerReadUpTo, channelId, event.lastMessageId);
    app.notifyListeners();
    return;
  }
  // Read on another device of the user.
  const hadUnread = app.unreadCounts.has(channelId);
  app.unreadCounts = without(app.unreadCounts, channelId);
  app._clearNotificationsFor([channelId]);
  if (hadUnread) app.notifyListeners();
}

// ---- changes to loaded messages

function mutateMessage(app: StateBase, channelId: number, messageId: number, change: (m: Message) => Message): void {
  const held = app.messagesByChannel.get(channelId);
  const index = held?.findIndex((m) => m.id === messageId) ?? -1;
  if (!held || index < 0) return;
  const next = [...held];
  next[index] = change(held[index]!);
  app.messagesByChannel = withEntry(app.messagesByChannel, channelId, next);
  app.notifyListeners();
}

export function onChatEdit(app: StateBase, event: ChatEditedEvent): void {
  const { channelId, messageId, content, editedAt } = event;
  if (ChannelKeys.isEnvelope(content)) {
    mutateMessage(app, channelId, messageId, (m) => {
      const line = app._channelKeys.openLine(channelId, m.user.id, content);
      return m.copyWith({ content: line.status === 'ok' ? line.text : content, wire: content, editedAt });
    });
    return;
  }
  const text = E2ee.isEncrypted(content)
    ? (app.e2ee.decrypt(content, app._peerKey(channelId)) ?? tr('🔒 Encrypted message'))
    : content;
  mutateMessage(app, channelId, messageId, (m) => m.copyWith({ content: text, editedAt }));
  app._refreshDmPreview(channelId);
}

export function onChatDelete(app: StateBase, event: ChatDeletedEvent): void {
  const { channelId, messageId } = event;
  if (!event.purged) {
    mutateMessage(app, channelId, messageId, (m) => m.copyWith({ deleted: true, content: '' }));
    return;
  }
  const held = app.messagesByChannel.get(channelId);
  if (held?.some((m) => m.id === messageId)) {
    app.messagesByChannel = withEntry(
      app.messagesByChannel,
      channelId,
      held.filter((m) => m.id !== messageId),
    );
  }
  app.notifyListeners();
  app._refreshDmPreview(channelId);
}

export function onReaction(app: StateBase, event: ReactionEvent): void {
  const mine = event.userId === app.myUserId;
  mutateMessage(app, event.channelId, event.messageId, (m) =>
    m.copyWith({ reactions: withReaction(m.reactions, event.emoji, event.add, mine) }),
  );
}

// ---- typing

export function onTyping(app: StateBase, event: TypingEvent): void {
  const { channelId, userId } = event;
  const next = new Map(app.typingByChannel.get(channelId));
  next.set(userId, { at: app._world.now(), name: event.username });
  app.typingByChannel = withEntry(app.typingByChannel, channelId, next);
  app.notifyListeners();
  typingEnds(app, channelId, userId);
}

// One timer per user and chat, moved by each of their signals.
const typingTimers = new WeakMap<Session, Map<string, ReturnType<typeof setTimeout>>>();

function typingEnds(app: StateBase, channelId: number, userId: number): void {
  const session = app.session;
  let timers = typingTimers.get(session);
  if (!timers) {
    timers = new Map<string, ReturnType<typeof setTimeout>>();
    typingTimers.set(session, timers);
  }
  const key = `${channelId}:${userId}`;
  clearTimeout(timers.get(key));
  timers.set(
    key,
    setTimeout(() => {
      timers.delete(key);
      if (!session.ended) app.notifyListeners();
    }, TYPING_SHOWN_MS),
  );
}

/** Others typing in the chat whose last signal is under 5 whole seconds old. */
export function typingNames(app: StateBase, channelId: number): string[] {
  const now = app._world.now();
  return [...(app.typingByChannel.get(channelId) ?? new Map<number, TypingMark>())]
    .filter(([userId, mark]) => userId !== app.myUserId && Math.floor((now - mark.at) / 1000) < 5)
    .map(([, mark]) => mark.name);
}

// ---- loaded and quoted messages

export function messagesFor(app: StateBase, channelId: number): readonly Message[] {
  return app.messagesByChannel.get(channelId) ?? NO_MESSAGES;
}

export function messageById(app: StateBase, channelId: number, messageId: number): Message | undefined {
  return messagesFor(app, channelId).find((m) => m.id === messageId) ?? app.quotedCache.get(messageId);
}

/** Fetches a quoted message that is not loaded; each id is asked for once. */
export async function ensureQuoted(app: StateBase, channelId: number, messageId: number): Promise<void> {
  const client = signedInApi(app);
  if (!client || app.quotedAsked.has(messageId) || messageById(app, channelId, messageId)) return;
  // Rows ask on every build: the id is taken before the first wait.
  app.quotedAsked = withMember(app.quotedAsked, messageId);
  app.quotedEnded = withoutMember(app.quotedEnded, messageId);
  try {
    const first = (await client.getMessages(channelId, messageId + 1, 1))[0];
    if (first?.id === messageId) app.quotedCache = withEntry(app.quotedCache, messageId, app._decrypt(first));
  } catch {
    // Shown as unavailable.
  }
  app.quotedEnded = withMember(app.quotedEnded, messageId);
  app.notifyListeners();
}

export function quotedMissing(app: StateBase, messageId: number): boolean {
  return app.quotedAsked.has(messageId) && app.quotedEnded.has(messageId) && !app.quotedCache.has(messageId);
}

// ---- listened marks

export function markVoiceListened(app: StateBase, attachmentId: string): void {
  if (app.listenedAttachmentIds.has(attachmentId)) return;
  app.listenedAttachmentIds = withMember(app.listenedAttachmentIds, attachmentId);
  app.socket.sendListen(attachmentId);
  app.notifyListeners();
}

export function onVoiceListened(app: StateBase, attachmentId: string): void {
  if (app.listenedAttachmentIds.has(attachmentId)) return;
  app.listenedAttachmentIds = withMember(app.listenedAttachmentIds, attachmentId);
  app.notifyListeners();
}

export function onVoiceListenedPeer(app: StateBase, attachmentId: string): void {
  if (app.listenedByOthersIds.has(attachmentId)) return;
  app.listenedByOthersIds = withMember(app.listenedByOthersIds, attachmentId);
  app.notifyListeners();
}

// ---- mentions and the content filter

export function mentionsMe(app: StateBase, text: string): boolean {
  return mentionsName(text, app.myUsername);
}

/** A sealed text that did not open is never judged. */
export function filteredText(app: StateBase, text: string): boolean {
  return app.hideObjectionable && text !== '' && !E2ee.isEncrypted(text) && objectionableText(text);
}

export function isFilteredOut(app: StateBase, message: Message): boolean {
  if (!app.hideObjectionable || message.user.id === app.myUserId || app.revealedMessageIds.has(message.id)) {
    return false;
  }
  return filteredText(app, message.content);
}

export function revealFiltered(app: StateBase, messageId: number): void {
  if (app.revealedMessageIds.has(messageId)) return;
  app.revealedMessageIds = withMember(app.revealedMessageIds, messageId);
  app.notifyListeners();
}

// ---- selection

export function toggleSelected(app: StateBase, message: Message): void {
  if (message.deleted) return;
  app.selectedMessageIds = app.selectedMessageIds.has(message.id)
    ? withoutMember(app.selectedMessageIds, message.id)
    : withMember(app.selectedMessageIds, message.id);
  app.notifyListeners();
}

export function clearSelection(app: StateBase): void {
  if (app.selectedMessageIds.size === 0) return;
  app.selectedMessageIds = new Set();
  app.notifyListeners();
}

export function selectedInOrder(app: StateBase): Message[] {
  const open = app.openChannelId;
  if (open === undefined) return [];
  return messagesFor(app, open)
    .filter((m) => app.selectedMessageIds.has(m.id) && !m.deleted)
    .sort((a, b) => a.id - b.id);
}

/** Who reacted to a message, by emoji; a failure reaches the caller. */
export async function messageReactions(app: StateBase, messageId: number): Promise<readonly ReactionGroup[]> {
  return app.api.getMessageReactions(messageId);
}

/** Who has read a message; a failure reaches the caller. */
export async function messageReaders(app: StateBase, messageId: number): Promise<MessageReaders> {
  return app.api.getMessageReaders(messageId);
}
