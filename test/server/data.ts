/**
 * The one data set behind the stand-in's REST, sign-in and socket endpoints,
 * and the fan-out through which a change reaches the users it concerns.
 * Sealed texts, sealed file bodies and key copies are kept exactly as sent.
 */

import { SEALED_PREFIX } from '../../src/services/e2ee/prefix';

/** A JSON object as the server keeps and sends it. */
export type Wire = { [key: string]: unknown };

export type Role = 'owner' | 'admin' | 'moderator' | 'member';
export const ROLES: readonly Role[] = ['owner', 'admin', 'moderator', 'member'];

export interface ServerRow {
  id: number;
  name: string;
  owner_id: number;
  icon?: string;
  description: string;
  is_public: boolean;
  /** Member id → role. */
  members: Map<number, Role>;
  /** A quick room's own server, never listed among the user's servers. */
  hidden?: boolean;
}

export interface ChannelRow {
  serverId: number;
  /** The channel as listed: "id", "name", "type", "position", "category" … */
  wire: Wire;
}

export interface KeySet {
  current_epoch: number;
  rotation_due: boolean;
  /** "epoch:userId" → the copy and who wrapped it. */
  copies: Map<string, { wrapped: string; wrapper: number }>;
}

export interface GuestLink {
  channelId: number;
  code: string;
  allow_guest_share: boolean;
  quick: boolean;
  /** False: the link's chat is closed to guests. */
  chat?: boolean;
}

/** A guest who joined a room by its link; the join's token names it. */
export interface GuestSession {
  readonly id: number;
  readonly code: string;
  readonly channelId: number;
  readonly name: string;
}

export interface InviteRow {
  code: string;
  server_id: number;
  max_uses: number | null;
  use_count: number;
  expires_at: string | null;
  revoked: boolean;
  id?: number;
  /** Who made it; absent for a seeded invite. */
  created_by?: number;
  created_at?: string;
}

export interface StoredUpload {
  id: string;
  filename: string;
  mime: string;
  url: string;
  sealed?: string;
  bytes: Uint8Array;
  /** Who uploaded it; 0 when not known. */
  owner?: number;
}

export interface StoredCredential {
  readonly salt: string;
  readonly iterations: number;
  readonly key: string;
}

/** An older password hash and the proof that matches it. */
export interface StoredLegacy {
  readonly params: Readonly<Record<string, unknown>>;
  readonly proof: string;
}

/** How a user signs in; `id` is the user's id in the data set. */
export interface Account {
  readonly id: number;
  readonly email: string;
  username: string;
  credential?: StoredCredential;
  legacy?: StoredLegacy;
  password?: string;
  twoFactor?: 'totp' | 'email';
}

/** One participant of a voice room. */
export interface VoiceSeat {
  muted: boolean;
  deafened: boolean;
  camera: boolean;
}

/** A one-to-one call in a direct chat; `acceptedAt` once the callee took it. */
export interface Call {
  readonly caller: number;
  readonly callee: number;
  acceptedAt?: number;
}

/** A frame on its way to one user. */
export interface Delivery {
  readonly to: number;
  readonly type: string;
  readonly payload: Wire;
  /** Set: only for the user's connections that have this server selected. */
  readonly serverId?: number;
}

export type DeliverySink = (delivery: Delivery) => void;

export class ChatData {
  edition: 'ochre' | 'slate' = 'ochre';
  channelKeysSupported = true;
  /** Unset: sealed uploads are answered without "sealed": true. */
  keepSealed = true;
  readonly spaces: Wire[] = [];
  /** Words that the server's content filter refuses in texts it can read (lower case). */
  readonly blockedWords = new Set<string>();

