import { ROLES, pick, type ChannelRow, type ChatData, type Role, type ServerRow, type Wire } from '../data';
import type { Handler, ReceivedRequest, Reply, StandInServer } from '../index';

/**
 * What every subject's routes work with: the HTTP server, the data set, and
 * the lookups that refuse as the chat server does. A handler throws a
 * `Refusal`; `on` turns it into the answer.
 */
export class Routes {
  constructor(
    readonly server: StandInServer,
    readonly data: ChatData,
  ) {}

  /** A route under "/api/v1". */
  on(method: string, path: string, handler: (r: ReceivedRequest) => Reply | Promise<Reply>): void {
    const refused = (error: unknown): Reply => {
      if (error instanceof Refusal) return { status: error.status, json: { error: error.error } };
      throw error;
    };
    const wrapped: Handler = (r) => {
      try {
        const reply = handler(r);
        return reply instanceof Promise ? reply.catch(refused) : reply;
      } catch (error) {
        return refused(error);
      }
    };
    this.server.route(method, `/api/v1${path}`, wrapped);
  }

  /** The user the bearer token names. */
  me(r: ReceivedRequest): number {
    const auth = r.headers['authorization'] ?? '';
    const user = auth.startsWith('Bearer ') ? this.data.tokens.get(auth.slice(7)) : undefined;
    if (user === undefined) throw new Refusal(401, 'unauthorized');
    return user;
  }

  user(id: number): Wire {
    const user = this.data.users.get(id);
    if (!user) throw new Refusal(404, 'user not found');
    return user;
  }

  publicUser(id: number): Wire {
    return pick(this.user(id), PUBLIC_USER_KEYS);
  }

  serverOf(id: number, userId: number, roles: readonly Role[] = ROLES): ServerRow {
    const server = this.data.servers.get(id);
    if (!server) throw new Refusal(404, 'server not found');
    const role = server.members.get(userId);
    if (role === undefined) throw new Refusal(403, 'not a member of this server');
    if (!roles.includes(role)) throw new Refusal(403, 'not allowed');
    return server;
  }

  /** The server named by "X-Server-Id", which the caller must belong to. */
  selected(r: ReceivedRequest, roles?: readonly Role[]): ServerRow {
    const id = int(r.headers['x-server-id']);
    if (id <= 0) throw new Refusal(400, 'no server selected');
    return this.serverOf(id, this.me(r), roles);
  }

  channel(id: number): ChannelRow {
    const channel = this.data.channels.get(id);
    if (!channel) throw new Refusal(404, 'channel not found');
    return channel;
  }

  /** A channel or direct chat the user may read. */
  readable(channelId: number, userId: number): void {
    const dm = this.data.dms.get(channelId);
    if (dm) {
      if (!dm.includes(userId)) throw new Refusal(403, 'not your conversation');
      return;
    }
    this.serverOf(this.channel(channelId).serverId, userId);
  }
}

/** A refusal as the chat server sends it: a status and {"error": …}. */
export class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly error: string,
  ) {
    super(error);
  }
}

export const PUBLIC_USER_KEYS = ['id', 'username', 'avatar', 'status', 'public_key'] as const;

export const ok: Reply = { json: { ok: true } };

export function body(r: ReceivedRequest): Wire {
  const json = r.json;
  return typeof json === 'object' && json !== null && !Array.isArray(json) ? (json as Wire) : {};
}

/** A body field as text: absent or null is `fallback`, any other non-text its JSON. */
export function text(value: unknown, fallback = ''): string {
  if (value === undefined || value === null) return fallback;
  return typeof value === 'string' ? value : JSON.stringify(value);
}

export function int(value: unknown): number {
  const n = Number(value);
  return Number.isInteger(n) ? n : 0;
}
