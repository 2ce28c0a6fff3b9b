import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import type { StandInServer } from './index';

export type Json = null | boolean | number | string | readonly Json[] | { readonly [key: string]: Json };

/** A user the socket endpoint knows by token. */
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
  readonly text: string;
  readonly type: unknown;
  readonly payload: unknown;
  readonly id: unknown;
}

export const SOCKET_PATH = '/api/v1/ws';

/**
 * The stand-in server's WebSocket endpoint: checks the "auth" frame against
 * seeded users, answers "auth_ok" and "ready" or "auth_error", answers pings,
 * and lets a test push frames, drop connections or stop answering pings.
 */
export class StandInSocket {
  readonly frames: ReceivedFrame[] = [];
  /** Ping frames get a "pong" back while set. */
  answerPings = true;
  /** Upgrade requests are refused with 503 while set. */
  refuseUpgrades = false;
  /** Connections accepted so far. */
  accepted = 0;
  private readonly users = new Map<string, SeededUser>();
  private readonly clients = new Set<WebSocket>();
  private readonly wss = new WebSocketServer({ noServer: true });

  private constructor(private readonly server: StandInServer) {
    server.http.on('upgrade', this.onUpgrade);
  }

  static attach(server: StandInServer): StandInSocket {
    return new StandInSocket(server);
  }

  seed(user: SeededUser): void {
    this.users.set(user.token, user);
  }

  /** Connections that are open now. */
  get open(): number {
    return [...this.clients].filter((c) => c.readyState === c.OPEN).length;
  }

  received(type: string): ReceivedFrame[] {
    return this.frames.filter((f) => f.type === type);
  }

  /** Sends a frame with "type" and "payload" to every open connection. */
  push(type: string, payload?: Json, id?: string): void {
    this.pushText(
      JSON.stringify(id === undefined ? { type, payload: payload ?? {} } : { type, payload: payload ?? {}, id }),
    );
  }

  /** Sends a raw text frame to every open connection. */
  pushText(text: string): void {
    for (const client of this.clients) if (client.readyState === client.OPEN) client.send(text);
  }

  pushBinary(bytes: Uint8Array): void {
    for (const client of this.clients) if (client.readyState === client.OPEN) client.send(bytes);
  }

  /** Cuts every connection without a closing handshake. */
  drop(): void {
    for (const client of this.clients) client.terminate();
  }

  detach(): void {
    this.server.http.off('upgrade', this.onUpgrade);
    this.drop();
    this.wss.close();
  }

  private readonly onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer): void => {
    const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    if (path !== SOCKET_PATH || this.refuseUpgrades) {
      socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    this.wss.handleUpgrade(request, socket, head, (client) => this.onConnection(client));
  };

  private onConnection(client: WebSocket): void {
    this.accepted += 1;
    const connection = this.accepted;
    this.clients.add(client);
    client.on('close', () => this.clients.delete(client));
    client.on('message', (data: RawData, isBinary: boolean) => {
      if (isBinary) return;
      const text = rawText(data);
      let frame: { type?: unknown; payload?: unknown; id?: unknown } = {};
      try {
        const parsed: unknown = JSON.parse(text);
        if (typeof parsed === 'object' && parsed !== null) frame = parsed;
      } catch {
        // recorded with no type
      }
      this.frames.push({ connection, text, type: frame.type, payload: frame.payload, id: frame.id });
      if (frame.type === 'auth') this.onAuth(client, frame.payload);
      if (frame.type === 'ping' && this.answerPings) client.send(JSON.stringify({ type: 'pong', payload: {} }));
    });
  }

  private onAuth(client: WebSocket, payload: unknown): void {
    const token = typeof payload === 'object' && payload !== null && 'token' in payload ? payload.token : undefined;
    const user = typeof token === 'string' ? this.users.get(token) : undefined;
    if (!user) {
      client.send(JSON.stringify({ type: 'auth_error', payload: { message: 'invalid token' } }));
      client.close(4001);
      return;
    }
    client.send(JSON.stringify({ type: 'auth_ok', payload: { user: user.user } }));
    if (user.ready !== null) client.send(JSON.stringify({ type: 'ready', payload: user.ready ?? {} }));
  }
}

function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.isBuffer(data) ? data.toString('utf8') : Buffer.from(data).toString('utf8');
}