  readonly users = new Map<number, Wire>();
  /** Session token → user id. */
  readonly tokens = new Map<string, number>();
  /** E-mail → how that user signs in. */
  readonly accounts = new Map<string, Account>();
  readonly servers = new Map<number, ServerRow>();
  readonly channels = new Map<number, ChannelRow>();
  /** Channel id → its messages, oldest first. */
  readonly messages = new Map<number, Wire[]>();
  /** Message id → emoji → ids of the users who reacted, in order. */
  readonly reactions = new Map<number, Map<string, number[]>>();
  /** Message id → ids of the users who read it. */
  readonly readers = new Map<number, number[]>();
  /** User id → channel id → the last message id the user has read. */
  readonly readUpTo = new Map<number, Map<number, number>>();
  /** Attachment id → the users who played that voice message. */
  readonly listens = new Map<string, Set<number>>();
  /** Room → users let in by a guest link who are not members of its server. */
  readonly roomGuests = new Map<number, Set<number>>();
  /** User id → channels the user muted. */
  readonly muted = new Map<number, Set<number>>();
  readonly keySets = new Map<number, KeySet>();
  readonly guestLinks = new Map<number, GuestLink>();
  /** Where the server's web pages (the app) are served, when not at its own origin: guest links point there. */
  publicOrigin: string | undefined;
  /** Guest token → the guest it names. */
  readonly guests = new Map<string, GuestSession>();
  /** Direct chat channel id → its two users. */
  readonly dms = new Map<number, readonly [number, number]>();
  /** "userId:channelId" of direct chats a user closed. */
  readonly closedDms = new Set<string>();
  readonly gifs = new Map<number, Wire[]>();
  readonly uploads: StoredUpload[] = [];
  /** Upload id → bytes per 50 ms: downloads of these come slowly. */
  readonly uploadPace = new Map<string, number>();
  /** "a:b" with a < b. */
  readonly friendships = new Set<string>();
  /** "from:to". */
  readonly friendRequests = new Set<string>();
  /** User id → blocked user id → time of the block. */
  readonly blocked = new Map<number, Map<number, string>>();
  /** User id → avatars, the current one first. */
  readonly avatars = new Map<number, Wire[]>();
  readonly consents = new Map<number, string>();
  readonly invites = new Map<string, InviteRow>();
  readonly devices = new Map<string, Wire>();
  /** Voice channel id → user id → seat. */
  readonly voice = new Map<number, Map<number, VoiceSeat>>();
  /** Set: every room gets its media key from the server ("e2ee_key" of "voice_token") instead of the exchange. */
  serverRoomKeys = false;
  /** Rooms that get their media key from the server whatever `serverRoomKeys` says. */
  readonly serverKeyedRooms = new Set<number>();
  /** Room → the media key the server handed out (base64 of 32 bytes), while the room has it. */
  readonly roomKeys = new Map<number, string>();
  /** Direct chat → the call placed in it, while it rings or runs. */
  readonly calls = new Map<number, Call>();
  readonly declines: { readonly userId: number; readonly callerId: number }[] = [];
  readonly callReports: Wire[] = [];
  readonly reports: { readonly userId: number; readonly messageId: number; readonly body: Wire }[] = [];
  private readonly _sinks: DeliverySink[] = [];
  private _nextId = 1000;

  /** A fresh id, above every id the data set holds. */
  id(): number {
    return this._nextId++;
  }

  /** Notes an id given from outside, so that fresh ids never collide with it. */
  claim(id: number): number {
    if (id >= this._nextId) this._nextId = id + 1;
    return id;
  }

  // ---- fan-out

  onDeliver(sink: DeliverySink): void {
    this._sinks.push(sink);
  }

  /** Sends one frame to each of `to` (each user once), leaving out `except`. */
  send(to: Iterable<number>, type: string, payload: Wire, except?: number, serverId?: number): void {
    for (const user of new Set(to)) {
      if (user === except) continue;
      for (const sink of this._sinks)
        sink({ to: user, type, payload, ...(serverId === undefined ? {} : { serverId }) });
    }
  }

  /** Sends a frame about a server (its channels, its members) to the members looking at that server. */
  sendOnServer(serverId: number, type: string, payload: Wire, except?: number, to?: Iterable<number>): void {
    this.send(to ?? this.membersOf(serverId), type, payload, except, serverId);
  }

  /**
   * Sends a frame about a voice room: to everyone in it (the leaving user too, when given), and to the
   * other members of its server who look at that server; a direct chat's room to both sides.
   */
  sendVoice(channelId: number, type: string, payload: Wire, leaving?: number): void {
    const inRoom = [...(this.voice.get(channelId)?.keys() ?? []), ...(leaving === undefined ? [] : [leaving])];
    const serverId = this.channels.get(channelId)?.serverId;
    if (serverId === undefined) {
      this.send([...this.readersOf(channelId), ...inRoom], type, payload);
      return;
    }
    this.send(inRoom, type, payload);
    const others = this.membersOf(serverId).filter((id) => !inRoom.includes(id));
    this.sendOnServer(serverId, type, payload, undefined, others);
  }

  // ---- who is concerned

  membersOf(serverId: number): number[] {
    return [...(this.servers.get(serverId)?.members.keys() ?? [])];
  }

