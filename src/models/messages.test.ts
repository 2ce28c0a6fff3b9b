/*
 * Pins down how chat lines and their reactions are read from JSON and how copies of them are made.
 * Tables of inputs and expected records go to a shared helper first; the tests after it call
 * `fromJson` and `copyWith` directly for the finer rules. The copy tests share one message built
 * while the suite is being set up. That works in any order because a record is frozen, so a test
 * can only derive new records from it.
 */
import { describe, expect, test } from 'vitest';
import { describeReaders } from '../../test/support/record_readers';
import { Attachment } from './attachments';
import { Message, ReactionGroup, ReactionSummary } from './messages';
import { UserRef } from './users';

/**
 * The author of a line whose JSON has no author keys: both the id 0 and the name "user" are
 * fallbacks, not data.
 */
const noUser = { id: 0, username: 'user', avatar: undefined };

// Each row names its reader by a key of the first map, so a new reader needs an entry there as
// well as rows. In the full message, `wire` is sent but expected as undefined, because `fromJson`
// sets it so whatever the JSON holds. A bare `avatar: 1` counts against a message because, without
// a "user" object, the author is built from the line's own keys.
describeReaders(
  {
    ReactionSummary: ReactionSummary.fromJson,
    ReactionGroup: ReactionGroup.fromJson,
    Message: Message.fromJson,
  },
  {
    defaults: [
      ['ReactionSummary', { emoji: '', count: 0, mine: false }],
      ['ReactionGroup', { emoji: '', count: 0, users: [] }],
      [
        'Message',
        {
          id: 0,
          channelId: 0,
          user: noUser,
          content: '',
          timestamp: '',
          replyTo: undefined,
          attachments: [],
          reactions: [],
          pinned: false,
          editedAt: undefined,
          deleted: false,
          forwardedFrom: undefined,
          guestName: undefined,
          wire: undefined,
          callStatus: undefined,
          callDuration: undefined,
        },
      ],
    ],
    full: [
      ['ReactionSummary', { emoji: '👍', count: 2, me: true }, { emoji: '👍', count: 2, mine: true }],
      [
        'ReactionGroup',
        { emoji: '👍', count: 1, users: [{ user_id: 4, username: 'bo' }] },
        { emoji: '👍', count: 1, users: [{ id: 4, username: 'bo', avatar: undefined }] },
      ],
      [
        'Message',
        {
          id: 10,
          channel_id: 2,
          user: { id: 5, username: 'cy', avatar: '' },
          content: 'hi',
          timestamp: '2024-01-02T03:04:05.123456',
          reply_to: 9,
          attachments: [{ id: 'f' }],
          reactions: [{ emoji: '❤', count: 1 }],
          pinned: true,
          edited_at: '2024-01-02T03:05:00Z',
          deleted: true,
          forwarded_from: 'dee',
          guest_name: ' Eve ',
          wire: 'never read',
          call: { status: 'missed' },
          call_ended: { duration: 12 },
        },
        {
          id: 10,
          channelId: 2,
          user: { id: 5, username: 'cy', avatar: '' },
          content: 'hi',
          timestamp: '2024-01-02T03:04:05.123456',
          replyTo: 9,
          attachments: [{ id: 'f', filename: 'file' }],
          reactions: [{ emoji: '❤', count: 1, mine: false }],
          pinned: true,
          editedAt: '2024-01-02T03:05:00Z',
          deleted: true,
          forwardedFrom: 'dee',
          guestName: ' Eve ',
          wire: undefined,
          callStatus: 'missed',
          callDuration: 12,
        },
      ],
    ],
    unreadable: [
      ['Message', { attachments: 'x' }],
      ['Message', { attachments: {} }],
      ['Message', { reactions: 5 }],
      ['Message', { avatar: 1 }],
      ['Message', { user: { avatar: false } }],
      ['Message', { edited_at: 5 }],
      ['Message', { forwarded_from: {} }],
      ['Message', { guest_name: 0 }],
      ['Message', { attachments: [{ id: 1 }], reactions: 'x' }],
      ['ReactionGroup', { users: 'x' }],
      ['ReactionGroup', { users: [{ id: 1 }, 2] }],
      ['ReactionGroup', { users: [{ avatar: 1 }] }],
    ],
    odd: [['Message', { id: 'x', pinned: 'yes', reply_to: {}, user: 'x', call: 'x', call_ended: 5, timestamp: 12 }]],
  },
);

