/*
 * Manages a server's channels, their mutes and guest links, and lets a user into rooms by link.
 * Most paths carry only a channel id or nothing, so listing and administration depend on the
 * server selected in the transport; getChannelsFor alone names its own. Writes mostly resolve to
 * nothing, and the caller lists again to see the result. Codes that come from outside go through
 * pathSegment before they enter a path.
 */
import { optText, readObject } from '../../json_read';
import { Channel, GuestLinkRow } from '../../models';
import { bareTolerant, ignore, wrappedOrBare } from './answers';
import { pathSegment } from './path_segment';
import { GuestAccountInfo, RoomLink } from './results';
import { ApiSection } from './section';

/** A channel's place in a new order; no category puts it outside every group. */
export interface ChannelPlace {
  readonly id: number;
  readonly category?: string;
}

/** The channels of a server, their guest links, and rooms entered by link. */
export abstract class ChannelsApi extends ApiSection {
  // ---- channels (of the server in X-Server-Id)

  getChannels(): Promise<readonly Channel[]> {
    // Reads a bare list, or the first of "channels" and "items" that is not null. One entry that
    // is not an object fails the whole answer, unlike in getChannelsFor, which skips it.
    return this._rest.request('GET', '/channels', (v) =>
      wrappedOrBare(v, ['channels', 'items'], Channel.fromJson, 'strict'),
    );
  }

  /** The channels of any server, whatever is selected; 0 is sent too. */
  getChannelsFor(serverId: number): Promise<readonly Channel[]> {
    // X-Server-Id comes after the spread so that it wins over the selected server's header, for
    // this request only; the transport's serverId stays as it was.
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
    // A missing category is sent as null, because JSON leaves undefined properties out and the
    // server would not see that the channel has no group.
    const body = { order: order.map((p) => ({ id: p.id, category: p.category ?? null })) };
    return this._rest.request('PUT', '/admin/channels/order', ignore, { json: true, body });
  }

  muteChannel(channelId: number): Promise<void> {
    return this._rest.request('PUT', `/channels/${channelId}/mute`, ignore, { json: true });
  }

  unmuteChannel(channelId: number): Promise<void> {
    return this._rest.request('DELETE', `/channels/${channelId}/mute`, ignore, { json: true });
  }

  // ---- guest links and rooms

  createGuestLink(channelId: number): Promise<GuestLinkRow> {
    return this._rest.request(
      'POST',
      `/channels/${channelId}/guest-link`,
      (v) => {
        // Only the code and the URL are read from the answer. The id comes from the argument, and
        // the name stays blank until getGuestLinks lists the link.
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
    // Only the JSON value true counts, so the text "true" or a missing field reads as false.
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

  /**
   * Async for the same reason as guestAccount. The room's name is read from "channel_name" here
   * but from "name" in createQuickRoom.
   */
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
}
