// Direct chats, friends and blocking.

import { tr } from '../i18n';
import type { DmChannel, Message, PublicUser } from '../models';
import type { ApiClient } from '../services/api/client';
import { E2ee } from '../services/e2ee';
import type { StateBase } from './state_base';
import { signedInApi } from './core';
import { withEntry, withMember, without, withoutMember } from './collections';
import { failureText } from './failure';
import { flushLive } from './reading';

/** Bursts of direct-chat events and of lines in unlisted chats make one reload. */
const DM_RELOAD_DEBOUNCE_MS = 400;

// ---- the direct-chat list

/** Reloads the direct chats and what follows from them; a failure ends it where it happened. */
export async function loadDms(app: StateBase): Promise<void> {
  const client = signedInApi(app);
  if (!client) return;
  try {
    const answer = await client.getDmChannels();
    const listed = answer.map((dm) => withDecryptedPreview(app, dm));
    app.dms = listed;
    app._applyPendingNotificationTap();
    let peerRead = app.peerReadUpTo;
    let unread = app.unreadCounts;
    for (const dm of listed) {
      if (dm.peerReadUpTo > (peerRead.get(dm.channelId) ?? 0))
        peerRead = withEntry(peerRead, dm.channelId, dm.peerReadUpTo);
      unread =
        dm.unreadCount > 0 && dm.channelId !== app.openChannelId
          ? withEntry(unread, dm.channelId, dm.unreadCount)
          : without(unread, dm.channelId);
    }
    app.peerReadUpTo = peerRead;
    app.unreadCounts = unread;
    app._clearReadNotifications(listed.map((dm) => dm.channelId));
    app._redecryptCached();
    app.notifyListeners();
  } catch {
    // The next event or start reloads it.
  }
}

/** The chat's preview with its sealed text and sealed attachment facts opened where they open. */
export function withDecryptedPreview(app: StateBase, chat: DmChannel): DmChannel {
  // The peer's key from the chat itself: a chat that is new to the list has no entry to look it up in.
  const peer = chat.recipient.publicKey;
  let dm = chat;
  if (E2ee.isEncrypted(dm.lastMessage)) {
    const text = app.e2ee.decrypt(dm.lastMessage, peer);
    if (text !== undefined) dm = dm.copyWith({ lastMessage: text });
  }
  if (dm.lastAttachmentSealed !== undefined) {
    const meta = app.e2ee.openMeta(dm.lastAttachmentSealed, peer);
    if (meta) {
      dm = dm.copyWith({
        replaceAttachment: true,
        lastAttachmentMime: meta.mime,
        lastAttachmentDurationMs: meta.durationMs,
      });
    }
  }
  return dm;
}

/** A live line moves its direct chat to the front with the line as its preview. */
export function bumpDmToTop(app: StateBase, message: Message): void {
  const channelId = message.channelId;
  const index = app.dms.findIndex((dm) => dm.channelId === channelId);
  if (index < 0) {
    if (app.channels.some((c) => c.id === channelId) || app.quickRooms.has(channelId)) return;
    reloadDmsSoon(app);
    return;
  }
  const first = message.attachments[0];
  const bumped = app.dms[index]!.copyWith({
    lastMessage: message.content,
    replaceAttachment: true,
    lastAttachmentMime: first?.mime,
    lastAttachmentDurationMs: first?.durationMs,
    replaceCall: true,
    lastCallStatus: message.callStatus,
    lastCallDuration: message.callDuration,
    lastMessageUserId: message.user.id,
  });
  app.dms = [bumped, ...app.dms.filter((_, i) => i !== index)];
}

export function reloadDmsSoon(app: StateBase): void {
  clearTimeout(app.dmReloadTimer);
  app.dmReloadTimer = setTimeout(() => {
    app.dmReloadTimer = undefined;
    void loadDms(app);
  }, DM_RELOAD_DEBOUNCE_MS);
}

/** An edit or deletion may have changed a listed chat's last line. */
export function refreshDmPreview(app: StateBase, channelId: number): void {
  if (app.dms.some((dm) => dm.channelId === channelId)) void loadDms(app);
}

export function dmByChannel(app: StateBase, channelId: number): DmChannel | undefined {
  return app.dms.find((dm) => dm.channelId === channelId);
}

export function dmUnreadTotal(app: StateBase): number {
  return app.dms.reduce((sum, dm) => sum + (app.unreadCounts.get(dm.channelId) ?? 0), 0);
}

/** The direct-chat home instead of a server; no chat open. */
export function showHome(app: StateBase): void {
  app.dmView = true;
  app.selectedMessageIds = new Set();
  app.openChannelId = undefined;
  app.notifyListeners();
}

