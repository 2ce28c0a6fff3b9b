import { type JsonObject, asInt, isJsonObject, optText, readObject, textForm } from '../../json_read';
import {
  BlockedUser,
  Channel,
  DmChannel,
  FriendsList,
  GuestLinkRow,
  Invite,
  Member,
  Message,
  PublicUser,
  ReactionGroup,
  ServerInfo,
  type ServerRole,
  SpaceEntry,
  UploadedFile,
} from '../../models';
import { type LocalFile, baseName } from '../../platform/local_files';
import { bareEvery, bareStrict, bareTolerant, ignore, optWholeNumber, wrappedOnly, wrappedOrBare } from './answers';
import { SealedUploadIgnored } from './errors';
import type { FormPart } from './multipart';
import { pathSegment } from './path_segment';
import { GuestAccountInfo, MediaRef, MessageReaders, RoomLink, ServerHealth, ServerVisibility } from './results';
import {
  type LoginResult,
  type RegisterResult,
  SignIn,
  type SignInWorld,
  type SsoInfo,
  browserSignInWorld,
} from './sign_in';
import { type CallOptions, RestTransport, type TransportWorld } from './transport';

/** The personal-data consent version this client asks for. */
export const CONSENT_VERSION = '2026-08-21';

const CALL_REPORT_LIMIT_MS = 20_000;
const DIRECTORY_LIMIT_MS = 8_000;

export interface ApiWorld extends TransportWorld {
  /** The preferences, clock and per-run knowledge of the sign-in operations; the browser's by default. */
  readonly signIn?: SignInWorld;
}

export function browserApiWorld(): ApiWorld {
  return {
    fetch: (input, init) => globalThis.fetch(input, init),
    timeout: (ms) => AbortSignal.timeout(ms),
  };
}

/** A file to upload: a device file, or a blob (a `File` brings its own name). */
export type UploadSource = LocalFile | Blob;

function sourceBlob(source: UploadSource): Blob {
  return source instanceof Blob ? source : source.blob;
}

function sourceName(source: UploadSource): string {
  if (!(source instanceof Blob)) return baseName(source.path);
  return source instanceof File ? source.name : '';
}

/** A channel's place in a new order; no category puts it outside every group. */
export interface ChannelPlace {
  readonly id: number;
  readonly category?: string;
}

export interface InviteTerms {
  /** 0: no expiry. */
  readonly expiresInHours: number;
  /** 0: no limit. */
  readonly maxUses: number;
}

/** The client of one chat server's REST interface. */
export class ApiClient {
  private readonly _rest: RestTransport;
  private readonly _signIn: SignIn;

  constructor(host: string, token?: string, serverId = 0, world: ApiWorld = browserApiWorld()) {
    this._rest = new RestTransport(host, token, serverId, world);
    this._signIn = new SignIn(this._rest, world.signIn ?? browserSignInWorld());
  }

  get host(): string {
    return this._rest.host;
  }

  get token(): string | undefined {
    return this._rest.token;
  }

  /** The selected server, 0 = none; the one field that changes after creation. */
  get serverId(): number {
    return this._rest.serverId;
  }

  set serverId(serverId: number) {
    this._rest.serverId = serverId;
  }

  /** Drops every answer from now on: the session this client served has ended. */
  retire(): void {
    this._rest.retire();
  }

  // ---- uploads

  uploadFile(file: UploadSource, asFile = false, filename?: string): Promise<UploadedFile> {
    const form: FormPart[] = asFile ? [{ name: 'as_file', value: '1' }] : [];
    form.push({ name: 'file', file: sourceBlob(file), filename: filename ?? sourceName(file) });
    return this._rest.request('POST', '/uploads', UploadedFile.fromJson, { form });
  }

  /** Fails with `SealedUploadIgnored` unless the server confirms the file stayed sealed. */
  uploadSealed(body: Uint8Array<ArrayBuffer> | Blob, sealed: string): Promise<UploadedFile> {
    const form: FormPart[] = [
      { name: 'as_file', value: '1' },
      { name: 'sealed', value: sealed },
      { name: 'file', file: body instanceof Blob ? body : new Blob([body]), filename: 'sealed.bin' },
    ];
    return this._rest.request(
      'POST',
      '/uploads',
      (value) => {
        if (!isJsonObject(value) || value['sealed'] !== true) throw new SealedUploadIgnored();
        return UploadedFile.fromJson(value);
      },
      { form },
    );
  }

