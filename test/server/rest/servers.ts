/*
 * Lists, creates, joins, edits and deletes servers, manages members and roles, and issues and
 * revokes invites. Changes to an existing server first pass the role check in `serverOf` or
 * `selected`; joining goes by an invite code instead. Rows are changed in place in the shared data
 * set. Membership changes are sent out on the server, and removing a member also rotates its keys.
 * The invite routes take their server from a request header, the others from the path or the
 * body's code.
 */
import { ROLES, type ChatData, type InviteRow, type Role, type ServerRow, type Wire } from '../data';
import { type Routes, Refusal, body, int, ok, text } from './routes';

/** The servers of the user, their members and their invites. */
export function installServers(routes: Routes): void {
  const { data } = routes;

  // ---- servers and their members
  routes.on('GET', '/servers', (r) => {
    const me = routes.me(r);
    return { json: [...data.servers.values()].filter((s) => s.members.has(me) && s.hidden !== true).map(serverWire) };
  });
  routes.on('POST', '/servers', (r) => {
    const me = routes.me(r);
    // Trimmed before it is measured, so " a " counts as one character and is refused.
    const name = text(body(r)['name']).trim();
    if (name.length < 2) throw new Refusal(400, 'The name needs at least 2 characters.');
    const id = data.id();
    addServer(data, { id, name, owner_id: me });
    return { json: serverWire(data.servers.get(id)!) };
  });
  routes.on('POST', '/servers/join', (r) => {
    const me = routes.me(r);
    const invite = data.invites.get(text(body(r)['code']));
    // `!= null` covers both null and undefined, so an invite without an expiry does not lapse.
    const expired = invite?.expires_at != null && Date.parse(invite.expires_at) < Date.now();
    // No limit applies when `max_uses` is null or 0. With a limit of 2, the third newcomer finds
    // `use_count` at 2 and is refused.
    const usedUp = invite?.max_uses != null && invite.max_uses > 0 && invite.use_count >= invite.max_uses;
    if (!invite || invite.revoked || expired || usedUp) throw new Refusal(404, 'invite not found');
    const server = data.servers.get(invite.server_id);
    if (!server) throw new Refusal(404, 'server not found');
    // Someone who is already a member gets the server back, but uses up nothing on the invite and
    // causes no event.
    if (!server.members.has(me)) {
      server.members.set(me, 'member');
      invite.use_count += 1;
      data.sendOnServer(server.id, 'member_join', { user: data.memberWire(server.id, me) }, me);
      data.askCopiesFor(me);
    }
    return { json: serverWire(server) };
  });
  routes.on('PATCH', '/servers/:id', (r) => {
    const server = routes.serverOf(int(r.params['id']), routes.me(r), ['owner', 'admin']);
    const b = body(r);
    // Only text is taken, so a field that is absent or of another type leaves the stored value
    // alone.
    if (typeof b['name'] === 'string') server.name = b['name'];
    if (typeof b['icon'] === 'string') server.icon = b['icon'];
    return { json: serverWire(server) };
  });
  routes.on('DELETE', '/servers/:id', (r) => {
    const server = routes.serverOf(int(r.params['id']), routes.me(r), ['owner']);
    data.servers.delete(server.id);
    // Deleting from a Map while looping over it is well defined: the entries not yet visited still
    // come up. What is stored by channel id goes along with its channel.
    for (const [id, channel] of data.channels) {
      if (channel.serverId !== server.id) continue;
      data.channels.delete(id);
      data.messages.delete(id);
      data.keySets.delete(id);
      data.guestLinks.delete(id);
      data.voice.delete(id);
    }
    for (const [code, invite] of data.invites) if (invite.server_id === server.id) data.invites.delete(code);
    return ok;
  });
  // The directory of the instance: every server listed in it, for any signed-in user.
  routes.on('GET', '/servers/public', (r) => {
    routes.me(r);
    const listed = [...data.servers.values()].filter((s) => s.is_public && s.hidden !== true);
    return {
      json: listed.map((s) => ({ ...serverWire(s), description: s.description, member_count: s.members.size })),
    };
  });
  routes.on('GET', '/servers/:id/visibility', (r) => {
    const server = routes.serverOf(int(r.params['id']), routes.me(r));
    return { json: { is_public: server.is_public, description: server.description } };
  });
  routes.on('PATCH', '/servers/:id/visibility', (r) => {
    const server = routes.serverOf(int(r.params['id']), routes.me(r), ['owner', 'admin']);
    const b = body(r);
    // Both values are replaced on each call: without `is_public` the server becomes private, and
    // without `description` the text becomes empty.
    server.is_public = b['is_public'] === true;
    server.description = text(b['description']);
    return { json: { is_public: server.is_public, description: server.description } };
  });
  routes.on('DELETE', '/servers/:id/members/:user', (r) => {
    const server = routes.serverOf(int(r.params['id']), routes.me(r), ['owner', 'admin', 'moderator']);
    const user = int(r.params['user']);
    if (server.members.get(user) === 'owner') throw new Refusal(403, 'the owner cannot be removed');
    if (!server.members.has(user)) throw new Refusal(404, 'not a member');
    // Taken before the delete, so the list passed with the event still holds the removed user. The
    // keys are rotated afterwards, when that user is no longer a member.
    const audience = [...server.members.keys()];
    server.members.delete(user);
    data.sendOnServer(server.id, 'member_leave', { user_id: user, server_id: server.id }, undefined, audience);
    data.rotateKeysOf(server.id);
    return ok;
  });
  routes.on('POST', '/servers/:id/members/:user/role', (r) => {
    const server = routes.serverOf(int(r.params['id']), routes.me(r), ['owner', 'admin']);
    const user = int(r.params['user']);
    const role = text(body(r)['role']);
    if (!server.members.has(user)) throw new Refusal(404, 'not a member');
    // Ownership cannot be handed out here. Past this check `role` is one of `ROLES`, which is what
    // the cast below relies on.
    if (!ROLES.some((known) => known === role) || role === 'owner') throw new Refusal(400, 'invalid role');
    server.members.set(user, role as Role);
    data.sendOnServer(server.id, 'member_update', { user_id: user, role, server_id: server.id });
    return ok;
  });

  // ---- invites of the selected server
  routes.on('GET', '/invites', (r) => {
    const server = routes.selected(r, ['owner', 'admin']);
    return {
      json: {
        items: [...data.invites.values()].filter((i) => i.server_id === server.id).map((i) => inviteWire(data, i)),
      },
    };
  });
  routes.on('POST', '/invites', (r) => {
    const server = routes.selected(r, ['owner', 'admin']);
    const b = body(r);
    // `int` makes a missing or unusable number 0, and 0 or less is stored as null, meaning no
    // limit or no expiry. For 24 hours the expiry lies 24 × 3,600,000 = 86,400,000 ms ahead.
    const hours = int(b['expires_in_hours']);
    const maxUses = int(b['max_uses']);
    const id = data.id();
    const invite: InviteRow = {
      id,
      code: `inv${id}`,
      server_id: server.id,
      max_uses: maxUses > 0 ? maxUses : null,
      use_count: 0,
      expires_at: hours > 0 ? new Date(Date.now() + hours * 3_600_000).toISOString() : null,
      revoked: false,
      created_by: routes.me(r),
      created_at: new Date().toISOString(),
    };
    data.invites.set(invite.code, invite);
    return { json: inviteWire(data, invite) };
  });
  routes.on('DELETE', '/invites/:code', (r) => {
    const server = routes.selected(r, ['owner', 'admin']);
    const invite = data.invites.get(r.params['code'] ?? '');
    if (!invite || invite.server_id !== server.id) throw new Refusal(404, 'invite not found');
    // The row stays in the map: joining refuses it, while the list of invites still shows it as
    // revoked.
    invite.revoked = true;
    return ok;
  });
}

