/*
 * Checks member lists, roles and permissions at two levels. The first tests set the fields of a
 * bare app state by hand and read the answers, with no server involved. The socket tests start a
 * harness from one seed, sign users in, and let a change by one user or an injected frame travel
 * to another user's state. Because such events arrive later, those tests wait for a condition on
 * the receiving state before they assert; what the caller's own state does at once is asserted
 * without waiting.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { ShownError } from '../errors';
import { Member, Message, ServerInfo } from '../models';
import type { Seed } from '../../test/server/chat';
import { StateHarness, untilState } from '../../test/state/harness';
import { AppState } from './app_state';
import { memoryAppWorld } from './memory_world';

const ME = 7;

/**
 * Only id, role, status and name matter to these tests; the other fields are filled so that the
 * model can be built.
 */
function member(id: number, role: string, status = 'online', username = `user${id}`): Member {
  return new Member({
    id,
    username,
    avatar: undefined,
    role,
    status,
    e2eeBackup: undefined,
    e2eeRecovery: undefined,
    publicKey: undefined,
    createdAt: undefined,
    passwordSet: true,
    pushPreview: true,
  });
}

/**
 * Neither owner id is the user's, so ownership plays no part unless a test puts the user's id in.
 */
const selected = new ServerInfo({ id: 1, name: 'Team', ownerId: 99, icon: undefined });
const other = new ServerInfo({ id: 2, name: 'Other', ownerId: 98, icon: undefined });

/**
 * Each field feeds one source of a permission. A field left out leaves that source empty, so a
 * case shows what the remaining sources decide alone.
 */
interface Standing {
  readonly myRole?: string;
  readonly override?: string;
  readonly spaceAdmin?: boolean;
  readonly profileRole?: string;
  readonly owner?: boolean;
}

/** A state object of user 7 in server 1, standing as given; no server involved. */
function standing(s: Standing): AppState {
  const app = new AppState(memoryAppWorld());
  app.myUserId = ME;
  // With owner set, the selected server carries the user's id as owner; the other server stays in
  // the list but is never selected.
  app.servers = [s.owner ? new ServerInfo({ ...selected, ownerId: ME }) : selected, other];
  app.serverId = 1;
  // Without a role the map is empty, which is the state before a member list has come.
  app.members = new Map(s.myRole === undefined ? [] : [[ME, member(ME, s.myRole)]]);
  app.serverRoleOverride = s.override;
  app.spaceAdminOverride = s.spaceAdmin;
  if (s.profileRole !== undefined) app.me = member(ME, s.profileRole);
  return app;
}

