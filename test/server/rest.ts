import type { Handler, ReceivedRequest, Reply, StandInServer } from './index';
import {
  ChatData,
  ROLES,
  pick,
  type ChannelRow,
  type GuestLink,
  type InviteRow,
  type KeySet,
  type Role,
  type ServerRow,
  type StoredUpload,
  type Wire,
} from './data';

export type { ChannelRow, GuestLink, InviteRow, KeySet, Role, ServerRow, StoredUpload, Wire } from './data';

/** A refusal as the chat server sends it: a status and {"error": …}. */
class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly error: string,
  ) {
    super(error);
  }
}

const MIME_BY_EXTENSION: Readonly<Record<string, string>> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  m4a: 'audio/mp4',
  txt: 'text/plain',
  pdf: 'application/pdf',
};

const PUBLIC_USER_KEYS = ['id', 'username', 'avatar', 'status', 'public_key'] as const;
const PROFILE_KEYS = ['username', 'avatar', 'push_preview', 'public_key', 'e2ee_backup', 'e2ee_recovery'] as const;

function body(r: ReceivedRequest): Wire {
  const json = r.json;
  return typeof json === 'object' && json !== null && !Array.isArray(json) ? (json as Wire) : {};
}

/** A body field as text: absent or null is `fallback`, any other non-text its JSON. */
function text(value: unknown, fallback = ''): string {
  if (value === undefined || value === null) return fallback;
  return typeof value === 'string' ? value : JSON.stringify(value);
}

function int(value: unknown): number {
  const n = Number(value);
  return Number.isInteger(n) ? n : 0;
}

/**
 * The stand-in server's REST routes under "/api/v1", over data a test seeds
 * in the public maps (or through the add… helpers). Users are known by their
 * bearer token; the selected server comes from "X-Server-Id". Refusals answer
 * {"error": …} with the status a chat server would use.
 */
export class StandInRest {
  private constructor(
    private readonly _server: StandInServer,
    readonly data: ChatData,
  ) {
    this._install();
  }

  static attach(server: StandInServer, data: ChatData = new ChatData()): StandInRest {
    return new StandInRest(server, data);
  }

  get edition(): 'ochre' | 'slate' {
    return this.data.edition;
  }
  set edition(edition: 'ochre' | 'slate') {
    this.data.edition = edition;
  }
  get channelKeysSupported(): boolean {
    return this.data.channelKeysSupported;
  }
  set channelKeysSupported(supported: boolean) {
    this.data.channelKeysSupported = supported;
  }
  get keepSealed(): boolean {
    return this.data.keepSealed;
  }
  set keepSealed(keep: boolean) {
    this.data.keepSealed = keep;
  }
  get spaces(): Wire[] {
    return this.data.spaces;
  }
  get users(): Map<number, Wire> {
    return this.data.users;
  }
  get tokens(): Map<string, number> {
    return this.data.tokens;
  }
  get servers(): Map<number, ServerRow> {
    return this.data.servers;
  }
  get channels(): ChatData['channels'] {
    return this.data.channels;
  }
  get messages(): Map<number, Wire[]> {
    return this.data.messages;
  }
  get readers(): Map<number, number[]> {
    return this.data.readers;
  }
  get keySets(): Map<number, KeySet> {
    return this.data.keySets;
  }
  get guestLinks(): Map<number, GuestLink> {
    return this.data.guestLinks;
  }
  get dms(): ChatData['dms'] {
    return this.data.dms;
  }
  get closedDms(): Set<string> {
    return this.data.closedDms;
  }
  get gifs(): Map<number, Wire[]> {
    return this.data.gifs;
  }
  get uploads(): StoredUpload[] {
    return this.data.uploads;
  }
  get friendships(): Set<string> {
    return this.data.friendships;
  }
  get friendRequests(): Set<string> {
    return this.data.friendRequests;
  }
  get blocked(): ChatData['blocked'] {
    return this.data.blocked;
  }
  get avatars(): Map<number, Wire[]> {
    return this.data.avatars;
  }
  get consents(): Map<number, string> {
    return this.data.consents;
  }
  get invites(): Map<string, InviteRow> {
    return this.data.invites;
  }
  get devices(): Map<string, Wire> {
    return this.data.devices;
  }
  get declines(): ChatData['declines'] {
    return this.data.declines;
  }
  get callReports(): Wire[] {
    return this.data.callReports;
  }

  addUser(user: Wire & { id: number; username: string }, token?: string): void {
    this.data.claim(user.id);
    this.users.set(user.id, { status: 'online', ...user });
    if (token !== undefined) this.tokens.set(token, user.id);
  }

  addServer(
    server: { id: number; name: string; owner_id: number; icon?: string },
    members: Readonly<Record<number, Role>> = {},
  ): void {
    this.data.claim(server.id);
    const roles = new Map<number, Role>([[server.owner_id, 'owner']]);
    for (const [id, role] of Object.entries(members)) if (Number(id) !== server.owner_id) roles.set(Number(id), role);
    this.servers.set(server.id, { description: '', is_public: false, ...server, members: roles });
  }