/** Seeds a server; its owner is always a member, as "owner", whatever `members` says. */
export function addServer(
  data: ChatData,
  server: { id: number; name: string; owner_id: number; icon?: string },
  members: Readonly<Record<number, Role>> = {},
): void {
  data.claim(server.id);
  const roles = new Map<number, Role>([[server.owner_id, 'owner']]);
  // Object keys come back as text, hence `Number`. The owner's own entry is skipped, as it would
  // otherwise overwrite the "owner" role set above.
  for (const [id, role] of Object.entries(members)) if (Number(id) !== server.owner_id) roles.set(Number(id), role);
  data.servers.set(server.id, { description: '', is_public: false, ...server, members: roles });
}

/**
 * Picks the fields by hand, since `members` is a Map and would not survive JSON; `icon` is left
 * out entirely when unset.
 */
function serverWire(s: ServerRow): Wire {
  return { id: s.id, name: s.name, owner_id: s.owner_id, ...(s.icon === undefined ? {} : { icon: s.icon }) };
}

/**
 * The creator's id is taken out and a name sent in its place, which is empty when that user no
 * longer exists.
 */
function inviteWire(data: ChatData, { created_by: by, ...i }: InviteRow): Wire {
  return {
    ...i,
    server_name: data.servers.get(i.server_id)?.name ?? '',
    ...(by === undefined ? {} : { created_by_name: data.users.get(by)?.['username'] ?? '' }),
  };
}