describe('the permission questions', () => {
  // Each case names only the answers it is about; the remaining ones are computed but not
  // compared.
  test.each<[string, Standing, Record<string, boolean | string>]>([
    [
      'a plain member',
      { myRole: 'member' },
      { role: 'member', manage: false, invite: false, other: false, space: false },
    ],
    ['no member entry yet', {}, { role: 'member', manage: false, invite: false, other: false, space: false }],
    ['an unknown role reads as member', { myRole: 'guru' }, { role: 'member', manage: false, invite: false }],
    ['a moderator', { myRole: 'Moderator' }, { role: 'moderator', manage: false, invite: true, other: false }],
    ['an admin', { myRole: 'admin' }, { role: 'admin', manage: true, invite: true, other: false }],
    ['the owner by id with a member entry', { myRole: 'member', owner: true }, { manage: true, invite: true }],
    ['the override beats the entry', { myRole: 'member', override: 'admin' }, { role: 'admin', manage: true }],
    ['a space admin by profile', { profileRole: 'owner' }, { space: true, manage: true, other: true }],
    ['a profile role is compared exactly', { profileRole: 'Admin' }, { space: false, manage: false }],
    [
      'a space-admin override of false beats the profile',
      { profileRole: 'owner', spaceAdmin: false },
      { space: false },
    ],
    ['a space-admin override of true', { spaceAdmin: true }, { space: true, manage: true, other: true }],
  ])('%s', (_name, given, expected) => {
    const app = standing(given);
    const answers: Record<string, boolean | string> = {
      role: app.myServerRole,
      manage: app.canManageActiveServer,
      invite: app.canInviteGuests,
      selected: app.canManageServer(selected),
      other: app.canManageServer(other),
      space: app.isSpaceAdmin,
    };
    expect(answers).toMatchObject(expected);
    // Asking about the selected server by its object must agree with asking about the active
    // server, in every case.
    expect(answers['selected']).toBe(answers['manage']);
  });

  test('an owned server that is not selected can be managed', () => {
    const app = standing({ myRole: 'member' });
    // Ownership by id is enough here: the user is a plain member of server 1 and server 2 is not
    // selected.
    expect(app.canManageServer(new ServerInfo({ ...other, ownerId: ME }))).toBe(true);
  });

  // The columns are the asker's standing, the target's role, the target's id and the answer. Roles
  // are normalised first, so "guest" counts as a member and "OWNER" as the owner, whom even a
  // space admin cannot remove.
  test.each<[string, Standing, string, number, boolean]>([
    ['a moderator removes a member', { myRole: 'moderator' }, 'member', 8, true],
    ['a moderator removes an unknown role', { myRole: 'moderator' }, 'guest', 8, true],
    ['a moderator keeps a moderator', { myRole: 'moderator' }, 'moderator', 8, false],
    ['a moderator keeps an admin', { myRole: 'moderator' }, 'admin', 8, false],
    ['an admin removes an admin', { myRole: 'admin' }, 'admin', 8, true],
    ['a member removes nobody', { myRole: 'member' }, 'member', 8, false],
    ['nobody removes an owner', { spaceAdmin: true }, 'OWNER', 8, false],
    ['nobody removes themselves', { spaceAdmin: true }, 'member', ME, false],
  ])('%s', (_name, given, role, id, expected) => {
    expect(standing(given).canRemoveMember(member(id, role))).toBe(expected);
  });
});

describe('member list', () => {
  // Al is online and bea is away, so both come before the offline pair; amy precedes Zed because
  // case is ignored, although "Z" sorts before "a" by code unit.
  test('online first, then by lower-cased name; anything but "offline" is online', () => {
    const app = new AppState(memoryAppWorld());
    app.members = new Map(
      [
        member(1, 'member', 'offline', 'Zed'),
        member(2, 'member', 'away', 'bea'),
        member(3, 'member', 'online', 'Al'),
        member(4, 'member', 'offline', 'amy'),
      ].map((m) => [m.id, m]),
    );
    expect(app.memberList.map((m) => m.username)).toEqual(['Al', 'bea', 'amy', 'Zed']);
    // Each read builds a new array, so a caller that sorts or cuts its copy cannot disturb
    // another.
    expect(app.memberList).not.toBe(app.memberList);
    expect(app.onlineCount).toBe(2);
  });

  // The list says offline for user 4 in both cases; only the socket status differs. Bea and Al
  // make two, and the ready socket adds the user as the third.
  test.each([
    { status: 'ready', shown: 'online', count: 3 },
    { status: 'reconnecting', shown: 'offline', count: 2 },
  ] as const)(
    'the user listed offline counts as online while its socket is $status: $shown',
    ({ status, shown, count }) => {
      const app = new AppState(memoryAppWorld());
      app.myUserId = 4;
      app.socketStatus = status;
      app.members = new Map(
        [
          member(2, 'member', 'away', 'bea'),
          member(3, 'member', 'online', 'Al'),
          member(4, 'member', 'offline', 'amy'),
        ].map((m) => [m.id, m]),
      );
      expect(app.memberList.find((m) => m.id === 4)?.status).toBe(shown);
      expect(app.onlineCount).toBe(count);
    },
  );
});

const ALICE = 7;
const BOB = 8;
const CAROL = 9;

/**
 * Carol has an account but is not in the server, so she can join by invite later. Alice owns the
 * server, which gives her the right to change roles and remove members. Bob has an avatar, so that
 * losing it can be seen.
 */
