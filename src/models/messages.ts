import { asFlag, asInt, asText, isJsonObject, listOf, listOfEvery, optInt, optText, readObject } from '../json_read';
import { Attachment } from './attachments';
import { callDurationOf, callStatusOf } from './call_lines';
import { Frozen } from './frozen';
import { UserRef } from './users';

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
