// Members of the selected server, their presence and roles, the user's own
// standing, and the questions the screens ask before they offer management.

import { ShownError, errorText } from '../errors';
import { tr } from '../i18n';
import { PublicUser, UserRef, serverRoleOf, type Member, type ServerInfo, type ServerRole } from '../models';
import type { MemberRoleEvent, PresenceEvent, StandingEvent, UserUpdateEvent } from '../services/socket/events';
import type { StateBase } from './state_base';
import { failureText } from './failure';

/**
 * Any status but "offline" counts as online, "away" included.
 */
function online(app: StateBase, member: Member): boolean {
  // The user is online while its own socket is ready, whatever the list said when it was read.
  return member.status !== 'offline' || (member.id === app.myUserId && app.socketStatus === 'ready');
}

/** Plain code-unit order of the lower-cased names, as the list shows them. */
function byName(a: Member, b: Member): number {
  const x = a.username.toLowerCase();
  const y = b.username.toLowerCase();
  return x < y ? -1 : x > y ? 1 : 0;
}

/**
 * Builds a new array, so sorting it leaves the map's order alone. Only the user's own entry can be
 * corrected, and that on a copy: the held member keeps the status it was given.
 */
export function memberList(app: StateBase): Member[] {
  const self = app.members.get(app.myUserId);
  const listed = [...app.members.values()].map((m) =>
    m === self && m.status === 'offline' && online(app, m) ? m.copyWith({ status: 'online' }) : m,
  );
  // The online difference decides first: online against offline gives 1 - 0 or 0 - 1. Equal
  // presence gives 0, and the names decide.
  return listed.sort((a, b) => Number(online(app, b)) - Number(online(app, a)) || byName(a, b));
}

export function onlineCount(app: StateBase): number {
  let count = 0;
  for (const member of app.members.values()) if (online(app, member)) count += 1;
  return count;
}

/**
 * The override wins over the list, which may not have come yet. With neither, or with an unknown
 * role, the answer is "member".
 */
export function myServerRole(app: StateBase): ServerRole {
  return serverRoleOf(app.serverRoleOverride ?? app.members.get(app.myUserId)?.role);
}

export function isSpaceAdmin(app: StateBase): boolean {
  // Tested against undefined, not for truth: an override of false must end the question here, even
  // when the profile says owner.
  if (app.spaceAdminOverride !== undefined) return app.spaceAdminOverride;
  const role = app.me?.role;
  return role === 'owner' || role === 'admin';
}

export function canManageActiveServer(app: StateBase): boolean {
  if (isSpaceAdmin(app)) return true;
  const role = myServerRole(app);
  if (role === 'owner' || role === 'admin') return true;
  // Ownership by id still counts when the role says less. If no server matches the selected id,
  // the answer is no.
  const selected = app.servers.find((server) => server.id === app.serverId);
  return selected !== undefined && selected.ownerId === app.myUserId;
}

export function canInviteGuests(app: StateBase): boolean {
  return canManageActiveServer(app) || myServerRole(app) === 'moderator';
}

/**
 * Ownership and space admin hold for any server. The user's role is known for the selected server
 * alone, so it may not decide about another.
 */
export function canManageServer(app: StateBase, server: ServerInfo): boolean {
  if (server.ownerId === app.myUserId || isSpaceAdmin(app)) return true;
  return server.id === app.serverId && canManageActiveServer(app);
}

/**
 * The refusals come first, so that no standing, not even space admin, gets past them. A moderator
 * may remove plain members only; an unknown role reads as one.
 */
export function canRemoveMember(app: StateBase, member: Member): boolean {
  const role = serverRoleOf(member.role);
  if (role === 'owner' || member.id === app.myUserId) return false;
  if (canManageActiveServer(app)) return true;
  return myServerRole(app) === 'moderator' && role === 'member';
}

/** Sets a member's role in the selected server; the user's own role follows the server's event. */
export async function setMemberServerRole(app: StateBase, member: Member, role: string): Promise<string | undefined> {
  const client = app.session.apiClient;
  if (!client) return tr('Error');
  try {
    // The role goes to the server normalised, whereas the local copy below takes the text as it
    // was passed.
    await client.setServerMemberRole(app.serverId, member.id, serverRoleOf(role));
  } catch (error) {
    return failureText(error, 'Could not change the role');
  }
  // Looked up again after the wait, because the entry may have changed or gone meanwhile. A member
  // who has gone is not put back.
  const held = app.members.get(member.id);
  if (held) replaceMember(app, held.copyWith({ role }));
  app.notifyListeners();
  return undefined;
}

