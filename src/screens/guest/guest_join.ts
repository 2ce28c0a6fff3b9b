import { ChangeNotifier } from '../../change_notifier';
import { Env } from '../../env';
import { errorText } from '../../errors';
import { tr } from '../../i18n';
import { asText, isJsonObject, textForm } from '../../json_read';
import { pathSegment } from '../../services/api/path_segment';
import type { GuestAccountInfo } from '../../services/api/results';
import { GuestChat } from './guest_chat';

export type GuestPhase = 'loading' | 'form' | 'connecting' | 'connected' | 'invalid';

/** One participant of the guest's room, as its card shows it. */
export interface GuestParticipant {
  readonly identity: string;
  readonly name: string;
  readonly local: boolean;
  readonly speaking: boolean;
  /** The first video that is not muted and may be watched. */
  readonly video: MediaStreamTrack | undefined;
}

/** The guest's own media room, made and ended by the page. */
export interface GuestRoom {
  /** Calls back on every change of who is in the room and what they send; answers the unsubscribe. */
  watch(changed: () => void, disconnected: () => void): () => void;
  connect(url: string, token: string): Promise<void>;
  setMicrophone(on: boolean): Promise<void>;
  setCamera(on: boolean): Promise<void>;
  /** The local participant first, then the others in the room's order. */
  participants(): readonly GuestParticipant[];
  disconnect(): Promise<void>;
}

/** What the page needs of the signed-in state. */
export interface GuestAccountSide {
  readonly host: string;
  readonly token: string | undefined;
  readonly myUsername: string;
  roomLinkFor(code: string): Promise<GuestAccountInfo | undefined>;
  enterRoomByLink(serverId: number, channelId: number): Promise<string | undefined>;
  enterQuickRoom(code: string): Promise<string | undefined>;
  rememberRoomLink(code: string): void;
}

export interface GuestJoinWorld {
  readonly fetch: typeof fetch;
  readonly account: GuestAccountSide;
  /** A new room, with frame encryption under the key where one is given. */
  readonly makeRoom: (key: string | undefined) => Promise<GuestRoom>;
  readonly now: () => Date;
  /** Closes the page. */
  readonly close: () => void;
  readonly connectLimitMs?: number;
}

export const CONNECT_LIMIT_MS = 20_000;
export const NAME_MIN = 2;
export const NAME_MAX = 24;

/** The same server: addresses compare by the origin they lead to, so a scheme written out or not is one server. */
export function sameServer(a: string, b: string): boolean {
  return Env.origin(a) === Env.origin(b);
}

class JoinRefused extends Error {}

/**
 * The guest join page's state: the link read, who is looking, the join and
 * the room, and the room's chat. Answers that come after `release` change
 * nothing.
 */
export class GuestJoin extends ChangeNotifier {
  phase: GuestPhase = 'loading';
  name = '';
  channelName = '';
  serverName = 'Brevant';
  error: string | undefined;
  canShare = false;
  chatDisabled = false;
  memberRoom: { readonly channelId: number; readonly serverId: number } | undefined;
  quick = false;
  notMember = false;
  entering = false;
  muted = false;
  cameraOn = false;
  participants: readonly GuestParticipant[] = [];
  readonly chat: GuestChat;
  private _room: GuestRoom | undefined;
  /** The join's token: the room's and the chat's. */
  private _token: string | undefined;
  private _unwatch: (() => void) | undefined;
  private _released = false;
  private _loadStarted = false;

  constructor(
    readonly code: string,
    readonly host: string,
    private readonly _world: GuestJoinWorld,
  ) {
    super();
    this.chat = new GuestChat({ fetch: _world.fetch, apiBase: Env.apiBase(host), code, now: _world.now });
  }

  private _url(tail: string): string {
    return `${Env.apiBase(this.host)}/guest/${pathSegment(this.code)}${tail}`;
  }

  private _set(change: Partial<Pick<GuestJoin, 'phase' | 'error' | 'entering' | 'muted' | 'cameraOn'>>): void {
    if (this._released) return;
    Object.assign(this, change);
    this.notifyListeners();
  }

  get busy(): boolean {
    return this.phase === 'connecting' || this.entering;
  }

  /** The account button shows: the link leads somewhere the account may go itself. */
  get accountEntry(): boolean {
    return this.memberRoom !== undefined || this.quick;
  }

  /** "Have an account here? Sign in": signed out on this very server. */
  get offerSignIn(): boolean {
    return this._world.account.token === undefined && sameServer(this._world.account.host, this.host);
  }

  get myUsername(): string {
    return this._world.account.myUsername;
  }

  get inviteText(): string {
    return `${Env.origin(this.host)}/guest/${pathSegment(this.code)}`;
  }

  setName(name: string): void {
    this.name = name.slice(0, NAME_MAX);
    this.notifyListeners();
  }

  /** The page is on show: the link is read once, however often the view mounts. */
  show(): void {
    this._released = false;
    if (this._loadStarted) return;
    this._loadStarted = true;
    void this.load();
  }

