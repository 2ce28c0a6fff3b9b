// Servers and channels: the user's servers, the selected one and its
// channels, unread counts and mute marks, and the channel events of the socket.

import { tr } from '../i18n';
import { asInt, optTextForm, textForm, type JsonObject } from '../json_read';
import { Channel, type ServerInfo } from '../models';
import { ApiException } from '../services/api/errors';
import type { Session } from './session';
import type { StateBase } from './state_base';
import { StateError } from './state_base';
import { failureText } from './failure';

/** How long a server switch waits for its "ready" before it checks. */
export const SWITCH_CHECK_MS = 4000;

export interface ServerChanges {
  readonly iconPath?: string;
  readonly removeIcon?: boolean;
}

function sorted(channels: readonly Channel[]): readonly Channel[] {
  return [...channels].sort((a, b) => Channel.order(a, b));
}

// ---- derived views

export function activeServer(app: StateBase): ServerInfo | undefined {
  return app.servers.find((server) => server.id === app.serverId);
}

export function serverName(app: StateBase): string {
  return activeServer(app)?.name ?? tr('Server');
}

export function activeChannel(app: StateBase): Channel | undefined {
  const id = app.openChannelId;
  if (id === undefined) return undefined;
  const listed = app.channels.find((channel) => channel.id === id);
  if (listed) return listed;
  const dm = app.dms.find((d) => d.channelId === id);
  if (!dm) return undefined;
  return new Channel({
    id,
    name: dm.recipient.username,
    type: 'dm',
    category: undefined,
    position: 0,
    unreadCount: 0,
    readByOthers: 0,
    chatChannelId: undefined,
    isPrivate: false,
    createdBy: undefined,
  });
}

/** The last answer of `compute` for the same channel list, so views get a stable reference. */
function memo<T>(compute: (channels: readonly Channel[]) => T): (app: StateBase) => T {
  let source: readonly Channel[] | undefined;
  let answer: T | undefined;
  return (app) => {
    if (source !== app.channels || answer === undefined) {
      source = app.channels;
      answer = compute(source);
    }
    return answer;
  };
}

// Per session: two state objects in one process, or two accounts, keep their own answers.
const derived = new WeakMap<Session, Derived>();

interface Derived {
  readonly text: (app: StateBase) => readonly Channel[];
  readonly voice: (app: StateBase) => readonly Channel[];
  readonly roomChats: (app: StateBase) => ReadonlyMap<number, Channel>;
}

function derivedOf(app: StateBase): Derived {
  let views = derived.get(app.session);
  if (!views) {
    views = {
      text: memo((channels) => channels.filter((c) => c.isText)),
      voice: memo((channels) => channels.filter((c) => c.type === 'voice')),
      roomChats: memo((channels) => {
        const byId = new Map(channels.map((c) => [c.id, c]));
        const chats = new Map<number, Channel>();
        for (const channel of channels) {
          if (channel.type !== 'voice' || channel.chatChannelId === undefined) continue;
          const chat = byId.get(channel.chatChannelId);
          if (chat) chats.set(channel.id, chat);
        }
        return chats;
      }),
    };
    derived.set(app.session, views);
  }
  return views;
}

export function textChannels(app: StateBase): readonly Channel[] {
  return derivedOf(app).text(app);
}

export function voiceChannels(app: StateBase): readonly Channel[] {
  return derivedOf(app).voice(app);
}

export function roomChats(app: StateBase): ReadonlyMap<number, Channel> {
  return derivedOf(app).roomChats(app);
}

export function chatOf(app: StateBase, channelId: number | undefined): number | undefined {
  if (channelId === undefined) return undefined;
  return app.channels.find((c) => c.id === channelId)?.chatChannelId ?? channelId;
}

// ---- selecting a server

export async function selectServer(app: StateBase, id: number): Promise<void> {
  app.dmView = false;
  if (id === app.serverId) {
    const open = activeChannel(app);
    if (open === undefined || open.type === 'dm') app.openChannelId = undefined;
    app.notifyListeners();
    return;
  }
  app.serverId = id;
  app.openChannelId = undefined;
  app.channels = [];
  app.members = new Map();
  app.serverRoleOverride = undefined;
  dropServerUnread(app);
  app.replyTo = undefined;
  if (app.session.apiClient) app.session.apiClient.serverId = id;
  try {
    await app._world.prefs.set('serverId', id);
  } catch (error) {
    app._world.log(`[prefs] could not save: ${String(error)}`);
  }
  app.socket.switchServer(id);
  app.notifyListeners();
  setTimeout(() => void checkSwitch(app, id), SWITCH_CHECK_MS);
}

/** A switch whose "ready" never came: the server may be gone, or the connection stuck. */
async function checkSwitch(app: StateBase, id: number): Promise<void> {
  if (app.serverId !== id || app.channels.length > 0) return;
  let listed: readonly ServerInfo[];
  try {
    listed = await app.api.getServers();
  } catch {
    app.socket.reconnectNow();
    return;
  }
  app.servers = listed;
  if (listed.some((server) => server.id === id)) {
    app.socket.reconnectNow();
    return;
  }
  app.serverId = 0;
  app.notifyListeners();
  const first = listed[0];
  if (first) await selectServer(app, first.id);
}

