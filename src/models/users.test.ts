/*
 * Pins down how the records for people are read from JSON, and how a member's role and online
 * state are interpreted. After the tables for the shared helper come the rules that differ between
 * similar records: empty avatars, fallback id keys and defaults. Blocked users and messages are
 * brought in only to compare their avatar handling. The `copyWith` tests share one member, and the
 * last group checks the two role functions on raw role texts.
 */
import { describe, expect, test } from 'vitest';
import { describeReaders } from '../../test/support/record_readers';
import { BlockedUser } from './friends';
import { Message } from './messages';
import { Member, PublicUser, serverRoleLabel, serverRoleOf, UserRef } from './users';

const noUser = { id: 0, username: 'user', avatar: undefined };
/**
 * Unlike a `UserRef`, a public user has a status, and without one in the JSON it is "offline".
 */
const noPublicUser = { id: 0, username: 'user', avatar: undefined, status: 'offline', publicKey: undefined };

// The 99 under "user_id" shows that "id" wins when both are sent. The full member has both flags
// false because they default to true; sending true could not show that the keys are read. Those
// flags are also strict: "true" as text is unreadable, not a quiet false as for a message's
// `pinned`.
describeReaders(
  {
    UserRef: UserRef.fromJson,
    Member: Member.fromJson,
    PublicUser: PublicUser.fromJson,
  },
  {
    defaults: [
      ['UserRef', noUser],
      [
        'Member',
        {
          id: 0,
          username: 'user',
          avatar: undefined,
          role: 'member',
          status: 'offline',
          e2eeBackup: undefined,
          e2eeRecovery: undefined,
          publicKey: undefined,
          createdAt: undefined,
          passwordSet: true,
          pushPreview: true,
        },
      ],
      ['PublicUser', noPublicUser],
    ],
    full: [
      ['UserRef', { id: 3, username: 'ann', avatar: '/a.png' }, { id: 3, username: 'ann', avatar: '/a.png' }],
      [
        'Member',
        {
          id: 6,
          user_id: 99,
          username: 'fay',
          avatar: '/f.png',
          role: 'Admin',
          status: 'idle',
          e2ee_backup: 'b',
          e2ee_recovery: 'r',
          public_key: 'pk',
          created_at: '2023-05-06T07:08:09Z',
          password_set: false,
          push_preview: false,
        },
        {
          id: 6,
          username: 'fay',
          avatar: '/f.png',
          role: 'Admin',
          status: 'idle',
          e2eeBackup: 'b',
          e2eeRecovery: 'r',
          publicKey: 'pk',
          createdAt: new Date('2023-05-06T07:08:09Z'),
          passwordSet: false,
          pushPreview: false,
        },
      ],
      [
        'PublicUser',
        { id: 7, user_id: 99, username: 'gus', avatar: '/g', status: 'online', public_key: 'k' },
        { id: 7, username: 'gus', avatar: '/g', status: 'online', publicKey: 'k' },
      ],
    ],
    unreadable: [
      ['UserRef', { avatar: 3 }],
      ['Member', { avatar: 1 }],
      ['Member', { e2ee_backup: 1 }],
      ['Member', { e2ee_recovery: [] }],
      ['Member', { public_key: true }],
      ['Member', { password_set: 'true' }],
      ['Member', { push_preview: 'no' }],
      ['Member', { push_preview: 0 }],
      ['PublicUser', { avatar: 1 }],
      ['PublicUser', { public_key: 1 }],
    ],
    odd: [['Member', { role: 3, created_at: 'yesterday', status: false }]],
  },
);