  addChannel(serverId: number, wire: Wire & { id: number; name: string }): void {
    this.data.claim(wire.id);
    this.channels.set(wire.id, { serverId, wire: { type: 'text', position: 0, ...wire } });
  }

  addDm(channelId: number, a: number, b: number): void {
    this.data.claim(channelId);
    this.dms.set(channelId, [a, b]);
  }

  addMessages(channelId: number, ...messages: Wire[]): void {
    const list = this.messages.get(channelId) ?? [];
    for (const message of messages) this.data.claim(int(message['id']));
    list.push(...messages);
    this.messages.set(channelId, list);
  }

  private _id(): number {
    return this.data.id();
  }

  private _on(method: string, path: string, handler: (r: ReceivedRequest) => Reply): void {
    const wrapped: Handler = (r) => {
      try {
        return handler(r);
      } catch (error) {
        if (error instanceof Refusal) return { status: error.status, json: { error: error.error } };
        throw error;
      }
    };
    this._server.route(method, `/api/v1${path}`, wrapped);
  }

  private _me(r: ReceivedRequest): number {
    const auth = r.headers['authorization'] ?? '';
    const user = auth.startsWith('Bearer ') ? this.tokens.get(auth.slice(7)) : undefined;
    if (user === undefined) throw new Refusal(401, 'unauthorized');
    return user;
  }

  private _user(id: number): Wire {
    const user = this.users.get(id);
    if (!user) throw new Refusal(404, 'user not found');
    return user;
  }

  private _publicUser(id: number): Wire {
    return pick(this._user(id), PUBLIC_USER_KEYS);
  }

  private _userRef(id: number): Wire {
    return pick(this._user(id), ['id', 'username', 'avatar']);
  }

  private _serverOf(id: number, userId: number, roles: readonly Role[] = ROLES): ServerRow {
    const server = this.servers.get(id);
    if (!server) throw new Refusal(404, 'server not found');
    const role = server.members.get(userId);
    if (role === undefined) throw new Refusal(403, 'not a member of this server');
    if (!roles.includes(role)) throw new Refusal(403, 'not allowed');
    return server;
  }

  /** The server named by "X-Server-Id", which the caller must belong to. */
  private _selected(r: ReceivedRequest, roles?: readonly Role[]): ServerRow {
    const id = int(r.headers['x-server-id']);
    if (id <= 0) throw new Refusal(400, 'no server selected');
    return this._serverOf(id, this._me(r), roles);
  }

  private _channel(id: number): ChannelRow {
    const channel = this.channels.get(id);
    if (!channel) throw new Refusal(404, 'channel not found');
    return channel;
  }

  /** A channel or direct chat the user may read. */
  private _readable(channelId: number, userId: number): void {
    const dm = this.dms.get(channelId);
    if (dm) {
      if (!dm.includes(userId)) throw new Refusal(403, 'not your conversation');
      return;
    }
    this._serverOf(this._channel(channelId).serverId, userId);
  }

  private _messageChannel(messageId: number): number {
    const found = this.data.findMessage(messageId);
    if (!found) throw new Refusal(404, 'message not found');
    return found.channelId;
  }

  private _keySet(channelId: number): KeySet {
    return this.data.keySet(channelId);
  }

  private _serverWire(s: ServerRow): Wire {
    return { id: s.id, name: s.name, owner_id: s.owner_id, ...(s.icon === undefined ? {} : { icon: s.icon }) };
  }

  private _channelFor(wire: Wire, viewer: number): Wire {
    return this.data.channelFor(wire, viewer);
  }

  /** Members who may read a channel and have published a key. */
  private _keyReaders(channelId: number): Wire[] {
    const dm = this.dms.get(channelId);
    const ids = dm ? [...dm] : [...(this.servers.get(this._channel(channelId).serverId)?.members.keys() ?? [])];
    return ids
      .map((id) => this.users.get(id))
      .filter((u): u is Wire => typeof u?.['public_key'] === 'string')
      .map((u) => pick(u, ['id', 'public_key']));
  }

  private _keyHolders(channelId: number): number[] {
    return this.data.keyHolders(channelId);
  }

  private _guestLinkByCode(code: string): GuestLink {
    for (const link of this.guestLinks.values()) if (link.code === code) return link;
    throw new Refusal(404, 'This link is invalid or has been revoked.');
  }

  private _guestUrl(code: string): string {
    return `${this._server.origin}/guest/${code}`;
  }

  private _friendsKey(a: number, b: number): string {
    return a < b ? `${a}:${b}` : `${b}:${a}`;
  }