  uploadVoice(file: UploadSource): Promise<UploadedFile> {
    const form: FormPart[] = [{ name: 'file', file: sourceBlob(file), filename: 'voice.m4a' }];
    return this._rest.request('POST', '/uploads/voice', UploadedFile.fromJson, { form });
  }

  uploadGif(file: UploadSource): Promise<MediaRef> {
    const form: FormPart[] = [{ name: 'file', file: sourceBlob(file), filename: sourceName(file) }];
    return this._rest.request('POST', '/gifs', MediaRef.fromJson, { form });
  }

  // ---- channels (of the server in X-Server-Id)

  getChannels(): Promise<readonly Channel[]> {
    return this._rest.request('GET', '/channels', (v) =>
      wrappedOrBare(v, ['channels', 'items'], Channel.fromJson, 'strict'),
    );
  }

  /** The channels of any server, whatever is selected; 0 is sent too. */
  getChannelsFor(serverId: number): Promise<readonly Channel[]> {
    const headers = { ...this._rest.headers(), 'X-Server-Id': String(serverId) };
    return this._rest.request('GET', '/channels', (v) => bareTolerant(v, Channel.fromJson), { headers });
  }

  adminCreateChannel(name: string, type: string, category?: string): Promise<void> {
    const body = category === undefined ? { name, type } : { name, type, category };
    return this._rest.request('POST', '/admin/channels', ignore, { json: true, body });
  }

  adminRenameChannel(channelId: number, name: string): Promise<void> {
    return this._rest.request('PATCH', `/admin/channels/${channelId}`, ignore, { json: true, body: { name } });
  }

  adminDeleteChannel(channelId: number): Promise<void> {
    return this._rest.request('DELETE', `/admin/channels/${channelId}`, ignore);
  }

  adminReorderChannels(order: readonly ChannelPlace[]): Promise<void> {
    const body = { order: order.map((p) => ({ id: p.id, category: p.category ?? null })) };
    return this._rest.request('PUT', '/admin/channels/order', ignore, { json: true, body });
  }

  muteChannel(channelId: number): Promise<void> {
    return this._rest.request('PUT', `/channels/${channelId}/mute`, ignore, { json: true });
  }

  unmuteChannel(channelId: number): Promise<void> {
    return this._rest.request('DELETE', `/channels/${channelId}/mute`, ignore, { json: true });
  }

  // ---- messages

  /** A page of history, oldest first whatever order the server answers in. */
  getMessages(channelId: number, before?: number, limit = 50): Promise<readonly Message[]> {
    const query = `?limit=${limit}${before === undefined ? '' : `&before=${before}`}`;
    return this._rest.request('GET', `/channels/${channelId}/messages${query}`, (v) =>
      [...wrappedOrBare(v, ['messages'], Message.fromJson, 'strict')].sort((a, b) => a.id - b.id),
    );
  }

  getMessageReactions(messageId: number): Promise<readonly ReactionGroup[]> {
    return this._rest.request('GET', `/messages/${messageId}/reactions`, (v) =>
      wrappedOrBare(v, ['reactions'], ReactionGroup.fromJson, 'strict'),
    );
  }

  getMessageReaders(messageId: number): Promise<MessageReaders> {
    return this._rest.request('GET', `/messages/${messageId}/readers`, MessageReaders.fromJson);
  }

  reportMessage(messageId: number, reason: string, keys?: JsonObject): Promise<void> {
    const body = keys === undefined ? { reason } : { reason, keys };
    return this._rest.request('POST', `/messages/${messageId}/report`, ignore, { json: true, body });
  }

  // ---- channel keys

  channelKeys(channelId: number): Promise<JsonObject> {
    return this._rest.request('GET', `/channels/${channelId}/keys`, (v) => readObject(v, 'channel keys'));
  }

  createChannelEpoch(channelId: number, epoch: number, copies: readonly JsonObject[]): Promise<void> {
    return this._rest.request('POST', `/channels/${channelId}/keys`, ignore, { json: true, body: { epoch, copies } });
  }

  requestChannelKeys(channelId: number): Promise<void> {
    return this._rest.request('POST', `/channels/${channelId}/keys/request`, ignore, { json: true });
  }

  pendingChannelKeys(channelId?: number): Promise<readonly JsonObject[]> {
    const path = channelId === undefined ? '/channel-keys/pending' : `/channel-keys/pending?channel_id=${channelId}`;
    return this._rest.request('GET', path, (v) => bareStrict(v, (o) => o));
  }

