import { tr } from './i18n';
import {
  asFlag,
  asFlagDefaultTrue,
  asInt,
  asText,
  isJsonObject,
  type JsonObject,
  listOf,
  listOfEvery,
  namesZone,
  optDate,
  optInt,
  optObject,
  optText,
  optTextForm,
  optTextLenient,
  readObject,
  textForm,
  wholeNumber,
} from './json_read';

type DataKeys<T> = { [K in keyof T]: T[K] extends (...args: never[]) => unknown ? never : K }[keyof T];

/** The fields a record's constructor takes: its data, without methods and the named derived getters. */
export type Fields<T, Derived extends keyof T = never> = Pick<T, Exclude<DataKeys<T>, Derived>>;

/**
 * The one construction of a record: the fields object, every field of the
 * record's type, is assigned whole and the record frozen, so no field can be
 * left behind. A record declares its fields (`declare readonly`) and has no
 * constructor of its own.
 */
export abstract class Frozen<T, Derived extends keyof T = never> {
  constructor(fields: Fields<T, Derived>) {
    Object.assign(this, fields);
    Object.freeze(this);
  }
}

/**
 * The status of a call line: the text form of the call object's "status",
 * else "ended" when there is a call-ended object, else absent.
 */
export function callStatusOf(call: unknown, callEnded: unknown): string | undefined {
  if (isJsonObject(call) && call['status'] != null) return textForm(call['status']);
  return isJsonObject(callEnded) ? 'ended' : undefined;
}

/** The length of a call in whole seconds, cut toward zero; only from a JSON number that is an exact integer. */
export function callDurationOf(callEnded: unknown): number | undefined {
  if (!isJsonObject(callEnded)) return undefined;
  const duration = callEnded['duration'];
  return typeof duration === 'number' ? wholeNumber(duration) : undefined;
}

/** A user as shown next to content. */
export class UserRef extends Frozen<UserRef> {
  declare readonly id: number;
  declare readonly username: string;
  declare readonly avatar?: string;

  static fromJson(json: unknown): UserRef {
    const o = readObject(json, 'user');
    return new UserRef({
      id: asInt(o['id'] ?? o['user_id']),
      username: asText(o['username'], 'user'),
      avatar: optText(o['avatar'], 'avatar'),
    });
  }
}

/** One emoji on a message, as carried inside the message. */
export class ReactionSummary extends Frozen<ReactionSummary> {
  declare readonly emoji: string;
  declare readonly count: number;
  /** The signed-in user is among the reactors. */
  declare readonly mine: boolean;

  static fromJson(json: unknown): ReactionSummary {
    const o = readObject(json, 'reaction');
    return new ReactionSummary({
      emoji: asText(o['emoji'], ''),
      count: asInt(o['count']),
      mine: asFlag(o['me']),
    });
  }

  copyWith(count: number, mine: boolean): ReactionSummary {
    return new ReactionSummary({ emoji: this.emoji, count, mine });
  }
}

/** Who reacted with one emoji. */
export class ReactionGroup extends Frozen<ReactionGroup> {
  declare readonly emoji: string;
  declare readonly count: number;
  declare readonly users: readonly UserRef[];

  static fromJson(json: unknown): ReactionGroup {
    const o = readObject(json, 'reaction group');
    return new ReactionGroup({
      emoji: asText(o['emoji'], ''),
      count: asInt(o['count']),
      users: listOfEvery(o['users'], 'users', UserRef.fromJson),
    });
  }
}

function intIfNumber(value: unknown): number | undefined {
  return typeof value === 'number' ? wholeNumber(value) : undefined;
}