describe('Message', () => {
  test('records are frozen', () => {
    const message = Message.fromJson({ id: 1 });
    expect(() => {
      // The cast only removes `readonly` for the type checker. The write itself fails at run time,
      // since modules run in strict mode, where assigning to a frozen object throws instead of
      // being ignored.
      (message as { id: number }).id = 2;
    }).toThrow(TypeError);
  });

  // A "user" that is an object supplies the whole author: the last row gives 3 from inside it, not
  // the outer 4. Anything else, a list included, sends the reader to the line's own keys, so the
  // list's inner 3 is ignored for 4. The line's "id" of 1 must never turn up as the author's id.
  test.each<[string, Record<string, unknown>, object]>([
    ['a text "user"', { id: 1, user: 'x', user_id: 7 }, { id: 7, username: 'user', avatar: undefined }],
    ['no "user"', { id: 1, user_id: '7' }, { id: 7, username: 'user', avatar: undefined }],
    [
      'a list "user"',
      { id: 1, user: [{ id: 3 }], user_id: 4, username: 'kim', avatar: '' },
      { id: 4, username: 'kim', avatar: '' },
    ],
    ['no author keys at all', { id: 1 }, { id: 0, username: 'user', avatar: undefined }],
    ['a "user" object', { id: 1, user: { user_id: 3 }, user_id: 4 }, { id: 3, username: 'user', avatar: undefined }],
  ])('the author of a line with %s', (_, json, user) => {
    expect(Message.fromJson(json).user).toEqual(user);
  });

  // Text made of digits is parsed, but nothing is salvaged from a bad value: "4x" does not become
  // 4 and 3.5 is not rounded; both give 0.
  test.each<[unknown, number]>([
    ['42', 42],
    ['4x', 0],
    [3.5, 0],
  ])('"id": %j reads %d', (id, expected) => {
    expect(Message.fromJson({ id }).id).toBe(expected);
  });

  test('a reply target that does not parse is present as 0; a missing one is absent', () => {
    // The 0 keeps the fact that the line is a reply even though its target is unknown; undefined
    // would make it look like an ordinary line.
    expect(Message.fromJson({ reply_to: 'abc' }).replyTo).toBe(0);
    expect(Message.fromJson({}).replyTo).toBeUndefined();
  });

  test('attachment entries that are not objects are skipped, in order', () => {
    // Bad entries cost only themselves here, unlike the users of a `ReactionGroup`, where one bad
    // entry makes the whole record unreadable. The numeric id 5 comes out as the text "5".
    const line = Message.fromJson({ attachments: [1, { id: 5 }, 'x', { id: 'b' }] });
    expect(line.attachments.map((a) => a.id)).toEqual(['5', 'b']);
  });

  // Blankness only decides whether there is a name at all. A name that counts is kept with its
  // surrounding spaces.
  test.each<[unknown, string | undefined]>([
    ['   ', undefined],
    ['\t\n', undefined],
    ['', undefined],
    ['  Eve  ', '  Eve  '],
  ])('guest name %j gives %j', (guestName, expected) => {
    expect(Message.fromJson({ guest_name: guestName }).guestName).toBe(expected);
  });

  test('pinned and deleted are true only for a literal true', () => {
    // These values would all pass a truthiness check, so the loop shows that flags are not
    // coerced.
    for (const value of [1, 'true', 'yes']) {
      const line = Message.fromJson({ pinned: value, deleted: value });
      expect([line.pinned, line.deleted]).toEqual([false, false]);
    }
  });

  // Sets fields that `copyWith` cannot change, such as `pinned`, `replyTo` and the call data, so
  // that a copy that drops one is noticed. `wire` is missing because JSON cannot supply it.
  const original = Message.fromJson({
    id: 1,
    channel_id: 2,
    user_id: 3,
    content: 'old',
    timestamp: 't',
    reply_to: 4,
    reactions: [{ emoji: '👍', count: 1 }],
    pinned: true,
    edited_at: 'e1',
    guest_name: 'g',
    call: { status: 'ended' },
    call_ended: { duration: 5 },
  });

  test('copyWith replaces what it is given and keeps everything else', () => {
    const user = new UserRef({ id: 3, username: 'renamed' });
    const copy = original.copyWith({ content: 'new', deleted: true, editedAt: 'e2', user, wire: 'sealed' });
    // Spreading the original supplies the expected value of each field that was not passed.
    expect(copy).toEqual({
      ...original,
      content: 'new',
      deleted: true,
      editedAt: 'e2',
      user,
      wire: 'sealed',
    });
    // `toEqual` does not compare classes, so a plain object would have passed the check above.
    expect(copy).toBeInstanceOf(Message);
    expect(original.content).toBe('old');
  });

  test('copyWith cannot clear editedAt or wire, and a false flag still replaces', () => {
    // `wire` can only get a value through a copy, hence the two steps.
    const sealed = original.copyWith({ wire: 'w', deleted: true });
    const copy = sealed.copyWith({ editedAt: undefined, wire: undefined, deleted: false });
    // `??` skips undefined, so "e1" and "w" stay, but it lets false through, so `deleted` goes
    // from true to false.
    expect([copy.editedAt, copy.wire, copy.deleted]).toEqual(['e1', 'w', false]);
  });

  test('copyWith of lists replaces them whole, also with empty lists', () => {
    // An empty list is not nullish, so it removes the original's one reaction rather than leaving
    // it in place.
    const copy = original.copyWith({ reactions: [], attachments: [Attachment.fromJson({ id: 'a' })] });
    expect(copy.reactions).toEqual([]);
    expect(copy.attachments.map((a) => a.id)).toEqual(['a']);
  });
});

describe('ReactionSummary', () => {
  test('copyWith sets count and mine and keeps the emoji', () => {
    const reaction = ReactionSummary.fromJson({ emoji: '🔥', count: 1, me: false });
    expect(reaction.copyWith(2, true)).toEqual({ emoji: '🔥', count: 2, mine: true });
    // A count of 0 still gives a record; dropping an emoji nobody uses any more is left to the
    // caller.
    expect(reaction.copyWith(0, false)).toEqual({ emoji: '🔥', count: 0, mine: false });
  });
});