  postChannelKeyCopies(copies: readonly JsonObject[]): Promise<void> {
    return this._rest.request('POST', '/channel-keys/copies', ignore, { json: true, body: { copies } });
  }

  badChannelKeyCopy(channelId: number, epoch: number): Promise<void> {
    return this._rest.request('POST', '/channel-keys/bad', ignore, {
      json: true,
      body: { channel_id: channelId, epoch },
    });
  }

  // ---- guest links and rooms

  createGuestLink(channelId: number): Promise<GuestLinkRow> {
    return this._rest.request(
      'POST',
      `/channels/${channelId}/guest-link`,
      (v) => {
        const o = readObject(v, 'guest link');
        return new GuestLinkRow({
          channelId,
          channelName: '',
          code: optText(o['code'], 'code'),
          url: optText(o['url'], 'url'),
          allowGuestShare: false,
        });
      },
      { json: true },
    );
  }

  /** Answers the setting the server stored. */
  setGuestShare(channelId: number, allow: boolean): Promise<boolean> {
    return this._rest.request(
      'PATCH',
      `/channels/${channelId}/guest-link`,
      (v) => readObject(v, 'guest link')['allow_guest_share'] === true,
      { json: true, body: { allow_guest_share: allow } },
    );
  }

  revokeGuestLink(channelId: number): Promise<void> {
    return this._rest.request('DELETE', `/channels/${channelId}/guest-link`, ignore, { json: true });
  }

  getGuestLinks(): Promise<readonly GuestLinkRow[]> {
    return this._rest.request('GET', '/servers/guest-links', (v) => bareTolerant(v, GuestLinkRow.fromJson));
  }

  // Async so that a code that cannot be a path segment rejects, as every failure of a request does.
  async guestAccount(code: string): Promise<GuestAccountInfo> {
    return this._rest.request('GET', `/guest/${pathSegment(code)}/account`, GuestAccountInfo.fromJson);
  }

  async enterGuestLink(code: string): Promise<RoomLink> {
    return this._rest.request(
      'POST',
      `/guest/${pathSegment(code)}/enter`,
      (v) => RoomLink.fromJson(v, 'channel_name'),
      { json: true },
    );
  }

  createQuickRoom(): Promise<RoomLink> {
    return this._rest.request('POST', '/quick-rooms', (v) => RoomLink.fromJson(v, 'name'), { json: true });
  }

  // ---- direct chats

  getDmChannels(): Promise<readonly DmChannel[]> {
    return this._rest.request('GET', '/dms', (v) => wrappedOnly(v, 'dm_channels', DmChannel.fromJson));
  }

  /** The channel id of the direct chat, 0 when the answer has none that reads. */
  createDm(userId: number): Promise<number> {
    return this._rest.request('POST', '/dms', (v) => asInt(readObject(v, 'direct chat')['channel_id']), {
      json: true,
      body: { recipient_id: userId },
    });
  }

  closeDm(channelId: number): Promise<void> {
    return this._rest.request('DELETE', `/dms/${channelId}`, ignore);
  }

  // ---- GIF shelf

  listGifs(): Promise<readonly MediaRef[]> {
    return this._rest.request('GET', '/gifs', (v) => bareTolerant(v, MediaRef.fromJson));
  }

  deleteGif(id: number): Promise<void> {
    return this._rest.request('DELETE', `/gifs/${id}`, ignore);
  }

  // ---- people

  getFriends(): Promise<FriendsList> {
    return this._rest.request('GET', '/friends', FriendsList.fromJson);
  }

  sendFriendRequest(userId: number): Promise<void> {
    return this._rest.request('POST', '/friends', ignore, { json: true, body: { user_id: userId } });
  }

  acceptFriend(userId: number): Promise<void> {
    return this._rest.request('POST', `/friends/${userId}/accept`, ignore, { json: true });
  }

  /** Ends a friendship, declines an incoming request or withdraws an outgoing one. */
  removeFriend(userId: number): Promise<void> {
    return this._rest.request('DELETE', `/friends/${userId}`, ignore);
  }

  searchUsers(query: string): Promise<readonly PublicUser[]> {
    const q = new URLSearchParams({ q: query }).toString();
    return this._rest.request('GET', `/users/search?${q}`, (v) => bareTolerant(v, PublicUser.fromJson));
  }

  listBlocked(): Promise<readonly BlockedUser[]> {
    return this._rest.request('GET', '/users/blocked', (v) => bareTolerant(v, BlockedUser.fromJson));
  }