/** Unread counts of server channels go; those of direct chats stay. */
export function dropServerUnread(app: StateBase): void {
  const dmIds = new Set(app.dms.map((dm) => dm.channelId));
  app.unreadCounts = new Map([...app.unreadCounts].filter(([channelId]) => dmIds.has(channelId)));
}

// ---- creating, joining, changing and deleting servers

export async function createServer(app: StateBase, name: string): Promise<boolean> {
  const trimmed = name.trim();
  const client = app.session.apiClient;
  if (!client || trimmed === '') return false;
  try {
    const server = await client.createServer(trimmed);
    app.servers = [...app.servers, server];
    await selectServer(app, server.id);
    return true;
  } catch (error) {
    app.notice = failureText(error, 'Could not create the server');
    app.notifyListeners();
    return false;
  }
}

export async function joinServerByCode(app: StateBase, code: string): Promise<boolean> {
  const trimmed = code.trim();
  const client = app.session.apiClient;
  if (!client || trimmed === '') return false;
  try {
    const server = await client.joinServer(trimmed);
    if (!app.servers.some((s) => s.id === server.id)) app.servers = [...app.servers, server];
    await selectServer(app, server.id);
    return true;
  } catch (error) {
    app.notice = failureText(error, 'Could not join with that invite');
    app.notifyListeners();
    return false;
  }
}

export async function updateServer(
  app: StateBase,
  id: number,
  name: string,
  { iconPath, removeIcon = false }: ServerChanges,
): Promise<string | undefined> {
  const client = app.session.apiClient;
  if (!client) return tr('Error');
  try {
    let icon: string | undefined;
    if (iconPath !== undefined) {
      const file = await app._world.localFiles.get(iconPath);
      if (!file) throw new Error(`no file at ${iconPath}`);
      icon = (await client.uploadFile(file)).url;
    } else if (removeIcon) {
      icon = '';
    }
    await client.updateServer(id, icon === undefined ? { name: name.trim() } : { name: name.trim(), icon });
    app.servers = await client.getServers();
    app.notifyListeners();
    return undefined;
  } catch (error) {
    return failureText(error, 'Could not save the changes');
  }
}

export async function deleteServer(app: StateBase, id: number): Promise<string | undefined> {
  const client = app.session.apiClient;
  if (!client) return tr('Error');
  try {
    await client.deleteServer(id);
    app.servers = await client.getServers();
  } catch (error) {
    return failureText(error, 'Could not delete the server');
  }
  if (id !== app.serverId) {
    app.notifyListeners();
    return undefined;
  }
  const first = app.servers[0];
  if (first) {
    await selectServer(app, first.id);
  } else {
    app.serverId = 0;
    client.serverId = 0;
    app.showHome();
  }
  return undefined;
}

// ---- channels

export async function refreshChannels(app: StateBase): Promise<void> {
  try {
    app.channels = await app.api.getChannels();
    app.notifyListeners();
  } catch {
    // The list stays as it was.
  }
}

export function defaultGroupFor(app: StateBase, type: string): string | undefined {
  const listed = sorted(app.channels.filter((c) => c.type !== 'dm'));
  const wantVoice = type === 'voice';
  const match = listed.find((c) => (c.type === 'voice') === wantVoice);
  return (match ?? listed[0])?.category;
}

/**
 * Fills the slots of the current order (every channel but direct chats and
 * room chats) with the next channel of the same kind from the new orders;
 * positions become the slot indexes, and a room's chat goes with its room.
 */
export async function reorderChannels(
  app: StateBase,
  voiceOrder: readonly Channel[],
  textOrder: readonly Channel[],
): Promise<void> {
  const chatIds = new Set([...roomChats(app).values()].map((c) => c.id));
  const slots = sorted(app.channels.filter((c) => c.type !== 'dm' && !chatIds.has(c.id)));
  let nextVoice = 0;
  let nextText = 0;
  const order = slots.map((slot) => {
    if (slot.type === 'voice') return voiceOrder[nextVoice++] ?? slot;
    return textOrder[nextText++] ?? slot;
  });
  const places = new Map<number, { readonly position: number; readonly category: string | undefined }>();
  order.forEach((channel, index) => {
    const place = { position: index, category: channel.category };
    places.set(channel.id, place);
    if (channel.type === 'voice' && channel.chatChannelId !== undefined) places.set(channel.chatChannelId, place);
  });
  const before = app.channels;
  app.channels = sorted(
    before.map((channel) => {
      const place = places.get(channel.id);
      return place ? channel.withPlace(place.category, place.position, true) : channel;
    }),
  );
  app.notifyListeners();
  try {
    const client = app.session.apiClient;
    if (!client) throw new StateError('not authenticated');
    await client.adminReorderChannels(
      order.map((channel) =>
        channel.category === undefined ? { id: channel.id } : { id: channel.id, category: channel.category },
      ),
    );
  } catch (error) {
    app.channels = before;
    app.notifyListeners();
    throw error;
  }
}

