import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { ChatData, type VoiceSeat, type Wire } from './data';
import type { StandInServer } from './index';
import { MediaRooms, mediaRoomName, userIdentity } from './media';

export type Json = null | boolean | number | string | readonly Json[] | { readonly [key: string]: Json };

/** A user the socket endpoint knows by token, with canned answers. */
export interface SeededUser {
  readonly token: string;
  /** The "user" object of "auth_ok". */
  readonly user: { readonly [key: string]: Json };
  /** The payload of "ready"; none sends no "ready" at all. */
  readonly ready?: { readonly [key: string]: Json } | null;
}

/** A frame as the endpoint received it. */
export interface ReceivedFrame {
  /** Number of the connection it came on, from 1, in the order they were accepted. */
  readonly connection: number;
  /** The signed-in user of that connection; 0 before (or without) a sign-in from the data set. */
  readonly userId: number;
  readonly text: string;
  readonly type: unknown;
  readonly payload: unknown;
  readonly id: unknown;
}

/** A frame the endpoint sent to one connection. */
export interface SentFrame {
  readonly connection: number;
  /** The user it went to; 0 on a connection without a user of the data set. */
  readonly userId: number;
  readonly type: string;
  readonly payload: unknown;
}

export const SOCKET_PATH = '/api/v1/ws';

/** How long a user without a connection keeps their seats in voice rooms. */
export const SEAT_GRACE_MS = 15_000;

/** One accepted connection. */
interface Peer {
  readonly number: number;
  readonly client: WebSocket;
  /** The user of the data set signed in on it; 0 for none (yet). */
  userId: number;
  serverId: number;
  /** Half-open: what comes is swallowed and nothing goes, but the socket stays. */
  deaf: boolean;
}

type Payload = Readonly<Record<string, unknown>>;

function int(value: unknown): number {
  const n = Number(value);
  return Number.isInteger(n) ? n : 0;
}

