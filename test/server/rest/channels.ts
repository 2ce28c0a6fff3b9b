/*
 * Manages a server's channels, mutes, guest links and quick rooms. The admin routes first settle
 * the selected server and the caller's role, then change the stored channel and send the matching
 * event to that server. Guest links are stored by channel id, one for each channel, while visitors
 * come with a code, so lookups by code scan the links and go on from link to channel to server. A
 * quick room is a hidden server with one voice channel and a link ready for sharing.
 */
import type { ChatData, GuestLink, Wire } from '../data';
import { type Routes, Refusal, body, int, ok, text } from './routes';

/** The channels of the selected server, muting, guest links and quick rooms. */
export function installChannels(routes: Routes): void {
  const { data } = routes;

  // ---- channels (of the server in X-Server-Id)
  routes.on('GET', '/channels', (r) => {
    const server = routes.selected(r);
    const me = routes.me(r);
    const list = [...data.channels.values()]
      .filter((c) => c.serverId === server.id)
      .map((c) => data.channelFor(c.wire, me));
    // The id breaks ties, which do occur: seeded channels default to position 0, and a voice room
    // shares its position with its chat.
    return { json: list.sort((a, b) => int(a['position']) - int(b['position']) || int(a['id']) - int(b['id'])) };
  });
  routes.on('POST', '/admin/channels', (r) => {
    const server = routes.selected(r, ['owner', 'admin']);
    const b = body(r);
    const wire: Wire = { id: data.id(), name: text(b['name']), type: text(b['type'], 'text') };
    if (typeof b['category'] === 'string') wire['category'] = b['category'];
    // Puts the new channel at the end: with three channels at 0 to 2 it gets 3. The count is taken
    // before the channel is stored, so it doesn't include itself.
    wire['position'] = [...data.channels.values()].filter((c) => c.serverId === server.id).length;
    wire['created_by'] = routes.me(r);
    data.channels.set(int(wire['id']), { serverId: server.id, wire });
    data.sendOnServer(server.id, 'channel_create', wire);
    return { json: wire };
  });
  routes.on('PATCH', '/admin/channels/:id', (r) => {
    const server = routes.selected(r, ['owner', 'admin']);
    const channel = routes.channel(int(r.params['id']));
    // A channel of another server is answered as not found, so admin rights reach no further than
    // the selected server.
    if (channel.serverId !== server.id) throw new Refusal(404, 'channel not found');
    channel.wire['name'] = text(body(r)['name']);
    data.sendOnServer(server.id, 'channel_update', { id: channel.wire['id'], name: channel.wire['name'] });
    return { json: channel.wire };
  });
  routes.on('DELETE', '/admin/channels/:id', (r) => {
    const server = routes.selected(r, ['owner', 'admin']);
    const id = int(r.params['id']);
    if (routes.channel(id).serverId !== server.id) throw new Refusal(404, 'channel not found');
    data.channels.delete(id);
    // Messages live in a map of their own, so they have to be removed along with the channel.
    data.messages.delete(id);
    data.sendOnServer(server.id, 'channel_delete', { id });
    return ok;
  });
  routes.on('PUT', '/admin/channels/order', (r) => {
    const server = routes.selected(r, ['owner', 'admin']);
    const order = body(r)['order'];
    if (!Array.isArray(order)) throw new Refusal(400, 'order must be a list');
    // The index in the sent list becomes the position. Skipped entries still use up their index,
    // so a list of own, foreign, own gives 0 and 2; the order holds despite the gap.
    order.forEach((entry: Wire, position) => {
      const channel = data.channels.get(int(entry['id']));
      if (!channel || channel.serverId !== server.id) return;
      channel.wire['position'] = position;
      // The loose comparison covers both null and a missing field, so an entry without a category
      // takes the channel out of its category.
      if (entry['category'] == null) delete channel.wire['category'];
      else channel.wire['category'] = entry['category'];
      // The event carries an explicit null for no category, because a missing field wouldn't tell
      // clients that it was cleared.
      const update = { id: channel.wire['id'], position, category: channel.wire['category'] ?? null };
      data.sendOnServer(server.id, 'channel_update', update);
      // A voice room's chat goes where its room goes.
      const chat = data.channels.get(int(channel.wire['chat_channel_id']));
      // Ends here for a channel without a linked chat, and for a chat that belongs to another
      // server.
      if (chat?.serverId !== server.id) return;
      chat.wire['position'] = position;
      if (update.category === null) delete chat.wire['category'];
      else chat.wire['category'] = update.category;
      // Reuses the room's update with the chat's id put over it; the id must come after the spread
      // to win.
      data.sendOnServer(server.id, 'channel_update', { ...update, id: chat.wire['id'] });
    });
    return ok;
  });
  // Muting and unmuting share a handler and differ only in adding to or deleting from the set, so
  // repeating either changes nothing.
  for (const method of ['PUT', 'DELETE']) {
    routes.on(method, '/channels/:id/mute', (r) => {
      const me = routes.me(r);
      const channelId = int(r.params['id']);
      routes.readable(channelId, me);
      const muted = data.muted.get(me) ?? new Set<number>();
      if (method === 'PUT') muted.add(channelId);
      else muted.delete(channelId);
      // Needed for a user's first mute, when the set has just been made and isn't in the map yet.
      data.muted.set(me, muted);
      return ok;
    });
  }

  // ---- guest links and rooms
  routes.on('POST', '/channels/:id/guest-link', (r) => {
    routes.selected(r, ['owner', 'admin', 'moderator']);
    const channelId = int(r.params['id']);
    routes.channel(channelId);
    const link: GuestLink = { channelId, code: `g${data.id()}`, allow_guest_share: false, quick: false };
    // Replaces the channel's earlier link, so the old code is no longer found and sharing by
    // guests is off again.
    data.guestLinks.set(channelId, link);
    return { json: { code: link.code, url: guestUrl(routes, link.code) } };
  });
  routes.on('PATCH', '/channels/:id/guest-link', (r) => {
    routes.selected(r, ['owner', 'admin', 'moderator']);
    const link = data.guestLinks.get(int(r.params['id']));
    if (!link) throw new Refusal(404, 'no guest link');
    // Only a literal true turns sharing on; a missing field or the string "true" turns it off.
    link.allow_guest_share = body(r)['allow_guest_share'] === true;
    return { json: { allow_guest_share: link.allow_guest_share } };
  });
  routes.on('DELETE', '/channels/:id/guest-link', (r) => {
    routes.selected(r, ['owner', 'admin', 'moderator']);
    // Deleting where there is no link also answers ok.
    data.guestLinks.delete(int(r.params['id']));
    return ok;
  });
  // One row per voice room of the server, in its order, with the room's link where it has one.
  routes.on('GET', '/servers/guest-links', (r) => {
    const server = routes.selected(r, ['owner', 'admin', 'moderator']);
    const rooms = [...data.channels.values()]
      .filter((c) => c.serverId === server.id && c.wire['type'] === 'voice')
      .sort((a, b) => int(a.wire['position']) - int(b.wire['position']) || int(a.wire['id']) - int(b.wire['id']));
    const rows = rooms.map((c) => {
      // A room without a link still gets its row, with null code and url and sharing false.
      const link = data.guestLinks.get(int(c.wire['id']));
      return {
        channel_id: c.wire['id'],
        channel_name: c.wire['name'],
        code: link?.code ?? null,
        url: link ? guestUrl(routes, link.code) : null,
        allow_guest_share: link?.allow_guest_share ?? false,
      };
    });
    return { json: rows };
  });
  routes.on('GET', '/guest/:code/account', (r) => {
    const me = routes.me(r);
    const link = guestLinkByCode(data, r.params['code'] ?? '');
    const serverId = routes.channel(link.channelId).serverId;
    // Tells the client whether the signed-in user already belongs to the link's server; nobody is
    // added here.
    const member = data.servers.get(serverId)?.members.has(me) ?? false;
    return { json: { channel_id: link.channelId, server_id: serverId, member, quick: link.quick } };
  });
  routes.on('POST', '/guest/:code/enter', (r) => {
    const me = routes.me(r);
    const link = guestLinkByCode(data, r.params['code'] ?? '');
    const name = routes.channel(link.channelId).wire['name'];
    const guests = data.roomGuests.get(link.channelId) ?? new Set<number>();
    // `Set.add` returns the set, so this adds and stores in one step. Entering twice leaves one
    // entry.
    data.roomGuests.set(link.channelId, guests.add(me));
    return { json: { channel_id: link.channelId, channel_name: name, url: guestUrl(routes, link.code) } };
  });
  routes.on('POST', '/quick-rooms', (r) => {
    const me = routes.me(r);
    const channelId = data.id();
    const serverId = data.id();
    const name = `${String(routes.user(me)['username'])}'s call`;
    // The room needs a server because channels point to one. The caller is its owner and sole
    // member, which also passes the role checks of the link routes.
    data.servers.set(serverId, {
      id: serverId,
      name,
      owner_id: me,
      description: '',
      is_public: false,
      members: new Map([[me, 'owner']]),
      hidden: true,
    });
    data.channels.set(channelId, { serverId, wire: { id: channelId, name, type: 'voice', position: 0 } });
    // Unlike a link made for an ordinary channel, this one lets guests share from the start.
    const link: GuestLink = { channelId, code: `q${data.id()}`, allow_guest_share: true, quick: true };
    data.guestLinks.set(channelId, link);
    return { json: { channel_id: channelId, name, url: guestUrl(routes, link.code) } };
  });
}

/**
 * The map is keyed by channel, so a code is found by scanning. An unknown code and a deleted link
 * give the same 404.
 */
function guestLinkByCode(data: ChatData, code: string): GuestLink {
  for (const link of data.guestLinks.values()) if (link.code === code) return link;
  throw new Refusal(404, 'This link is invalid or has been revoked.');
}

function guestUrl(routes: Routes, code: string): string {
  // A configured public origin comes before the server's own, giving for example the origin
  // followed by `/guest/g12`.
  return `${routes.data.publicOrigin ?? routes.server.origin}/guest/${code}`;
}