/** What a receiver needs to open and show a sealed file; it travels sealed itself. */
export class SealedFileMeta extends Frozen<SealedFileMeta> {
  /** Standard base64 of the 32-byte file key. */
  declare readonly fileKey: string;
  /** Standard base64 of the 16-byte nonce prefix. */
  declare readonly noncePrefix: string;
  /** Size of the plain file in bytes. */
  declare readonly size: number;
  declare readonly name: string;
  declare readonly mime: string;
  declare readonly width?: number;
  declare readonly height?: number;
  declare readonly durationMs?: number;
  declare readonly waveform?: string;

  /** "v" first, then the fixed keys, then the optional ones that are present, in this order. */
  toJson(): JsonObject {
    const json: Record<string, unknown> = {
      v: 1,
      k: this.fileKey,
      n: this.noncePrefix,
      size: this.size,
      name: this.name,
      mime: this.mime,
    };
    if (this.width !== undefined) json.w = this.width;
    if (this.height !== undefined) json.h = this.height;
    if (this.durationMs !== undefined) json.dur = this.durationMs;
    if (this.waveform !== undefined) json.wave = this.waveform;
    return json;
  }

  /** Undefined unless "v" is 1, "k", "n", "name" and "mime" are texts and "size" is an exact whole number. */
  static tryParse(json: unknown): SealedFileMeta | undefined {
    if (!isJsonObject(json) || json.v !== 1) return undefined;
    const { k, n, name, mime } = json;
    if (typeof k !== 'string' || typeof n !== 'string' || typeof name !== 'string' || typeof mime !== 'string')
      return undefined;
    const size = intIfNumber(json.size);
    if (size === undefined) return undefined;
    return new SealedFileMeta({
      fileKey: k,
      noncePrefix: n,
      size,
      name,
      mime,
      width: intIfNumber(json.w),
      height: intIfNumber(json.h),
      durationMs: intIfNumber(json.dur),
      waveform: typeof json.wave === 'string' ? json.wave : undefined,
    });
  }
}

/** One file of a message. */
export class Attachment extends Frozen<Attachment, 'isImage' | 'isVoice'> {
  declare readonly id: string;
  declare readonly filename: string;
  /** Bytes. */
  declare readonly size: number;
  declare readonly mime: string;
  /** A server path or an absolute URL. */
  declare readonly url: string;
  declare readonly durationMs?: number;
  declare readonly waveform?: string;
  /** The signed-in user has played this voice message. */
  declare readonly listened: boolean;
  declare readonly listenedByOthers: boolean;
  declare readonly width?: number;
  declare readonly height?: number;
  /** The sealed-file metadata text of an end-to-end encrypted file. */
  declare readonly sealed?: string;
  /** The opened metadata; never read from JSON, set once this device has opened `sealed`. */
  declare readonly meta?: SealedFileMeta;

  static fromJson(json: unknown): Attachment {
    const o = readObject(json, 'attachment');
    return new Attachment({
      id: asText(o['id'], ''),
      filename: asText(o['filename'], 'file'),
      size: asInt(o['size']),
      mime: asText(o['mime'], ''),
      url: asText(o['url'], ''),
      durationMs: optInt(o['duration_ms']),
      waveform: optTextForm(o['waveform']),
      listened: asFlag(o['listened']),
      listenedByOthers: asFlag(o['listened_by_others']),
      width: optInt(o['width']),
      height: optInt(o['height']),
      sealed: optTextLenient(o['sealed'], 'empty'),
      meta: undefined,
    });
  }

  get isImage(): boolean {
    return this.mime.startsWith('image/');
  }

  /** An audio file without a duration is a plain file. */
  get isVoice(): boolean {
    return this.mime.startsWith('audio/') && this.durationMs !== undefined;
  }
}

/** The fields of a message that `copyWith` may replace. */
export type MessageChanges = Partial<
  Pick<Message, 'attachments' | 'content' | 'deleted' | 'editedAt' | 'reactions' | 'user' | 'wire'>
>;