function textOf(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.isBuffer(data) ? data.toString('utf8') : new TextDecoder().decode(data);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * The stand-in server's WebSocket endpoint. A token of a seeded user gets the
 * canned "auth_ok" and "ready"; a token of the data set signs that user in, and
 * the connection then takes part in the chat as a real server's would: every
 * frame the client sends changes the data set and is fanned out to the users it
 * concerns, and so is every change made over REST. Tests can push frames, drop
 * connections, leave them half-open or stop answering pings; every frame
 * received and sent is kept.
 */
export class StandInSocket {
  readonly frames: ReceivedFrame[] = [];
  /** Frames that came on a half-open connection and never reached the chat. */
  readonly lost: ReceivedFrame[] = [];
  readonly sent: SentFrame[] = [];
  /** Ping frames get a "pong" back while set. */
  answerPings = true;
  /** A "switch_server" gets the new server's "ready" while set; unset, the switch goes unanswered. */
  answerSwitches = true;
  /** Upgrade requests are refused with 503 while set. */
  refuseUpgrades = false;
  /** Signs the room tokens of "voice_token"; its media server is the one `--dev` runs on this machine. */
  media = new MediaRooms();
  /** Connections accepted so far. */
  accepted = 0;
  private readonly _users = new Map<string, SeededUser>();
  private readonly _peers = new Set<Peer>();
  private readonly _wss = new WebSocketServer({ noServer: true });
  /** Users whose last connection went, until their seats in voice rooms are given up. */
  private readonly _seatTimers = new Map<number, ReturnType<typeof setTimeout>>();
  /** Conditions that tests wait for, checked after every frame received or sent. */
  private readonly _waits: { readonly met: () => boolean; readonly resolve: () => void }[] = [];

  private constructor(
    private readonly _server: StandInServer,
    readonly data: ChatData,
  ) {
    _server.http.on('upgrade', this._onUpgrade);
    data.onDeliver((d) => {
      for (const peer of this._peers)
        if (peer.userId === d.to && (d.serverId === undefined || peer.serverId === d.serverId))
          this._deliver(peer, d.type, d.payload);
    });
  }

  static attach(server: StandInServer, data: ChatData = new ChatData()): StandInSocket {
    return new StandInSocket(server, data);
  }

  seed(user: SeededUser): void {
    this._users.set(user.token, user);
  }

  /** Connections that are open now. */
  get open(): number {
    return [...this._peers].filter((p) => p.client.readyState === p.client.OPEN).length;
  }

  /** Users of the data set with at least one signed-in connection. */
  get online(): number[] {
    return [...new Set([...this._peers].filter((p) => p.userId !== 0).map((p) => p.userId))];
  }

  received(type: string, userId?: number): ReceivedFrame[] {
    return this.frames.filter((f) => f.type === type && (userId === undefined || f.userId === userId));
  }

  /** Resolves once `count` frames of the type have come (from that user, when given). */
  whenReceived(type: string, userId?: number, count = 1): Promise<void> {
    return this._when(() => this.received(type, userId).length >= count);
  }

  /** Resolves once `count` frames of the type have gone to the user. */
  whenSent(userId: number, type: string, count = 1): Promise<void> {
    return this._when(() => this.sentTo(userId, type).length >= count);
  }

  /** Frames sent to a user, of one type when given. */
  sentTo(userId: number, type?: string): SentFrame[] {
    return this.sent.filter((f) => f.userId === userId && (type === undefined || f.type === type));
  }

  /** Sends a frame with "type" and "payload" to every open connection. */
  push(type: string, payload?: Json, id?: string): void {
    this.pushText(
      JSON.stringify(id === undefined ? { type, payload: payload ?? {} } : { type, payload: payload ?? {}, id }),
    );
  }

  /** Sends a raw text frame to every open connection. */
  pushText(text: string): void {
    for (const peer of this._peers) if (this._reaches(peer)) peer.client.send(text);
  }

  pushBinary(bytes: Uint8Array): void {
    for (const peer of this._peers) if (this._reaches(peer)) peer.client.send(bytes);
  }

  /** Sends a frame to every signed-in connection of a user. */
  /** With `id`, as the answer to the frame of that id. */
  sendTo(userId: number, type: string, payload: unknown, id?: string): void {
    for (const peer of this._peers) if (peer.userId === userId) this._deliver(peer, type, payload, id);
  }

  /** Cuts every connection without a closing handshake. */
  drop(): void {
    for (const peer of this._peers) peer.client.terminate();
  }

  /**
   * Leaves every open connection half-open, as a route that died without a
   * word: the socket stays, but nothing sent on it arrives (it is kept in
   * `lost`) and nothing comes back, pings included. Later connections are served.
   */
  halfOpen(): void {
    for (const peer of this._peers) peer.deaf = true;
  }

  /** Cuts the connections of one user without a closing handshake. */
  dropUser(userId: number): void {
    for (const peer of this._peers) if (peer.userId === userId) peer.client.terminate();
  }

  /** The server changes a room's media key: every participant hears of the new one. */
  rekeyRoom(channelId: number): string {
    this.data.roomKeys.delete(channelId);
    this.data.serverKeyedRooms.add(channelId);
    const key = this.data.roomKeyFor(channelId)!;
    this.data.send(this.data.voice.get(channelId)?.keys() ?? [], 'voice_key_regime', {
      channel_id: channelId,
      e2ee_key: key,
    });
    return key;
  }

  detach(): void {
    for (const timer of this._seatTimers.values()) clearTimeout(timer);
    this._seatTimers.clear();
    this._server.http.off('upgrade', this._onUpgrade);
    this.drop();
    this._wss.close();
  }

  private _when(met: () => boolean): Promise<void> {
    if (met()) return Promise.resolve();
    return new Promise((resolve) => this._waits.push({ met, resolve }));
  }

  private _checkWaits(): void {
    for (const wait of [...this._waits]) {
      if (!wait.met()) continue;
      this._waits.splice(this._waits.indexOf(wait), 1);
      wait.resolve();
    }
  }

  private _reaches(peer: Peer): boolean {
    return peer.client.readyState === peer.client.OPEN && !peer.deaf;
  }

  private _deliver(peer: Peer, type: string, payload: unknown, id?: string): void {
    if (!this._reaches(peer)) return;
    this.sent.push({ connection: peer.number, userId: peer.userId, type, payload });
    peer.client.send(JSON.stringify(id === undefined ? { type, payload } : { type, payload, id }));
    this._checkWaits();
  }

  private readonly _onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer): void => {
    const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    if (path !== SOCKET_PATH || this.refuseUpgrades) {
      socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    this._wss.handleUpgrade(request, socket, head, (client) => this._onConnection(client));
  };

  private _onConnection(client: WebSocket): void {
    this.accepted += 1;
    const peer: Peer = { number: this.accepted, client, userId: 0, serverId: 0, deaf: false };
    this._peers.add(peer);
    client.on('close', () => this._onClose(peer));
    client.on('message', (data: RawData, isBinary: boolean) => {
      if (isBinary) return;
      const raw = textOf(data);
      let frame: { type?: unknown; payload?: unknown; id?: unknown } = {};
      try {
        const parsed: unknown = JSON.parse(raw);
        if (typeof parsed === 'object' && parsed !== null) frame = parsed;
      } catch {
        // recorded with no type
      }
      const received = {
        connection: peer.number,
        userId: peer.userId,
        text: raw,
        type: frame.type,
        payload: frame.payload,
        id: frame.id,
      };
      if (peer.deaf) {
        this.lost.push(received);
        this._checkWaits();
        return;
      }
      this.frames.push(received);
      const payload: Payload =
        typeof frame.payload === 'object' && frame.payload !== null ? (frame.payload as Payload) : {};
      this._checkWaits();
      if (frame.type === 'auth') this._onAuth(peer, payload);
      else if (frame.type === 'ping') {
        if (this.answerPings) client.send(JSON.stringify({ type: 'pong', payload: {} }));
      } else if (peer.userId !== 0 && typeof frame.type === 'string') {
        this._onFrame(peer, frame.type, payload, typeof frame.id === 'string' ? frame.id : undefined);
      }
    });
  }

  private _onAuth(peer: Peer, payload: Payload): void {
    const token = payload['token'];
    const seeded = typeof token === 'string' ? this._users.get(token) : undefined;
    if (seeded) {
      peer.client.send(JSON.stringify({ type: 'auth_ok', payload: { user: seeded.user } }));
      if (seeded.ready !== null) peer.client.send(JSON.stringify({ type: 'ready', payload: seeded.ready ?? {} }));
      return;
    }
    const userId = typeof token === 'string' ? this.data.tokens.get(token) : undefined;
    const user = userId === undefined ? undefined : this.data.users.get(userId);
    if (userId === undefined || !user) {
      peer.client.send(JSON.stringify({ type: 'auth_error', payload: { message: 'invalid token' } }));
      peer.client.close(4001);
      return;
    }
    const wasOnline = this.online.includes(userId);
    clearTimeout(this._seatTimers.get(userId));
    this._seatTimers.delete(userId);
    peer.userId = userId;
    peer.serverId = int(payload['server_id']);
    const role = this.data.roleIn(peer.serverId, userId);
    // Online from its first frame on, in its own "ready" too, as a real server counts it.
    if (!wasOnline) user['status'] = 'online';
    this._deliver(peer, 'auth_ok', {
      user: {
        id: userId,
        username: user['username'],
        ...(role === undefined ? {} : { server_role: role }),
        space_admin: user['space_admin'] === true,
      },
    });
    this._deliver(peer, 'ready', this._ready(peer));
    // Nothing is held back for a client that comes back, so the replay ends at once.
    this._deliver(peer, 'replay_done', {});
    if (!wasOnline) this._setPresence(userId, 'online', { toSelf: true });
  }

  private _onClose(peer: Peer): void {
    this._peers.delete(peer);
    const userId = peer.userId;
    if (userId === 0 || this.online.includes(userId)) return;
    this._setPresence(userId, 'offline');
    // A connection that blips keeps its seat in a room; one that stays away gives it up.
    const timer = setTimeout(() => {
      this._seatTimers.delete(userId);
      for (const [channelId, room] of this.data.voice) if (room.has(userId)) this._leaveRoom(channelId, userId);
    }, SEAT_GRACE_MS);
    timer.unref();
    this._seatTimers.set(userId, timer);
  }

  /** Tells everyone concerned; the user's own connections too when it comes online. */
  private _setPresence(userId: number, status: string, { toSelf = false } = {}): void {
    const user = this.data.users.get(userId);
    if (user) user['status'] = status;
    const to = this.data.peersOf(userId);
    if (toSelf) to.add(userId);
    this.data.send(to, 'presence', { user_id: userId, status });
  }

  /** The "ready" payload for the connection's server. */
  private _ready(peer: Peer): Wire {
    const server = this.data.servers.get(peer.serverId);
    const role = server?.members.get(peer.userId);
    if (!server || role === undefined) {
      return { channels: [], members: [], muted_channels: [], voice_states: [] };
    }
    const channels = [...this.data.channels.entries()].filter(([, c]) => c.serverId === server.id);
    return {
      server_role: role,
      channels: channels.map(([, c]) => this.data.channelFor(c.wire, peer.userId)),
      members: [...server.members.keys()].map((id) => this.data.memberWire(server.id, id)),
      muted_channels: [...(this.data.muted.get(peer.userId) ?? [])],
      voice_states: this.data.voiceStates(channels.map(([id]) => id)),
    };
  }

  private _refuse(peer: Peer, id: string | undefined, code: string, message: string): void {
    this._deliver(peer, 'error', { code, message }, id);
  }

  private _onFrame(peer: Peer, type: string, p: Payload, id: string | undefined): void {
    const me = peer.userId;
    switch (type) {
      case 'chat_send':
        return this._chatSend(peer, p, id);
      case 'chat_edit':
        return this._chatEdit(peer, p, id);
      case 'chat_delete':
        return this._chatDelete(peer, p, id);
      case 'reaction_add':
      case 'reaction_remove':
        return this._react(peer, p, type === 'reaction_add', id);
      case 'typing_start': {
        const channelId = int(p['channel_id']);
        if (!this.data.canRead(channelId, me)) return;
        const username = this.data.users.get(me)?.['username'] ?? 'user';
        this.data.send(this.data.readersOf(channelId), 'typing', { channel_id: channelId, user_id: me, username }, me);
        return;
      }
      case 'read':
        return this._markRead(me, int(p['channel_id']));
      case 'listen':
        return this._listen(me, text(p['attachment_id']));
      case 'switch_server':
        peer.serverId = int(p['server_id']);
        if (this.answerSwitches) this._deliver(peer, 'ready', this._ready(peer));
        return;
      case 'voice_join':
        return this._voiceJoin(peer, int(p['channel_id']), id);
      case 'voice_leave': {
        const channelId = int(p['channel_id']);
        if (this.data.voice.get(channelId)?.has(me)) this._leaveRoom(channelId, me);
        return;
      }
      case 'voice_mute':
        return this._updateSeat(me, { muted: p['muted'] === true });
      case 'voice_deafen':
        return this._updateSeat(me, { deafened: p['deafened'] === true });
      case 'voice_camera':
        return this._updateSeat(me, { camera: p['enabled'] === true });
      case 'voice_key_request': {
        const channelId = int(p['channel_id']);
        const room = this.data.voice.get(channelId);
        if (!room?.has(me)) return;
        const ask = { channel_id: channelId, from_user_id: me, public_key: text(p['public_key']) };
        this.data.send(room.keys(), 'voice_key_request', ask, me);
        return;
      }
      case 'voice_key_share': {
        const channelId = int(p['channel_id']);
        const target = int(p['target_user_id']);
        const room = this.data.voice.get(channelId);
        if (!room?.has(me) || !room.has(target)) return;
        const share = {
          channel_id: channelId,
          from_user_id: me,
          key: text(p['key']),
          public_key: text(p['public_key']),
        };
        this.data.send([target], 'voice_key_share', share);
        return;
      }
      case 'call_offer': {
        const callee = int(p['callee_id']);
        const channelId = int(p['channel_id']);
        if (!this.data.users.has(callee) || this.data.isBlockedBetween(me, callee)) {
          this._refuse(peer, id, 'FORBIDDEN', 'you cannot call this user');
          return;
        }
        const pair = this.data.dms.get(channelId);
        if (pair?.includes(me) && pair.includes(callee)) this.data.calls.set(channelId, { caller: me, callee });
        const caller = this.data.userRef(me);
        this.data.send([callee], 'call_incoming', { caller, channel_id: channelId });
        return;
      }
      case 'call_accept': {
        const channelId = int(p['channel_id']);
        const call = this.data.calls.get(channelId);
        if (call?.callee === me) call.acceptedAt ??= Date.now();
        this.data.send([int(p['caller_id'])], 'call_accepted', { callee_id: me, channel_id: channelId });
        return;
      }
      case 'call_decline': {
        const caller = int(p['caller_id']);
        this.data.send([caller], 'call_declined', { callee_id: me, reason: 'declined' });
        this.data.settleCall((c) => c.caller === caller && c.callee === me, 'declined');
        return;
      }
      case 'call_cancel': {
        const callee = int(p['callee_id']);
        this.data.send([callee], 'call_cancelled', { caller_id: me });
        this.data.settleCall((c) => c.caller === me && c.callee === callee, 'missed');
        return;
      }
      default:
        // "attention" and anything unknown are only recorded.
        return;
    }
  }

  private _chatSend(peer: Peer, p: Payload, id: string | undefined): void {
    const me = peer.userId;
    const channelId = int(p['channel_id']);
    const dm = this.data.dms.get(channelId);
    const channel = this.data.channels.get(channelId);
    if (!this.data.canRead(channelId, me)) {
      this._refuse(peer, id, 'FORBIDDEN', 'you cannot write here');
      return;
    }
    if (dm && this.data.isBlockedBetween(dm[0], dm[1])) {
      this._refuse(peer, id, 'FORBIDDEN', 'you cannot write to this user');
      return;
    }
    const content = text(p['content']);
    const attachmentIds = Array.isArray(p['attachments']) ? p['attachments'].map(String) : [];
    if (content === '' && attachmentIds.length === 0) {
      this._refuse(peer, id, 'EMPTY', 'the message is empty');
      return;
    }
    if (this.data.filtered(content)) {
      this._refuse(peer, id, 'CONTENT_BLOCKED', 'blocked by the content filter');
      return;
    }
    if (!dm && channel && this.data.sealsChannels() && content !== '') {
      const refusal = this._keyRefusal(channelId, content);
      if (refusal) {
        this._refuse(peer, id, refusal, 'the line is not sealed with the current channel key');
        return;
      }
    }
    const sealedMetas =
      typeof p['sealed'] === 'object' && p['sealed'] !== null ? (p['sealed'] as Record<string, unknown>) : {};
    const attachments: Wire[] = [];
    for (const uploadId of attachmentIds) {
      const upload = this.data.uploads.find((u) => u.id === uploadId);
      if (!upload) continue;
      const sealed = upload.sealed ?? (typeof sealedMetas[uploadId] === 'string' ? sealedMetas[uploadId] : undefined);
      attachments.push({
        id: upload.id,
        filename: upload.filename,
        size: upload.bytes.length,
        mime: upload.mime,
        url: upload.url,
        ...(sealed === undefined ? {} : { sealed }),
      });
    }
    const fields: Wire = { content, attachments };
    if (p['reply_to'] !== undefined) fields['reply_to'] = int(p['reply_to']);
    if (typeof p['forwarded_from'] === 'string') fields['forwarded_from'] = p['forwarded_from'];
    if (Array.isArray(p['mentions'])) fields['mentions'] = p['mentions'].map(int);
    if (typeof p['push_envelope'] === 'string') fields['push_envelope'] = p['push_envelope'];
    if (dm) {
      for (const user of dm) {
        if (this.data.closedDms.delete(`${user}:${channelId}`))
          this.data.send([user], 'dm_channel_open', { channel_id: channelId });
      }
    }
    const message = this.data.post(channelId, me, fields);
    // The author has read what they wrote.
    this._setReadUpTo(me, channelId, int(message['id']));
  }

  /** Why a channel line is refused on a server that seals channels, if it is. */
  private _keyRefusal(channelId: number, content: string): string | undefined {
    const match = /^bve2ee:v1:ch:(\d+):(\d+):[A-Za-z0-9+/=]+$/.exec(content);
    if (!match) return 'KEY_REQUIRED';
    const set = this.data.keySets.get(channelId);
    if (!set || set.current_epoch === 0) return 'KEY_MISSING';
    if (int(match[1]) !== channelId) return 'KEY_REQUIRED';
    if (int(match[2]) < set.current_epoch) return 'KEY_EPOCH_STALE';
    if (int(match[2]) > set.current_epoch) return 'KEY_MISSING';
    if (set.rotation_due) return 'KEY_ROTATION_DUE';
    return undefined;
  }

  private _chatEdit(peer: Peer, p: Payload, id: string | undefined): void {
    const found = this.data.findMessage(int(p['message_id']));
    if (!found || found.message['user_id'] !== peer.userId) {
      this._refuse(peer, id, 'FORBIDDEN', 'you can only edit your own messages');
      return;
    }
    const content = text(p['content']);
    if (this.data.filtered(content)) {
      this._refuse(peer, id, 'CONTENT_BLOCKED', 'blocked by the content filter');
      return;
    }
    if (!this.data.dms.has(found.channelId) && this.data.sealsChannels()) {
      const refusal = this._keyRefusal(found.channelId, content);
      if (refusal) {
        this._refuse(peer, id, refusal, 'the edit is not sealed with the current channel key');
        return;
      }
    }
    const editedAt = new Date().toISOString();
    found.message['content'] = content;
    found.message['edited_at'] = editedAt;
    const edit = { channel_id: found.channelId, message_id: found.message['id'], content, edited_at: editedAt };
    this.data.send(this.data.readersOf(found.channelId), 'chat_edited', edit);
  }

  private _chatDelete(peer: Peer, p: Payload, id: string | undefined): void {
    const messageId = int(p['message_id']);
    const found = this.data.findMessage(messageId);
    const serverId = this.data.channels.get(found?.channelId ?? 0)?.serverId ?? 0;
    const role = this.data.roleIn(serverId, peer.userId);
    const own = found?.message['user_id'] === peer.userId;
    if (!found || !(own || role === 'owner' || role === 'admin' || role === 'moderator')) {
      this._refuse(peer, id, 'FORBIDDEN', 'you cannot delete this message');
      return;
    }
    // The line stays as a deleted placeholder, as the history shows it from then on.
    Object.assign(found.message, { deleted: true, content: '', attachments: [] });
    this.data.reactions.delete(messageId);
    const gone = { channel_id: found.channelId, message_id: messageId, purged: false };
    this.data.send(this.data.readersOf(found.channelId), 'chat_deleted', gone);
  }

  private _react(peer: Peer, p: Payload, add: boolean, id: string | undefined): void {
    const messageId = int(p['message_id']);
    const emoji = text(p['emoji']);
    const found = this.data.findMessage(messageId);
    if (!found || !this.data.canRead(found.channelId, peer.userId) || emoji === '') {
      this._refuse(peer, id, 'FORBIDDEN', 'you cannot react to this message');
      return;
    }
    const byEmoji = this.data.reactions.get(messageId) ?? new Map<string, number[]>();
    const users = byEmoji.get(emoji) ?? [];
    const has = users.includes(peer.userId);
    if (add === has) return;
    const next = add ? [...users, peer.userId] : users.filter((u) => u !== peer.userId);
    if (next.length > 0) byEmoji.set(emoji, next);
    else byEmoji.delete(emoji);
    this.data.reactions.set(messageId, byEmoji);
    this.data.send(this.data.readersOf(found.channelId), 'reaction_update', {
      channel_id: found.channelId,
      message_id: messageId,
      emoji,
      user_id: peer.userId,
      action: add ? 'add' : 'remove',
    });
  }

  private _markRead(me: number, channelId: number): void {
    if (!this.data.canRead(channelId, me)) return;
    const last = (this.data.messages.get(channelId) ?? []).at(-1);
    if (!last) return;
    this._setReadUpTo(me, channelId, int(last['id']));
    const state = { channel_id: channelId, user_id: me, last_message_id: last['id'] };
    this.data.send(this.data.readersOf(channelId), 'read_state', state);
  }

  private _setReadUpTo(userId: number, channelId: number, messageId: number): void {
    const map = this.data.readUpTo.get(userId) ?? new Map<number, number>();
    if ((map.get(channelId) ?? 0) >= messageId) return;
    map.set(channelId, messageId);
    this.data.readUpTo.set(userId, map);
    for (const m of this.data.messages.get(channelId) ?? []) {
      const mid = int(m['id']);
      if (mid > messageId || m['user_id'] === userId) continue;
      const readers = this.data.readers.get(mid) ?? [];
      if (!readers.includes(userId)) this.data.readers.set(mid, [...readers, userId]);
    }
  }

  private _listen(me: number, attachmentId: string): void {
    if (attachmentId === '') return;
    for (const [channelId, list] of this.data.messages) {
      for (const m of list) {
        const attachments = Array.isArray(m['attachments']) ? (m['attachments'] as Wire[]) : [];
        const file = attachments.find((a) => String(a['id']) === attachmentId);
        if (!file || !this.data.canRead(channelId, me)) continue;
        const heard = this.data.listens.get(attachmentId) ?? new Set<number>();
        this.data.listens.set(attachmentId, heard.add(me));
        this.data.send([me], 'voice_listened', { attachment_id: attachmentId });
        const author = int(m['user_id']);
        if (author !== me) this.data.send([author], 'voice_listened_peer', { attachment_id: attachmentId });
        return;
      }
    }
  }

  private _voiceJoin(peer: Peer, channelId: number, id: string | undefined): void {
    const me = peer.userId;
    const channel = this.data.channels.get(channelId);
    const callable = this.data.dms.has(channelId) || channel?.wire['type'] === 'voice';
    const guest = this.data.roomGuests.get(channelId)?.has(me) === true;
    if (!callable || !(this.data.canRead(channelId, me) || guest)) {
      this._refuse(peer, id, 'FORBIDDEN', 'you cannot join this room');
      return;
    }
    for (const [other, room] of this.data.voice) if (other !== channelId && room.has(me)) this._leaveRoom(other, me);
    const room = this.data.voice.get(channelId) ?? new Map<number, VoiceSeat>();
    const first = room.size === 0 || (room.size === 1 && room.has(me));
    // Another device of the same user that sits in the room gives its place up.
    for (const other of this._peers)
      if (other !== peer && other.userId === me && room.has(me))
        this._deliver(other, 'voice_takeover', { channel_id: channelId });
    const seat = room.get(me) ?? { muted: false, deafened: false, camera: false };
    room.set(me, seat);
    this.data.voice.set(channelId, room);
    this.data.sendVoice(channelId, 'voice_state', this.data.voiceState(channelId, me, seat));
    const roomKey = this.data.roomKeyFor(channelId);
    const name = text(this.data.users.get(me)?.['username']) || 'user';
    // The first-key signal follows the token, as a server that signs before it answers sends them.
    void this.media.token(mediaRoomName(channelId), userIdentity(me), name).then((token) => {
      this._deliver(peer, 'voice_token', {
        channel_id: channelId,
        token,
        ...(roomKey === undefined ? {} : { e2ee_key: roomKey }),
      });
      if (roomKey === undefined && this.data.edition === 'ochre' && first)
        this._deliver(peer, 'voice_key_first', { channel_id: channelId });
    });
  }

  private _leaveRoom(channelId: number, userId: number): void {
    const room = this.data.voice.get(channelId);
    if (!room?.delete(userId)) return;
    this.data.sendVoice(channelId, 'voice_leave', { channel_id: channelId, user_id: userId }, userId);
    if (room.size === 0) {
      // An emptied room starts afresh: the next first joiner gets a new key.
      this.data.voice.delete(channelId);
      this.data.roomKeys.delete(channelId);
      const call = this.data.calls.get(channelId);
      if (call?.acceptedAt !== undefined) {
        this.data.calls.delete(channelId);
        const duration = Math.round((Date.now() - call.acceptedAt) / 1000);
        this.data.post(channelId, call.caller, { call_ended: { duration } });
      }
    }
  }

  private _updateSeat(userId: number, change: Partial<VoiceSeat>): void {
    for (const [channelId, room] of this.data.voice) {
      const seat = room.get(userId);
      if (!seat) continue;
      Object.assign(seat, change);
      this.data.sendVoice(channelId, 'voice_state', this.data.voiceState(channelId, userId, seat));
    }
  }
}
