import { AccessToken, RoomServiceClient } from 'livekit-server-sdk';

/** The key and secret of a LiveKit server started with `--dev`. */
export const DEV_KEY = 'devkey';
export const DEV_SECRET = 'secret';

/** Where the stand-in's media server answers its API: the deployment's setting, the one `--dev` run by default. */
export function mediaServerApi(): string {
  return `http://127.0.0.1:${process.env['MEDIA_SERVER_PORT'] ?? 7880}`;
}

/** The media room of a voice channel or direct call. */
export function mediaRoomName(channelId: number): string {
  return `channel-${channelId}`;
}

export function userIdentity(userId: number): string {
  return `user-${userId}`;
}

/** A guest's identity in a room: "guest-" and the guest's own number. */
export function guestIdentity(guestId: number): string {
  return `guest-${guestId}`;
}

/**
 * The media rooms as the chat server knows them: it signs room tokens with
 * the media server's key and may remove a participant through its API.
 */
export class MediaRooms {
  constructor(
    readonly api: string = mediaServerApi(),
    private readonly _key: string = DEV_KEY,
    private readonly _secret: string = DEV_SECRET,
  ) {}

  /** A token that lets one identity into one room, publishing media, data and its own attributes. */
  token(room: string, identity: string, name: string): Promise<string> {
    const token = new AccessToken(this._key, this._secret, { identity, name, ttl: '6h' });
    token.addGrant({
      room,
      roomJoin: true,
      canPublish: true,
      canSubscribe: true,
      canPublishData: true,
      canUpdateOwnMetadata: true,
    });
    return token.toJwt();
  }

  /** The server drops a participant from a room, as a moderator would. */
  removeParticipant(room: string, identity: string): Promise<void> {
    return new RoomServiceClient(this.api, this._key, this._secret).removeParticipant(room, identity);
  }

  /** The identities in a room, as the media server lists them. */
  async participants(room: string): Promise<string[]> {
    const list = await new RoomServiceClient(this.api, this._key, this._secret).listParticipants(room);
    return list.map((p) => p.identity);
  }
}