  /** The users who may read a channel or direct chat. */
  readersOf(channelId: number): number[] {
    const dm = this.dms.get(channelId);
    if (dm) return [...dm];
    const channel = this.channels.get(channelId);
    return channel ? this.membersOf(channel.serverId) : [];
  }

  canRead(channelId: number, userId: number): boolean {
    return this.readersOf(channelId).includes(userId);
  }

  /** Everyone who sees the user's presence and name: server fellows, friends and direct-chat peers. */
  peersOf(userId: number): Set<number> {
    const peers = new Set<number>();
    for (const server of this.servers.values())
      if (server.members.has(userId)) for (const id of server.members.keys()) peers.add(id);
    for (const key of this.friendships) {
      const [a, b] = key.split(':').map(Number);
      if (a === userId) peers.add(b!);
      if (b === userId) peers.add(a!);
    }
    for (const [a, b] of this.dms.values()) {
      if (a === userId) peers.add(b);
      if (b === userId) peers.add(a);
    }
    peers.delete(userId);
    return peers;
  }

  isBlockedBetween(a: number, b: number): boolean {
    return this.blocked.get(a)?.has(b) === true || this.blocked.get(b)?.has(a) === true;
  }

  roleIn(serverId: number, userId: number): Role | undefined {
    return this.servers.get(serverId)?.members.get(userId);
  }

  /** Whether the content filter refuses a text; sealed texts cannot be read and pass. */
  filtered(content: string): boolean {
    if (content.startsWith(SEALED_PREFIX)) return false;
    const lower = content.toLowerCase();
    return [...this.blockedWords].some((word) => lower.includes(word));
  }

  /** Whether a server channel's lines must come sealed with the channel key. */
  sealsChannels(): boolean {
    return this.edition === 'ochre' && this.channelKeysSupported;
  }

  // ---- records

  /** The user as the other side sees them. */
  publicUser(id: number): Wire {
    return pick(this.users.get(id) ?? { id }, ['id', 'username', 'avatar', 'status', 'public_key']);
  }

  userRef(id: number): Wire {
    return pick(this.users.get(id) ?? { id }, ['id', 'username', 'avatar']);
  }

  /** The user as a member of a server: the public fields and the role there. */
  memberWire(serverId: number, id: number): Wire {
    return { ...this.publicUser(id), role: this.roleIn(serverId, id) ?? 'member' };
  }

  keySet(channelId: number): KeySet {
    let set = this.keySets.get(channelId);
    if (!set) {
      set = { current_epoch: 0, rotation_due: false, copies: new Map() };
      this.keySets.set(channelId, set);
    }
    return set;
  }

  /** Readers who hold a copy of the channel's current epoch. */
  keyHolders(channelId: number): number[] {
    const set = this.keySets.get(channelId);
    if (!set) return [];
    return this.readersOf(channelId).filter((id) => set.copies.has(`${set.current_epoch}:${id}`));
  }

  /** Tells the key holders of every sealed chat the user reads without a current copy that one is wanted. */
  askCopiesFor(userId: number): void {
    if (typeof this.users.get(userId)?.['public_key'] !== 'string') return;
    for (const [channelId, set] of this.keySets) {
      if (set.current_epoch === 0 || set.copies.has(`${set.current_epoch}:${userId}`)) continue;
      if (!this.canRead(channelId, userId)) continue;
      this.send(this.keyHolders(channelId), 'channel_keys_pending', { channel_id: channelId }, userId);
    }
  }

  /** After a member left a server, its sealed channels want a new epoch before the next line. */
  rotateKeysOf(serverId: number): void {
    for (const [channelId, channel] of this.channels) {
      const set = this.keySets.get(channelId);
      if (channel.serverId === serverId && set && set.current_epoch > 0) set.rotation_due = true;
    }
  }

  /** Finds a message by id across every channel and direct chat. */
  findMessage(id: number): { channelId: number; message: Wire } | undefined {
    for (const [channelId, list] of this.messages) {
      const message = list.find((m) => m['id'] === id);
      if (message) return { channelId, message };
    }
    return undefined;
  }

  /** Appends a line as a chat server stores it and returns it. */
  addMessage(channelId: number, userId: number, fields: Wire): Wire {
    const user = this.users.get(userId);
    const message: Wire = {
      id: this.id(),
      channel_id: channelId,
      user_id: userId,
      username: user?.['username'] ?? 'user',
      ...(typeof user?.['avatar'] === 'string' ? { avatar: user['avatar'] } : {}),
      content: '',
      timestamp: new Date().toISOString(),
      attachments: [],
      ...fields,
    };
    const list = this.messages.get(channelId) ?? [];
    list.push(message);
    this.messages.set(channelId, list);
    return message;
  }

