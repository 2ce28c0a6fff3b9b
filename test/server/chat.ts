import { createHash } from 'node:crypto';
import { ChatData, type Role, type Wire } from './data';
import { StandInServer, type ReceivedRequest } from './index';
import { StandInRest } from './rest';
import { SignInServer, credentialOf } from './sign_in';
import { StandInSocket, type ReceivedFrame, type SentFrame } from './ws';

export interface SeedUser {
  readonly id: number;
  readonly username: string;
  /** With a password: the account signs in with this address (default: the user name at example.org). */
  readonly email?: string;
  /** Gives the user an account that signs in with a login key made from this password. */
  readonly password?: string;
  /** A session token that works at once, without a sign-in. */
  readonly token?: string;
  readonly avatar?: string;
  /** Presence before the user connects; "offline" unless given. */
  readonly status?: string;
  readonly publicKey?: string;
  readonly e2eeBackup?: string;
  readonly e2eeRecovery?: string;
  /** A second factor the sign-in asks for (the code is "424242"). */
  readonly twoFactor?: 'totp' | 'email';
  /** An administrator of the whole chat server. */
  readonly spaceAdmin?: boolean;
}

export interface SeedChannel {
  readonly id: number;
  readonly name: string;
  readonly type?: 'text' | 'voice' | 'announcement';
  readonly category?: string;
  readonly position?: number;
  /** Of a voice room: the text channel (of the same server) that is its chat. */
  readonly chatChannelId?: number;
  readonly private?: boolean;
  /** "server": a voice room whose media key the server hands out, whatever the seed's `roomKeys`. */
  readonly roomKey?: 'exchange' | 'server';
}

export interface SeedServer {
  readonly id: number;
  readonly name: string;
  readonly ownerId: number;
  readonly icon?: string;
  /** Members other than the owner, with their roles. */
  readonly members?: Readonly<Record<number, Role>>;
  readonly channels?: readonly SeedChannel[];
}

export interface SeedDm {
  readonly channelId: number;
  readonly users: readonly [number, number];
}

export interface SeedMessage {
  readonly channelId: number;
  readonly userId: number;
  /** Plain text, or a sealed text kept as it is. */
  readonly content: string;
  readonly id?: number;
  readonly timestamp?: string;
  readonly replyTo?: number;
  readonly attachments?: readonly Wire[];
}

/** A channel key epoch: user id → that user's key copy and who wrapped it. */
export interface SeedKeyEpoch {
  readonly channelId: number;
  readonly epoch: number;
  readonly copies: Readonly<Record<number, { readonly wrapped: string; readonly wrapper: number }>>;
}

export interface Seed {
  readonly edition?: 'ochre' | 'slate';
  /** Whether an "ochre" server seals channels with channel keys; default true. */
  readonly channelKeys?: boolean;
  readonly users?: readonly SeedUser[];
  readonly servers?: readonly SeedServer[];
  readonly dms?: readonly SeedDm[];
  /** In order, oldest first. */
  readonly messages?: readonly SeedMessage[];
  readonly friends?: readonly (readonly [number, number])[];
  /** [from, to]. */
  readonly friendRequests?: readonly (readonly [number, number])[];
  /** [who blocks, whom]. */
  readonly blocks?: readonly (readonly [number, number])[];
  readonly keyEpochs?: readonly SeedKeyEpoch[];
  /** Invite codes that join a server. */
  readonly invites?: readonly { readonly code: string; readonly serverId: number; readonly maxUses?: number }[];
  /** Words the server's content filter refuses in texts it can read. */
  readonly blockedWords?: readonly string[];
  /** How voice rooms get their media key: the members' exchange (default) or from the server. */
  readonly roomKeys?: 'exchange' | 'server';
  /** Guest links of voice rooms; `chat` false closes the room chat to guests. */
  readonly guestLinks?: readonly {
    readonly channelId: number;
    readonly code: string;
    readonly share?: boolean;
    readonly chat?: boolean;
  }[];
}

export interface ChatServerOptions {
  /** A fixed port; a free one when left out. */
  readonly port?: number;
  /** False: an older server without login keys, which takes the password itself. */
  readonly loginKeys?: boolean;
}

/**
 * The stand-in chat server as one: REST, sign-in and WebSocket over one data
 * set, any number of clients at once, every change fanned out to the users it
 * concerns, and every request and frame recorded.
 */
export class ChatServer {
  private constructor(
    readonly http: StandInServer,
    readonly data: ChatData,
    readonly rest: StandInRest,
    readonly signIn: SignInServer,
    readonly socket: StandInSocket,
  ) {}

  static async start(seed: Seed = {}, options: ChatServerOptions = {}): Promise<ChatServer> {
    const http = await StandInServer.start(options.port ?? 0);
    const data = new ChatData();
    const chat = new ChatServer(
      http,
      data,
      StandInRest.attach(http, data),
      new SignInServer(http, { loginKeys: options.loginKeys ?? true }, data),
      StandInSocket.attach(http, data),
    );
    chat.seed(seed);
    return chat;
  }

  /** The address as a user types it: host and port, plain HTTP. */
  get address(): string {
    return this.http.address;
  }

  get origin(): string {
    return this.http.origin;
  }

  get port(): number {
    return this.http.port;
  }

