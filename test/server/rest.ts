import type { Handler, ReceivedRequest, Reply, StandInServer } from './index';

/** A JSON object as the server keeps and sends it. */
export type Wire = { [key: string]: unknown };

export type Role = 'owner' | 'admin' | 'moderator' | 'member';

export interface ServerRow {
  id: number;
  name: string;
  owner_id: number;
  icon?: string;
  description: string;
  is_public: boolean;
  /** Member id → role. */
  members: Map<number, Role>;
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
}

export interface InviteRow {
  code: string;
  server_id: number;
  max_uses: number | null;
  use_count: number;
  expires_at: string | null;
  revoked: boolean;
}

export interface StoredUpload {
  id: string;
  filename: string;
  mime: string;
  url: string;
  sealed?: string;
  bytes: Uint8Array;
}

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
const ROLES: readonly Role[] = ['owner', 'admin', 'moderator', 'member'];

function pick(wire: Wire, keys: readonly string[]): Wire {
  return Object.fromEntries(keys.filter((k) => wire[k] !== undefined).map((k) => [k, wire[k]]));
}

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
  edition: 'ochre' | 'slate' = 'ochre';
  channelKeysSupported = true;
  /** Unset: sealed uploads are answered without "sealed": true. */
  keepSealed = true;
  readonly spaces: Wire[] = [];

  readonly users = new Map<number, Wire>();
  readonly tokens = new Map<string, number>();
  readonly servers = new Map<number, ServerRow>();
  readonly channels = new Map<number, ChannelRow>();
  /** Channel id → its messages, oldest first. */
  readonly messages = new Map<number, Wire[]>();
  readonly reactions = new Map<number, Wire[]>();
  /** Message id → ids of the users who read it. */
  readonly readers = new Map<number, number[]>();
  readonly keySets = new Map<number, KeySet>();
  readonly guestLinks = new Map<number, GuestLink>();
  /** Direct chat channel id → its two users. */
  readonly dms = new Map<number, readonly [number, number]>();
  /** "userId:channelId" of direct chats a user closed. */
  readonly closedDms = new Set<string>();
  readonly gifs = new Map<number, Wire[]>();
  readonly uploads: StoredUpload[] = [];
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
  readonly declines: { readonly userId: number; readonly callerId: number }[] = [];
  readonly callReports: Wire[] = [];
  private nextId = 1000;

  private constructor(private readonly server: StandInServer) {
    this.install();
  }

  static attach(server: StandInServer): StandInRest {
    return new StandInRest(server);
  }

  addUser(user: Wire & { id: number; username: string }, token?: string): void {
    this.users.set(user.id, { status: 'online', ...user });
    if (token !== undefined) this.tokens.set(token, user.id);
  }

  addServer(
    server: { id: number; name: string; owner_id: number; icon?: string },
    members: Readonly<Record<number, Role>> = {},
  ): void {
    const roles = new Map<number, Role>([[server.owner_id, 'owner']]);
    for (const [id, role] of Object.entries(members)) if (Number(id) !== server.owner_id) roles.set(Number(id), role);
    this.servers.set(server.id, { description: '', is_public: false, ...server, members: roles });
  }

  addChannel(serverId: number, wire: Wire & { id: number; name: string }): void {
    this.channels.set(wire.id, { serverId, wire: { type: 'text', position: 0, ...wire } });
  }

  addDm(channelId: number, a: number, b: number): void {
    this.dms.set(channelId, [a, b]);
  }

  addMessages(channelId: number, ...messages: Wire[]): void {
    const list = this.messages.get(channelId) ?? [];
    list.push(...messages);
    this.messages.set(channelId, list);
  }

  private id(): number {
    return this.nextId++;
  }

  private on(method: string, path: string, handler: (r: ReceivedRequest) => Reply): void {
    const wrapped: Handler = (r) => {
      try {
        return handler(r);
      } catch (error) {
        if (error instanceof Refusal) return { status: error.status, json: { error: error.error } };
        throw error;
      }
    };
    this.server.route(method, `/api/v1${path}`, wrapped);
  }

  private me(r: ReceivedRequest): number {
    const auth = r.headers['authorization'] ?? '';
    const user = auth.startsWith('Bearer ') ? this.tokens.get(auth.slice(7)) : undefined;
    if (user === undefined) throw new Refusal(401, 'unauthorized');
    return user;
  }

  private user(id: number): Wire {
    const user = this.users.get(id);
    if (!user) throw new Refusal(404, 'user not found');
    return user;
  }

  private publicUser(id: number): Wire {
    return pick(this.user(id), PUBLIC_USER_KEYS);
  }

  private userRef(id: number): Wire {
    return pick(this.user(id), ['id', 'username', 'avatar']);
  }

  private serverOf(id: number, userId: number, roles: readonly Role[] = ROLES): ServerRow {
    const server = this.servers.get(id);
    if (!server) throw new Refusal(404, 'server not found');
    const role = server.members.get(userId);
    if (role === undefined) throw new Refusal(403, 'not a member of this server');
    if (!roles.includes(role)) throw new Refusal(403, 'not allowed');
    return server;
  }

  /** The server named by "X-Server-Id", which the caller must belong to. */
  private selected(r: ReceivedRequest, roles?: readonly Role[]): ServerRow {
    const id = int(r.headers['x-server-id']);
    if (id <= 0) throw new Refusal(400, 'no server selected');
    return this.serverOf(id, this.me(r), roles);
  }

  private channel(id: number): ChannelRow {
    const channel = this.channels.get(id);
    if (!channel) throw new Refusal(404, 'channel not found');
    return channel;
  }

  /** A channel or direct chat the user may read. */
  private readable(channelId: number, userId: number): void {
    const dm = this.dms.get(channelId);
    if (dm) {
      if (!dm.includes(userId)) throw new Refusal(403, 'not your conversation');
      return;
    }
    this.serverOf(this.channel(channelId).serverId, userId);
  }

  private messageChannel(messageId: number): number {
    for (const [channelId, list] of this.messages) if (list.some((m) => m['id'] === messageId)) return channelId;
    throw new Refusal(404, 'message not found');
  }

  private keySet(channelId: number): KeySet {
    let set = this.keySets.get(channelId);
    if (!set) {
      set = { current_epoch: 0, rotation_due: false, copies: new Map() };
      this.keySets.set(channelId, set);
    }
    return set;
  }

  /** Members who may read a channel and have published a key. */
  private keyReaders(channelId: number): Wire[] {
    const dm = this.dms.get(channelId);
    const ids = dm ? [...dm] : [...(this.servers.get(this.channel(channelId).serverId)?.members.keys() ?? [])];
    return ids
      .map((id) => this.users.get(id))
      .filter((u): u is Wire => typeof u?.['public_key'] === 'string')
      .map((u) => pick(u, ['id', 'public_key']));
  }

  private guestLinkByCode(code: string): GuestLink {
    for (const link of this.guestLinks.values()) if (link.code === code) return link;
    throw new Refusal(404, 'This link is invalid or has been revoked.');
  }

  private guestUrl(code: string): string {
    return `${this.server.origin}/guest/${code}`;
  }

  private friendsKey(a: number, b: number): string {
    return a < b ? `${a}:${b}` : `${b}:${a}`;
  }

  private store(r: ReceivedRequest, filename?: string, mime?: string): StoredUpload {
    const file = r.parts.find((p) => p.name === 'file' && p.filename !== undefined);
    if (!file) throw new Refusal(400, 'file is required');
    const name = filename ?? file.filename ?? 'file';
    const id = String(this.id());
    const extension = name.includes('.') ? name.slice(name.lastIndexOf('.') + 1).toLowerCase() : '';
    const sealed = r.parts.find((p) => p.name === 'sealed')?.text;
    const upload: StoredUpload = {
      id,
      filename: name,
      mime: mime ?? MIME_BY_EXTENSION[extension] ?? 'application/octet-stream',
      url: `/uploads/${id}/${encodeURIComponent(name)}`,
      ...(sealed === undefined ? {} : { sealed }),
      bytes: file.bytes,
    };
    this.uploads.push(upload);
    return upload;
  }

  private install(): void {
    const ok: Reply = { json: { ok: true } };

    // ---- channels
    this.on('GET', '/channels', (r) => {
      const server = this.selected(r);
      const list = [...this.channels.values()].filter((c) => c.serverId === server.id).map((c) => c.wire);
      return { json: list.sort((a, b) => int(a['position']) - int(b['position']) || int(a['id']) - int(b['id'])) };
    });
    this.on('POST', '/admin/channels', (r) => {
      const server = this.selected(r, ['owner', 'admin']);
      const b = body(r);
      const wire: Wire = { id: this.id(), name: text(b['name']), type: text(b['type'], 'text') };
      if (typeof b['category'] === 'string') wire['category'] = b['category'];
      wire['position'] = [...this.channels.values()].filter((c) => c.serverId === server.id).length;
      wire['created_by'] = this.me(r);
      this.channels.set(int(wire['id']), { serverId: server.id, wire });
      return { json: wire };
    });
    this.on('PATCH', '/admin/channels/:id', (r) => {
      const server = this.selected(r, ['owner', 'admin']);
      const channel = this.channel(int(r.params['id']));
      if (channel.serverId !== server.id) throw new Refusal(404, 'channel not found');
      channel.wire['name'] = text(body(r)['name']);
      return { json: channel.wire };
    });
    this.on('DELETE', '/admin/channels/:id', (r) => {
      const server = this.selected(r, ['owner', 'admin']);
      const id = int(r.params['id']);
      if (this.channel(id).serverId !== server.id) throw new Refusal(404, 'channel not found');
      this.channels.delete(id);
      this.messages.delete(id);
      return ok;
    });
    this.on('PUT', '/admin/channels/order', (r) => {
      const server = this.selected(r, ['owner', 'admin']);
      const order = body(r)['order'];
      if (!Array.isArray(order)) throw new Refusal(400, 'order must be a list');
      order.forEach((entry: Wire, position) => {
        const channel = this.channels.get(int(entry['id']));
        if (!channel || channel.serverId !== server.id) return;
        channel.wire['position'] = position;
        if (entry['category'] == null) delete channel.wire['category'];
        else channel.wire['category'] = entry['category'];
      });
      return ok;
    });
    for (const method of ['PUT', 'DELETE']) {
      this.on(method, '/channels/:id/mute', (r) => {
        this.readable(int(r.params['id']), this.me(r));
        return ok;
      });
    }

    // ---- messages
    this.on('GET', '/channels/:id/messages', (r) => {
      const channelId = int(r.params['id']);
      this.readable(channelId, this.me(r));
      const before = r.query['before'] === undefined ? Infinity : int(r.query['before']);
      const limit = r.query['limit'] === undefined ? 50 : int(r.query['limit']);
      const older = (this.messages.get(channelId) ?? []).filter((m) => int(m['id']) < before);
      // Newest first, as the server pages history.
      return { json: { messages: older.slice(Math.max(0, older.length - limit)).reverse() } };
    });
    this.on('GET', '/messages/:id/reactions', (r) => {
      const id = int(r.params['id']);
      this.readable(this.messageChannel(id), this.me(r));
      return { json: { reactions: this.reactions.get(id) ?? [] } };
    });
    this.on('GET', '/messages/:id/readers', (r) => {
      const id = int(r.params['id']);
      this.readable(this.messageChannel(id), this.me(r));
      const users = (this.readers.get(id) ?? []).map((u) => this.userRef(u));
      return { json: { count: users.length, users } };
    });
    this.on('POST', '/messages/:id/report', (r) => {
      this.readable(this.messageChannel(int(r.params['id'])), this.me(r));
      return ok;
    });

    // ---- channel keys
    this.on('GET', '/channels/:id/keys', (r) => {
      const channelId = int(r.params['id']);
      const me = this.me(r);
      this.readable(channelId, me);
      const set = this.keySet(channelId);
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
          readers: this.keyReaders(channelId),
          current_epoch: set.current_epoch,
          rotation_due: set.rotation_due,
        },
      };
    });
    this.on('POST', '/channels/:id/keys', (r) => {
      const channelId = int(r.params['id']);
      const me = this.me(r);
      this.readable(channelId, me);
      const set = this.keySet(channelId);
      const b = body(r);
      if (int(b['epoch']) !== set.current_epoch + 1) throw new Refusal(409, 'epoch already exists');
      set.current_epoch += 1;
      set.rotation_due = false;
      for (const copy of Array.isArray(b['copies']) ? (b['copies'] as Wire[]) : []) {
        set.copies.set(`${set.current_epoch}:${int(copy['user_id'])}`, {
          wrapped: String(copy['wrapped']),
          wrapper: me,
        });
      }
      return ok;
    });
    this.on('POST', '/channels/:id/keys/request', (r) => {
      this.readable(int(r.params['id']), this.me(r));
      return ok;
    });
    this.on('GET', '/channel-keys/pending', (r) => {
      const me = this.me(r);
      const only = r.query['channel_id'] === undefined ? undefined : int(r.query['channel_id']);
      const pending: Wire[] = [];
      for (const [channelId, set] of this.keySets) {
        if (only !== undefined && channelId !== only) continue;
        for (let epoch = 1; epoch <= set.current_epoch; epoch++) {
          if (!set.copies.has(`${epoch}:${me}`)) continue;
          const users = this.keyReaders(channelId).filter((u) => !set.copies.has(`${epoch}:${int(u['id'])}`));
          if (users.length > 0) pending.push({ channel_id: channelId, epoch, users });
        }
      }
      return { json: pending };
    });
    this.on('POST', '/channel-keys/copies', (r) => {
      const me = this.me(r);
      const copies = body(r)['copies'];
      for (const copy of Array.isArray(copies) ? (copies as Wire[]) : []) {
        this.keySet(int(copy['channel_id'])).copies.set(`${int(copy['epoch'])}:${int(copy['user_id'])}`, {
          wrapped: String(copy['wrapped']),
          wrapper: me,
        });
      }
      return ok;
    });
    this.on('POST', '/channel-keys/bad', (r) => {
      const me = this.me(r);
      const b = body(r);
      this.keySets.get(int(b['channel_id']))?.copies.delete(`${int(b['epoch'])}:${me}`);
      return ok;
    });

    // ---- guest links and rooms
    this.on('POST', '/channels/:id/guest-link', (r) => {
      this.selected(r, ['owner', 'admin', 'moderator']);
      const channelId = int(r.params['id']);
      this.channel(channelId);
      const link: GuestLink = { channelId, code: `g${this.id()}`, allow_guest_share: false, quick: false };
      this.guestLinks.set(channelId, link);
      return { json: { code: link.code, url: this.guestUrl(link.code) } };
    });
    this.on('PATCH', '/channels/:id/guest-link', (r) => {
      this.selected(r, ['owner', 'admin', 'moderator']);
      const link = this.guestLinks.get(int(r.params['id']));
      if (!link) throw new Refusal(404, 'no guest link');
      link.allow_guest_share = body(r)['allow_guest_share'] === true;
      return { json: { allow_guest_share: link.allow_guest_share } };
    });
    this.on('DELETE', '/channels/:id/guest-link', (r) => {
      this.selected(r, ['owner', 'admin', 'moderator']);
      this.guestLinks.delete(int(r.params['id']));
      return ok;
    });
    this.on('GET', '/servers/guest-links', (r) => {
      const server = this.selected(r);
      const rows = [...this.guestLinks.values()]
        .filter((l) => this.channels.get(l.channelId)?.serverId === server.id)
        .map((l) => ({
          channel_id: l.channelId,
          channel_name: this.channels.get(l.channelId)?.wire['name'] ?? '',
          code: l.code,
          url: this.guestUrl(l.code),
          allow_guest_share: l.allow_guest_share,
        }));
      return { json: rows };
    });
    this.on('GET', '/guest/:code/account', (r) => {
      const me = this.me(r);
      const link = this.guestLinkByCode(r.params['code'] ?? '');
      const serverId = this.channel(link.channelId).serverId;
      const member = this.servers.get(serverId)?.members.has(me) ?? false;
      return { json: { channel_id: link.channelId, server_id: serverId, member, quick: link.quick } };
    });
    this.on('POST', '/guest/:code/enter', (r) => {
      this.me(r);
      const link = this.guestLinkByCode(r.params['code'] ?? '');
      const name = this.channel(link.channelId).wire['name'];
      return { json: { channel_id: link.channelId, channel_name: name, url: this.guestUrl(link.code) } };
    });
    this.on('POST', '/quick-rooms', (r) => {
      const me = this.me(r);
      const channelId = this.id();
      const serverId = this.id();
      const name = `${String(this.user(me)['username'])}'s call`;
      this.servers.set(serverId, {
        id: serverId,
        name,
        owner_id: me,
        description: '',
        is_public: false,
        members: new Map([[me, 'owner']]),
      });
      this.channels.set(channelId, { serverId, wire: { id: channelId, name, type: 'voice', position: 0 } });
      const link: GuestLink = { channelId, code: `q${this.id()}`, allow_guest_share: true, quick: true };
      this.guestLinks.set(channelId, link);
      return { json: { channel_id: channelId, name, url: this.guestUrl(link.code) } };
    });

    // ---- direct chats
    this.on('GET', '/dms', (r) => {
      const me = this.me(r);
      const list = [...this.dms]
        .filter(([id, pair]) => pair.includes(me) && !this.closedDms.has(`${me}:${id}`))
        .map(([id, pair]) => {
          const last = (this.messages.get(id) ?? []).at(-1);
          return {
            channel_id: id,
            recipient: this.publicUser(pair[0] === me ? pair[1] : pair[0]),
            last_message: last?.['content'] ?? '',
            unread_count: 0,
          };
        });
      return { json: { dm_channels: list } };
    });
    this.on('POST', '/dms', (r) => {
      const me = this.me(r);
      const other = int(body(r)['recipient_id']);
      this.user(other);
      if (this.blocked.get(other)?.has(me) || this.blocked.get(me)?.has(other)) throw new Refusal(403, 'blocked');
      const found = [...this.dms].find(([, [a, b]]) => (a === me && b === other) || (a === other && b === me));
      const channelId = found?.[0] ?? this.id();
      if (!found) this.dms.set(channelId, [me, other]);
      this.closedDms.delete(`${me}:${channelId}`);
      return { json: { channel_id: channelId } };
    });
    this.on('DELETE', '/dms/:id', (r) => {
      const me = this.me(r);
      const id = int(r.params['id']);
      this.readable(id, me);
      this.closedDms.add(`${me}:${id}`);
      return ok;
    });

    // ---- GIF shelf and uploads
    this.on('GET', '/gifs', (r) => ({ json: this.gifs.get(this.me(r)) ?? [] }));
    this.on('POST', '/gifs', (r) => {
      const me = this.me(r);
      const upload = this.store(r);
      const gif = { id: int(upload.id), url: upload.url };
      this.gifs.set(me, [...(this.gifs.get(me) ?? []), gif]);
      return { json: gif };
    });
    this.on('DELETE', '/gifs/:id', (r) => {
      const me = this.me(r);
      const id = int(r.params['id']);
      this.gifs.set(
        me,
        (this.gifs.get(me) ?? []).filter((g) => g['id'] !== id),
      );
      return ok;
    });
    this.on('POST', '/uploads', (r) => {
      this.me(r);
      const upload = this.store(r);
      const answer: Wire = { id: upload.id, filename: upload.filename, mime: upload.mime, url: upload.url };
      if (upload.sealed !== undefined && this.keepSealed) answer['sealed'] = true;
      return { json: answer };
    });
    this.on('POST', '/uploads/voice', (r) => {
      this.me(r);
      const upload = this.store(r, 'voice.m4a', 'audio/mp4');
      return { json: { id: upload.id, filename: upload.filename, mime: upload.mime, url: upload.url } };
    });

    // ---- people
    this.on('GET', '/friends', (r) => {
      const me = this.me(r);
      const friends = [...this.friendships]
        .map((k) => k.split(':').map(Number))
        .filter((pair) => pair.includes(me))
        .map(([a, b]) => this.publicUser(a === me ? b! : a!));
      const requests = [...this.friendRequests].map((k) => k.split(':').map(Number) as [number, number]);
      return {
        json: {
          friends,
          incoming: requests.filter(([, to]) => to === me).map(([from]) => this.publicUser(from)),
          outgoing: requests.filter(([from]) => from === me).map(([, to]) => this.publicUser(to)),
        },
      };
    });
    this.on('POST', '/friends', (r) => {
      const me = this.me(r);
      const other = int(body(r)['user_id']);
      this.user(other);
      if (other === me) throw new Refusal(400, 'cannot befriend yourself');
      if (this.friendRequests.delete(`${other}:${me}`)) this.friendships.add(this.friendsKey(me, other));
      else if (!this.friendships.has(this.friendsKey(me, other))) this.friendRequests.add(`${me}:${other}`);
      return ok;
    });
    this.on('POST', '/friends/:id/accept', (r) => {
      const me = this.me(r);
      const other = int(r.params['id']);
      if (!this.friendRequests.delete(`${other}:${me}`)) throw new Refusal(404, 'no such request');
      this.friendships.add(this.friendsKey(me, other));
      return ok;
    });
    this.on('DELETE', '/friends/:id', (r) => {
      const me = this.me(r);
      const other = int(r.params['id']);
      this.friendships.delete(this.friendsKey(me, other));
      this.friendRequests.delete(`${me}:${other}`);
      this.friendRequests.delete(`${other}:${me}`);
      return ok;
    });
    this.on('GET', '/users/search', (r) => {
      const me = this.me(r);
      const q = (r.query['q'] ?? '').toLowerCase();
      const found = [...this.users.values()].filter(
        (u) => u['id'] !== me && q !== '' && String(u['username']).toLowerCase().includes(q),
      );
      return { json: found.map((u) => pick(u, PUBLIC_USER_KEYS)) };
    });
    this.on('GET', '/users/blocked', (r) => {
      const me = this.me(r);
      const list = [...(this.blocked.get(me) ?? new Map<number, string>())].map(([id, at]) => ({
        user_id: id,
        ...pick(this.user(id), ['username', 'avatar']),
        created_at: at,
      }));
      return { json: list };
    });
    this.on('PUT', '/users/:id/block', (r) => {
      const me = this.me(r);
      const other = int(r.params['id']);
      this.user(other);
      const list = this.blocked.get(me) ?? new Map<number, string>();
      list.set(other, new Date().toISOString());
      this.blocked.set(me, list);
      this.friendships.delete(this.friendsKey(me, other));
      return ok;
    });
    this.on('DELETE', '/users/:id/block', (r) => {
      this.blocked.get(this.me(r))?.delete(int(r.params['id']));
      return ok;
    });
    this.on('GET', '/users/:id/avatars', (r) => {
      this.me(r);
      return { json: { avatars: this.avatars.get(int(r.params['id'])) ?? [] } };
    });

    // ---- the signed-in user
    this.on('GET', '/users/me', (r) => ({ json: this.user(this.me(r)) }));
    this.on('PATCH', '/users/me', (r) => {
      const user = this.user(this.me(r));
      Object.assign(user, pick(body(r), PROFILE_KEYS));
      return { json: user };
    });
    this.on('DELETE', '/users/me/avatars/:id', (r) => {
      const me = this.me(r);
      const id = int(r.params['id']);
      const list = this.avatars.get(me) ?? [];
      if (!list.some((a) => a['id'] === id)) throw new Refusal(404, 'avatar not found');
      const rest = list.filter((a) => a['id'] !== id);
      this.avatars.set(me, rest);
      const current = rest[0]?.['url'] ?? null;
      this.user(me)['avatar'] = current;
      return { json: { avatar: current } };
    });
    this.on('POST', '/users/me/consent', (r) => {
      this.consents.set(this.me(r), text(body(r)['consent_version']));
      return ok;
    });

    // ---- servers
    const serverWire = (s: ServerRow): Wire => ({
      id: s.id,
      name: s.name,
      owner_id: s.owner_id,
      ...(s.icon === undefined ? {} : { icon: s.icon }),
    });
    this.on('GET', '/servers', (r) => {
      const me = this.me(r);
      return { json: [...this.servers.values()].filter((s) => s.members.has(me)).map(serverWire) };
    });
    this.on('POST', '/servers', (r) => {
      const me = this.me(r);
      const name = text(body(r)['name']).trim();
      if (name.length < 2) throw new Refusal(400, 'The name needs at least 2 characters.');
      const id = this.id();
      this.addServer({ id, name, owner_id: me });
      return { json: serverWire(this.servers.get(id)!) };
    });
    this.on('POST', '/servers/join', (r) => {
      const me = this.me(r);
      const invite = this.invites.get(text(body(r)['code']));
      const expired = invite?.expires_at != null && Date.parse(invite.expires_at) < Date.now();
      const usedUp = invite?.max_uses != null && invite.max_uses > 0 && invite.use_count >= invite.max_uses;
      if (!invite || invite.revoked || expired || usedUp) throw new Refusal(404, 'invite not found');
      const server = this.servers.get(invite.server_id);
      if (!server) throw new Refusal(404, 'server not found');
      if (!server.members.has(me)) {
        server.members.set(me, 'member');
        invite.use_count += 1;
      }
      return { json: serverWire(server) };
    });
    this.on('PATCH', '/servers/:id', (r) => {
      const server = this.serverOf(int(r.params['id']), this.me(r), ['owner', 'admin']);
      const b = body(r);
      if (typeof b['name'] === 'string') server.name = b['name'];
      if (typeof b['icon'] === 'string') server.icon = b['icon'];
      return { json: serverWire(server) };
    });
    this.on('DELETE', '/servers/:id', (r) => {
      const server = this.serverOf(int(r.params['id']), this.me(r), ['owner']);
      this.servers.delete(server.id);
      return ok;
    });
    this.on('GET', '/servers/:id/visibility', (r) => {
      const server = this.serverOf(int(r.params['id']), this.me(r));
      return { json: { is_public: server.is_public, description: server.description } };
    });
    this.on('PATCH', '/servers/:id/visibility', (r) => {
      const server = this.serverOf(int(r.params['id']), this.me(r), ['owner', 'admin']);
      const b = body(r);
      server.is_public = b['is_public'] === true;
      server.description = text(b['description']);
      return { json: { is_public: server.is_public, description: server.description } };
    });
    this.on('DELETE', '/servers/:id/members/:user', (r) => {
      const server = this.serverOf(int(r.params['id']), this.me(r), ['owner', 'admin', 'moderator']);
      const user = int(r.params['user']);
      if (server.members.get(user) === 'owner') throw new Refusal(403, 'the owner cannot be removed');
      server.members.delete(user);
      return ok;
    });
    this.on('POST', '/servers/:id/members/:user/role', (r) => {
      const server = this.serverOf(int(r.params['id']), this.me(r), ['owner', 'admin']);
      const user = int(r.params['user']);
      const role = text(body(r)['role']);
      if (!server.members.has(user)) throw new Refusal(404, 'not a member');
      if (!ROLES.some((known) => known === role) || role === 'owner') throw new Refusal(400, 'invalid role');
      server.members.set(user, role as Role);
      return ok;
    });

    // ---- invites of the selected server
    const inviteWire = (i: InviteRow): Wire => ({ ...i, server_name: this.servers.get(i.server_id)?.name ?? '' });
    this.on('GET', '/invites', (r) => {
      const server = this.selected(r, ['owner', 'admin']);
      return { json: { items: [...this.invites.values()].filter((i) => i.server_id === server.id).map(inviteWire) } };
    });
    this.on('POST', '/invites', (r) => {
      const server = this.selected(r, ['owner', 'admin']);
      const b = body(r);
      const hours = int(b['expires_in_hours']);
      const maxUses = int(b['max_uses']);
      const invite: InviteRow = {
        code: `inv${this.id()}`,
        server_id: server.id,
        max_uses: maxUses > 0 ? maxUses : null,
        use_count: 0,
        expires_at: hours > 0 ? new Date(Date.now() + hours * 3_600_000).toISOString() : null,
        revoked: false,
      };
      this.invites.set(invite.code, invite);
      return { json: inviteWire(invite) };
    });
    this.on('DELETE', '/invites/:code', (r) => {
      const server = this.selected(r, ['owner', 'admin']);
      const invite = this.invites.get(r.params['code'] ?? '');
      if (!invite || invite.server_id !== server.id) throw new Refusal(404, 'invite not found');
      invite.revoked = true;
      return ok;
    });

    // ---- devices and calls
    this.on('POST', '/devices', (r) => {
      const me = this.me(r);
      const b = body(r);
      this.devices.set(text(b['token']), { ...pick(b, ['token', 'platform', 'kind']), user_id: me });
      return ok;
    });
    this.on('DELETE', '/devices/:token', (r) => {
      this.me(r);
      this.devices.delete(r.params['token'] ?? '');
      return ok;
    });
    this.on('POST', '/calls/decline', (r) => {
      this.declines.push({ userId: this.me(r), callerId: int(body(r)['caller_id']) });
      return ok;
    });
    this.on('POST', '/calls/report', (r) => {
      this.me(r);
      this.callReports.push(body(r));
      return { json: { id: this.callReports.length } };
    });

    // ---- probes
    this.on('GET', '/health', () => ({
      json: {
        status: 'ok',
        edition: this.edition,
        channel_keys: this.edition === 'ochre' && this.channelKeysSupported,
      },
    }));
    this.on('GET', '/spaces/directory', () => ({ json: { spaces: this.spaces } }));
  }
}