/** One chat line. */
export class Message extends Frozen<Message> {
  declare readonly id: number;
  declare readonly channelId: number;
  declare readonly user: UserRef;
  /** Plain text, or a sealed text until it is opened. */
  declare readonly content: string;
  /** Kept exactly as received. */
  declare readonly timestamp: string;
  declare readonly replyTo?: number;
  declare readonly attachments: readonly Attachment[];
  declare readonly reactions: readonly ReactionSummary[];
  declare readonly pinned: boolean;
  declare readonly editedAt?: string;
  declare readonly deleted: boolean;
  declare readonly forwardedFrom?: string;
  declare readonly guestName?: string;
  /** The content as it came over the wire, kept beside an opened text; never read from JSON. */
  declare readonly wire?: string;
  declare readonly callStatus?: string;
  /** Seconds. */
  declare readonly callDuration?: number;

  static fromJson(json: unknown): Message {
    const o = readObject(json, 'message');
    const author = o['user'];
    const user = isJsonObject(author)
      ? UserRef.fromJson(author)
      : new UserRef({
          // "id" is the line's own id, never its author's.
          id: asInt(o['user_id']),
          username: asText(o['username'], 'user'),
          avatar: optText(o['avatar'], 'avatar'),
        });
    return new Message({
      id: asInt(o['id']),
      channelId: asInt(o['channel_id']),
      user,
      content: asText(o['content'], ''),
      timestamp: asText(o['timestamp'], ''),
      replyTo: optInt(o['reply_to']),
      attachments: listOf(o['attachments'], 'attachments', Attachment.fromJson),
      reactions: listOf(o['reactions'], 'reactions', ReactionSummary.fromJson),
      pinned: asFlag(o['pinned']),
      editedAt: optText(o['edited_at'], 'edited_at'),
      deleted: asFlag(o['deleted']),
      forwardedFrom: optText(o['forwarded_from'], 'forwarded_from'),
      guestName: optText(o['guest_name'], 'guest_name', 'blank'),
      callStatus: callStatusOf(o['call'], o['call_ended']),
      callDuration: callDurationOf(o['call_ended']),
      wire: undefined,
    });
  }

  /** A copy with the given fields replaced; an absent one keeps its value, so `editedAt` and `wire` cannot be cleared. */
  copyWith(c: MessageChanges): Message {
    return new Message({
      ...this,
      attachments: c.attachments ?? this.attachments,
      content: c.content ?? this.content,
      deleted: c.deleted ?? this.deleted,
      editedAt: c.editedAt ?? this.editedAt,
      reactions: c.reactions ?? this.reactions,
      user: c.user ?? this.user,
      wire: c.wire ?? this.wire,
    });
  }
}

/** The answer to an upload. */
export class UploadedFile extends Frozen<UploadedFile, 'isImage'> {
  /** The id that a message send refers to. */
  declare readonly id: string;
  declare readonly filename: string;
  declare readonly mime: string;
  declare readonly url: string;
  /** The chat a sealed upload was sealed for; set only by its sender. */
  declare readonly sealedFor?: number;
  /** The local file of a sealed upload; set only by its sender. */
  declare readonly path?: string;
  /** The chat the upload was made for, which alone may carry it; set only by its sender. */
  declare readonly madeFor?: number;

  static fromJson(json: unknown): UploadedFile {
    const o = readObject(json, 'upload');
    return new UploadedFile({
      id: asText(o['id'], ''),
      filename: asText(o['filename'], 'file'),
      mime: asText(o['mime'], ''),
      url: asText(o['url'], ''),
      sealedFor: undefined,
      path: undefined,
      madeFor: undefined,
    });
  }

  get isImage(): boolean {
    return this.mime.startsWith('image/');
  }
}

/** The fields of a member that `copyWith` may replace. */
export type MemberChanges = Partial<
  Pick<Member, 'avatar' | 'e2eeBackup' | 'e2eeRecovery' | 'pushPreview' | 'role' | 'status' | 'username'>
> & { readonly clearAvatar?: boolean };

