import { asInt, readObject } from '../../json_read';
import { BlockedUser, DmChannel, FriendsList, PublicUser } from '../../models';
import { bareTolerant, ignore, wrappedOnly, wrappedOrBare } from './answers';
import { MediaRef } from './results';
import { ApiSection } from './section';

/** Direct chats, friends, blocking and finding other users. */
export abstract class PeopleApi extends ApiSection {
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

  // ---- friends, blocking and other users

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
}