  blockUser(userId: number, messageId?: number): Promise<void> {
    const body = messageId === undefined ? undefined : { message_id: messageId };
    return this._rest.request('PUT', `/users/${userId}/block`, ignore, { json: true, body });
  }

  unblockUser(userId: number): Promise<void> {
    return this._rest.request('DELETE', `/users/${userId}/block`, ignore, { json: true });
  }

  /** Past avatars, the current one first; entries that are not stored pictures are dropped. */
  getUserAvatars(userId: number): Promise<readonly MediaRef[]> {
    return this._rest.request('GET', `/users/${userId}/avatars`, (v) =>
      wrappedOrBare(v, ['avatars'], MediaRef.fromJson, 'tolerant').filter((a) => a.id !== 0 && a.url !== ''),
    );
  }

  // ---- the signed-in user's profile

  getMe({ signal }: CallOptions = {}): Promise<Member> {
    return this._rest.request('GET', '/users/me', Member.fromJson, { signal });
  }

  updateProfile(changes: { readonly avatar?: string; readonly username?: string }): Promise<Member> {
    const body: Record<string, string> = {};
    if (changes.username !== undefined) body['username'] = changes.username;
    if (changes.avatar !== undefined) body['avatar'] = changes.avatar;
    return this._rest.request('PATCH', '/users/me', Member.fromJson, { json: true, body });
  }

  setPushPreview(on: boolean): Promise<Member> {
    return this._rest.request('PATCH', '/users/me', Member.fromJson, { json: true, body: { push_preview: on } });
  }

  publishPublicKey(key: string): Promise<void> {
    return this._rest.request('PATCH', '/users/me', ignore, { json: true, body: { public_key: key } });
  }

  putE2eeBackup(backup: string): Promise<void> {
    return this._rest.request('PATCH', '/users/me', ignore, { json: true, body: { e2ee_backup: backup } });
  }

  putE2eeRecovery(copy: string): Promise<void> {
    return this._rest.request('PATCH', '/users/me', ignore, { json: true, body: { e2ee_recovery: copy } });
  }

  /** The avatar now current, when the server names one. */
  deleteMyAvatar(id: number): Promise<string | undefined> {
    return this._rest.request('DELETE', `/users/me/avatars/${id}`, (v) => {
      const avatar = isJsonObject(v) && v['avatar'] != null ? textForm(v['avatar']) : '';
      return avatar === '' ? undefined : avatar;
    });
  }

  recordConsent(): Promise<void> {
    return this._rest.request('POST', '/users/me/consent', ignore, {
      json: true,
      body: { consent_version: CONSENT_VERSION },
    });
  }

  // ---- servers and their members

  getServers(): Promise<readonly ServerInfo[]> {
    return this._rest.request('GET', '/servers', (v) => bareEvery(v, ServerInfo.fromJson));
  }

  createServer(name: string): Promise<ServerInfo> {
    return this._rest.request('POST', '/servers', ServerInfo.fromJson, { json: true, body: { name } });
  }

  joinServer(code: string): Promise<ServerInfo> {
    return this._rest.request('POST', '/servers/join', ServerInfo.fromJson, { json: true, body: { code } });
  }

  updateServer(serverId: number, changes: { readonly name: string; readonly icon?: string }): Promise<void> {
    const body = changes.icon === undefined ? { name: changes.name } : { name: changes.name, icon: changes.icon };
    return this._rest.request('PATCH', `/servers/${serverId}`, ignore, { json: true, body });
  }

  deleteServer(serverId: number): Promise<void> {
    return this._rest.request('DELETE', `/servers/${serverId}`, ignore);
  }

  getServerVisibility(serverId: number): Promise<ServerVisibility> {
    return this._rest.request('GET', `/servers/${serverId}/visibility`, ServerVisibility.fromJson);
  }

  setServerVisibility(serverId: number, description: string, isPublic: boolean): Promise<void> {
    const body = { is_public: isPublic, description };
    return this._rest.request('PATCH', `/servers/${serverId}/visibility`, ignore, { json: true, body });
  }

  kickServerMember(serverId: number, userId: number): Promise<void> {
    return this._rest.request('DELETE', `/servers/${serverId}/members/${userId}`, ignore);
  }

  setServerMemberRole(serverId: number, userId: number, role: ServerRole): Promise<void> {
    return this._rest.request('POST', `/servers/${serverId}/members/${userId}/role`, ignore, {
      json: true,
      body: { role },
    });
  }

  // ---- invites of the server in X-Server-Id