/** A member of the selected server, and the signed-in user's own profile. */
export class Member extends Frozen<Member, 'online'> {
  declare readonly id: number;
  declare readonly username: string;
  declare readonly avatar?: string;
  /** As sent; read it through `serverRoleOf`. */
  declare readonly role: string;
  /** Presence. */
  declare readonly status: string;
  /** The password-protected key backup. */
  declare readonly e2eeBackup?: string;
  /** The recovery-code key copy. */
  declare readonly e2eeRecovery?: string;
  declare readonly publicKey?: string;
  declare readonly createdAt?: Date;
  declare readonly passwordSet: boolean;
  /** Pushes may show message text. */
  declare readonly pushPreview: boolean;

  static fromJson(json: unknown): Member {
    const o = readObject(json, 'member');
    return new Member({
      id: asInt(o['id'] ?? o['user_id']),
      username: asText(o['username'], 'user'),
      avatar: optText(o['avatar'], 'avatar'),
      role: asText(o['role'], 'member'),
      status: asText(o['status'], 'offline'),
      e2eeBackup: optText(o['e2ee_backup'], 'e2ee_backup', 'empty'),
      e2eeRecovery: optText(o['e2ee_recovery'], 'e2ee_recovery', 'empty'),
      publicKey: optText(o['public_key'], 'public_key', 'empty'),
      createdAt: optDate(o['created_at']),
      passwordSet: asFlagDefaultTrue(o['password_set'], 'password_set'),
      pushPreview: asFlagDefaultTrue(o['push_preview'], 'push_preview'),
    });
  }

  get online(): boolean {
    return this.status !== 'offline';
  }

  /** `id`, `createdAt`, `publicKey` and `passwordSet` always stay. */
  copyWith(c: MemberChanges): Member {
    return new Member({
      ...this,
      username: c.username ?? this.username,
      avatar: c.clearAvatar ? undefined : (c.avatar ?? this.avatar),
      role: c.role ?? this.role,
      status: c.status ?? this.status,
      e2eeBackup: c.e2eeBackup ?? this.e2eeBackup,
      e2eeRecovery: c.e2eeRecovery ?? this.e2eeRecovery,
      pushPreview: c.pushPreview ?? this.pushPreview,
    });
  }
}

/** A user found by search or listed among friends, and the other side of a direct chat. */
export class PublicUser extends Frozen<PublicUser, 'online'> {
  declare readonly id: number;
  declare readonly username: string;
  declare readonly avatar?: string;
  declare readonly status: string;
  declare readonly publicKey?: string;

  static fromJson(json: unknown): PublicUser {
    const o = readObject(json, 'user');
    return new PublicUser({
      id: asInt(o['id']),
      username: asText(o['username'], 'user'),
      avatar: optText(o['avatar'], 'avatar', 'empty'),
      status: asText(o['status'], 'offline'),
      publicKey: optText(o['public_key'], 'public_key', 'empty'),
    });
  }

  get online(): boolean {
    return this.status !== 'offline';
  }
}

/** Friends, requests to the user and requests by the user. */
export class FriendsList extends Frozen<FriendsList> {
  declare readonly friends: readonly PublicUser[];
  declare readonly incoming: readonly PublicUser[];
  declare readonly outgoing: readonly PublicUser[];

  static fromJson(json: unknown): FriendsList {
    const o = readObject(json, 'friends list');
    return new FriendsList({
      friends: listOf(o['friends'], 'friends', PublicUser.fromJson),
      incoming: listOf(o['incoming'], 'incoming', PublicUser.fromJson),
      outgoing: listOf(o['outgoing'], 'outgoing', PublicUser.fromJson),
    });
  }
}

/** A user in a voice room. */
export class VoiceParticipant extends Frozen<VoiceParticipant> {
  declare readonly userId: number;
  declare readonly username: string;
  declare readonly muted: boolean;

