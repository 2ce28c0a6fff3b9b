/*
 * Checks the member sheet's rules as plain functions, with no view and no real state. `inputs`
 * builds a small server around the shown member and the signed-in user, and each case changes just
 * the part it is about. The first group covers rights, identity and which member record counts;
 * the others cover the profile facts, the month text, and the order in which the friend lists are
 * asked.
 */
import { describe, expect, test } from 'vitest';
import { FriendsList, Member, PublicUser, type ServerRole } from '../../models';
import {
  friendship,
  friendshipDone,
  memberSheetFacts,
  monthYear,
  profileFacts,
  roleRows,
  type MemberSheetInputs,
} from './member_rules';

const ME = 1;
/**
 * Without `createdAt` the member has no "since" fact, which the tests of the facts rely on.
 */
const member = (id: number, role: string, createdAt?: Date) =>
  new Member({ id, username: `u${id}`, role, status: 'online', createdAt, passwordSet: true, pushPreview: true });

/** The state's role rule, as the sheet is handed it. */
const removableBy =
  (myRole: ServerRole) =>
  (m: Member): boolean => {
    // This comes before the role checks, so not even an owner or admin can remove the owner or
    // themselves.
    if (m.role === 'owner' || m.id === ME) return false;
    if (myRole === 'owner' || myRole === 'admin') return true;
    return myRole === 'moderator' && m.role === 'member';
  };

/**
 * Builds the sheet's input for one shown member; `c` is spread last, so a case can override any
 * field.
 */
function inputs(shown: Member, myRole: ServerRole, c: Partial<MemberSheetInputs> = {}): MemberSheetInputs {
  // The server holds the ids 1 to 5. A shown member with one of these takes that place, while one
  // with id 9 is never put in the map and so counts as outside the server.
  const members = new Map([ME, 2, 3, 4, 5].map((id) => [id, id === shown.id ? shown : member(id, 'member')]));
  // Set after the map is built, so the signed-in user has `myRole` even when the shown member is
  // that same user.
  members.set(ME, member(ME, myRole));
  return {
    member: shown,
    members,
    me: members.get(ME),
    myUserId: ME,
    dmView: false,
    canManageActiveServer: myRole === 'owner' || myRole === 'admin',
    canRemoveMember: removableBy(myRole),
    callBusy: false,
    ...c,
  };
}

describe('what the sheet offers', () => {
  test.each<[string, Member, ServerRole, Partial<MemberSheetInputs>, boolean, boolean, ServerRole[]]>([
    // case, shown, my role, changes, canRemove, canChangeRole, role rows when changeable
    ['a manager on a plain member', member(2, 'member'), 'admin', {}, true, true, ['admin', 'moderator']],
    ['a manager on an admin', member(2, 'admin'), 'owner', {}, true, true, ['moderator', 'member']],
    ['anyone on the owner', member(2, 'owner'), 'admin', {}, false, false, []],
    ['a moderator on a plain member', member(2, 'member'), 'moderator', {}, true, false, []],
    ['a moderator on a moderator', member(2, 'moderator'), 'moderator', {}, false, false, []],
    ['a manager from the direct-chat home', member(2, 'member'), 'admin', { dmView: true }, false, false, []],
    ['a manager on someone outside the server', member(9, 'member'), 'admin', {}, false, false, []],
  ])('%s', (_, shown, myRole, changes, canRemove, canChangeRole, rows) => {
    // `dmView` and membership are tested with an admin looking on, so a false result comes from
    // them and not from a lack of rights.
    const f = memberSheetFacts(inputs(shown, myRole, changes));
    expect([f.canRemove, f.canChangeRole]).toEqual([canRemove, canChangeRole]);
    // `roleRows` alone would list all three roles for an owner, so the rows count only where the
    // role can be changed.
    expect(f.canChangeRole ? roleRows(f.role) : []).toEqual(rows);
  });

  test('the own card is the user’s, by the profile or by the id', () => {
    expect(memberSheetFacts(inputs(member(ME, 'member'), 'member')).isMe).toBe(true);
    // With no own profile loaded, only the comparison with `myUserId` can make this true.
    expect(memberSheetFacts(inputs(member(ME, 'member'), 'member', { me: undefined })).isMe).toBe(true);
    expect(memberSheetFacts(inputs(member(2, 'member'), 'member')).isMe).toBe(false);
  });

  test('the state’s record of the member wins over the one opened with', () => {
    const stale = member(2, 'member');
    const i = inputs(stale, 'admin');
    const fresh = member(2, 'moderator');
    // The later entry for key 2 replaces the stale one, while `member` still points to the record
    // the sheet was opened with.
    const f = memberSheetFacts({ ...i, members: new Map([...i.members, [2, fresh]]) });
    expect(f.m).toBe(fresh);
    expect(roleRows(f.role)).toEqual(['admin', 'member']);
  });
});

describe('facts', () => {
  test('a server member from the direct-chat home keeps the role fact', () => {
    // Months count from 0, so 2 is March; the date is built in local time, as `monthYear` reads
    // it.
    const shown = member(2, 'moderator', new Date(2024, 2, 15));
    const f = memberSheetFacts(inputs(shown, 'admin', { dmView: true }));
    expect(profileFacts(f)).toEqual([
      { icon: 'shield', label: 'Role on the server', value: 'Moderator', highlighted: true },
      { icon: 'calendar', label: 'On Brevant since', value: 'March 2024', highlighted: false },
      { icon: 'at', label: 'Username', value: 'u2', highlighted: false },
    ]);
  });

  test('outside the server: only the name', () => {
    const f = memberSheetFacts(inputs(member(9, 'member'), 'admin'));
    expect(profileFacts(f).map((x) => x.label)).toEqual(['Username']);
  });

  test.each([
    [new Date(2025, 0, 1, 0, 30), 'January 2025'],
    [new Date(2025, 11, 31, 23, 59), 'December 2025'],
  ])('%s: %s', (date, text) => expect(monthYear(date)).toBe(text));
});

describe('friendship', () => {
  const user = (id: number) => new PublicUser({ id, username: `u${id}`, status: 'online' });
  // User 4 stands in both request lists to pin down that an outgoing request is looked for before
  // an incoming one; user 6 is in no list.
  const lists = new FriendsList({ friends: [user(2)], incoming: [user(3), user(4)], outgoing: [user(4), user(5)] });
  test.each([
    [2, 'friend'],
    [4, 'requestSent'], // both ways: the request sent
    [5, 'requestSent'],
    [3, 'requestReceived'],
    [6, 'none'],
  ])('user %i: %s', (id, state) => expect(friendship(id, lists)).toBe(state));

  test.each<['requestReceived' | 'none', string]>([
    ['requestReceived', 'bob is now your friend'],
    ['none', 'Request sent to bob'],
  ])('%s, done: %j', (asked, text) => expect(friendshipDone(asked, 'bob')).toBe(text));
});