describe('people', () => {
  // One value feeds both flags. Absence means true, so a server that leaves out "password_set" is
  // taken to say that a password exists.
  test.each<[unknown, boolean]>([
    [undefined, true],
    [true, true],
    [false, false],
  ])('member push_preview %j gives %s', (value, expected) => {
    expect(Member.fromJson({ push_preview: value, password_set: value })).toMatchObject({
      pushPreview: expected,
      passwordSet: expected,
    });
  });

  test('empty texts: a member and a line author keep an empty avatar, other users have none', () => {
    expect(Member.fromJson({ avatar: '' }).avatar).toBe('');
    expect(UserRef.fromJson({ avatar: '' }).avatar).toBe('');
    // With no "user" object, the avatar comes from the line itself and follows the same rule as a
    // `UserRef`.
    expect(Message.fromJson({ avatar: '' }).user.avatar).toBe('');
    // An empty avatar is dropped here, so code handling several kinds of user cannot rely on
    // undefined as the only sign of "no avatar".
    expect(PublicUser.fromJson({ avatar: '' }).avatar).toBeUndefined();
    expect(BlockedUser.fromJson({ avatar: '' }).avatar).toBeUndefined();
    // For the key texts empty does mean absent, even on a member, whose avatar is treated the
    // other way.
    expect(Member.fromJson({ e2ee_backup: '', e2ee_recovery: '', public_key: '' })).toMatchObject({
      e2eeBackup: undefined,
      e2eeRecovery: undefined,
      publicKey: undefined,
    });
    expect(PublicUser.fromJson({ public_key: '' }).publicKey).toBeUndefined();
    // Only empty, not blank, counts as absent for these.
    expect(Member.fromJson({ e2ee_backup: ' ' }).e2eeBackup).toBe(' ');
  });

  // Null and a missing key both lead on to "user_id", and text digits are parsed there too. Each
  // row is checked against both records, whichever one its title names.
  test.each<[string, Record<string, unknown>, number]>([
    ['member "id"', { id: 5, user_id: 9 }, 5],
    ['member "user_id" when "id" is null', { id: null, user_id: 9 }, 9],
    ['user ref "user_id" when "id" is absent', { user_id: '9' }, 9],
  ])('%s', (_, json, id) => {
    expect(Member.fromJson(json).id).toBe(id);
    expect(UserRef.fromJson(json).id).toBe(id);
  });

  test('a public user has no fallback id key', () => {
    // The 9 is ignored and the id falls back to 0, so JSON that carries only "user_id" must not be
    // read as a public user.
    expect(PublicUser.fromJson({ user_id: 9 }).id).toBe(0);
  });

  test('a member keeps its role as sent; readers go through the role rule', () => {
    const member = Member.fromJson({ role: 'Admin' });
    // Comparing `role` directly with "admin" would miss this member; the role functions take care
    // of the case.
    expect(member.role).toBe('Admin');
    expect(serverRoleOf(member.role)).toBe('admin');
    expect(serverRoleLabel(member.role)).toBe('Administrator');
  });

  // Only the exact text "offline" counts as offline. An empty status and "Offline" with a capital
  // both come out as online.
  test.each<[string, boolean]>([
    ['offline', false],
    ['online', true],
    ['idle', true],
    ['', true],
    ['Offline', true],
  ])('status %j is online: %s', (status, online) => {
    expect(Member.fromJson({ status }).online).toBe(online);
    expect(PublicUser.fromJson({ status }).online).toBe(online);
  });

  test('an absent status is offline', () => {
    // This result rests on the reader's default of "offline"; had it been an empty text, the
    // member would show as online.
    expect(Member.fromJson({}).online).toBe(false);
  });

  // Starts with `pushPreview` true so that the copy below can show that a given false replaces it.
  const member = Member.fromJson({
    id: 1,
    username: 'ann',
    avatar: '/a',
    role: 'admin',
    status: 'online',
    e2ee_backup: 'b',
    e2ee_recovery: 'r',
    public_key: 'pk',
    created_at: '2024-01-01T00:00:00Z',
    password_set: false,
    push_preview: true,
  });

  test('member copyWith replaces what it is given and always keeps id, creation, key and password flag', () => {
    const copy = member.copyWith({
      avatar: '/b',
      e2eeBackup: 'b2',
      e2eeRecovery: 'r2',
      pushPreview: false,
      role: 'member',
      status: 'offline',
      username: 'bea',
    });
    // The key, the creation date and the password flag are not among the changes passed, so they
    // must equal the source's values.
    expect(copy).toEqual({
      id: 1,
      username: 'bea',
      avatar: '/b',
      role: 'member',
      status: 'offline',
      e2eeBackup: 'b2',
      e2eeRecovery: 'r2',
      publicKey: 'pk',
      createdAt: new Date('2024-01-01T00:00:00Z'),
      passwordSet: false,
      pushPreview: false,
    });
    // No changes at all must give back the same data, which would expose a field the copy forgets.
    expect(member.copyWith({})).toEqual(member);
  });

  // An undefined avatar means "keep", so removing one needs `clearAvatar`, which also wins when
  // both are given. Taking the row type from the method keeps the table in step with its
  // signature.
  test.each<[string, Parameters<Member['copyWith']>[0], string | undefined]>([
    ['clearAvatar drops the avatar', { clearAvatar: true }, undefined],
    ['clearAvatar wins over a given avatar', { clearAvatar: true, avatar: '/c' }, undefined],
    ['a given avatar replaces', { avatar: '/c' }, '/c'],
    ['no avatar keeps the old one', { avatar: undefined }, '/a'],
  ])('member copyWith: %s', (_, changes, avatar) => {
    expect(member.copyWith(changes).avatar).toBe(avatar);
  });
});

describe('server roles', () => {
  // Case is ignored but spaces are not, so " admin" is a plain member. Unknown, empty and missing
  // roles end up as "member" too, which means a new server role stays an ordinary member here
  // until the rule knows it.
  test.each<[string | undefined, string, string]>([
    ['owner', 'owner', 'Server owner'],
    ['OWNER', 'owner', 'Server owner'],
    ['Admin', 'admin', 'Administrator'],
    ['moderator', 'moderator', 'Moderator'],
    ['member', 'member', 'Member'],
    [' admin', 'member', 'Member'],
    ['admin ', 'member', 'Member'],
    ['guest', 'member', 'Member'],
    ['', 'member', 'Member'],
    [undefined, 'member', 'Member'],
  ])('%j is %s', (role, known, label) => {
    expect(serverRoleOf(role)).toBe(known);
    // The label is asked for with the raw role, so callers need not normalize it first.
    expect(serverRoleLabel(role)).toBe(label);
  });
});