  static fromJson(json: unknown): VoiceParticipant {
    const o = readObject(json, 'voice participant');
    return new VoiceParticipant({
      userId: asInt(o['user_id']),
      username: asText(o['username'], 'user'),
      muted: asFlag(o['muted']),
    });
  }
}

/** The optional named arguments of `Channel.withPlace`. */
export interface ChannelPlaceChanges {
  readonly name?: string;
  readonly isPrivate?: boolean;
  readonly createdBy?: number;
  readonly setCreatedBy?: boolean;
}

/** A channel of a server. */
export class Channel extends Frozen<Channel, 'isText'> {
  declare readonly id: number;
  declare readonly name: string;
  /** "text", "voice" or "announcement" from the server; "dm" for the local channel of an open direct chat. */
  declare readonly type: string;
  /** The group the channel is listed under. */
  declare readonly category?: string;
  declare readonly position: number;
  declare readonly unreadCount: number;
  declare readonly readByOthers: number;
  /** The text chat that belongs to a voice room. */
  declare readonly chatChannelId?: number;
  declare readonly isPrivate: boolean;
  declare readonly createdBy?: number;

  static fromJson(json: unknown): Channel {
    const o = readObject(json, 'channel');
    return new Channel({
      id: asInt(o['id']),
      name: asText(o['name'], ''),
      type: asText(o['type'], 'text'),
      category: optTextLenient(o['category'], 'empty'),
      position: asInt(o['position']),
      unreadCount: asInt(o['unread_count']),
      readByOthers: asInt(o['read_by_others']),
      chatChannelId: optInt(o['chat_channel_id']),
      isPrivate: asFlag(o['private']),
      createdBy: optInt(o['created_by']),
    });
  }

  /** The order of every channel list: by position, then by id. */
  static order(a: Channel, b: Channel): number {
    return a.position - b.position || a.id - b.id;
  }

  /** An announcement channel is shown and treated as a text channel. */
  get isText(): boolean {
    return this.type === 'text' || this.type === 'announcement';
  }

  /**
   * A copy at `position`. The category is replaced (absent included) only with
   * `replaceCategory`, the creator only with `setCreatedBy`.
   */
  withPlace(
    category: string | undefined,
    position: number,
    replaceCategory: boolean,
    c: ChannelPlaceChanges = {},
  ): Channel {
    return new Channel({
      ...this,
      name: c.name ?? this.name,
      category: replaceCategory ? category : this.category,
      position,
      isPrivate: c.isPrivate ?? this.isPrivate,
      createdBy: c.setCreatedBy ? c.createdBy : this.createdBy,
    });
  }
}

/** The fields of a direct chat that `copyWith` may replace, and how. */
export type DmChannelChanges = Partial<
  Pick<
    DmChannel,
    | 'lastAttachmentDurationMs'
    | 'lastAttachmentMime'
    | 'lastCallDuration'
    | 'lastCallStatus'
    | 'lastMessage'
    | 'lastMessageUserId'
    | 'recipient'
  >
> & { readonly replaceAttachment?: boolean; readonly replaceCall?: boolean };

/** The preview word of a direct chat whose last line has no text; translated by the caller. */
export type DmPreviewKey = 'Voice message' | 'Photo' | 'Video' | 'File';

/** A direct chat as listed by the server. */
export class DmChannel extends Frozen<DmChannel, 'previewKey'> {
  declare readonly channelId: number;
  declare readonly recipient: PublicUser;
  /** May be a sealed text. */
  declare readonly lastMessage: string;
  declare readonly unreadCount: number;
  /** The last message id the other side has read. */
  declare readonly peerReadUpTo: number;
  declare readonly lastAttachmentMime?: string;
  declare readonly lastAttachmentDurationMs?: number;
  declare readonly lastAttachmentSealed?: string;
  declare readonly lastCallStatus?: string;
  /** Seconds. */
  declare readonly lastCallDuration?: number;
  declare readonly lastMessageUserId?: number;

