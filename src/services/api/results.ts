import { Frozen, UserRef } from '../../models';
import { asFlag, asInt, asText, isJsonObject, listOfEvery, readObject, textForm } from '../../json_read';
import { optWholeNumber } from './answers';

/** A stored picture as the server lists it: a GIF of the shelf or a past avatar. */
export class MediaRef extends Frozen<MediaRef> {
  /** 0 stands for an entry that is not a stored picture. */
  declare readonly id: number;
  declare readonly url: string;

  static fromJson(json: unknown): MediaRef {
    const o = readObject(json, 'picture');
    return new MediaRef({ id: asInt(o['id']), url: asText(o['url'], '') });
  }
}

/** Who has read a message. */
export class MessageReaders extends Frozen<MessageReaders> {
  declare readonly count: number;
  declare readonly users: readonly UserRef[];

  static fromJson(json: unknown): MessageReaders {
    const o = readObject(json, 'readers');
    const users = listOfEvery(o['users'], 'users', UserRef.fromJson);
    return new MessageReaders({ count: optWholeNumber(o['count'], 'count') ?? users.length, users });
  }
}

/** A voice room that can be joined by link. */
export class RoomLink extends Frozen<RoomLink> {
  declare readonly channelId: number;
  declare readonly name: string;
  declare readonly url: string;

  /** `nameKey` differs between the answers that lead to a room. */
  static fromJson(json: unknown, nameKey: 'channel_name' | 'name'): RoomLink {
    const o = readObject(json, 'room');
    const channelId = optWholeNumber(o['channel_id'], 'channel_id');
    if (channelId === undefined) throw new TypeError('"channel_id" must be a number');
    return new RoomLink({
      channelId,
      name: asText(o[nameKey], ''),
      url: asText(o['url'], ''),
    });
  }
}

/** What a guest code leads to for the signed-in user. */
export class GuestAccountInfo extends Frozen<GuestAccountInfo> {
  declare readonly channelId: number;
  declare readonly member: boolean;
  declare readonly quick: boolean;
  declare readonly serverId: number;

  static fromJson(json: unknown): GuestAccountInfo {
    const o = readObject(json, 'guest account');
    return new GuestAccountInfo({
      channelId: asInt(o['channel_id']),
      member: asFlag(o['member']),
      quick: asFlag(o['quick']),
      serverId: asInt(o['server_id']),
    });
  }
}

export type Edition = 'ochre' | 'slate';

/** What a server supports: "ochre" seals direct chats, and channels too with `channelKeys`. */
export class ServerHealth extends Frozen<ServerHealth> {
  declare readonly edition: Edition;
  declare readonly channelKeys: boolean;

  /** Any answer reads: only an explicit "slate" is slate. */
  static fromJson(json: unknown): ServerHealth {
    const o = isJsonObject(json) ? json : undefined;
    const edition: Edition = o?.['edition'] != null && textForm(o['edition']) === 'slate' ? 'slate' : 'ochre';
    return new ServerHealth({ edition, channelKeys: edition !== 'slate' && asFlag(o?.['channel_keys']) });
  }
}

/** How a server shows in the public directory. */
export class ServerVisibility extends Frozen<ServerVisibility> {
  declare readonly description: string;
  declare readonly isPublic: boolean;

  static fromJson(json: unknown): ServerVisibility {
    const o = readObject(json, 'visibility');
    return new ServerVisibility({ description: asText(o['description'], ''), isPublic: asFlag(o['is_public']) });
  }
}