/**
 * Swaps in a new map instead of changing the held one, so a map read earlier stays as it was. A
 * known id keeps its place; a new one goes to the end.
 */
function replaceMember(app: StateBase, member: Member): void {
  const next = new Map(app.members);
  next.set(member.id, member);
  app.members = next;
}

// ---- socket events

export function onReadyMembers(app: StateBase, list: readonly Member[]): void {
  // The list replaces everything held, so members absent from it disappear. Should an id come
  // twice, the last entry stands.
  app.members = new Map(list.map((member) => [member.id, member]));
  app.notifyListeners();
}

export function onPresence(app: StateBase, event: PresenceEvent): void {
  const held = app.members.get(event.userId);
  // Presence of someone not in the list is dropped without a notification.
  if (!held) return;
  replaceMember(app, held.copyWith({ status: event.status }));
  app.notifyListeners();
}

export function onMemberJoin(app: StateBase, member: Member): void {
  // Set to online whatever status the event's member carries; a repeated join overwrites the entry
  // instead of adding a second.
  replaceMember(app, member.copyWith({ status: 'online' }));
  app.notifyListeners();
}

export function onMemberGone(app: StateBase, userId: number): void {
  if (app.members.has(userId)) {
    const next = new Map(app.members);
    next.delete(userId);
    app.members = next;
  }
  app.notifyListeners();
}

export function onStanding(app: StateBase, event: StandingEvent): void {
  // An absent part leaves the earlier override as it was, while a false for space admin is stored.
  if (event.serverRole !== undefined) app.serverRoleOverride = event.serverRole;
  if (event.spaceAdmin !== undefined) app.spaceAdminOverride = event.spaceAdmin;
  app.notifyListeners();
}

export function onMemberRole(app: StateBase, event: MemberRoleEvent): void {
  const held = app.members.get(event.userId);
  if (held) replaceMember(app, held.copyWith({ role: event.role }));
  // The override is set even without a list entry. It must change along with the entry, since an
  // older override would otherwise hide the new role.
  if (event.userId === app.myUserId) app.serverRoleOverride = event.role;
  app.notifyListeners();
}

/** A rename or new avatar reaches the member, the own profile, direct chats and loaded authors. */
export function applyUserUpdate(app: StateBase, event: UserUpdateEvent): void {
  const { userId, username, avatar } = event;
  // No avatar in the event means it was removed. The copy is told so explicitly by clearAvatar.
  const look = avatar === undefined ? { username, clearAvatar: true } : { username, avatar };
  const held = app.members.get(userId);
  if (held) replaceMember(app, held.copyWith(look));
  if (userId === app.myUserId) {
    app.myUsername = username;
    if (app.me) app.me = app.me.copyWith(look);
  }
  if (app.dms.some((dm) => dm.recipient.id === userId)) {
    app.dms = app.dms.map((dm) => {
      if (dm.recipient.id !== userId) return dm;
      // The event carries neither status nor public key, so both are taken over from the old
      // recipient; left out, they would be lost with every rename.
      const { status, publicKey } = dm.recipient;
      return dm.copyWith({ recipient: new PublicUser({ id: userId, username, avatar, status, publicKey }) });
    });
  }
  const author = new UserRef({ id: userId, username, avatar });
  let changed = false;
  const messages = new Map(
    [...app.messagesByChannel].map(([channelId, list]) => {
      // A list without a line by this user is passed on as the same array. Guest lines keep their
      // own name even when they carry the user's id.
      if (!list.some((m) => m.user.id === userId && m.guestName === undefined)) return [channelId, list];
      changed = true;
      return [
        channelId,
        list.map((m) => (m.user.id === userId && m.guestName === undefined ? m.copyWith({ user: author }) : m)),
      ];
    }),
  );
  // Without a matching line the old map stays in place, so its identity changes only when an
  // author did.
  if (changed) app.messagesByChannel = messages;
  app.notifyListeners();
}

/** Removes a member from the selected server; fails with the sentence to show, the reason in it. */
export async function kickMember(app: StateBase, userId: number): Promise<void> {
  // Being signed out ends in the catch as well. On success the member list is not touched here.
  try {
    await app.api.kickServerMember(app.serverId, userId);
  } catch (error) {
    throw new ShownError(tr('Error: {p1}', { p1: errorText(error) }));
  }
}
