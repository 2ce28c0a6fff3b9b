/*
 * Pins down how servers, channels, guest links, spaces and invites are read from JSON, and the
 * values worked out from them afterwards. The reader tables go to a shared helper; the tests below
 * cover channel order, the text check, `withPlace` and the state of an invite. The `withPlace`
 * rows share one frozen channel, so each starts from the same values. The invite tests run on a
 * fake clock, since `expired` and `active` compare with the current time on each access.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { describeReaders } from '../../test/support/record_readers';
import { Channel, GuestLinkRow, Invite, ServerInfo, SpaceEntry } from './servers';

// `isText`, `expired` and `active` are missing from the expected records because they are getters,
// not stored fields. The "id" sent with the full invite has no counterpart in the record. A number
// as icon is listed as unreadable for a server but only as odd for a space, because the two read
// the key with different strictness.
describeReaders(
  {
    ServerInfo: ServerInfo.fromJson,
    Channel: Channel.fromJson,
    GuestLinkRow: GuestLinkRow.fromJson,
    SpaceEntry: SpaceEntry.fromJson,
    Invite: Invite.fromJson,
  },
  {
    defaults: [
      [
        'Channel',
        {
          id: 0,
          name: '',
          type: 'text',
          category: undefined,
          position: 0,
          unreadCount: 0,
          readByOthers: 0,
          chatChannelId: undefined,
          isPrivate: false,
          createdBy: undefined,
        },
      ],
      ['ServerInfo', { id: 0, name: 'Server', ownerId: 0, icon: undefined }],
      ['GuestLinkRow', { channelId: 0, channelName: '', code: undefined, url: undefined, allowGuestShare: false }],
      ['SpaceEntry', { name: '', host: '', icon: undefined, isRoot: false }],
      ['Invite', { code: '', maxUses: undefined, useCount: 0, expiresAt: undefined, revoked: false }],
    ],
    full: [
      [
        'Channel',
        {
          id: 11,
          name: 'news',
          type: 'announcement',
          category: 'Info',
          position: 3,
          unread_count: 4,
          read_by_others: 120,
          chat_channel_id: 12,
          private: true,
          created_by: 6,
        },
        {
          id: 11,
          name: 'news',
          type: 'announcement',
          category: 'Info',
          position: 3,
          unreadCount: 4,
          readByOthers: 120,
          chatChannelId: 12,
          isPrivate: true,
          createdBy: 6,
        },
      ],
      [
        'ServerInfo',
        { id: 1, name: 'Home', owner_id: 6, icon: ' /i.png ' },
        { id: 1, name: 'Home', ownerId: 6, icon: ' /i.png ' },
      ],
      [
        'GuestLinkRow',
        { channel_id: 11, channel_name: 'lobby', code: 'abc', url: 'https://x/guest/abc', allow_guest_share: true },
        { channelId: 11, channelName: 'lobby', code: 'abc', url: 'https://x/guest/abc', allowGuestShare: true },
      ],
      [
        'SpaceEntry',
        { name: 'Acme', host: 'acme.example', icon: '/acme.png', is_root: true },
        { name: 'Acme', host: 'acme.example', icon: '/acme.png', isRoot: true },
      ],
      [
        'Invite',
        { id: 1, code: 'XYZ', max_uses: 5, use_count: 2, expires_at: '2030-01-01T00:00:00Z', revoked: true },
        { code: 'XYZ', maxUses: 5, useCount: 2, expiresAt: new Date('2030-01-01T00:00:00Z'), revoked: true },
      ],
    ],
    unreadable: [
      ['ServerInfo', { icon: 1 }],
      ['GuestLinkRow', { code: 1 }],
      ['GuestLinkRow', { url: false }],
    ],
    odd: [
      ['Channel', { category: 5, type: 7, private: 'true' }],
      ['Invite', { expires_at: 'soon', max_uses: 'x' }],
      ['SpaceEntry', { icon: 3 }],
    ],
  },
);

describe('Channel', () => {
  // A category of the wrong type is dropped without failing the channel. Only the empty text
  // counts as absent, so a single space is a category of its own.
  test.each<[unknown, string | undefined]>([
    [5, undefined],
    ['', undefined],
    [' ', ' '],
    ['Games', 'Games'],
  ])('category %j gives %j', (category, expected) => {
    expect(Channel.fromJson({ category }).category).toBe(expected);
  });

  // A missing type passes because the reader fills in "text" before the getter looks at it. The
  // comparison is exact, so "Text" is not a text channel.
  test.each<[unknown, boolean]>([
    [undefined, true],
    ['text', true],
    ['announcement', true],
    ['voice', false],
    ['dm', false],
    ['Text', false],
  ])('type %j is text: %s', (type, isText) => {
    expect(Channel.fromJson({ type }).isText).toBe(isText);
  });

  test('channels sort by position, then by id', () => {
    const channels = [
      { id: 9, position: 2 },
      { id: 7, position: 1 },
      { id: 3, position: 2 },
      { id: 1, position: -1 },
    ].map((json) => Channel.fromJson(json));
    // Position 2 occurs twice, so the ids decide and 3 comes before 9; negative positions sort
    // first. `order` does not use `this` and can be handed to `sort` bare.
    expect([...channels].sort(Channel.order).map((c) => c.id)).toEqual([1, 7, 3, 9]);
  });

  // Category and creator both have values here, so the rows below can tell keeping, replacing and
  // clearing apart.
  const channel = Channel.fromJson({
    id: 4,
    name: 'general',
    type: 'voice',
    category: 'Talk',
    position: 1,
    unread_count: 3,
    read_by_others: 50,
    chat_channel_id: 5,
    private: false,
    created_by: 8,
  });

  // Undefined alone could mean either "keep" or "clear", so category and creator each have a flag
  // that settles it. Without its flag, a given value is ignored: "Other" is passed in the first
  // row and "Talk" stays, while the position still moves to 6.
  test.each<[string, () => Channel, object]>([
    [
      'without replaceCategory the category stays, even when one is given',
      () => channel.withPlace('Other', 6, false),
      { category: 'Talk', position: 6, createdBy: 8 },
    ],
    [
      'with replaceCategory and no category it is lost',
      () => channel.withPlace(undefined, 2, true),
      { category: undefined },
    ],
    ['with replaceCategory a category replaces', () => channel.withPlace('Other', 2, true), { category: 'Other' }],
    [
      'name and privacy replace when given',
      () => channel.withPlace(undefined, 1, false, { name: 'lobby', isPrivate: true }),
      { name: 'lobby', isPrivate: true, category: 'Talk' },
    ],
    [
      'a creator without setCreatedBy is ignored',
      () => channel.withPlace(undefined, 1, false, { createdBy: 9 }),
      { createdBy: 8 },
    ],
    [
      'setCreatedBy sets the creator',
      () => channel.withPlace(undefined, 1, false, { createdBy: 9, setCreatedBy: true }),
      { createdBy: 9 },
    ],
    [
      'setCreatedBy without a creator clears it',
      () => channel.withPlace(undefined, 1, false, { setCreatedBy: true }),
      { createdBy: undefined },
    ],
  ])('withPlace: %s', (_, make, expected) => {
    const moved = make();
    expect(moved).toMatchObject(expected);
    // These fields have no argument in `withPlace`, so they must come through unchanged in every
    // row.
    expect(moved).toMatchObject({ id: 4, type: 'voice', unreadCount: 3, readByOthers: 50, chatChannelId: 5 });
    expect(moved).toBeInstanceOf(Channel);
  });
});

describe('servers, links, spaces and invites', () => {
  // A blank icon counts as none, but a real one is not trimmed: the leading space stays.
  test.each<[unknown, string | undefined]>([
    ['  ', undefined],
    ['', undefined],
    [' /i.png', ' /i.png'],
  ])('server icon %j gives %j', (icon, expected) => {
    expect(ServerInfo.fromJson({ icon }).icon).toBe(expected);
  });

  test('a guest link with empty code and address has neither', () => {
    expect(GuestLinkRow.fromJson({ code: '', url: '' })).toMatchObject({ code: undefined, url: undefined });
  });

  // The reverse of the server icon in two ways: a wrong type becomes absent instead of an error,
  // and an empty text is kept.
  test.each<[unknown, string | undefined]>([
    [3, undefined],
    ['', ''],
    ['/s.png', '/s.png'],
  ])('space icon %j gives %j', (icon, expected) => {
    expect(SpaceEntry.fromJson({ icon }).icon).toBe(expected);
  });

  describe('invite state', () => {
    beforeEach(() => {
      // With the time fixed at noon, the rows below can sit one second either side of it. On the
      // real clock, their results would depend on when the tests run.
      vi.useFakeTimers({ now: new Date('2025-06-01T12:00:00Z') });
    });
    afterEach(() => {
      // Without this the fake clock would stay in place for whatever runs next in this file.
      vi.useRealTimers();
    });

    // The two booleans are the expected `expired` and `active`. A limit counts from 1 up and is
    // used up on reaching it: 3 of 3 is inactive, 2 of 3 is active. Being revoked or used up ends
    // an invite without making it expired, and an unparsable date is read as no expiry.
    test.each<[string, Record<string, unknown>, boolean, boolean]>([
      ['no limit at all', { use_count: 10 }, false, true],
      ['a limit of 0 is no limit', { max_uses: 0, use_count: 10 }, false, true],
      ['a negative limit is no limit', { max_uses: -1, use_count: 10 }, false, true],
      ['used up', { max_uses: 3, use_count: 3 }, false, false],
      ['over the limit', { max_uses: 3, use_count: 4 }, false, false],
      ['under the limit', { max_uses: 3, use_count: 2 }, false, true],
      ['revoked', { revoked: true }, false, false],
      ['expired', { expires_at: '2025-06-01T11:59:59Z' }, true, false],
      ['not yet expired', { expires_at: '2025-06-01T12:00:01Z' }, false, true],
      ['an expiry that does not parse never expires', { expires_at: 'tomorrow' }, false, true],
    ])('%s', (_, json, expired, active) => {
      const invite = Invite.fromJson(json);
      expect([invite.expired, invite.active]).toEqual([expired, active]);
    });

    test('an invite expires as time passes', () => {
      const invite = Invite.fromJson({ expires_at: '2025-06-01T12:00:05Z' });
      expect(invite.active).toBe(true);
      // Six seconds take the clock to 12:00:06, past the expiry at 12:00:05. Five would not be
      // enough, because an invite is still valid at the exact moment of its expiry. The same
      // record changes its answer, so callers must not store it.
      vi.advanceTimersByTime(6000);
      expect(invite.active).toBe(false);
    });
  });
});