  /** Adds to the data set; may be called again at any time. */
  seed(seed: Seed): void {
    const data = this.data;
    if (seed.edition !== undefined) data.edition = seed.edition;
    if (seed.channelKeys !== undefined) data.channelKeysSupported = seed.channelKeys;
    if (seed.roomKeys !== undefined) data.serverRoomKeys = seed.roomKeys === 'server';
    for (const word of seed.blockedWords ?? []) data.blockedWords.add(word.toLowerCase());
    for (const user of seed.users ?? []) this._addUser(user);
    for (const server of seed.servers ?? []) {
      this.rest.addServer(
        { id: server.id, name: server.name, owner_id: server.ownerId, ...optional('icon', server.icon) },
        server.members,
      );
      server.channels?.forEach((channel, index) => {
        const wire: Wire & { id: number; name: string } = {
          id: channel.id,
          name: channel.name,
          type: channel.type ?? 'text',
          position: channel.position ?? index,
          ...optional('category', channel.category),
          ...optional('chat_channel_id', channel.chatChannelId),
          ...optional('private', channel.private),
        };
        this.rest.addChannel(server.id, wire);
        if (channel.roomKey === 'server') data.serverKeyedRooms.add(channel.id);
        if (channel.roomKey === 'exchange') data.serverKeyedRooms.delete(channel.id);
      });
    }
    for (const dm of seed.dms ?? []) this.rest.addDm(dm.channelId, dm.users[0], dm.users[1]);
    for (const m of seed.messages ?? []) {
      if (m.id !== undefined) data.claim(m.id);
      data.addMessage(m.channelId, m.userId, {
        content: m.content,
        ...optional('id', m.id),
        ...optional('timestamp', m.timestamp),
        ...optional('reply_to', m.replyTo),
        attachments: m.attachments ?? [],
      });
    }
    for (const [a, b] of seed.friends ?? []) data.friendships.add(a < b ? `${a}:${b}` : `${b}:${a}`);
    for (const [from, to] of seed.friendRequests ?? []) data.friendRequests.add(`${from}:${to}`);
    for (const [by, whom] of seed.blocks ?? []) {
      const list = data.blocked.get(by) ?? new Map<number, string>();
      list.set(whom, new Date().toISOString());
      data.blocked.set(by, list);
    }
    for (const link of seed.guestLinks ?? []) {
      data.guestLinks.set(link.channelId, {
        channelId: link.channelId,
        code: link.code,
        allow_guest_share: link.share ?? false,
        quick: false,
        ...optional('chat', link.chat),
      });
    }
    for (const invite of seed.invites ?? []) {
      data.invites.set(invite.code, {
        code: invite.code,
        server_id: invite.serverId,
        max_uses: invite.maxUses ?? null,
        use_count: 0,
        expires_at: null,
        revoked: false,
      });
    }
    for (const epoch of seed.keyEpochs ?? []) {
      const set = data.keySet(epoch.channelId);
      set.current_epoch = Math.max(set.current_epoch, epoch.epoch);
      for (const [userId, copy] of Object.entries(epoch.copies))
        set.copies.set(`${epoch.epoch}:${userId}`, { wrapped: copy.wrapped, wrapper: copy.wrapper });
    }
  }

  /** A fresh session token for a user, as a completed sign-in gives. */
  tokenFor(userId: number): string {
    return this.signIn.tokenFor({ id: userId });
  }

  /** REST requests received, for a path (and method) when given. */
  requests(path?: string, method?: string): ReceivedRequest[] {
    return path === undefined ? this.http.requests : this.http.received(path, method);
  }

  /** Socket frames received from a user (any user when 0 or left out), of one type when given. */
  framesFrom(userId?: number, type?: string): ReceivedFrame[] {
    return this.socket.frames.filter(
      (f) => (userId === undefined || f.userId === userId) && (type === undefined || f.type === type),
    );
  }

  /** Socket frames sent to a user, of one type when given. */
  framesTo(userId: number, type?: string): SentFrame[] {
    return this.socket.sentTo(userId, type);
  }

  /** Sends a frame to every connection of a user, as if the server had something to say. */
  inject(userId: number, type: string, payload: Wire = {}): void {
    this.socket.sendTo(userId, type, payload);
  }

  /** The media key the server handed out for a room, while it has one. */
  roomKey(channelId: number): string | undefined {
    return this.data.roomKeys.get(channelId);
  }

  /** Gives a room a new server-made media key and tells its participants ("voice_key_regime"). */
  rekeyRoom(channelId: number): string {
    return this.socket.rekeyRoom(channelId);
  }

  async stop(): Promise<void> {
    this.socket.detach();
    await this.http.stop();
  }

  private _addUser(user: SeedUser): void {
    const wire: Wire & { id: number; username: string } = {
      id: user.id,
      username: user.username,
      status: user.status ?? 'offline',
      ...optional('avatar', user.avatar),
      ...optional('public_key', user.publicKey),
      ...optional('e2ee_backup', user.e2eeBackup),
      ...optional('e2ee_recovery', user.e2eeRecovery),
      ...optional('space_admin', user.spaceAdmin),
    };
    this.rest.addUser(wire, user.token);
    if (user.password !== undefined) {
      const email = user.email ?? `${user.username}@example.org`;
      this.signIn.addAccount({
        id: user.id,
        email,
        username: user.username,
        ...optional('twoFactor', user.twoFactor),
        ...(this.signIn.options.loginKeys
          ? { credential: credentialOf(user.password, 600_000, saltFor(email)) }
          : { password: user.password }),
      });
    }
  }
}

/** A salt of the account's own, the same on every run. */
function saltFor(name: string): string {
  return createHash('sha256').update(`salt:${name}`).digest().subarray(0, 16).toString('base64');
}

function optional<K extends string, V>(key: K, value: V | undefined): { [P in K]?: V } {
  return (value === undefined ? {} : { [key]: value }) as { [P in K]?: V };
}
