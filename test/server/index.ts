import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One part of a multipart body, as the server received it. */
export interface ReceivedPart {
  readonly name: string;
  readonly filename?: string;
  readonly contentType?: string;
  readonly bytes: Uint8Array;
  readonly text: string;
}

/** A request as received, kept for assertions. */
export interface ReceivedRequest {
  readonly method: string;
  readonly path: string;
  readonly query: Readonly<Record<string, string>>;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array<ArrayBuffer>;
  readonly text: string;
  /** The parsed JSON body, undefined when the body is not JSON. */
  readonly json: unknown;
  readonly parts: readonly ReceivedPart[];
  /** Values of the `:name` segments of the matched route. */
  readonly params: Readonly<Record<string, string>>;
}

export interface Reply {
  readonly status?: number;
  readonly json?: unknown;
  /** A raw body, sent as it is (with `contentType` or text/plain). */
  readonly body?: string | Uint8Array;
  readonly contentType?: string;
  readonly headers?: Readonly<Record<string, string>>;
  /** Never answer: for time-limit tests. */
  readonly stall?: boolean;
  /** Sends a raw body slowly: this many bytes every 50 ms, as a slow line would. */
  readonly pace?: number;
}

export type Handler = (request: ReceivedRequest) => Reply | Promise<Reply>;

interface Route {
  readonly method: string;
  readonly pattern: RegExp;
  readonly names: readonly string[];
  readonly handler: Handler;
  /** Remaining uses of a scripted answer; undefined for a lasting route. */
  uses?: number;
}

function compile(path: string): { pattern: RegExp; names: string[] } {
  const names: string[] = [];
  const source = path
    .split('/')
    .map((segment) => {
      if (segment.startsWith(':')) {
        names.push(segment.slice(1));
        return '([^/]+)';
      }
      return segment.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    })
    .join('/');
  return { pattern: new RegExp(`^${source}$`), names };
}

/**
 * The stand-in chat server for tests: plain HTTP on 127.0.0.1, routes added
 * by the protocol modules, every request recorded, and scripted answers that
 * take precedence over the routes.
 */
export class StandInServer {
  readonly requests: ReceivedRequest[] = [];
  /** Paced bodies by path: the bytes sent so far. */
  readonly paced = new Map<string, number>();
  private readonly _routes: Route[] = [];
  private readonly _scripted: Route[] = [];
  private readonly _stalled = new Set<ServerResponse>();

  private constructor(readonly http: Server) {}

  /** Starts on 127.0.0.1, on a free port unless one is given. */
  static async start(port = 0): Promise<StandInServer> {
    const http = createServer();
    const server = new StandInServer(http);
    http.on('request', (req, res) => void server._handle(req, res));
    await new Promise<void>((resolve, reject) => {
      http.once('error', reject);
      http.listen(port, '127.0.0.1', () => {
        http.off('error', reject);
        resolve();
      });
    });
    return server;
  }

  get port(): number {
    return (this.http.address() as AddressInfo).port;
  }

  /** The address as a user would type it: host and port, plain HTTP. */
  get address(): string {
    return `127.0.0.1:${this.port}`;
  }

  get origin(): string {
    return `http://${this.address}`;
  }

  /** Adds a lasting route; `path` may hold `:name` segments. */
  route(method: string, path: string, handler: Handler): void {
    this._routes.push({ method, ...compile(path), handler });
  }

  /** Answers the next `times` matching requests with `reply`, before any route. */
  answer(method: string, path: string, reply: Reply | Handler, times = 1): void {
    const handler: Handler = typeof reply === 'function' ? reply : () => reply;
    this._scripted.push({ method, ...compile(path), handler, uses: times });
  }

  /** Requests received for a path (and method, when given). */
  received(path: string, method?: string): ReceivedRequest[] {
    return this.requests.filter((r) => r.path === path && (method === undefined || r.method === method));
  }

  last(path?: string): ReceivedRequest | undefined {
    const list = path === undefined ? this.requests : this.received(path);
    return list[list.length - 1];
  }

  async stop(): Promise<void> {
    for (const res of this._stalled) res.destroy();
    this.http.closeAllConnections();
    await new Promise<void>((resolve) => this.http.close(() => resolve()));
  }

  private _find(
    list: Route[],
    method: string,
    path: string,
  ): { route: Route; params: Record<string, string> } | undefined {
    for (const route of list) {
      if (route.method !== method) continue;
      const match = route.pattern.exec(path);
      if (!match) continue;
      const params: Record<string, string> = {};
      route.names.forEach((name, i) => (params[name] = decodeURIComponent(match[i + 1]!)));
      return { route, params };
    }
    return undefined;
  }

