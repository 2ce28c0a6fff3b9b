import { Env } from '../../env';
import { tr } from '../../i18n';
import { isJsonObject, textForm } from '../../json_read';
import { bodyText } from './body_text';
import { ApiException } from './errors';
import { type FormPart, multipart } from './multipart';

export interface TransportWorld {
  readonly fetch: typeof fetch;
  /** A signal that aborts after `ms`; limits the whole request, the answer body included. */
  readonly timeout: (ms: number) => AbortSignal;
}

export type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

export interface SendOptions {
  /** Sends "Content-Type: application/json" (with or without a body). */
  readonly json?: boolean;
  /** Replaces the headers of `headers()` whole. */
  readonly headers?: Readonly<Record<string, string>>;
  /** A JSON body, sent as UTF-8 text. */
  readonly body?: unknown;
  readonly form?: readonly FormPart[];
  readonly timeoutMs?: number;
  /** The caller's own end to the request, the answer body included; it stands beside `timeoutMs`. */
  readonly signal?: AbortSignal;
}

/** What a caller may add to one call. */
export interface CallOptions {
  /** Ends the request, the reading of its answer included, as when sign-out gives up after its time limit. */
  readonly signal?: AbortSignal;
}

/**
 * Answers past this size are refused as unreadable, not read into memory
 * whole: the largest a chat server sends (a page of long sealed lines) is
 * far smaller.
 */
export const MAX_ANSWER_BYTES = 64 * 1024 * 1024;

/** The requests to one chat server's REST interface: address, credentials, sending and the answer rule. */
export class RestTransport {
  constructor(
    readonly host: string,
    readonly token: string | undefined,
    /** The selected server, 0 = none; the one field that changes after creation. */
    public serverId: number,
    private readonly _world: TransportWorld,
  ) {}

  private _retired = false;

  /** Drops every answer from now on, also those under way: they belong to a session that has ended. */
  retire(): void {
    this._retired = true;
  }

  url(path: string): string {
    return Env.apiBase(this.host) + path;
  }

  headers(json = false): Record<string, string> {
    const headers: Record<string, string> = {};
    if (json) headers['Content-Type'] = 'application/json';
    if (this.token !== undefined) headers['Authorization'] = `Bearer ${this.token}`;
    if (this.serverId > 0) headers['X-Server-Id'] = String(this.serverId);
    return headers;
  }

  /** Sends one request and gives the raw answer; the headers are fixed before the first await. */
  send(method: Method, path: string, options: SendOptions = {}): Promise<Response> {
    const headers = { ...(options.headers ?? this.headers(options.json)) };
    let body: BodyInit | undefined;
    if (options.form !== undefined) {
      const form = multipart(options.form);
      headers['Content-Type'] = form.contentType;
      body = form.body;
    } else if (options.body !== undefined) {
      body = JSON.stringify(options.body);
    }
    const limit = options.timeoutMs === undefined ? undefined : this._world.timeout(options.timeoutMs);
    const signal = limit && options.signal ? AbortSignal.any([limit, options.signal]) : (limit ?? options.signal);
    // The browser would otherwise answer a GET from its HTTP cache.
    return this._held(this._world.fetch(this.url(path), { method, headers, body, signal, cache: 'no-store' }));
  }

  /** The answer rule: `ApiException` outside 2xx, else the JSON value (absent for an empty body) through `parse`. */
  async decode<T>(answer: Response, parse: (value: unknown) => T): Promise<T> {
    const bytes = await readAnswer(answer);
    const contentType = answer.headers.get('content-type');
    if (answer.status < 200 || answer.status >= 300)
      throw new ApiException(bytes ? errorMessage(answer.status, bytes, contentType) : `HTTP ${answer.status}`);
    if (!bytes) throw new SyntaxError(`the answer is larger than ${MAX_ANSWER_BYTES} bytes`);
    const value: unknown = bytes.length === 0 ? undefined : JSON.parse(bodyText(bytes, contentType));
    return parse(value);
  }

  async request<T>(method: Method, path: string, parse: (value: unknown) => T, options: SendOptions = {}): Promise<T> {
    return this._held(this.decode(await this.send(method, path, options), parse));
  }

  /** The outcome, unless the transport was retired before it came: then a promise that never settles. */
  private _held<T>(outcome: Promise<T>): Promise<T> {
    const dropped = new Promise<T>(() => undefined);
    return outcome.then(
      (value) => (this._retired ? dropped : value),
      (error: unknown) => {
        if (this._retired) return dropped;
        throw error;
      },
    );
  }
}

/** The answer body; undefined when it is larger than `MAX_ANSWER_BYTES`, of which no more is read then. */
export async function readAnswer(answer: Response): Promise<Uint8Array | undefined> {
  if (Number(answer.headers.get('content-length')) > MAX_ANSWER_BYTES) {
    answer.body?.cancel().catch(() => {});
    return undefined;
  }
  if (!answer.body) return new Uint8Array(0);
  const reader = answer.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.length;
    if (size > MAX_ANSWER_BYTES) {
      reader.cancel().catch(() => {});
      return undefined;
    }
    chunks.push(value);
  }
  const bytes = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.length;
  }
  return bytes;
}

/** The refusal's text; whatever goes wrong reading it gives "HTTP <status>". */
function errorMessage(status: number, bytes: Uint8Array, contentType: string | null): string {
  const fallback = `HTTP ${status}`;
  try {
    return refusalText(JSON.parse(bodyText(bytes, contentType))) ?? fallback;
  } catch {
    return fallback;
  }
}

function refusalText(value: unknown): string | undefined {
  if (!isJsonObject(value)) return undefined;
  if (value['error'] === 'PASSWORD_LOGIN_DISABLED') {
    return tr("Password sign-in is turned off on this server. Sign in through your company's portal.");
  }
  if (value['error'] === 'TOTP_REQUIRED') {
    return tr('Password sign-in here needs two-factor authentication. Turn it on in your profile first.');
  }
  if (value['message'] != null) return textForm(value['message']);
  if (value['error'] != null) return textForm(value['error']);
  return undefined;
}
