import { asInt, asText, listOf, namesZone, optDate, optText, readObject } from '../json_read';
import { Frozen } from './frozen';
import { PublicUser } from './users';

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

/** A day of the calendar; `month` counts from 1. */
export interface CalendarDay {
  readonly day: number;
  readonly month: number;
  readonly year: number;
}