  async load(): Promise<void> {
    let info: unknown;
    try {
      const response = await this._world.fetch(this._url(''));
      if (response.status !== 200) throw new Error(`status ${response.status}`);
      info = await response.json();
      if (!isJsonObject(info)) throw new Error('not an object');
    } catch {
      this._set({ phase: 'invalid' });
      return;
    }
    if (this._released) return;
    this.channelName = asText(info['channel_name'], '');
    this.serverName = asText(info['server_name'], 'Brevant');
    this.canShare = info['can_share'] === true;
    this.chatDisabled = info['chat'] === false;
    this._set({ phase: 'form' });
    await this._whoIsLooking();
  }

  private async _whoIsLooking(): Promise<void> {
    const account = this._world.account;
    if (account.token === undefined || !sameServer(account.host, this.host)) return;
    const link = await account.roomLinkFor(this.code);
    if (!link || this._released) return;
    if (link.member) this.memberRoom = { channelId: link.channelId, serverId: link.serverId };
    else if (link.quick) this.quick = true;
    else this.notMember = true;
    if (this.name === '') this.name = account.myUsername.slice(0, NAME_MAX);
    this.notifyListeners();
  }

  async join(): Promise<void> {
    if (this.busy) return;
    const name = this.name.trim();
    if (name.length < NAME_MIN) {
      this._set({ error: tr('The name needs at least 2 characters.') });
      return;
    }
    this._set({ error: undefined, phase: 'connecting' });
    let room: GuestRoom | undefined;
    try {
      const { token, key } = await this._askToJoin(name);
      room = await this._world.makeRoom(key);
      this._room = room;
      this._unwatch = room.watch(
        () => this._refresh(),
        () => {
          if (!this._released) this._world.close();
        },
      );
      await withLimit(room.connect(Env.livekitUrl(this.host), token), this._world.connectLimitMs ?? CONNECT_LIMIT_MS);
      try {
        await room.setMicrophone(true);
      } catch {
        this.muted = true;
      }
    } catch (error) {
      // The failed room's events go first, so its disconnect cannot close the page.
      this._unwatch?.();
      this._unwatch = undefined;
      if (room) await room.disconnect();
      this._room = undefined;
      this._set({ error: tr('Could not connect: {p1}', { p1: errorText(error) }), phase: 'form' });
      return;
    }
    if (this._released) return;
    this._refresh();
    this._set({ phase: 'connected' });
    this.chat.start(this._token!, this.chatDisabled);
  }

  private async _askToJoin(name: string): Promise<{ token: string; key: string | undefined }> {
    const response = await this._world.fetch(this._url('/join'), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ display_name: name }),
    });
    const body: unknown = await response.json().catch(() => undefined);
    if (response.status !== 200 || !isJsonObject(body)) {
      const message = isJsonObject(body) && body['message'] != null ? textForm(body['message']) : '';
      throw new JoinRefused(message === '' ? tr('Could not connect') : message);
    }
    const token = body['token'];
    if (typeof token !== 'string' || token === '') throw new Error(tr('The server returned no token'));
    this._token = token;
    const key = body['e2ee_key'];
    return { token, key: typeof key === 'string' && key !== '' ? key : undefined };
  }

  private _refresh(): void {
    if (!this._room || this._released) return;
    this.participants = this._room.participants();
    this.notifyListeners();
  }

  async enterWithAccount(): Promise<boolean> {
    if (!this.accountEntry || this.entering) return false;
    this._set({ entering: true, error: undefined });
    const room = this.memberRoom;
    const failure = room
      ? await this._world.account.enterRoomByLink(room.serverId, room.channelId)
      : await this._world.account.enterQuickRoom(this.code);
    if (this._released) return false;
    if (failure === undefined) return true;
    this._set({ entering: false, error: failure });
    return false;
  }

  signInFirst(): void {
    this._world.account.rememberRoomLink(this.code);
    this._world.close();
  }

  async toggleMute(): Promise<void> {
    const wanted = !this.muted;
    try {
      await this._room?.setMicrophone(!wanted);
    } catch {
      return;
    }
    this._set({ muted: wanted });
  }

  async toggleCamera(): Promise<void> {
    const wanted = !this.cameraOn;
    try {
      await this._room?.setCamera(wanted);
    } catch {
      this._set({ error: tr('Could not turn the camera on.') });
      return;
    }
    this._set({ cameraOn: wanted });
    this._refresh();
  }

  async leave(): Promise<void> {
    const room = this._room;
    this._unwatch?.();
    this._unwatch = undefined;
    if (room) await room.disconnect();
    if (!this._released) this._world.close();
  }

  /** The page left by any road. */
  release(): void {
    if (this._released) return;
    this._released = true;
    this.chat.release();
    this._unwatch?.();
    this._unwatch = undefined;
    void this._room?.disconnect();
    this._room = undefined;
  }
}

async function withLimit(work: Promise<void>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(tr('The room did not answer in time'))), ms);
  });
  try {
    await Promise.race([work, limit]);
  } finally {
    clearTimeout(timer);
  }
}