const seed: Seed = {
  users: [
    { id: ALICE, username: 'alice' },
    { id: BOB, username: 'bob', avatar: '/a/bob.png' },
    { id: CAROL, username: 'carol' },
  ],
  servers: [
    { id: 1, name: 'Team', ownerId: ALICE, members: { [BOB]: 'member' }, channels: [{ id: 10, name: 'general' }] },
  ],
  dms: [{ channelId: 500, users: [ALICE, BOB] }],
  messages: [
    { channelId: 10, userId: BOB, content: 'hi' },
    { channelId: 10, userId: ALICE, content: 'hello' },
  ],
};

describe('members over the socket', () => {
  let h: StateHarness;
  afterEach(() => h.stop());

  test('presence, a join and a departure reach the other members', async () => {
    h = await StateHarness.start(seed);
    const alice = (await h.signedIn(ALICE)).app;
    // Bob is in the list but has not connected yet.
    expect(alice.members.get(BOB)?.status).toBe('offline');
    // A connecting user is online to everyone concerned, themself included, from its "ready" on.
    expect(alice.members.get(ALICE)?.status).toBe('online');
    const bob = await h.signedIn(BOB);
    await untilState(alice, 'bob online', () => alice.members.get(BOB)?.status === 'online');
    expect(bob.app.members.get(BOB)?.status).toBe('online');
    expect(h.chat.framesTo(BOB, 'presence').map((f) => f.payload)).toContainEqual({ user_id: BOB, status: 'online' });
    // Only the socket is closed; Bob stays a member and merely turns offline for Alice.
    bob.app.socket.disconnect();
    await untilState(alice, 'bob offline', () => alice.members.get(BOB)?.status === 'offline');

    const invite = await alice.api.createServerInvite({ expiresInHours: 0, maxUses: 0 });
    const carol = (await h.signedIn(CAROL)).app;
    expect(await carol.joinServerByCode(invite.code)).toBe(true);
    await untilState(alice, 'carol joined', () => alice.members.has(CAROL));
    expect(alice.members.get(CAROL)?.status).toBe('online');

    // The call goes to the API directly, not through the state, so Carol can leave Alice's list
    // only by the event that follows.
    await alice.api.kickServerMember(1, CAROL);
    await untilState(alice, 'carol gone', () => !alice.members.has(CAROL));
  });

  test('a role change answers at once and reaches the member, whose own role changes', async () => {
    h = await StateHarness.start(seed);
    const alice = (await h.signedIn(ALICE)).app;
    const bob = (await h.signedIn(BOB)).app;
    expect(bob.myServerRole).toBe('member');
    expect(await alice.setMemberServerRole(alice.members.get(BOB)!, 'moderator')).toBeUndefined();
    // No wait is needed: the state writes the new role itself once the request has succeeded.
    // Bob's state learns it from the socket, hence the wait below.
    expect(alice.members.get(BOB)?.role).toBe('moderator');
    await untilState(bob, 'the new role', () => bob.myServerRole === 'moderator');
    expect(bob.canInviteGuests).toBe(true);

    let notified = 0;
    bob.subscribe(() => (notified += 1));
    // A moderator may not change the owner's role. The server's own refusal text comes back
    // instead of the general sentence, and the state returns before it changes or notifies
    // anything.
    expect(await bob.setMemberServerRole(bob.members.get(ALICE)!, 'member')).toBe('not allowed');
    expect(bob.members.get(ALICE)?.role).toBe('owner');
    expect(notified).toBe(0);
  });

  test('"member_update" for the own id sets the role before any member list', async () => {
    h = await StateHarness.start(seed);
    const alice = (await h.signedIn(ALICE)).app;
    // With the list emptied, the role can come only from the override.
    alice.members = new Map();
    h.chat.inject(ALICE, 'member_update', { user_id: ALICE, role: 'admin' });
    await untilState(alice, 'the override', () => alice.serverRoleOverride === 'admin');
    expect(alice.myServerRole).toBe('admin');
    expect(alice.members.size).toBe(0);
  });

  test('signed out, a role change answers "Error"', async () => {
    // A seat that has not signed in has no API client, so the answer comes before a request is
    // made.
    h = await StateHarness.start(seed);
    const { app } = await h.seat();
    expect(await app.setMemberServerRole(member(BOB, 'member'), 'admin')).toBe('Error');
    expect(h.chat.requests()).toEqual([]);
  });

  test('a removal answers nothing when done; a failure rejects with the sentence to show, its reason in it', async () => {
    h = await StateHarness.start(seed);
    const alice = (await h.signedIn(ALICE)).app;
    // Turns both endings into a value to compare. An error that is not a ShownError is passed
    // through as the object, so it would fail the comparison with a sentence.
    const outcome = (removal: Promise<void>) =>
      removal.then(
        () => 'removed',
        (error: unknown) => (error instanceof ShownError ? error.message : error),
      );
    expect(await outcome(alice.kickMember(BOB))).toBe('removed');
    // Bob was removed by the first call, so the server refuses the second and its reason is put
    // into the sentence.
    expect(await outcome(alice.kickMember(BOB))).toBe('Error: not a member');
    const { app } = await h.seat();
    expect(await outcome(app.kickMember(BOB))).toBe('Error: not authenticated');
  });

  test('the standing pushed by "ready" overrides role and space admin; an absent part leaves it', async () => {
    h = await StateHarness.start(seed);
    const alice = (await h.signedIn(ALICE)).app;
    expect(alice.serverRoleOverride).toBe('owner');
    // This frame has no role in it. The owner role from the first "ready" must therefore survive
    // while space admin is set.
    h.chat.inject(ALICE, 'ready', { space_admin: true });
    await untilState(alice, 'space admin', () => alice.spaceAdminOverride === true);
    expect(alice.serverRoleOverride).toBe('owner');
  });

  test('a rename reaches the member, the own profile, the direct chat and loaded authors; no avatar removes it', async () => {
    h = await StateHarness.start(seed);
    const alice = (await h.signedIn(ALICE)).app;
    const bob = (await h.signedIn(BOB)).app;
    alice.dms = await alice.api.getDmChannels();
    // Sorted by id so that Bob's line is first and Alice's second, which the positions checked
    // below rely on.
    const loaded = [...(await alice.api.getMessages(10))].sort((a, b) => a.id - b.id);
    // The guest line carries Bob's user id but a guest name; a rename matched on the id alone
    // would wrongly turn it into Bob's.
    const guest = Message.fromJson({ id: 999, channel_id: 10, user_id: BOB, username: 'Guest', guest_name: 'Guest' });
    alice.messagesByChannel = new Map([[10, [...loaded, guest]]]);
    // The own profile is set by hand so that the rename has one to change.
    bob.me = member(BOB, 'member', 'online', 'bob');

    await bob.api.updateProfile({ username: 'robert' });
    await untilState(alice, 'the rename', () => alice.members.get(BOB)?.username === 'robert');
    await untilState(bob, 'the own rename', () => bob.myUsername === 'robert');
    expect(bob.me?.username).toBe('robert');
    // Only the name was changed, and the avatar must outlast that.
    expect(alice.members.get(BOB)?.avatar).toBe('/a/bob.png');
    expect(alice.dms[0]?.recipient).toMatchObject({ username: 'robert', avatar: '/a/bob.png' });
    const lines = alice.messagesByChannel.get(10)!;
    expect(lines.map((m) => [m.user.id, m.user.username])).toEqual([
      [BOB, 'robert'],
      [ALICE, 'alice'],
      [BOB, 'Guest'],
    ]);

    // An update gives the whole look, so one without an avatar means there is none now, not that
    // it is unchanged.
    h.chat.inject(ALICE, 'user_update', { user_id: BOB, username: 'rob' });
    await untilState(alice, 'the second rename', () => alice.members.get(BOB)?.username === 'rob');
    expect(alice.members.get(BOB)?.avatar).toBeUndefined();
    expect(alice.dms[0]?.recipient.avatar).toBeUndefined();
    expect(alice.messagesByChannel.get(10)![0]!.user).toMatchObject({ username: 'rob', avatar: undefined });
  });
});
