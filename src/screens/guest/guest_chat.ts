import { format } from 'date-fns';
import { ChangeNotifier } from '../../change_notifier';
import { tr } from '../../i18n';
import { asFlag, asInt, asText, isJsonObject, type JsonObject } from '../../json_read';
import { pathSegment } from '../../services/api/path_segment';

/** One line of a guest chat. */
export interface ChatLine {
  readonly id: number;
  readonly author: string;
  readonly guest: boolean;
  readonly content: string;
  readonly timestamp: string;
}

export function chatLineFromJson(o: JsonObject): ChatLine {
  return {
    id: asInt(o['id']),
    author: asText(o['author'], ''),
    guest: asFlag(o['guest']),
    content: asText(o['content'], ''),
    timestamp: asText(o['timestamp'], ''),
  };
}

export const MAX_LINES = 300;
export const POLL_MS = 2500;

/**
 * The held lines with the new ones among `incoming` merged in by id, the
 * highest `MAX_LINES` kept; the same array when nothing is new.
 */
export function mergeLines(held: readonly ChatLine[], incoming: readonly ChatLine[]): readonly ChatLine[] {
  const ids = new Set(held.map((l) => l.id));
  const fresh: ChatLine[] = [];
  for (const line of incoming) {
    if (ids.has(line.id)) continue;
    ids.add(line.id);
    fresh.push(line);
  }
  if (fresh.length === 0) return held;
  const all = [...held, ...fresh].sort((a, b) => a.id - b.id);
  return all.length > MAX_LINES ? all.slice(all.length - MAX_LINES) : all;
}

/** "05:09" in local time; "" when the timestamp does not parse. */
export function lineTime(timestamp: string): string {
  const at = new Date(timestamp);
  return timestamp === '' || Number.isNaN(at.getTime()) ? '' : format(at, 'HH:mm');
}

export interface GuestChatWorld {
  readonly fetch: typeof fetch;
  /** The chat server's API base, "https://host/api/v1". */
  readonly apiBase: string;
  readonly code: string;
  readonly now: () => Date;
}

/**
 * The guest chat of one joined guest page: polled every 2.5 s with the guest
 * token, the guest's own lines posted. Held here, not on the chat page, so
 * the room view can count what came while the page is closed.
 */
export class GuestChat extends ChangeNotifier {
  lines: readonly ChatLine[] = [];
  /** Ids of the lines sent from this page. */
  readonly mine = new Set<number>();
  private _seenId = 0;
  /** The newest id a poll answer brought: the poll asks after it, never after a line only sent. */
  private _cursor = 0;
  private _open = false;
  private _timer: ReturnType<typeof setInterval> | undefined;
  private _token: string | undefined;
  private _released = false;

  constructor(private readonly _world: GuestChatWorld) {
    super();
  }

  private get _lastId(): number {
    return this.lines.at(-1)?.id ?? 0;
  }

  private _url(tail: string): string {
    return `${this._world.apiBase}/guest/${pathSegment(this._world.code)}/chat${tail}`;
  }

  /** Starts the poll with the guest's token; none runs for a chat closed to guests. */
  start(token: string, closed: boolean): void {
    this._stopPoll();
    this._token = token;
    this._released = false;
    if (closed) return;
    void this._tick();
    this._timer = setInterval(() => void this._tick(), POLL_MS);
  }

  release(): void {
    this._released = true;
    this._stopPoll();
  }

  private _stopPoll(): void {
    if (this._timer !== undefined) clearInterval(this._timer);
    this._timer = undefined;
  }

  private async _tick(): Promise<void> {
    const token = this._token;
    if (token === undefined || this._released) return;
    let answer: unknown;
    try {
      const response = await this._world.fetch(this._url(`?after=${this._cursor}`), {
        headers: { 'X-Guest-Token': token },
      });
      if (response.status !== 200) return;
      answer = await response.json();
    } catch {
      return;
    }
    if (this._released || !Array.isArray(answer)) return;
    const incoming = answer.filter(isJsonObject).map(chatLineFromJson);
    for (const line of incoming) this._cursor = Math.max(this._cursor, line.id);
    this._merge(incoming);
  }

  private _merge(incoming: readonly ChatLine[]): void {
    const merged = mergeLines(this.lines, incoming);
    if (merged === this.lines) return;
    this.lines = merged;
    if (this._open) this._seenId = this._lastId;
    this.notifyListeners();
  }

  /** Posts a line; answers none when sent, else the text to show. */
  async send(text: string): Promise<string | undefined> {
    const token = this._token;
    const failed = tr('Could not send the message');
    if (token === undefined) return failed;
    let response: Response;
    let body: unknown;
    try {
      response = await this._world.fetch(this._url(''), {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-Guest-Token': token },
        body: JSON.stringify({ content: text }),
      });
      body = await response.json();
    } catch {
      return failed;
    }
    const id = isJsonObject(body) ? body['id'] : undefined;
    if (response.status !== 200 || !isJsonObject(body) || typeof id !== 'number' || !Number.isInteger(id)) {
      return isJsonObject(body) && body['message'] != null ? asText(body['message'], failed) : failed;
    }
    this.mine.add(id);
    const stamp = body['timestamp'];
    this._merge([
      {
        id,
        author: tr('You'),
        guest: true,
        content: text,
        timestamp: stamp == null ? format(this._world.now(), "yyyy-MM-dd'T'HH:mm:ss") : asText(stamp, ''),
      },
    ]);
    return undefined;
  }

  /** Lines from others that came while the chat page was closed. */
  get unseen(): number {
    if (this._open) return 0;
    return this.lines.filter((l) => l.id > this._seenId && !this.mine.has(l.id)).length;
  }

  /** The chat page opened or closed: all held counts as seen either way. */
  setOpen(open: boolean): void {
    this._open = open;
    this._seenId = this._lastId;
    this.notifyListeners();
  }
}