  static fromJson(json: unknown): DmChannel {
    const o = readObject(json, 'direct chat');
    return new DmChannel({
      channelId: asInt(o['channel_id']),
      recipient: PublicUser.fromJson(optObject(o['recipient'], 'recipient') ?? {}),
      lastMessage: asText(o['last_message'], ''),
      unreadCount: asInt(o['unread_count']),
      peerReadUpTo: asInt(o['peer_read_up_to']),
      lastAttachmentMime: optTextForm(o['last_attachment_mime']),
      lastAttachmentDurationMs: optInt(o['last_attachment_duration_ms']),
      lastAttachmentSealed: optTextForm(o['last_attachment_sealed']),
      lastCallStatus: callStatusOf(o['last_message_call'], o['last_message_call_ended']),
      lastCallDuration: callDurationOf(o['last_message_call_ended']),
      lastMessageUserId: optInt(o['last_message_user_id']),
    });
  }

  /**
   * `replaceAttachment` sets the attachment mime and duration exactly as given
   * (absent clears) and drops the sealed mark; `replaceCall` does the same for
   * the call fields and the last author. Without them a given duration or
   * author still replaces, a given mime or call status is ignored.
   */
  copyWith(c: DmChannelChanges): DmChannel {
    const attachment = c.replaceAttachment === true;
    const call = c.replaceCall === true;
    return new DmChannel({
      ...this,
      recipient: c.recipient ?? this.recipient,
      lastMessage: c.lastMessage ?? this.lastMessage,
      lastAttachmentMime: attachment ? c.lastAttachmentMime : this.lastAttachmentMime,
      lastAttachmentDurationMs: attachment
        ? c.lastAttachmentDurationMs
        : (c.lastAttachmentDurationMs ?? this.lastAttachmentDurationMs),
      lastAttachmentSealed: attachment ? undefined : this.lastAttachmentSealed,
      lastCallStatus: call ? c.lastCallStatus : this.lastCallStatus,
      lastCallDuration: call ? c.lastCallDuration : (c.lastCallDuration ?? this.lastCallDuration),
      lastMessageUserId: call ? c.lastMessageUserId : (c.lastMessageUserId ?? this.lastMessageUserId),
    });
  }

  get previewKey(): DmPreviewKey | undefined {
    const mime = this.lastAttachmentMime;
    if (this.lastMessage !== '' || mime === undefined) return undefined;
    if (mime.startsWith('audio/') && this.lastAttachmentDurationMs !== undefined) return 'Voice message';
    if (mime.startsWith('image/')) return 'Photo';
    if (mime.startsWith('video/')) return 'Video';
    return 'File';
  }
}

/** A server (space) of the user. */
export class ServerInfo extends Frozen<ServerInfo> {
  declare readonly id: number;
  declare readonly name: string;
  declare readonly ownerId: number;
  declare readonly icon?: string;

  static fromJson(json: unknown): ServerInfo {
    const o = readObject(json, 'server');
    return new ServerInfo({
      id: asInt(o['id']),
      name: asText(o['name'], 'Server'),
      ownerId: asInt(o['owner_id']),
      icon: optText(o['icon'], 'icon', 'blank'),
    });
  }
}

/** A channel's guest link. */
export class GuestLinkRow extends Frozen<GuestLinkRow> {
  declare readonly channelId: number;
  declare readonly channelName: string;
  declare readonly code?: string;
  declare readonly url?: string;
  /** Guests may pass the link on. */
  declare readonly allowGuestShare: boolean;

  static fromJson(json: unknown): GuestLinkRow {
    const o = readObject(json, 'guest link');
    return new GuestLinkRow({
      channelId: asInt(o['channel_id']),
      channelName: asText(o['channel_name'], ''),
      code: optText(o['code'], 'code', 'empty'),
      url: optText(o['url'], 'url', 'empty'),
      allowGuestShare: asFlag(o['allow_guest_share']),
    });
  }
}