  listServerInvites(): Promise<readonly Invite[]> {
    return this._rest.request('GET', '/invites', (v) =>
      wrappedOrBare(v, ['items', 'invites'], Invite.fromJson, 'tolerant'),
    );
  }

  createServerInvite(terms: InviteTerms): Promise<Invite> {
    const body = { max_uses: terms.maxUses, expires_in_hours: terms.expiresInHours };
    return this._rest.request('POST', '/invites', Invite.fromJson, { json: true, body });
  }

  async revokeServerInvite(code: string): Promise<void> {
    return this._rest.request('DELETE', `/invites/${pathSegment(code)}`, ignore);
  }

  // ---- devices and calls

  registerDevice(token: string, kind: string, platform: string): Promise<void> {
    return this._rest.request('POST', '/devices', ignore, { json: true, body: { token, platform, kind } });
  }

  async unregisterDevice(token: string, { signal }: CallOptions = {}): Promise<void> {
    // Encoded although tokens are usually path-safe: a stored token with "/" or "?" must not reach another path.
    return this._rest.request('DELETE', `/devices/${pathSegment(token)}`, ignore, { signal });
  }

  declineCall(callerId: number): Promise<void> {
    return this._rest.request('POST', '/calls/decline', ignore, { json: true, body: { caller_id: callerId } });
  }

  /** The report id when the server gives one; fails with a TimeoutError after 20 s. */
  sendCallReport(appVersion: string, report: JsonObject, summary: string): Promise<number | undefined> {
    const body = { platform: 'android', app_version: appVersion, summary, report };
    return this._rest.request(
      'POST',
      '/calls/report',
      (v) => (isJsonObject(v) ? optWholeNumber(v['id'], 'id') : undefined),
      { json: true, body, timeoutMs: CALL_REPORT_LIMIT_MS },
    );
  }

  // ---- probes

  getServerInfo(): Promise<ServerHealth> {
    return this._rest.request('GET', '/health', ServerHealth.fromJson);
  }

  /** Never fails: any failure, the 8 s limit included, gives an empty list. */
  async spaceDirectory(): Promise<readonly SpaceEntry[]> {
    try {
      return await this._rest.request(
        'GET',
        '/spaces/directory',
        (v) => {
          const spaces = readObject(v, 'directory')['spaces'];
          if (!Array.isArray(spaces)) return [];
          return spaces
            .filter(isJsonObject)
            .map(SpaceEntry.fromJson)
            .filter((s) => s.host !== '');
        },
        { timeoutMs: DIRECTORY_LIMIT_MS },
      );
    } catch {
      return [];
    }
  }

  // ---- sign-in

  /** The caller trims the e-mail. */
  login(email: string, password: string): Promise<LoginResult> {
    return this._signIn.login(email, password);
  }

  register(
    email: string,
    username: string,
    password: string,
    inviteCode: string,
    consentVersion?: string,
  ): Promise<RegisterResult> {
    return this._signIn.register(email, username, password, inviteCode, consentVersion);
  }

  verifyRegistration(code: string, partialToken: string): Promise<string> {
    return this._signIn.verifyRegistration(code, partialToken);
  }

  verify2fa(code: string, partialToken: string, emailMethod: boolean): Promise<string> {
    return this._signIn.verify2fa(code, partialToken, emailMethod);
  }

  forgotPassword(email: string): Promise<void> {
    return this._signIn.forgotPassword(email);
  }

  resetPassword(email: string, code: string, newPassword: string): Promise<LoginResult> {
    return this._signIn.resetPassword(email, code, newPassword);
  }

  changePassword(current: string, next: string): Promise<void> {
    return this._signIn.changePassword(current, next);
  }

  deleteAccount(password: string): Promise<void> {
    return this._signIn.deleteAccount(password);
  }

  logout(options: CallOptions = {}): Promise<void> {
    return this._signIn.logout(options);
  }

  /** Never fails: any failure gives `SsoInfo.fallback`. */
  ssoInfo(): Promise<SsoInfo> {
    return this._signIn.ssoInfo();
  }

  ssoStartUrl(provider: string, challenge: string): string {
    return this._signIn.ssoStartUrl(provider, challenge);
  }

  exchangeSsoCode(code: string, verifier: string): Promise<string> {
    return this._signIn.exchangeSsoCode(code, verifier);
  }

  /** Never fails: any failure gives false. */
  inviteRequired(): Promise<boolean> {
    return this._signIn.inviteRequired();
  }
}
