// Local notifications of live messages, clearing them, the chats behind
// tapped notifications and pushes, and the device's push tokens.

import { errorText } from '../errors';
import { tr } from '../i18n';
import type { Message } from '../models';
import type { StateBase } from './state_base';
import { signedInApi } from './core';
import { notificationText } from './message_text';

/** Whether a live line raises a local notification, and shows it when it does. */
export function maybeNotify(app: StateBase, message: Message): void {
  const channelId = message.channelId;
  if (!app.live || message.user.id === app.myUserId) return;
  if (message.callStatus === 'declined' || message.callStatus === 'ended') return;
  if (app.foreground && channelId === app.openChannelId) return;
  const mention = app.mentionsMe(message.content);
  // Outside a voice room in the background, mentions and direct lines come as pushes.
  const direct = app.dms.some((dm) => dm.channelId === channelId);
  if (!app.foreground && app.voiceChannelId === undefined && (mention || direct)) return;
  if (app.mutedChannelIds.has(channelId) && !mention) return;
  const body = app.filteredText(message.content) ? tr('Hidden by the filter') : notificationText(message);
  if (body === '') return;
  const author = message.user.username;
  const channel = app.channels.find((c) => c.id === channelId);
  const title = mention ? tr('{p1} mentioned you', { p1: author }) : channel ? `#${channel.name}` : author;
  void app.notifications.showMessage(title, `${author}: ${body}`, channelId);
}

export function clearNotificationsFor(app: StateBase, channelIds: readonly number[]): void {
  const distinct = [...new Set(channelIds)];
  if (distinct.length === 0) return;
  void app.notifications.cancelMessages(distinct);
  void app.push.clearDelivered(distinct);
}

/** The chats among these that have nothing unread; the open one counts as unread while in the background. */
export function clearReadNotifications(app: StateBase, channelIds: readonly number[]): void {
  clearNotificationsFor(
    app,
    channelIds.filter((id) => !app.unreadCounts.has(id) && !(id === app.openChannelId && !app.foreground)),
  );
}

// ---- taps on notifications and pushes

export function openChannelFromNotification(app: StateBase, channelId: number, serverId?: number): void {
  if (listed(app, channelId)) {
    app.pendingNotificationChannelId = undefined;
    openNotified(app, channelId);
    return;
  }
  app.pendingNotificationChannelId = channelId;
  // The new server's "ready" lists the chat and opens it.
  if (serverId !== undefined && serverId !== app.serverId && app.servers.some((s) => s.id === serverId)) {
    void app.selectServer(serverId);
  }
}

export function applyPendingNotificationTap(app: StateBase): void {
  const pending = app.pendingNotificationChannelId;
  if (pending === undefined || !listed(app, pending)) return;
  app.pendingNotificationChannelId = undefined;
  openNotified(app, pending);
}

function listed(app: StateBase, channelId: number): boolean {
  return app.channels.some((c) => c.id === channelId) || app.dms.some((dm) => dm.channelId === channelId);
}

function openNotified(app: StateBase, channelId: number): void {
  if (app.dms.some((dm) => dm.channelId === channelId)) app.dmView = true;
  void app.selectChannel(channelId);
}

// ---- device tokens

/**
 * Registers a device token; the server hears the kinds "android" (an FCM or
 * RuStore alert token), "alert" (an iOS one) and "voip".
 */
export async function sendDeviceToken(app: StateBase, token: string, platform: string, kind = 'alert'): Promise<void> {
  const sentKind = kind === 'alert' && (platform === 'fcm' || platform === 'rustore') ? 'android' : kind;
  const client = signedInApi(app);
  if (!client) {
    // The signed-in start registers it; the push service hands the others over again at the next start.
    if (sentKind === 'voip') app.voipToken = token;
    return;
  }
  try {
    await client.registerDevice(token, sentKind, platform);
  } catch (error) {
    app._world.log(`[push] could not register the device (${platform}/${sentKind}): ${errorText(error)}`);
    return;
  }
  // Kept for the sign-out to unregister; FCM and RuStore tokens are the push service's.
  if (sentKind === 'voip') app.voipToken = token;
  else if (platform === 'ios') app.push.iosAlertToken = token;
}

export async function dropDeviceToken(app: StateBase, token: string): Promise<void> {
  const client = app.session.apiClient;
  if (!client) return;
  try {
    await client.unregisterDevice(token);
  } catch {
    // Best effort: nothing to undo.
  }
}