  private _store(r: ReceivedRequest, filename?: string, mime?: string): StoredUpload {
    const file = r.parts.find((p) => p.name === 'file' && p.filename !== undefined);
    if (!file) throw new Refusal(400, 'file is required');
    const name = filename ?? file.filename ?? 'file';
    const id = String(this._id());
    const extension = name.includes('.') ? name.slice(name.lastIndexOf('.') + 1).toLowerCase() : '';
    const sealed = r.parts.find((p) => p.name === 'sealed')?.text;
    const upload: StoredUpload = {
      id,
      owner: this.tokens.get((r.headers['authorization'] ?? '').replace(/^Bearer /, '')) ?? 0,
      filename: name,
      mime: mime ?? MIME_BY_EXTENSION[extension] ?? 'application/octet-stream',
      url: `/uploads/${id}/${encodeURIComponent(name)}`,
      ...(sealed === undefined ? {} : { sealed }),
      bytes: file.bytes,
    };
    this.uploads.push(upload);
    return upload;
  }

  private _install(): void {
    const ok: Reply = { json: { ok: true } };

    // ---- channels
    this._on('GET', '/channels', (r) => {
      const server = this._selected(r);
      const me = this._me(r);
      const list = [...this.channels.values()]
        .filter((c) => c.serverId === server.id)
        .map((c) => this._channelFor(c.wire, me));
      return { json: list.sort((a, b) => int(a['position']) - int(b['position']) || int(a['id']) - int(b['id'])) };
    });
    this._on('POST', '/admin/channels', (r) => {
      const server = this._selected(r, ['owner', 'admin']);
      const b = body(r);
      const wire: Wire = { id: this._id(), name: text(b['name']), type: text(b['type'], 'text') };
      if (typeof b['category'] === 'string') wire['category'] = b['category'];
      wire['position'] = [...this.channels.values()].filter((c) => c.serverId === server.id).length;
      wire['created_by'] = this._me(r);
      this.channels.set(int(wire['id']), { serverId: server.id, wire });
      this.data.sendOnServer(server.id, 'channel_create', wire);
      return { json: wire };
    });
    this._on('PATCH', '/admin/channels/:id', (r) => {
      const server = this._selected(r, ['owner', 'admin']);
      const channel = this._channel(int(r.params['id']));
      if (channel.serverId !== server.id) throw new Refusal(404, 'channel not found');
      channel.wire['name'] = text(body(r)['name']);
      this.data.sendOnServer(server.id, 'channel_update', { id: channel.wire['id'], name: channel.wire['name'] });
      return { json: channel.wire };
    });
    this._on('DELETE', '/admin/channels/:id', (r) => {
      const server = this._selected(r, ['owner', 'admin']);
      const id = int(r.params['id']);
      if (this._channel(id).serverId !== server.id) throw new Refusal(404, 'channel not found');
      this.channels.delete(id);
      this.messages.delete(id);
      this.data.sendOnServer(server.id, 'channel_delete', { id });
      return ok;
    });
    this._on('PUT', '/admin/channels/order', (r) => {
      const server = this._selected(r, ['owner', 'admin']);
      const order = body(r)['order'];
      if (!Array.isArray(order)) throw new Refusal(400, 'order must be a list');
      order.forEach((entry: Wire, position) => {
        const channel = this.channels.get(int(entry['id']));
        if (!channel || channel.serverId !== server.id) return;
        channel.wire['position'] = position;
        if (entry['category'] == null) delete channel.wire['category'];
        else channel.wire['category'] = entry['category'];
        const update = { id: channel.wire['id'], position, category: channel.wire['category'] ?? null };
        this.data.sendOnServer(server.id, 'channel_update', update);
        // A voice room's chat goes where its room goes.
        const chat = this.channels.get(int(channel.wire['chat_channel_id']));
        if (chat?.serverId !== server.id) return;
        chat.wire['position'] = position;
        if (update.category === null) delete chat.wire['category'];
        else chat.wire['category'] = update.category;
        this.data.sendOnServer(server.id, 'channel_update', { ...update, id: chat.wire['id'] });
      });
      return ok;
    });
    for (const method of ['PUT', 'DELETE']) {
      this._on(method, '/channels/:id/mute', (r) => {
        const me = this._me(r);
        const channelId = int(r.params['id']);
        this._readable(channelId, me);
        const muted = this.data.muted.get(me) ?? new Set<number>();
        if (method === 'PUT') muted.add(channelId);
        else muted.delete(channelId);
        this.data.muted.set(me, muted);
        return ok;
      });
    }

    // ---- messages
    this._on('GET', '/channels/:id/messages', (r) => {
      const channelId = int(r.params['id']);
      const me = this._me(r);
      this._readable(channelId, me);
      const before = r.query['before'] === undefined ? Infinity : int(r.query['before']);
      const limit = r.query['limit'] === undefined ? 50 : int(r.query['limit']);
      const older = (this.messages.get(channelId) ?? []).filter((m) => int(m['id']) < before);
      // Newest first, as the server pages history.
      const page = older.slice(Math.max(0, older.length - limit)).reverse();
      return { json: { messages: page.map((m) => this.data.messageFor(m, me)) } };
    });
    this._on('GET', '/messages/:id/reactions', (r) => {
      const id = int(r.params['id']);
      this._readable(this._messageChannel(id), this._me(r));
      const groups = [...(this.data.reactions.get(id) ?? [])].map(([emoji, users]) => ({
        emoji,
        count: users.length,
        users: users.map((u) => this.data.userRef(u)),
      }));
      return { json: { reactions: groups } };
    });
    this._on('GET', '/messages/:id/readers', (r) => {
      const id = int(r.params['id']);
      this._readable(this._messageChannel(id), this._me(r));
      const users = (this.readers.get(id) ?? []).map((u) => this._userRef(u));
      return { json: { count: users.length, users } };
    });
    this._on('POST', '/messages/:id/report', (r) => {
      const me = this._me(r);
      const messageId = int(r.params['id']);
      this._readable(this._messageChannel(messageId), me);
      this.data.reports.push({ userId: me, messageId, body: body(r) });
      return ok;
    });

    // ---- channel keys
    this._on('GET', '/channels/:id/keys', (r) => {
      const channelId = int(r.params['id']);
      const me = this._me(r);
      this._readable(channelId, me);
      const set = this._keySet(channelId);
      const epochs = [...set.copies]
        .filter(([key]) => key.endsWith(`:${me}`))
        .map(([key, copy]) => ({
          epoch: int(key.split(':')[0]),
          wrapped: copy.wrapped,
          wrapper_public_key: this.users.get(copy.wrapper)?.['public_key'] ?? null,
        }));
      return {
        json: {
          epochs,
          readers: this._keyReaders(channelId),
          current_epoch: set.current_epoch,
          rotation_due: set.rotation_due,
        },
      };
    });
    this._on('POST', '/channels/:id/keys', (r) => {
      const channelId = int(r.params['id']);
      const me = this._me(r);
      this._readable(channelId, me);
      const set = this._keySet(channelId);
      const b = body(r);
      if (int(b['epoch']) !== set.current_epoch + 1) throw new Refusal(409, 'epoch already exists');
      set.current_epoch += 1;
      set.rotation_due = false;
      const holders: number[] = [];
      for (const copy of Array.isArray(b['copies']) ? (b['copies'] as Wire[]) : []) {
        set.copies.set(`${set.current_epoch}:${int(copy['user_id'])}`, {
          wrapped: String(copy['wrapped']),
          wrapper: me,
        });
        holders.push(int(copy['user_id']));
      }
      this.data.send(holders, 'channel_keys_updated', { channel_id: channelId }, me);
      return ok;
    });
    this._on('POST', '/channels/:id/keys/request', (r) => {
      const channelId = int(r.params['id']);
      const me = this._me(r);
      this._readable(channelId, me);
      this.data.send(this._keyHolders(channelId), 'channel_keys_pending', { channel_id: channelId }, me);
      return ok;
    });
    this._on('GET', '/channel-keys/pending', (r) => {
      const me = this._me(r);
      const only = r.query['channel_id'] === undefined ? undefined : int(r.query['channel_id']);
      const pending: Wire[] = [];
      for (const [channelId, set] of this.keySets) {
        if (only !== undefined && channelId !== only) continue;
        for (let epoch = 1; epoch <= set.current_epoch; epoch++) {
          if (!set.copies.has(`${epoch}:${me}`)) continue;
          const users = this._keyReaders(channelId).filter((u) => !set.copies.has(`${epoch}:${int(u['id'])}`));
          if (users.length > 0) pending.push({ channel_id: channelId, epoch, users });
        }
      }
      return { json: pending };
    });
    this._on('POST', '/channel-keys/copies', (r) => {
      const me = this._me(r);
      const copies = body(r)['copies'];
      for (const copy of Array.isArray(copies) ? (copies as Wire[]) : []) {
        const channelId = int(copy['channel_id']);
        const userId = int(copy['user_id']);
        // Only a holder of that epoch can have wrapped its key, and only for a reader.
        const set = this.keySets.get(channelId);
        if (!set?.copies.has(`${int(copy['epoch'])}:${me}`) || !this.data.canRead(channelId, userId)) continue;
        set.copies.set(`${int(copy['epoch'])}:${userId}`, { wrapped: String(copy['wrapped']), wrapper: me });
        this.data.send([userId], 'channel_keys_updated', { channel_id: channelId });
      }
      return ok;
    });
    this._on('POST', '/channel-keys/bad', (r) => {
      const me = this._me(r);
      const b = body(r);
      const channelId = int(b['channel_id']);
      this.keySets.get(channelId)?.copies.delete(`${int(b['epoch'])}:${me}`);
      this.data.send(this._keyHolders(channelId), 'channel_keys_pending', { channel_id: channelId }, me);
      return ok;
    });

    // ---- guest links and rooms
    this._on('POST', '/channels/:id/guest-link', (r) => {
      this._selected(r, ['owner', 'admin', 'moderator']);
      const channelId = int(r.params['id']);
      this._channel(channelId);
      const link: GuestLink = { channelId, code: `g${this._id()}`, allow_guest_share: false, quick: false };
      this.guestLinks.set(channelId, link);
      return { json: { code: link.code, url: this._guestUrl(link.code) } };
    });
    this._on('PATCH', '/channels/:id/guest-link', (r) => {
      this._selected(r, ['owner', 'admin', 'moderator']);
      const link = this.guestLinks.get(int(r.params['id']));
      if (!link) throw new Refusal(404, 'no guest link');
      link.allow_guest_share = body(r)['allow_guest_share'] === true;
      return { json: { allow_guest_share: link.allow_guest_share } };
    });
    this._on('DELETE', '/channels/:id/guest-link', (r) => {
      this._selected(r, ['owner', 'admin', 'moderator']);
      this.guestLinks.delete(int(r.params['id']));
      return ok;
    });
    this._on('GET', '/servers/guest-links', (r) => {
      const server = this._selected(r);
      const rows = [...this.guestLinks.values()]
        .filter((l) => this.channels.get(l.channelId)?.serverId === server.id)
        .map((l) => ({
          channel_id: l.channelId,
          channel_name: this.channels.get(l.channelId)?.wire['name'] ?? '',
          code: l.code,
          url: this._guestUrl(l.code),
          allow_guest_share: l.allow_guest_share,
        }));
      return { json: rows };
    });
    this._on('GET', '/guest/:code/account', (r) => {
      const me = this._me(r);
      const link = this._guestLinkByCode(r.params['code'] ?? '');
      const serverId = this._channel(link.channelId).serverId;
      const member = this.servers.get(serverId)?.members.has(me) ?? false;
      return { json: { channel_id: link.channelId, server_id: serverId, member, quick: link.quick } };
    });
    this._on('POST', '/guest/:code/enter', (r) => {
      const me = this._me(r);
      const link = this._guestLinkByCode(r.params['code'] ?? '');
      const name = this._channel(link.channelId).wire['name'];
      const guests = this.data.roomGuests.get(link.channelId) ?? new Set<number>();
      this.data.roomGuests.set(link.channelId, guests.add(me));
      return { json: { channel_id: link.channelId, channel_name: name, url: this._guestUrl(link.code) } };
    });
    this._on('POST', '/quick-rooms', (r) => {
      const me = this._me(r);
      const channelId = this._id();
      const serverId = this._id();
      const name = `${String(this._user(me)['username'])}'s call`;
      this.servers.set(serverId, {
        id: serverId,
        name,
        owner_id: me,
        description: '',
        is_public: false,
        members: new Map([[me, 'owner']]),
        hidden: true,
      });
      this.channels.set(channelId, { serverId, wire: { id: channelId, name, type: 'voice', position: 0 } });
      const link: GuestLink = { channelId, code: `q${this._id()}`, allow_guest_share: true, quick: true };
      this.guestLinks.set(channelId, link);
      return { json: { channel_id: channelId, name, url: this._guestUrl(link.code) } };
    });

    // ---- direct chats
    this._on('GET', '/dms', (r) => {
      const me = this._me(r);
      const list = [...this.dms]
        .filter(([id, pair]) => pair.includes(me) && !this.closedDms.has(`${me}:${id}`))
        .map(([id, pair]) => {
          const peer = pair[0] === me ? pair[1] : pair[0];
          const last = (this.messages.get(id) ?? []).at(-1);
          const file = Array.isArray(last?.['attachments']) ? (last['attachments'] as Wire[])[0] : undefined;
          return {
            channel_id: id,
            recipient: this._publicUser(peer),
            last_message: last?.['content'] ?? '',
            ...pick({ last_message_call: last?.['call'], last_message_call_ended: last?.['call_ended'] }, [
              'last_message_call',
              'last_message_call_ended',
            ]),
            unread_count: this.data.unreadFor(me, id),
            peer_read_up_to: this.data.lastReadBy(peer, id),
            ...(last === undefined ? {} : { last_message_user_id: last['user_id'] }),
            ...(file === undefined
              ? {}
              : pick(
                  {
                    last_attachment_mime: file['mime'],
                    last_attachment_duration_ms: file['duration_ms'],
                    last_attachment_sealed: file['sealed'],
                  },
                  ['last_attachment_mime', 'last_attachment_duration_ms', 'last_attachment_sealed'],
                )),
          };
        });
      return { json: { dm_channels: list } };
    });
    this._on('POST', '/dms', (r) => {
      const me = this._me(r);
      const other = int(body(r)['recipient_id']);
      this._user(other);
      if (this.blocked.get(other)?.has(me) || this.blocked.get(me)?.has(other)) throw new Refusal(403, 'blocked');
      const found = [...this.dms].find(([, [a, b]]) => (a === me && b === other) || (a === other && b === me));
      const channelId = found?.[0] ?? this._id();
      if (!found) this.dms.set(channelId, [me, other]);
      this.closedDms.delete(`${me}:${channelId}`);
      this.data.send(found ? [me] : [me, other], 'dm_channel_open', { channel_id: channelId });
      return { json: { channel_id: channelId } };
    });
    this._on('DELETE', '/dms/:id', (r) => {
      const me = this._me(r);
      const id = int(r.params['id']);
      this._readable(id, me);
      this.closedDms.add(`${me}:${id}`);
      this.data.send([me], 'dm_channel_close', { channel_id: id });
      return ok;
    });

    // ---- GIF shelf and uploads
    this._on('GET', '/gifs', (r) => ({ json: this.gifs.get(this._me(r)) ?? [] }));
    this._on('POST', '/gifs', (r) => {
      const me = this._me(r);
      const upload = this._store(r);
      const gif = { id: int(upload.id), url: upload.url };
      this.gifs.set(me, [...(this.gifs.get(me) ?? []), gif]);
      return { json: gif };
    });
    this._on('DELETE', '/gifs/:id', (r) => {
      const me = this._me(r);
      const id = int(r.params['id']);
      this.gifs.set(
        me,
        (this.gifs.get(me) ?? []).filter((g) => g['id'] !== id),
      );
      return ok;
    });
    this._on('POST', '/uploads', (r) => {
      this._me(r);
      const upload = this._store(r);
      const answer: Wire = { id: upload.id, filename: upload.filename, mime: upload.mime, url: upload.url };
      if (upload.sealed !== undefined && this.keepSealed) answer['sealed'] = true;
      return { json: answer };
    });
    this._on('POST', '/uploads/voice', (r) => {
      this._me(r);
      const upload = this._store(r, 'voice.m4a', 'audio/mp4');
      return { json: { id: upload.id, filename: upload.filename, mime: upload.mime, url: upload.url } };
    });

    // ---- people
    this._on('GET', '/friends', (r) => {
      const me = this._me(r);
      const friends = [...this.friendships]
        .map((k) => k.split(':').map(Number))
        .filter((pair) => pair.includes(me))
        .map(([a, b]) => this._publicUser(a === me ? b! : a!));
      const requests = [...this.friendRequests].map((k) => k.split(':').map(Number) as [number, number]);
      return {
        json: {
          friends,
          incoming: requests.filter(([, to]) => to === me).map(([from]) => this._publicUser(from)),
          outgoing: requests.filter(([from]) => from === me).map(([, to]) => this._publicUser(to)),
        },
      };
    });
    this._on('POST', '/friends', (r) => {
      const me = this._me(r);
      const other = int(body(r)['user_id']);
      this._user(other);
      if (other === me) throw new Refusal(400, 'cannot befriend yourself');
      if (this.data.isBlockedBetween(me, other)) throw new Refusal(403, 'blocked');
      if (this.friendRequests.delete(`${other}:${me}`)) {
        this.friendships.add(this._friendsKey(me, other));
        this.data.send([me, other], 'friend_accepted', { user_id: me });
      } else if (!this.friendships.has(this._friendsKey(me, other))) {
        this.friendRequests.add(`${me}:${other}`);
        this.data.send([me, other], 'friend_request', { user_id: me, from: this.data.publicUser(me) });
      }
      return ok;
    });
    this._on('POST', '/friends/:id/accept', (r) => {
      const me = this._me(r);
      const other = int(r.params['id']);
      if (!this.friendRequests.delete(`${other}:${me}`)) throw new Refusal(404, 'no such request');
      this.friendships.add(this._friendsKey(me, other));
      this.data.send([me, other], 'friend_accepted', { user_id: me });
      return ok;
    });
    this._on('DELETE', '/friends/:id', (r) => {
      const me = this._me(r);
      const other = int(r.params['id']);
      const changed = [
        this.friendships.delete(this._friendsKey(me, other)),
        this.friendRequests.delete(`${me}:${other}`),
        this.friendRequests.delete(`${other}:${me}`),
      ].some(Boolean);
      if (changed) this.data.send([me, other], 'friend_removed', { user_id: me });
      return ok;
    });
    this._on('GET', '/users/search', (r) => {
      const me = this._me(r);
      const q = (r.query['q'] ?? '').toLowerCase();
      const found = [...this.users.values()].filter(
        (u) => u['id'] !== me && q !== '' && String(u['username']).toLowerCase().includes(q),
      );
      return { json: found.map((u) => pick(u, PUBLIC_USER_KEYS)) };
    });
    this._on('GET', '/users/blocked', (r) => {
      const me = this._me(r);
      const list = [...(this.blocked.get(me) ?? new Map<number, string>())].map(([id, at]) => ({
        user_id: id,
        ...pick(this._user(id), ['username', 'avatar']),
        created_at: at,
      }));
      return { json: list };
    });
    this._on('PUT', '/users/:id/block', (r) => {
      const me = this._me(r);
      const other = int(r.params['id']);
      this._user(other);
      if (other === me) throw new Refusal(400, 'cannot block yourself');
      const list = this.blocked.get(me) ?? new Map<number, string>();
      list.set(other, new Date().toISOString());
      this.blocked.set(me, list);
      const changed = [
        this.friendships.delete(this._friendsKey(me, other)),
        this.friendRequests.delete(`${me}:${other}`),
        this.friendRequests.delete(`${other}:${me}`),
      ].some(Boolean);
      if (changed) this.data.send([me, other], 'friend_removed', { user_id: me });
      return ok;
    });
    this._on('DELETE', '/users/:id/block', (r) => {
      this.blocked.get(this._me(r))?.delete(int(r.params['id']));
      return ok;
    });
    this._on('GET', '/users/:id/avatars', (r) => {
      this._me(r);
      return { json: { avatars: this.avatars.get(int(r.params['id'])) ?? [] } };
    });

    // ---- the signed-in user
    this._on('GET', '/users/me', (r) => {
      const me = this._me(r);
      const account = [...this.data.accounts.values()].find((a) => a.id === me);
      // An account made through a provider has no password of its own.
      const passwordless = account !== undefined && !account.credential && !account.legacy && !account.password;
      return { json: passwordless ? { ...this._user(me), password_set: false } : this._user(me) };
    });
    this._on('PATCH', '/users/me', (r) => {
      const me = this._me(r);
      const user = this._user(me);
      const changes = pick(body(r), PROFILE_KEYS);
      const newKey = typeof changes['public_key'] === 'string' && changes['public_key'] !== user['public_key'];
      Object.assign(user, changes);
      if (newKey) {
        // Copies wrapped for the old key open no more: the holders make new ones.
        for (const set of this.keySets.values())
          for (const key of set.copies.keys()) if (key.endsWith(`:${me}`)) set.copies.delete(key);
        this.data.askCopiesFor(me);
      }
      if (typeof changes['avatar'] === 'string' && changes['avatar'] !== '') {
        // The new picture heads the user's avatar history.
        const history = this.avatars.get(me) ?? [];
        const known = history.find((a) => a['url'] === changes['avatar']) ?? { id: this._id(), url: changes['avatar'] };
        this.avatars.set(me, [known, ...history.filter((a) => a !== known)]);
      }
      if (changes['username'] !== undefined || changes['avatar'] !== undefined)
        this.data.send([me, ...this.data.peersOf(me)], 'user_update', {
          user_id: me,
          username: user['username'],
          avatar: user['avatar'] ?? null,
        });
      return { json: user };
    });
    this._on('DELETE', '/users/me/avatars/:id', (r) => {
      const me = this._me(r);
      const id = int(r.params['id']);
      const list = this.avatars.get(me) ?? [];
      if (!list.some((a) => a['id'] === id)) throw new Refusal(404, 'avatar not found');
      const rest = list.filter((a) => a['id'] !== id);
      this.avatars.set(me, rest);
      const current = rest[0]?.['url'] ?? null;
      const user = this._user(me);
      user['avatar'] = current;
      this.data.send([me, ...this.data.peersOf(me)], 'user_update', {
        user_id: me,
        username: user['username'],
        avatar: current,
      });
      return { json: { avatar: current } };
    });
    this._on('POST', '/users/me/consent', (r) => {
      this.consents.set(this._me(r), text(body(r)['consent_version']));
      return ok;
    });

    // ---- servers
    const serverWire = (s: ServerRow): Wire => this._serverWire(s);
    this._on('GET', '/servers', (r) => {
      const me = this._me(r);
      return { json: [...this.servers.values()].filter((s) => s.members.has(me) && s.hidden !== true).map(serverWire) };
    });
    this._on('POST', '/servers', (r) => {
      const me = this._me(r);
      const name = text(body(r)['name']).trim();
      if (name.length < 2) throw new Refusal(400, 'The name needs at least 2 characters.');
      const id = this._id();
      this.addServer({ id, name, owner_id: me });
      return { json: serverWire(this.servers.get(id)!) };
    });
    this._on('POST', '/servers/join', (r) => {
      const me = this._me(r);
      const invite = this.invites.get(text(body(r)['code']));
      const expired = invite?.expires_at != null && Date.parse(invite.expires_at) < Date.now();
      const usedUp = invite?.max_uses != null && invite.max_uses > 0 && invite.use_count >= invite.max_uses;
      if (!invite || invite.revoked || expired || usedUp) throw new Refusal(404, 'invite not found');
      const server = this.servers.get(invite.server_id);
      if (!server) throw new Refusal(404, 'server not found');
      if (!server.members.has(me)) {
        server.members.set(me, 'member');
        invite.use_count += 1;
        this.data.sendOnServer(server.id, 'member_join', { user: this.data.memberWire(server.id, me) }, me);
        this.data.askCopiesFor(me);
      }
      return { json: serverWire(server) };
    });
    this._on('PATCH', '/servers/:id', (r) => {
      const server = this._serverOf(int(r.params['id']), this._me(r), ['owner', 'admin']);
      const b = body(r);
      if (typeof b['name'] === 'string') server.name = b['name'];
      if (typeof b['icon'] === 'string') server.icon = b['icon'];
      return { json: serverWire(server) };
    });
    this._on('DELETE', '/servers/:id', (r) => {
      const server = this._serverOf(int(r.params['id']), this._me(r), ['owner']);
      this.servers.delete(server.id);
      for (const [id, channel] of this.channels) {
        if (channel.serverId !== server.id) continue;
        this.channels.delete(id);
        this.messages.delete(id);
        this.keySets.delete(id);
        this.guestLinks.delete(id);
        this.data.voice.delete(id);
      }
      for (const [code, invite] of this.invites) if (invite.server_id === server.id) this.invites.delete(code);
      return ok;
    });
    this._on('GET', '/servers/:id/visibility', (r) => {
      const server = this._serverOf(int(r.params['id']), this._me(r));
      return { json: { is_public: server.is_public, description: server.description } };
    });
    this._on('PATCH', '/servers/:id/visibility', (r) => {
      const server = this._serverOf(int(r.params['id']), this._me(r), ['owner', 'admin']);
      const b = body(r);
      server.is_public = b['is_public'] === true;
      server.description = text(b['description']);
      return { json: { is_public: server.is_public, description: server.description } };
    });
    this._on('DELETE', '/servers/:id/members/:user', (r) => {
      const server = this._serverOf(int(r.params['id']), this._me(r), ['owner', 'admin', 'moderator']);
      const user = int(r.params['user']);
      if (server.members.get(user) === 'owner') throw new Refusal(403, 'the owner cannot be removed');
      if (!server.members.has(user)) throw new Refusal(404, 'not a member');
      const audience = [...server.members.keys()];
      server.members.delete(user);
      this.data.sendOnServer(server.id, 'member_leave', { user_id: user, server_id: server.id }, undefined, audience);
      this.data.rotateKeysOf(server.id);
      return ok;
    });
    this._on('POST', '/servers/:id/members/:user/role', (r) => {
      const server = this._serverOf(int(r.params['id']), this._me(r), ['owner', 'admin']);
      const user = int(r.params['user']);
      const role = text(body(r)['role']);
      if (!server.members.has(user)) throw new Refusal(404, 'not a member');
      if (!ROLES.some((known) => known === role) || role === 'owner') throw new Refusal(400, 'invalid role');
      server.members.set(user, role as Role);
      this.data.sendOnServer(server.id, 'member_update', { user_id: user, role, server_id: server.id });
      return ok;
    });

    // ---- invites of the selected server
    const inviteWire = ({ created_by: by, ...i }: InviteRow): Wire => ({
      ...i,
      server_name: this.servers.get(i.server_id)?.name ?? '',
      ...(by === undefined ? {} : { created_by_name: this.users.get(by)?.['username'] ?? '' }),
    });
    this._on('GET', '/invites', (r) => {
      const server = this._selected(r, ['owner', 'admin']);
      return { json: { items: [...this.invites.values()].filter((i) => i.server_id === server.id).map(inviteWire) } };
    });
    this._on('POST', '/invites', (r) => {
      const server = this._selected(r, ['owner', 'admin']);
      const b = body(r);
      const hours = int(b['expires_in_hours']);
      const maxUses = int(b['max_uses']);
      const id = this._id();
      const invite: InviteRow = {
        id,
        code: `inv${id}`,
        server_id: server.id,
        max_uses: maxUses > 0 ? maxUses : null,
        use_count: 0,
        expires_at: hours > 0 ? new Date(Date.now() + hours * 3_600_000).toISOString() : null,
        revoked: false,
        created_by: this._me(r),
        created_at: new Date().toISOString(),
      };
      this.invites.set(invite.code, invite);
      return { json: inviteWire(invite) };
    });
    this._on('DELETE', '/invites/:code', (r) => {
      const server = this._selected(r, ['owner', 'admin']);
      const invite = this.invites.get(r.params['code'] ?? '');
      if (!invite || invite.server_id !== server.id) throw new Refusal(404, 'invite not found');
      invite.revoked = true;
      return ok;
    });

    // ---- devices and calls
    this._on('POST', '/devices', (r) => {
      const me = this._me(r);
      const b = body(r);
      this.devices.set(text(b['token']), { ...pick(b, ['token', 'platform', 'kind']), user_id: me });
      return ok;
    });
    this._on('DELETE', '/devices/:token', (r) => {
      this._me(r);
      this.devices.delete(r.params['token'] ?? '');
      return ok;
    });
    this._on('POST', '/calls/decline', (r) => {
      const me = this._me(r);
      const callerId = int(body(r)['caller_id']);
      this.declines.push({ userId: me, callerId });
      this.data.send([callerId], 'call_declined', { callee_id: me, reason: 'declined' });
      this.data.settleCall((c) => c.caller === callerId && c.callee === me, 'declined');
      return ok;
    });
    this._on('POST', '/calls/report', (r) => {
      this._me(r);
      this.callReports.push(body(r));
      return { json: { id: this.callReports.length } };
    });

    this._server.route('GET', '/uploads/:id/:name', (r) => {
      const upload = this.uploads.find((u) => u.id === r.params['id']);
      if (!upload) return { status: 404, json: { error: 'file not found' } };
      return {
        body: upload.bytes,
        contentType: upload.sealed === undefined ? upload.mime : 'application/octet-stream',
      };
    });

    // ---- probes
    this._on('GET', '/health', () => ({
      json: {
        status: 'ok',
        edition: this.edition,
        channel_keys: this.edition === 'ochre' && this.channelKeysSupported,
      },
    }));
    this._on('GET', '/spaces/directory', () => ({ json: { spaces: this.spaces } }));
  }
}