/** A day of the calendar; `month` counts from 1. */
export interface CalendarDay {
  readonly day: number;
  readonly month: number;
  readonly year: number;
}

/** A user the signed-in user blocked. */
export class BlockedUser extends Frozen<BlockedUser, 'blockedDay'> {
  declare readonly userId: number;
  declare readonly username: string;
  declare readonly avatar?: string;
  declare readonly blockedAt?: Date;
  /** The server's text of `blockedAt` named its zone, so its day is read in UTC. */
  declare readonly blockedAtUtc: boolean;

  static fromJson(json: unknown): BlockedUser {
    const o = readObject(json, 'blocked user');
    const blockedAt = optDate(o['created_at']);
    return new BlockedUser({
      userId: asInt(o['user_id'] ?? o['id']),
      username: asText(o['username'], 'user'),
      avatar: optText(o['avatar'], 'avatar', 'empty'),
      blockedAt,
      blockedAtUtc: blockedAt !== undefined && namesZone(o['created_at']),
    });
  }

  /** The day of the block as the server's text gives it: a time in UTC is not moved to the device's zone. */
  get blockedDay(): CalendarDay | undefined {
    const at = this.blockedAt;
    if (at === undefined) return undefined;
    return this.blockedAtUtc
      ? { day: at.getUTCDate(), month: at.getUTCMonth() + 1, year: at.getUTCFullYear() }
      : { day: at.getDate(), month: at.getMonth() + 1, year: at.getFullYear() };
  }
}

/** An entry of the public space directory. */
export class SpaceEntry extends Frozen<SpaceEntry> {
  declare readonly name: string;
  declare readonly host: string;
  declare readonly icon?: string;
  declare readonly isRoot: boolean;

  static fromJson(json: unknown): SpaceEntry {
    const o = readObject(json, 'space');
    return new SpaceEntry({
      name: asText(o['name'], ''),
      host: asText(o['host'], ''),
      icon: optTextLenient(o['icon']),
      isRoot: asFlag(o['is_root']),
    });
  }
}

/** An invite code of a server. */
export class Invite extends Frozen<Invite, 'expired' | 'active'> {
  declare readonly code: string;
  declare readonly maxUses?: number;
  declare readonly useCount: number;
  declare readonly expiresAt?: Date;
  declare readonly revoked: boolean;

  static fromJson(json: unknown): Invite {
    const o = readObject(json, 'invite');
    return new Invite({
      code: asText(o['code'], ''),
      maxUses: optInt(o['max_uses']),
      useCount: asInt(o['use_count']),
      expiresAt: optDate(o['expires_at']),
      revoked: asFlag(o['revoked']),
    });
  }

  get expired(): boolean {
    return this.expiresAt !== undefined && this.expiresAt.getTime() < Date.now();
  }

  /** A `maxUses` of 0 or less means no limit. */
  get active(): boolean {
    const usedUp = this.maxUses !== undefined && this.maxUses >= 1 && this.useCount >= this.maxUses;
    return !this.revoked && !this.expired && !usedUp;
  }
}

export type ServerRole = 'owner' | 'admin' | 'moderator' | 'member';

/** The one role rule: lower-cased, not trimmed; anything unknown is "member". */
export function serverRoleOf(role: string | undefined): ServerRole {
  const lower = (role ?? '').toLowerCase();
  return lower === 'owner' || lower === 'admin' || lower === 'moderator' ? lower : 'member';
}

export function serverRoleLabel(role: string | undefined): string {
  const known = serverRoleOf(role);
  switch (known) {
    case 'owner':
      return tr('Server owner');
    case 'admin':
      return tr('Administrator');
    case 'moderator':
      return tr('Moderator');
    case 'member':
      return tr('Member');
    default:
      return unreachable(known);
  }
}

function unreachable(value: never): never {
  throw new Error(`unexpected ${String(value)}`);
}