export async function toggleMute(app: StateBase, channelId: number): Promise<void> {
  const wasMuted = app.mutedChannelIds.has(channelId);
  setMuted(app, channelId, !wasMuted);
  app.notifyListeners();
  try {
    const client = app.api;
    await (wasMuted ? client.unmuteChannel(channelId) : client.muteChannel(channelId));
  } catch {
    setMuted(app, channelId, wasMuted);
    app.notifyListeners();
  }
}

function setMuted(app: StateBase, channelId: number, muted: boolean): void {
  const next = new Set(app.mutedChannelIds);
  if (muted) next.add(channelId);
  else next.delete(channelId);
  app.mutedChannelIds = next;
}

/** The voice channel's guest link, made when it has none. */
export async function guestLinkUrl(app: StateBase, channelId: number): Promise<string> {
  const client = app.api;
  let links: Awaited<ReturnType<typeof client.getGuestLinks>> = [];
  try {
    links = await client.getGuestLinks();
  } catch {
    // A failed list counts as no links.
  }
  const existing = links.find((link) => link.channelId === channelId && link.url);
  if (existing?.url) return existing.url;
  const made = await client.createGuestLink(channelId);
  if (!made.url) throw new ApiException(tr('Could not create the link'));
  return made.url;
}

// ---- socket events

export function onReadyChannels(app: StateBase, list: readonly Channel[]): void {
  app.channels = sorted(list);
  const peer = new Map(app.peerReadUpTo);
  for (const channel of list) {
    if (channel.readByOthers > (peer.get(channel.id) ?? 0)) peer.set(channel.id, channel.readByOthers);
  }
  app.peerReadUpTo = peer;
  dropServerUnread(app);
  const unread = new Map(app.unreadCounts);
  for (const channel of list) {
    if (channel.unreadCount >= 1 && channel.id !== app.openChannelId) unread.set(channel.id, channel.unreadCount);
  }
  app.unreadCounts = unread;
  app._clearReadNotifications(list.map((channel) => channel.id));
  const earlier = app.readyCount;
  app.readyCount += 1;
  if (earlier > 0) void app.loadDms();
  app._tellAttention({ force: true });
  void app._channelKeys.fillPending();
  const open = app.openChannelId;
  if (open !== undefined) {
    const known = list.some((c) => c.id === open) || app.dms.some((dm) => dm.channelId === open);
    if (!known) {
      app.openChannelId = undefined;
    } else {
      void app._loadHistory(open);
      app._markOpenChatRead();
    }
  }
  app.notifyListeners();
  app._applyPendingNotificationTap();
  if (app.pendingRoomLink !== undefined) void app._followRoomLink();
}

export function onReadyMuted(app: StateBase, ids: readonly number[]): void {
  app.mutedChannelIds = new Set(ids);
  app.notifyListeners();
}

export function onChannelCreate(app: StateBase, channel: Channel): void {
  if (app.channels.some((c) => c.id === channel.id)) return;
  app.channels = sorted([...app.channels, channel]);
  app.notifyListeners();
}

/** A whole number by its text form; none when it does not read as one. */
function intByText(value: unknown): number | undefined {
  if (value == null) return undefined;
  const text = textForm(value).trim();
  return /^[+-]?(\d+|0[xX][0-9a-fA-F]+)$/.test(text) ? asInt(text) : undefined;
}

export function onChannelUpdate(app: StateBase, payload: JsonObject): void {
  const id = intByText(payload['id']);
  if (id === undefined || id === 0) return;
  app.channels = sorted(
    app.channels.map((channel) => {
      if (channel.id !== id) return channel;
      const name = payload['name'] == null ? undefined : optTextForm(payload['name']);
      const category = payload['category'];
      const hasCategory = 'category' in payload;
      return channel.withPlace(
        typeof category === 'string' && category !== '' ? category : undefined,
        intByText(payload['position']) ?? channel.position,
        hasCategory,
        {
          ...(name === undefined ? {} : { name }),
          ...('private' in payload ? { isPrivate: payload['private'] === true } : {}),
          ...('created_by' in payload ? { setCreatedBy: true, createdBy: intByText(payload['created_by']) } : {}),
        },
      );
    }),
  );
  app.notifyListeners();
}

export function onChannelDelete(app: StateBase, channelId: number): void {
  app.channels = app.channels.filter((c) => c.id !== channelId);
  if (app.unreadCounts.has(channelId)) {
    app.unreadCounts = new Map([...app.unreadCounts].filter(([id]) => id !== channelId));
  }
  if (app.openChannelId === channelId) app.openChannelId = undefined;
  app.notifyListeners();
}