  /** Stores a line and sends it to everyone who reads the chat. */
  post(channelId: number, userId: number, fields: Wire): Wire {
    const message = this.addMessage(channelId, userId, fields);
    const { push_envelope: _preview, ...shown } = message;
    for (const reader of this.readersOf(channelId)) this.send([reader], 'chat_message', this.messageFor(shown, reader));
    return message;
  }

  /** Ends the ringing call that `test` picks: a call line from the caller with that status. */
  settleCall(test: (call: Call) => boolean, status: 'declined' | 'missed'): void {
    for (const [channelId, call] of this.calls) {
      if (call.acceptedAt !== undefined || !test(call)) continue;
      this.calls.delete(channelId);
      this.post(channelId, call.caller, { call: { status } });
    }
  }

  /** A stored line as one user sees it: reactions and played voice messages marked for that user. */
  messageFor(message: Wire, viewer: number): Wire {
    const shown: Wire = { ...message };
    // Lines show their author as the author is now, after a rename or a new picture.
    const author = this.users.get(Number(message['user_id']));
    if (author) {
      shown['username'] = author['username'];
      if (typeof author['avatar'] === 'string') shown['avatar'] = author['avatar'];
      else delete shown['avatar'];
    }
    const reactions = this.reactions.get(Number(message['id']));
    if (reactions && reactions.size > 0)
      shown['reactions'] = [...reactions].map(([emoji, users]) => ({
        emoji,
        count: users.length,
        me: users.includes(viewer),
      }));
    if (Array.isArray(message['attachments']))
      shown['attachments'] = (message['attachments'] as Wire[]).map((file) => {
        const heard = this.listens.get(String(file['id']));
        if (!heard || heard.size === 0) return file;
        return { ...file, listened: heard.has(viewer), listened_by_others: [...heard].some((u) => u !== viewer) };
      });
    return shown;
  }

  /** A channel as one member lists it: what that member has not read, and how far the others have. */
  channelFor(wire: Wire, viewer: number): Wire {
    const channelId = Number(wire['id']);
    const unread = this.unreadFor(viewer, channelId);
    const others = this.readersOf(channelId).filter((id) => id !== viewer);
    const readByOthers = Math.max(0, ...others.map((id) => this.lastReadBy(id, channelId)));
    return {
      ...wire,
      ...(unread > 0 ? { unread_count: unread } : {}),
      ...(readByOthers > 0 ? { read_by_others: readByOthers } : {}),
    };
  }

  lastReadBy(userId: number, channelId: number): number {
    return this.readUpTo.get(userId)?.get(channelId) ?? 0;
  }

  unreadFor(userId: number, channelId: number): number {
    const upTo = this.lastReadBy(userId, channelId);
    return (this.messages.get(channelId) ?? []).filter((m) => Number(m['id']) > upTo && m['user_id'] !== userId).length;
  }

  /** The voice rooms' participants as "voice_state" payloads, for the channels given. */
  voiceStates(channelIds: Iterable<number>): Wire[] {
    const states: Wire[] = [];
    for (const channelId of channelIds)
      for (const [userId, seat] of this.voice.get(channelId) ?? [])
        states.push(this.voiceState(channelId, userId, seat));
    return states;
  }

  voiceState(channelId: number, userId: number, seat: VoiceSeat): Wire {
    return {
      channel_id: channelId,
      user_id: userId,
      username: this.users.get(userId)?.['username'] ?? 'user',
      muted: seat.muted,
      deafened: seat.deafened,
      camera: seat.camera,
    };
  }

  /** The media key the server hands out for a room, made on first use; none when the room uses the exchange. */
  roomKeyFor(channelId: number): string | undefined {
    if (!this.serverRoomKeys && !this.serverKeyedRooms.has(channelId)) return undefined;
    let key = this.roomKeys.get(channelId);
    if (key === undefined) {
      key = Buffer.from(crypto.getRandomValues(new Uint8Array(32))).toString('base64');
      this.roomKeys.set(channelId, key);
    }
    return key;
  }
}

export function pick(wire: Wire, keys: readonly string[]): Wire {
  return Object.fromEntries(keys.filter((k) => wire[k] !== undefined).map((k) => [k, wire[k]]));
}