/** Opens the direct chat with a user, made by the server when there is none. */
export async function openDm(app: StateBase, userId: number): Promise<void> {
  const client = signedInApi(app);
  if (!client) return;
  let channelId: number;
  try {
    channelId = await client.createDm(userId);
  } catch {
    channelId = 0;
  }
  // An answer without a chat id opens nothing.
  if (channelId === 0) {
    app.notice = tr('Could not open the conversation');
    app.notifyListeners();
    return;
  }
  app.dmView = true;
  await loadDms(app);
  await app.selectChannel(channelId);
}

export async function closeDm(app: StateBase, channelId: number): Promise<void> {
  const client = signedInApi(app);
  if (!client) return;
  try {
    await client.closeDm(channelId);
  } catch {
    return;
  }
  app.dms = app.dms.filter((dm) => dm.channelId !== channelId);
  app.unreadCounts = without(app.unreadCounts, channelId);
  if (app.openChannelId === channelId) app.openChannelId = undefined;
  app.notifyListeners();
}

/** A friend request, an accepted one or a removed friend. */
export function onFriendsChanged(app: StateBase): void {
  void loadFriends(app);
  void loadBlocked(app);
  void loadDms(app);
}

// ---- friends

export async function loadFriends(app: StateBase): Promise<void> {
  const client = signedInApi(app);
  if (!client) return;
  try {
    const friends = await client.getFriends();
    app.friends = friends;
    app.notifyListeners();
  } catch {
    // The lists stay as they were.
  }
}

/** True once the server took the request; the friend lists are then reloaded. */
export async function sendFriendRequest(app: StateBase, userId: number): Promise<boolean> {
  const client = signedInApi(app);
  let sent = false;
  if (client) {
    try {
      await client.sendFriendRequest(userId);
      sent = true;
    } catch {
      // Told below, as when signed out.
    }
  }
  if (!sent) {
    app.notice = tr('Could not send the request');
    app.notifyListeners();
    return false;
  }
  await loadFriends(app);
  return true;
}

/** True once the server took the answer; a refusal leaves its reason in the notice. */
export async function acceptFriend(app: StateBase, userId: number): Promise<boolean> {
  if (!(await taken(app, 'Error', (client) => client.acceptFriend(userId)))) return false;
  await loadFriends(app);
  return true;
}

/** Ends a friendship, or declines or withdraws a request. */
export async function removeFriend(app: StateBase, userId: number): Promise<void> {
  const client = signedInApi(app);
  if (!client) return;
  try {
    await client.removeFriend(userId);
  } catch {
    return;
  }
  await loadFriends(app);
}

export async function searchUsers(app: StateBase, query: string): Promise<readonly PublicUser[]> {
  const client = signedInApi(app);
  const trimmed = query.trim();
  if (!client || trimmed === '') return [];
  try {
    return await client.searchUsers(trimmed);
  } catch {
    return [];
  }
}

// ---- blocking

export async function loadBlocked(app: StateBase): Promise<void> {
  const client = signedInApi(app);
  if (!client) return;
  try {
    const blocked = await client.listBlocked();
    app.blockedUserIds = new Set(blocked.map((b) => b.userId));
    app.notifyListeners();
  } catch {
    // The set stays as it was.
  }
}

/** Blocks a user and drops their loaded lines at once; later lines of theirs never show. */
export async function blockUser(app: StateBase, userId: number, messageId?: number): Promise<boolean> {
  if (!(await taken(app, 'Could not block this user', (client) => client.blockUser(userId, messageId)))) return false;
  app.blockedUserIds = withMember(app.blockedUserIds, userId);
  dropMessagesFrom(app, userId);
  app.notifyListeners();
  return true;
}

/** Lines dropped by the block come back only when their chat loads again. */
export async function unblockUser(app: StateBase, userId: number): Promise<boolean> {
  if (!(await taken(app, 'Could not unblock this user', (client) => client.unblockUser(userId)))) return false;
  app.blockedUserIds = withoutMember(app.blockedUserIds, userId);
  app.notifyListeners();
  return true;
}

export function isBlocked(app: StateBase, userId: number): boolean {
  return app.blockedUserIds.has(userId);
}

function dropMessagesFrom(app: StateBase, userId: number): void {
  flushLive(app);
  let messages = app.messagesByChannel;
  for (const [channelId, list] of app.messagesByChannel) {
    const kept = list.filter((m) => m.user.id !== userId);
    if (kept.length !== list.length) messages = withEntry(messages, channelId, kept);
  }
  app.messagesByChannel = messages;
}

/** True once the server took a signed-in request; else its refusal, or `fallback`, is the notice. */
async function taken(
  app: StateBase,
  fallback: string,
  request: (client: ApiClient) => Promise<unknown>,
): Promise<boolean> {
  const client = signedInApi(app);
  if (!client) return false;
  try {
    await request(client);
    return true;
  } catch (error) {
    app.notice = failureText(error, fallback);
    app.notifyListeners();
    return false;
  }
}
