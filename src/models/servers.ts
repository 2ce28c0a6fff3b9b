import { asFlag, asInt, asText, optDate, optInt, optText, optTextLenient, readObject } from '../json_read';
import { Frozen } from './frozen';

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