  private async _handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    res.setHeader('Access-Control-Allow-Origin', '*');
    if (req.method === 'OPTIONS') {
      res.setHeader('Access-Control-Allow-Methods', 'GET, POST, PUT, PATCH, DELETE, OPTIONS');
      res.setHeader('Access-Control-Allow-Headers', req.headers['access-control-request-headers'] ?? '*');
      res.setHeader('Access-Control-Max-Age', '600');
      res.writeHead(204).end();
      return;
    }
    const request = await this._read(req);
    this.requests.push(request);
    const scripted = this._find(this._scripted, request.method, request.path);
    if (scripted && scripted.route.uses !== undefined) {
      scripted.route.uses -= 1;
      if (scripted.route.uses <= 0) this._scripted.splice(this._scripted.indexOf(scripted.route), 1);
    }
    const found = scripted ?? this._find(this._routes, request.method, request.path);
    if (!found) {
      this._send(res, { status: 404, json: { error: 'not found' } });
      return;
    }
    const withParams: ReceivedRequest = { ...request, params: found.params };
    try {
      const reply = await found.route.handler(withParams);
      if (reply.pace !== undefined && reply.body instanceof Uint8Array) {
        this._sendPaced(res, request.path, reply, reply.body, reply.pace);
        return;
      }
      this._send(res, reply);
    } catch (error) {
      this._send(res, { status: 500, json: { error: String(error) } });
    }
  }

  private async _read(req: IncomingMessage): Promise<ReceivedRequest> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const body = new Uint8Array(Buffer.concat(chunks));
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(req.headers))
      if (v !== undefined) headers[k] = Array.isArray(v) ? v.join(', ') : v;
    const text = new TextDecoder().decode(body);
    let json: unknown;
    if ((headers['content-type'] ?? '').includes('json')) {
      try {
        json = JSON.parse(text);
      } catch {
        json = undefined;
      }
    }
    const parts = (headers['content-type'] ?? '').startsWith('multipart/form-data')
      ? await readParts(headers, body)
      : [];
    return {
      method: req.method ?? 'GET',
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      headers,
      body,
      text,
      json,
      parts,
      params: {},
    };
  }

  private _sendPaced(res: ServerResponse, path: string, reply: Reply, body: Uint8Array, pace: number): void {
    for (const [k, v] of Object.entries(reply.headers ?? {})) res.setHeader(k, v);
    res.writeHead(reply.status ?? 200, {
      'Content-Type': reply.contentType ?? 'application/octet-stream',
      'Content-Length': String(body.length),
    });
    let at = 0;
    this.paced.set(path, 0);
    const timer = setInterval(() => {
      const piece = body.subarray(at, at + pace);
      at += piece.length;
      this.paced.set(path, at);
      if (at >= body.length) {
        clearInterval(timer);
        res.end(piece);
      } else res.write(piece);
    }, 50);
    res.on('close', () => clearInterval(timer));
  }

  private _send(res: ServerResponse, reply: Reply): void {
    if (reply.stall) {
      this._stalled.add(res);
      res.on('close', () => this._stalled.delete(res));
      return;
    }
    for (const [k, v] of Object.entries(reply.headers ?? {})) res.setHeader(k, v);
    if (reply.json !== undefined) {
      res.writeHead(reply.status ?? 200, { 'Content-Type': 'application/json; charset=utf-8' });
      res.end(JSON.stringify(reply.json));
      return;
    }
    if (reply.body !== undefined) {
      res.writeHead(reply.status ?? 200, { 'Content-Type': reply.contentType ?? 'text/plain; charset=utf-8' });
      res.end(reply.body);
      return;
    }
    res.writeHead(reply.status ?? 200).end();
  }
}

async function readParts(headers: Record<string, string>, body: Uint8Array<ArrayBuffer>): Promise<ReceivedPart[]> {
  // Node's fetch Request parses multipart bodies as a browser would.
  const form = await new Request('http://127.0.0.1/', {
    method: 'POST',
    headers: { 'content-type': headers['content-type']! },
    body,
  }).formData();
  const parts: ReceivedPart[] = [];
  for (const [name, value] of form.entries()) {
    if (typeof value === 'string') {
      parts.push({ name, bytes: new TextEncoder().encode(value), text: value });
    } else {
      const bytes = new Uint8Array(await value.arrayBuffer());
      parts.push({ name, filename: value.name, contentType: value.type, bytes, text: new TextDecoder().decode(bytes) });
    }
  }
  return parts;
}
