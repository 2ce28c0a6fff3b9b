/*
 * Carries a visitor without an account from a link code into a room and its chat. Joining creates
 * a guest session and signs a media token, which also serves as the session's key; chat requests
 * send it back in `x-guest-token`. The link is looked up again on each request, so removing it
 * shuts out guests who have already joined. Chat lines go into the same message lists members use.
 */
import type { ChatData, GuestLink, GuestSession } from '../data';
import { type Routes, Refusal, body, int, text } from './routes';
import type { ReceivedRequest } from '../index';
import { MediaRooms, guestIdentity, mediaRoomName } from '../media';

/** What a guest link's visitor reaches without an account: the link, the join, the room chat. */
export function installGuests(routes: Routes, media = new MediaRooms()): void {
  const { data } = routes;

  routes.on('GET', '/guest/:code', (r) => {
    const link = linkOf(data, r);
    const channel = routes.channel(link.channelId);
    return {
      json: {
        channel_name: channel.wire['name'],
        server_name: data.servers.get(channel.serverId)?.name ?? null,
        can_share: link.allow_guest_share,
        chat: link.chat !== false,
      },
    };
  });
  routes.on('POST', '/guest/:code/join', async (r) => {
    const link = linkOf(data, r);
    // Trimmed before measuring, so spaces can't make up the length: " A " counts as 1 and is
    // refused.
    const name = text(body(r)['display_name']).trim();
    if (name.length < 2 || name.length > 24)
      return { status: 400, json: { message: 'The name must be 2 to 24 characters' } };
    const guest: GuestSession = { id: data.id(), code: link.code, channelId: link.channelId, name };
    // One token for both: the media server's, and the chat's guest token.
    const token = await media.token(mediaRoomName(link.channelId), guestIdentity(guest.id), name);
    // The session can only be stored after signing, because the signed token is its key.
    data.guests.set(token, guest);
    // The key field is left out of the answer when the room has no key.
    const roomKey = data.roomKeyFor(link.channelId);
    return { json: { token, ...(roomKey === undefined ? {} : { e2ee_key: roomKey }) } };
  });
  routes.on('GET', '/guest/:code/chat', (r) => {
    const guest = guestOf(data, r);
    const after = int(r.query['after']);
    // Strictly newer lines only, so a client that passes the last id it has seen gets no line
    // twice.
    const lines = (data.messages.get(chatOf(data, guest.channelId)) ?? [])
      .filter((m) => int(m['id']) > after)
      .map((m) => ({
        id: m['id'],
        author: m['guest_name'] ?? m['username'],
        guest: typeof m['guest_name'] === 'string',
        content: m['content'],
        timestamp: m['timestamp'],
      }));
    return { json: lines };
  });
  routes.on('POST', '/guest/:code/chat', (r) => {
    const guest = guestOf(data, r);
    const content = text(body(r)['content']).trim();
    if (content === '') throw new Refusal(400, 'empty message');
    // `guest_name` is what marks the line as a guest's when it is read back; `username` holds the
    // same name for readers that look there.
    const line = data.post(chatOf(data, guest.channelId), 0, { guest_name: guest.name, username: guest.name, content });
    return { json: { id: line['id'], timestamp: line['timestamp'] } };
  });
}

/**
 * Runs on every guest route, joined or not, so a code that is no longer stored gives 404 before
 * anything else is checked.
 */
function linkOf(data: ChatData, r: ReceivedRequest): GuestLink {
  const code = r.params['code'] ?? '';
  for (const link of data.guestLinks.values()) if (link.code === code) return link;
  throw new Refusal(404, 'This link is invalid or has been revoked.');
}

/** The guest the token names, on a link that still stands. */
function guestOf(data: ChatData, r: ReceivedRequest): GuestSession {
  const link = linkOf(data, r);
  const guest = data.guests.get(r.headers['x-guest-token'] ?? '');
  // The session must come from this very link. When a channel's link is replaced, the code
  // changes, and guests of the old one have to join again.
  if (!guest || guest.code !== link.code) throw new Refusal(401, 'unknown guest');
  // Only an explicit false closes the chat; a link that doesn't set `chat` leaves it open.
  if (link.chat === false) throw new Refusal(403, 'the chat is closed to guests');
  return guest;
}

/** A voice room's chat: its own text channel where it has one. */
function chatOf(data: ChatData, channelId: number): number {
  // Without a positive chat id, the room's own id is used, so reading and posting still agree on
  // one message list.
  const chat = int(data.channels.get(channelId)?.wire['chat_channel_id']);
  return chat > 0 ? chat : channelId;
}
