/*
 * Pins how the record classes of `./models` read JSON from the server and how the values and
 * copies derived from those records behave. A table of readers keyed by record name lets shared
 * case tables drive every record in it: an empty object, a full one, the same keys sent as null,
 * values that must throw and values that must be tolerated. The later groups call `fromJson`
 * directly for rules that belong to one class. Some records are built once per group and shared by
 * its cases, which only copy them. Two groups change process-wide state, the time zone and the
 * clock, and restore it after each case.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  Attachment,
  BlockedUser,
  type CalendarDay,
  callDurationOf,
  callStatusOf,
  Channel,
  DmChannel,
  type DmChannelChanges,
  FriendsList,
  GuestLinkRow,
  Invite,
  Member,
  Message,
  PublicUser,
  ReactionGroup,
  ReactionSummary,
  ServerInfo,
  serverRoleLabel,
  serverRoleOf,
  SpaceEntry,
  UploadedFile,
  UserRef,
  VoiceParticipant,
} from './models';

/**
 * The result is typed as a bare `object` because the tables mix records of different classes; the
 * matchers compare fields and need nothing narrower.
 */
type Reader = (json: unknown) => object;
/**
 * Holds the `fromJson` functions themselves, which `read` calls without their class in front, so a
 * `fromJson` that relied on `this` would fail here. A record added to this table is picked up at
 * once by the test for values that are not objects, but it needs its own rows in `defaults` and
 * `full` to have its fields checked.
 */
const readers: Record<string, Reader> = {
  UserRef: UserRef.fromJson,
  ReactionSummary: ReactionSummary.fromJson,
  ReactionGroup: ReactionGroup.fromJson,
  Attachment: Attachment.fromJson,
  Message: Message.fromJson,
  UploadedFile: UploadedFile.fromJson,
  Member: Member.fromJson,
  PublicUser: PublicUser.fromJson,
  FriendsList: FriendsList.fromJson,
  VoiceParticipant: VoiceParticipant.fromJson,
  Channel: Channel.fromJson,
  DmChannel: DmChannel.fromJson,
  ServerInfo: ServerInfo.fromJson,
  GuestLinkRow: GuestLinkRow.fromJson,
  BlockedUser: BlockedUser.fromJson,
  SpaceEntry: SpaceEntry.fromJson,
  Invite: Invite.fromJson,
};
/**
 * Finds the reader by the name used in the tables and runs it. Whatever the reader throws passes
 * straight through, since the tests for unreadable values look at the error's class.
 */
const read = (name: string, json: unknown): object => {
  const reader = readers[name];
  // Without this check a misspelt record name would end in calling undefined, which is itself a
  // `TypeError`, and the tests that expect a `TypeError` would pass without reading anything. A
  // plain `Error` is not a `TypeError`, so such a row fails.
  if (!reader) throw new Error(`no reader ${name}`);
  return reader(json);
};

/**
 * The user that comes out when no key is present: id 0 and the name "user". It serves both the
 * `UserRef` row and the author inside the `Message` row.
 */
const noUser = { id: 0, username: 'user', avatar: undefined };
/**
 * Differs from `noUser` by a status, which falls back to "offline", and a public key. Besides its
 * own row it is the recipient of a `DmChannel` whose JSON has none.
 */
const noPublicUser = { id: 0, username: 'user', avatar: undefined, status: 'offline', publicKey: undefined };

// Every field of every record, as read from an empty object.
const defaults: Array<[string, object]> = [
  ['UserRef', noUser],
  ['ReactionSummary', { emoji: '', count: 0, mine: false }],
  ['ReactionGroup', { emoji: '', count: 0, users: [] }],
  [
    'Attachment',
    {
      id: '',
      filename: 'file',
      size: 0,
      mime: '',
      url: '',
      durationMs: undefined,
      waveform: undefined,
      listened: false,
      listenedByOthers: false,
      width: undefined,
      height: undefined,
      sealed: undefined,
      meta: undefined,
    },
  ],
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
  [
    'UploadedFile',
    { id: '', filename: 'file', mime: '', url: '', sealedFor: undefined, path: undefined, madeFor: undefined },
  ],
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
  ['FriendsList', { friends: [], incoming: [], outgoing: [] }],
  ['VoiceParticipant', { userId: 0, username: 'user', muted: false }],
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
  [
    'DmChannel',
    {
      channelId: 0,
      recipient: noPublicUser,
      lastMessage: '',
      unreadCount: 0,
      peerReadUpTo: 0,
      lastAttachmentMime: undefined,
      lastAttachmentDurationMs: undefined,
      lastAttachmentSealed: undefined,
      lastCallStatus: undefined,
      lastCallDuration: undefined,
      lastMessageUserId: undefined,
    },
  ],
  ['ServerInfo', { id: 0, name: 'Server', ownerId: 0, icon: undefined }],
  ['GuestLinkRow', { channelId: 0, channelName: '', code: undefined, url: undefined, allowGuestShare: false }],
  ['BlockedUser', { userId: 0, username: 'user', avatar: undefined, blockedAt: undefined, blockedAtUtc: false }],
  ['SpaceEntry', { name: '', host: '', icon: undefined, isRoot: false }],
  ['Invite', { code: '', maxUses: undefined, useCount: 0, expiresAt: undefined, revoked: false }],
];

describe('readers', () => {
  test.each(defaults)('%s of an empty object has its defaults', (name, fields) => {
    // `toEqual` ignores the class of the record and treats a property that is undefined like a
    // missing one. The undefined entries in the table therefore say "no value here", while a field
    // that has a value but is not listed in the row makes the case fail.
    expect(read(name, {})).toEqual(fields);
  });

  // Every key read from a full object, so a misspelt key shows.
  const full: Array<[string, Record<string, unknown>, object]> = [
    ['UserRef', { id: 3, username: 'ann', avatar: '/a.png' }, { id: 3, username: 'ann', avatar: '/a.png' }],
    ['ReactionSummary', { emoji: '👍', count: 2, me: true }, { emoji: '👍', count: 2, mine: true }],
    [
      'ReactionGroup',
      { emoji: '👍', count: 1, users: [{ user_id: 4, username: 'bo' }] },
      { emoji: '👍', count: 1, users: [{ id: 4, username: 'bo', avatar: undefined }] },
    ],
    [
      'Attachment',
      {
        id: 'f1',
        filename: 'a.m4a',
        size: 1200,
        mime: 'audio/mp4',
        url: '/files/f1',
        duration_ms: 3100,
        waveform: [1, 2],
        listened: true,
        listened_by_others: true,
        width: 640,
        height: 480,
        sealed: 'bve2ee:v1:x',
        meta: { name: 'never read' },
      },
      {
        id: 'f1',
        filename: 'a.m4a',
        size: 1200,
        mime: 'audio/mp4',
        url: '/files/f1',
        durationMs: 3100,
        waveform: '[1,2]',
        listened: true,
        listenedByOthers: true,
        width: 640,
        height: 480,
        sealed: 'bve2ee:v1:x',
        meta: undefined,
      },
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
    [
      'UploadedFile',
      { id: 77, filename: 'p.png', mime: 'image/png', url: '/u/77', duration_ms: 5, waveform: 'w' },
      { id: '77', filename: 'p.png', mime: 'image/png', url: '/u/77', sealedFor: undefined, path: undefined },
    ],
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
    [
      'FriendsList',
      { friends: [{ id: 1 }], incoming: [{ id: 2 }], outgoing: [{ id: 3 }] },
      { friends: [{ id: 1 }], incoming: [{ id: 2 }], outgoing: [{ id: 3 }] },
    ],
    [
      'VoiceParticipant',
      { user_id: '8', username: 'hal', muted: true, speaking: true },
      { userId: 8, username: 'hal', muted: true },
    ],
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
      'DmChannel',
      {
        channel_id: 20,
        recipient: { id: 7, username: 'gus' },
        last_message: '',
        unread_count: 2,
        peer_read_up_to: 300,
        last_attachment_mime: 'audio/mp4',
        last_attachment_duration_ms: 4000,
        last_attachment_sealed: '',
        last_message_call: { status: 'declined' },
        last_message_call_ended: { duration: 3.9 },
        last_message_user_id: 7,
      },
      {
        channelId: 20,
        recipient: { id: 7, username: 'gus', status: 'offline' },
        lastMessage: '',
        unreadCount: 2,
        peerReadUpTo: 300,
        lastAttachmentMime: 'audio/mp4',
        lastAttachmentDurationMs: 4000,
        lastAttachmentSealed: '',
        lastCallStatus: 'declined',
        lastCallDuration: 3,
        lastMessageUserId: 7,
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
      'BlockedUser',
      { user_id: 12, id: 99, username: 'ivy', avatar: '/i', created_at: '2024-06-01' },
      { userId: 12, username: 'ivy', avatar: '/i', blockedAt: new Date(2024, 5, 1) },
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
  ];

  // Some rows also carry keys that must have no effect: `meta` and `wire` come out undefined, and
  // `user_id: 99` beside `id: 6` leaves a member's id at 6. Others show a conversion: an upload id
  // 77 becomes "77", a participant's "8" becomes 8, and a call duration of 3.9 becomes 3.
  test.each(full)('%s reads every key', (name, json, fields) => {
    // `toMatchObject` compares only the fields a row names, so nested records can be given in
    // short form, such as an attachment by id and file name. Lists must still have the same
    // length.
    expect(read(name, json)).toMatchObject(fields);
  });

  // Reuses the keys of the full rows, so a key added there is covered here too. A null must give
  // exactly what a missing key gives, including for the strict keys that throw on a wrong kind.
  test.each(full)('%s reads every key sent as null as absent', (name, json) => {
    const nulls = Object.fromEntries(Object.keys(json).map((key) => [key, null]));
    // The expected record is looked up by name in `defaults`. A record with a full row but no
    // default row is compared with undefined here and fails.
    expect(read(name, nulls)).toEqual(defaults.find(([record]) => record === name)?.[1]);
  });

  // Strictness reaches through nested records: one friend with a numeric avatar makes the whole
  // `FriendsList` unreadable. Lists differ in how they treat a stray entry: the 2 among a
  // `ReactionGroup`'s users throws, whereas a message skips attachment entries that are not
  // objects. In the row with both lists the attachment is readable, and the text under `reactions`
  // is what fails.
  test.each<[string, Record<string, unknown>]>([
    ['Message', { attachments: 'x' }],
    ['Message', { attachments: {} }],
    ['Message', { reactions: 5 }],
    ['Message', { avatar: 1 }],
    ['Message', { user: { avatar: false } }],
    ['Message', { edited_at: 5 }],
    ['Message', { forwarded_from: {} }],
    ['Message', { guest_name: 0 }],
    ['Message', { attachments: [{ id: 1 }], reactions: 'x' }],
    ['UserRef', { avatar: 3 }],
    ['ReactionGroup', { users: 'x' }],
    ['ReactionGroup', { users: [{ id: 1 }, 2] }],
    ['ReactionGroup', { users: [{ avatar: 1 }] }],
    ['Member', { avatar: 1 }],
    ['Member', { e2ee_backup: 1 }],
    ['Member', { e2ee_recovery: [] }],
    ['Member', { public_key: true }],
    ['Member', { password_set: 'true' }],
    ['Member', { push_preview: 'no' }],
    ['Member', { push_preview: 0 }],
    ['PublicUser', { avatar: 1 }],
    ['PublicUser', { public_key: 1 }],
    ['FriendsList', { friends: 'x' }],
    ['FriendsList', { incoming: {} }],
    ['FriendsList', { outgoing: 1 }],
    ['FriendsList', { friends: [{ avatar: 1 }] }],
    ['DmChannel', { recipient: 'x' }],
    ['DmChannel', { recipient: [] }],
    ['DmChannel', { recipient: { public_key: 1 } }],
    ['ServerInfo', { icon: 1 }],
    ['GuestLinkRow', { code: 1 }],
    ['GuestLinkRow', { url: false }],
    ['BlockedUser', { avatar: 1 }],
  ])('%s %j is unreadable', (name, json) => {
    // The read is wrapped in a function so that the throw happens inside `expect`; called
    // directly, it would end the test before the matcher ran.
    expect(() => read(name, json)).toThrow(TypeError);
  });

  // The counterpart of the table above: wrong kinds under these keys must not cost the whole
  // record. The line between the two runs per key, not per kind. A text "true" is accepted under a
  // participant's `muted` or a channel's `private`, but throws under a member's `password_set`.
  test.each<[string, Record<string, unknown>]>([
    ['Message', { id: 'x', pinned: 'yes', reply_to: {}, user: 'x', call: 'x', call_ended: 5, timestamp: 12 }],
    ['Attachment', { sealed: 7, size: '1k', duration_ms: 'x', waveform: {} }],
    ['Channel', { category: 5, type: 7, private: 'true' }],
    ['Member', { role: 3, created_at: 'yesterday', status: false }],
    ['Invite', { expires_at: 'soon', max_uses: 'x' }],
    ['SpaceEntry', { icon: 3 }],
    ['DmChannel', { last_attachment_mime: 5, last_attachment_sealed: false }],
    ['VoiceParticipant', { muted: 'true' }],
  ])('%s reads odd values %j without failing', (name, json) => {
    // Checks only that reading succeeds. What several of these odd values turn into is pinned in
    // the groups for the single classes, for example an id that does not parse giving 0.
    expect(() => read(name, json)).not.toThrow();
  });

  // Takes its names from `readers`, so a new record is covered without a row of its own.
  test.each(Object.keys(readers))('%s refuses a value that is not an object', (name) => {
    // Null is in the list on purpose: under a key it counts as absent, but as the record itself it
    // is refused, as is an empty list, although its `typeof` is "object".
    for (const json of [null, [], 'x', 5]) expect(() => read(name, json)).toThrow(TypeError);
  });

  // Shared records and copies rely on this: nobody holding a message can change it for the others.
  test('records are frozen', () => {
    const message = Message.fromJson({ id: 1 });
    expect(() => {
      // The cast only removes the compile-time `readonly`. Writing to a frozen property throws
      // because module code runs in strict mode; in sloppy mode the write would be ignored
      // silently.
      (message as { id: number }).id = 2;
    }).toThrow(TypeError);
  });
});

describe('Message', () => {
  // When "user" is an object, the author comes from it alone: `user_id: 3` inside wins over
  // `user_id: 4` on the line. Otherwise the line's own `user_id`, `username` and `avatar` are
  // used. The line's `id` is the message's and must not leak into the author: with `id: 1` and no
  // author keys, the author's id is 0, not 1.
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

  // The whole text has to be an integer, so "4x" gives 0 rather than 4. A fraction is not rounded
  // or cut either: 3.5 gives 0, unlike a call duration, where 65.7 gives 65.
  test.each<[unknown, number]>([
    ['42', 42],
    ['4x', 0],
    [3.5, 0],
  ])('"id": %j reads %d', (id, expected) => {
    expect(Message.fromJson({ id }).id).toBe(expected);
  });

  // Keeps two states apart that a truthiness check would merge: 0 means the line is a reply whose
  // target could not be read, undefined means it is no reply.
  test('a reply target that does not parse is present as 0; a missing one is absent', () => {
    expect(Message.fromJson({ reply_to: 'abc' }).replyTo).toBe(0);
    expect(Message.fromJson({}).replyTo).toBeUndefined();
  });

  // The entries 1 and "x" are dropped and the remaining two keep their order. The id 5 arrives as
  // a number and comes out as the text "5".
  test('attachment entries that are not objects are skipped, in order', () => {
    const line = Message.fromJson({ attachments: [1, { id: 5 }, 'x', { id: 'b' }] });
    expect(line.attachments.map((a) => a.id)).toEqual(['5', 'b']);
  });

  // White space decides only whether the name counts as absent; it is not trimmed off, so "  Eve
  // " keeps its spaces.
  test.each<[unknown, string | undefined]>([
    ['   ', undefined],
    ['\t\n', undefined],
    ['', undefined],
    ['  Eve  ', '  Eve  '],
  ])('guest name %j gives %j', (guestName, expected) => {
    expect(Message.fromJson({ guest_name: guestName }).guestName).toBe(expected);
  });

  // Unlike a member's boolean keys, these two accept a value of another kind without throwing and
  // read it as false.
  test('pinned and deleted are true only for a literal true', () => {
    for (const value of [1, 'true', 'yes']) {
      const line = Message.fromJson({ pinned: value, deleted: value });
      expect([line.pinned, line.deleted]).toEqual([false, false]);
    }
  });

  // Shared by the copy tests below. It has a value in the fields a faulty copy could lose, and "t"
  // and "e1" will do as times because a message keeps both as plain text. It has no `wire`, so the
  // tests can tell when a copy gains one.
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
    // Spreading the original fills in the fields not mentioned in the call, so a field that
    // `copyWith` forgot to carry over, such as the call status or the guest name, shows as a
    // difference.
    expect(copy).toEqual({
      ...original,
      content: 'new',
      deleted: true,
      editedAt: 'e2',
      user,
      wire: 'sealed',
    });
    // `toEqual` does not look at the class, so a plain object with the right fields would have
    // passed the comparison above.
    expect(copy).toBeInstanceOf(Message);
    expect(original.content).toBe('old');
  });

  // An undefined change means "not given", so "e1" and "w" survive. The test for "given" must
  // therefore be against undefined and not truthiness, or `deleted: false` could not undo the
  // `deleted: true` set one step earlier.
  test('copyWith cannot clear editedAt or wire, and a false flag still replaces', () => {
    const sealed = original.copyWith({ wire: 'w', deleted: true });
    const copy = sealed.copyWith({ editedAt: undefined, wire: undefined, deleted: false });
    expect([copy.editedAt, copy.wire, copy.deleted]).toEqual(['e1', 'w', false]);
  });

  // An empty list is a given value: it removes the reactions instead of keeping the old ones, and
  // new attachments are not appended to existing ones.
  test('copyWith of lists replaces them whole, also with empty lists', () => {
    const copy = original.copyWith({ reactions: [], attachments: [Attachment.fromJson({ id: 'a' })] });
    expect(copy.reactions).toEqual([]);
    expect(copy.attachments.map((a) => a.id)).toEqual(['a']);
  });
});

describe('call lines', () => {
  // The columns are `call`, `call_ended`, the status and the duration. A status that is present
  // wins, in its text form, so 3 gives "3". Without one, an object under `call_ended` gives
  // "ended", and anything else gives no status. The duration must be a number and is cut toward
  // zero, so -1.5 gives -1; a text, an infinite value or one past the exact integers gives
  // undefined without affecting the status.
  test.each<[string, unknown, unknown, string | undefined, number | undefined]>([
    ['a call status', { status: 'declined' }, undefined, 'declined', undefined],
    ['a status in its text form', { status: 3 }, undefined, '3', undefined],
    ['a null status with an ended call', { status: null }, { duration: 65.7 }, 'ended', 65],
    ['an ended call alone', undefined, { duration: 10 }, 'ended', 10],
    ['a text duration', undefined, { duration: '65' }, 'ended', undefined],
    ['a negative real duration', undefined, { duration: -1.5 }, 'ended', -1],
    ['a duration of 1e400', undefined, JSON.parse('{"duration":1e400}'), 'ended', undefined],
    ['a duration past the exact integers', undefined, { duration: 2 ** 53 }, 'ended', undefined],
    ['an ended call that is no object', { status: null }, 'x', undefined, undefined],
    ['a call that is no object', 'declined', undefined, undefined, undefined],
    ['a status beside an ended call', { status: 'missed' }, {}, 'missed', undefined],
    ['neither key', undefined, undefined, undefined, undefined],
  ])('%s', (_, call, callEnded, status, duration) => {
    // The same inputs go through three paths: the two functions alone, a message line and a chat's
    // last message. The line and the chat use different key names, so they could drift apart
    // without a shared table.
    expect(callStatusOf(call, callEnded)).toBe(status);
    expect(callDurationOf(callEnded)).toBe(duration);
    // A case without one of the values passes the key as undefined, which must read the same as
    // leaving the key out.
    const line = Message.fromJson({ call, call_ended: callEnded });
    expect([line.callStatus, line.callDuration]).toEqual([status, duration]);
    const chat = DmChannel.fromJson({ last_message_call: call, last_message_call_ended: callEnded });
    expect([chat.lastCallStatus, chat.lastCallDuration]).toEqual([status, duration]);
  });
});

describe('Attachment', () => {
  // For a voice message an audio type is not enough; a duration must be present too, though its
  // value does not matter, so "x" still counts. The duration alone does not do it either, as the
  // video and image rows show. The image check is case-sensitive: "IMAGE/png" is no image.
  test.each<[Record<string, unknown>, boolean, boolean]>([
    [{ mime: 'audio/mp4', duration_ms: 1000 }, false, true],
    [{ mime: 'audio/mp4', duration_ms: 'x' }, false, true],
    [{ mime: 'audio/mp4' }, false, false],
    [{ mime: 'image/png', duration_ms: 10 }, true, false],
    [{ mime: 'IMAGE/png' }, false, false],
    [{ mime: 'video/mp4', duration_ms: 10 }, false, false],
  ])('%j: image %s, voice %s', (json, isImage, isVoice) => {
    const attachment = Attachment.fromJson(json);
    expect([attachment.isImage, attachment.isVoice]).toEqual([isImage, isVoice]);
  });

  // Only a text that is not empty counts as sealed; a single space is kept. This is narrower than
  // `lastAttachmentSealed` of a chat, where the full row above keeps an empty text.
  test.each<[unknown, string | undefined]>([
    ['', undefined],
    [7, undefined],
    [' ', ' '],
    ['bve2ee:v1:abc', 'bve2ee:v1:abc'],
  ])('sealed %j gives %j', (sealed, expected) => {
    expect(Attachment.fromJson({ sealed }).sealed).toBe(expected);
  });

  // `UploadedFile` and `Attachment` are separate classes with their own `isImage`, so the rule is
  // checked on both.
  test('an uploaded image is an image', () => {
    expect(UploadedFile.fromJson({ mime: 'image/jpeg' }).isImage).toBe(true);
    expect(UploadedFile.fromJson({ mime: 'video/mp4' }).isImage).toBe(false);
  });
});

describe('ReactionSummary', () => {
  // Both arguments replace the old values even when they are 0 and false, which is what taking
  // back the last reaction needs.
  test('copyWith sets count and mine and keeps the emoji', () => {
    const reaction = ReactionSummary.fromJson({ emoji: '🔥', count: 1, me: false });
    expect(reaction.copyWith(2, true)).toEqual({ emoji: '🔥', count: 2, mine: true });
    expect(reaction.copyWith(0, false)).toEqual({ emoji: '🔥', count: 0, mine: false });
  });
});

describe('people', () => {
  // Sends the same value under both keys, since they share one rule: absent means true. Only a
  // real boolean may replace that default; the table of unreadable values has the texts and the 0
  // that throw.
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

  // An empty avatar and a missing one are different results for some classes, so code that
  // compares avatars must not assume one form for both. The keys of a member follow the other rule
  // and lose an empty text.
  test('empty texts: a member and a line author keep an empty avatar, other users have none', () => {
    expect(Member.fromJson({ avatar: '' }).avatar).toBe('');
    expect(UserRef.fromJson({ avatar: '' }).avatar).toBe('');
    // With no "user" object the avatar comes from the line itself and is treated as in `UserRef`.
    expect(Message.fromJson({ avatar: '' }).user.avatar).toBe('');
    expect(PublicUser.fromJson({ avatar: '' }).avatar).toBeUndefined();
    expect(BlockedUser.fromJson({ avatar: '' }).avatar).toBeUndefined();
    expect(Member.fromJson({ e2ee_backup: '', e2ee_recovery: '', public_key: '' })).toMatchObject({
      e2eeBackup: undefined,
      e2eeRecovery: undefined,
      publicKey: undefined,
    });
    expect(PublicUser.fromJson({ public_key: '' }).publicKey).toBeUndefined();
    // Only empty, not blank, counts as absent for these.
    expect(Member.fromJson({ e2ee_backup: ' ' }).e2eeBackup).toBe(' ');
  });

  // For these two classes "id" comes first and "user_id" is only the fallback, used when "id" is
  // null or missing. A text such as "9" is converted on that path as well.
  test.each<[string, Record<string, unknown>, number]>([
    ['member "id"', { id: 5, user_id: 9 }, 5],
    ['member "user_id" when "id" is null', { id: null, user_id: 9 }, 9],
    ['user ref "user_id" when "id" is absent', { user_id: '9' }, 9],
  ])('%s', (_, json, id) => {
    expect(Member.fromJson(json).id).toBe(id);
    expect(UserRef.fromJson(json).id).toBe(id);
  });

  // With the fallback of the other two classes this would give 9; here `user_id` is not consulted
  // and the id stays at its default of 0.
  test('a public user has no fallback id key', () => {
    expect(PublicUser.fromJson({ user_id: 9 }).id).toBe(0);
  });

  // The order is the reverse of a member's: `user_id` wins and `id` is the fallback. With 3 and 12
  // both present, the blocked user is 3. Swapping the two would point at a different number
  // without any error.
  test.each<[Record<string, unknown>, number]>([
    [{ user_id: null, id: 12 }, 12],
    [{ id: 12 }, 12],
    [{ user_id: 3, id: 12 }, 3],
  ])('blocked user %j has user id %d', (json, userId) => {
    expect(BlockedUser.fromJson(json).userId).toBe(userId);
  });

  // `blockedDay` has to name the same calendar day wherever the process runs: the UTC day when the
  // text names a zone, the written day when it does not.
  describe('the day of a block', () => {
    // Read while the cases are being collected, before one of them has changed it, so this is the
    // zone to go back to.
    const zone = process.env.TZ;
    afterEach(() => {
      // Assigning undefined to an entry of `process.env` stores the text "undefined", so a
      // variable that was not set before has to be deleted instead.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    });

    // Zones far east and west of UTC, where a converted time lands on another day.
    const zones = ['Pacific/Kiritimati', 'America/Los_Angeles'];
    // Months count from 1 here, so March is 3, not the 2 of a JavaScript `Date`. In the offset
    // row, 01:30 on the 6th at +03:00 is 22:30 UTC on the 5th, hence day 5. Both ends of a UTC day
    // are needed: 23:30 UTC is already the 6th in Kiritimati, and 00:30 UTC is still the 4th in
    // Los Angeles.
    const cases: [string, unknown, CalendarDay | undefined][] = [
      ['late in a UTC day', '2026-03-05T23:30:00Z', { day: 5, month: 3, year: 2026 }],
      ['early in a UTC day', '2026-03-05T00:30:00Z', { day: 5, month: 3, year: 2026 }],
      ['an offset gives its UTC day', '2026-03-06T01:30:00+03:00', { day: 5, month: 3, year: 2026 }],
      ['no zone is the day as written', '2026-03-05T23:30:00', { day: 5, month: 3, year: 2026 }],
      ['a date alone', '2026-03-05', { day: 5, month: 3, year: 2026 }],
      ['a text that does not parse', '2026-03-05Tx', undefined],
      ['no time', undefined, undefined],
    ];
    // Pairs both zones with the seven cases, giving 14 tests; `as const` keeps the four entries
    // typed as a tuple instead of a list of mixed values.
    test.each(zones.flatMap((tz) => cases.map(([name, at, day]) => [tz, name, at, day] as const)))(
      'in %s, %s',
      (tz, _, at, day) => {
        // Has to come before the record is read, since a text without a zone is turned into a date
        // in the zone in force at that moment, and the day is then taken in the same zone.
        process.env.TZ = tz;
        expect(BlockedUser.fromJson({ created_at: at }).blockedDay).toEqual(day);
      },
    );
  });

  // The record keeps "Admin" with its capital, so comparing `member.role` with "admin" directly
  // would miss it. `serverRoleOf` is the step that makes roles comparable.
  test('a member keeps its role as sent; readers go through the role rule', () => {
    const member = Member.fromJson({ role: 'Admin' });
    expect(member.role).toBe('Admin');
    expect(serverRoleOf(member.role)).toBe('admin');
    expect(serverRoleLabel(member.role)).toBe('Administrator');
  });

  // Everything but the exact text "offline" counts as online, including an empty status and
  // "Offline" with a capital. Both classes with a status are held to the same rule.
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

  // An absent status differs from an empty one: it falls back to "offline", while "" is kept and
  // counts as online.
  test('an absent status is offline', () => {
    expect(Member.fromJson({}).online).toBe(false);
  });

  // `password_set` is false here because its default is true: a copy that dropped the flag and
  // fell back to the default would show.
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

  // The changes cover the seven fields that can be replaced. The other four must come through
  // unchanged, and `pushPreview: false` shows that a false value counts as given.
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
    // With no changes the copy equals the member field by field, which catches a field that is
    // lost when nothing is said about it.
    expect(member.copyWith({})).toEqual(member);
  });

  // Undefined means "keep", so dropping an avatar needs a switch of its own, and that switch wins
  // when an avatar is given along with it. The changes type is taken from the method's own
  // parameter, so the rows follow it when it changes.
  test.each<[string, Parameters<Member['copyWith']>[0], string | undefined]>([
    ['clearAvatar drops the avatar', { clearAvatar: true }, undefined],
    ['clearAvatar wins over a given avatar', { clearAvatar: true, avatar: '/c' }, undefined],
    ['a given avatar replaces', { avatar: '/c' }, '/c'],
    ['no avatar keeps the old one', { avatar: undefined }, '/a'],
  ])('member copyWith: %s', (_, changes, avatar) => {
    expect(member.copyWith(changes).avatar).toBe(avatar);
  });
});

describe('Channel', () => {
  // A category of another kind is treated as missing instead of throwing, and a blank one stays
  // because only the empty text counts as absent.
  test.each<[unknown, string | undefined]>([
    [5, undefined],
    ['', undefined],
    [' ', ' '],
    ['Games', 'Games'],
  ])('category %j gives %j', (category, expected) => {
    expect(Channel.fromJson({ category }).category).toBe(expected);
  });

  // An absent type reads as "text" and so passes. The comparison is exact: "Text" is not a text
  // channel, and neither is a type outside the two listed as true.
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

  // The positions -1, 1, 2, 2 put 1 and 7 first; channels 9 and 3 share position 2, and the lower
  // id goes first, giving 3 before 9 although 9 came first in the input.
  test('channels sort by position, then by id', () => {
    const channels = [
      { id: 9, position: 2 },
      { id: 7, position: 1 },
      { id: 3, position: 2 },
      { id: 1, position: -1 },
    ].map((json) => Channel.fromJson(json));
    // `sort` works in place, so it runs on a copy. `Channel.order` is handed over as a bare
    // function and must work without its class as receiver.
    expect([...channels].sort(Channel.order).map((c) => c.id)).toEqual([1, 7, 3, 9]);
  });

  // Has a category, a creator and counts that differ from the defaults, so that both keeping and
  // clearing them can be seen in the cases below.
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

  // The arguments are category, position, whether to replace the category, and optional extras.
  // The position is taken in any case, while category and creator need their switch. The switches
  // exist because undefined is a real value for both: with the switch it clears the field, without
  // it even a given value is ignored. Rows hold functions so that the copy is made inside the test
  // that checks it.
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
    // Moving a channel must not reset what `withPlace` has no argument for: the type, the unread
    // and read counts and the linked chat channel.
    expect(moved).toMatchObject({ id: 4, type: 'voice', unreadCount: 3, readByOthers: 50, chatChannelId: 5 });
    expect(moved).toBeInstanceOf(Channel);
  });
});

describe('DmChannel', () => {
  // The recipient is a full record with default values, not undefined, so code showing a chat can
  // read its fields without a check.
  test('a missing recipient is an empty user', () => {
    expect(DmChannel.fromJson({ channel_id: 1 }).recipient).toEqual(noPublicUser);
  });

  // Sets the attachment, the call and the author together, which lets each row below show that
  // replacing one group leaves the other alone.
  const chat = DmChannel.fromJson({
    channel_id: 1,
    recipient: { id: 2, username: 'bo' },
    last_message: 'hi',
    unread_count: 3,
    peer_read_up_to: 40,
    last_attachment_mime: 'image/png',
    last_attachment_duration_ms: 100,
    last_attachment_sealed: 's',
    last_message_call: { status: 'declined' },
    last_message_call_ended: { duration: 20 },
    last_message_user_id: 2,
  });
  // The state of `chat` in the six fields that depend on the replace switches. Rows spread it and
  // override only what should change, so an unexpected change elsewhere among the six fails as
  // well.
  const before = {
    lastAttachmentMime: 'image/png',
    lastAttachmentDurationMs: 100,
    lastAttachmentSealed: 's',
    lastCallStatus: 'declined',
    lastCallDuration: 20,
    lastMessageUserId: 2,
  };

  // Without a switch the mime type and call status are fixed, yet the durations and the author
  // still replace when given. With `replaceAttachment` the mime type and duration are taken as
  // they are, undefined included, and the sealed mark goes, since it belonged to the old
  // attachment. `replaceCall` does the same for status, duration and author, so a caller that uses
  // it must pass the author again to keep it.
  test.each<[string, DmChannelChanges, object]>([
    ['nothing given keeps everything', {}, before],
    [
      'without the replace switches a given mime and status are ignored, the rest replaces',
      {
        lastAttachmentMime: 'video/mp4',
        lastAttachmentDurationMs: 5,
        lastCallStatus: 'ended',
        lastCallDuration: 6,
        lastMessageUserId: 9,
      },
      { ...before, lastAttachmentDurationMs: 5, lastCallDuration: 6, lastMessageUserId: 9 },
    ],
    [
      'replaceAttachment takes the given values and drops the sealed mark',
      { replaceAttachment: true, lastAttachmentMime: 'video/mp4', lastAttachmentDurationMs: 5 },
      { ...before, lastAttachmentMime: 'video/mp4', lastAttachmentDurationMs: 5, lastAttachmentSealed: undefined },
    ],
    [
      'replaceAttachment with nothing given clears the attachment',
      { replaceAttachment: true },
      {
        ...before,
        lastAttachmentMime: undefined,
        lastAttachmentDurationMs: undefined,
        lastAttachmentSealed: undefined,
      },
    ],
    [
      'replaceCall takes the given values',
      { replaceCall: true, lastCallStatus: 'ended', lastCallDuration: 7, lastMessageUserId: 1 },
      { ...before, lastCallStatus: 'ended', lastCallDuration: 7, lastMessageUserId: 1 },
    ],
    [
      'replaceCall with nothing given clears the call and the author',
      { replaceCall: true },
      { ...before, lastCallStatus: undefined, lastCallDuration: undefined, lastMessageUserId: undefined },
    ],
  ])('copyWith: %s', (_, changes, expected) => {
    const copy = chat.copyWith(changes);
    expect(copy).toMatchObject({ channelId: 1, unreadCount: 3, peerReadUpTo: 40, lastMessage: 'hi', ...expected });
    // Looks at the fields one at a time, so that one expected to be undefined must still exist on
    // the copy, and a failure names the field.
    for (const [key, value] of Object.entries(expected)) expect(copy).toHaveProperty(key, value);
  });

  // The empty text is a given value and replaces "hi"; only an undefined last message would keep
  // the old one.
  test('copyWith replaces recipient and last message when given', () => {
    const recipient = new PublicUser({ id: 2, username: 'bob', status: 'online' });
    const copy = chat.copyWith({ recipient, lastMessage: '' });
    expect([copy.recipient, copy.lastMessage]).toEqual([recipient, '']);
  });

  // A label appears only when the message text is empty and a mime type is present. Even a single
  // space counts as text and suppresses it. An empty mime type is still present and gives "File",
  // as does audio without a duration, which is not a voice message.
  test.each<[Record<string, unknown>, string | undefined]>([
    [{ last_attachment_mime: 'audio/mp4', last_attachment_duration_ms: 3000 }, 'Voice message'],
    [{ last_attachment_mime: 'audio/mp4' }, 'File'],
    [{ last_attachment_mime: 'image/jpeg' }, 'Photo'],
    [{ last_attachment_mime: 'video/mp4', last_attachment_duration_ms: 3000 }, 'Video'],
    [{ last_attachment_mime: 'application/pdf' }, 'File'],
    [{ last_attachment_mime: '' }, 'File'],
    [{ last_message: 'hi', last_attachment_mime: 'image/jpeg' }, undefined],
    [{ last_message: ' ', last_attachment_mime: 'image/jpeg' }, undefined],
    [{}, undefined],
  ])('previewKey of %j is %j', (json, key) => {
    expect(DmChannel.fromJson(json).previewKey).toBe(key);
  });
});

describe('servers, links, spaces and invites', () => {
  // Blank icons count as absent, but an icon that is kept is not trimmed: " /i.png" retains its
  // leading space.
  test.each<[unknown, string | undefined]>([
    ['  ', undefined],
    ['', undefined],
    [' /i.png', ' /i.png'],
  ])('server icon %j gives %j', (icon, expected) => {
    expect(ServerInfo.fromJson({ icon }).icon).toBe(expected);
  });

  // Callers can test for undefined alone to learn whether a link exists, because empty texts do
  // not get through.
  test('a guest link with empty code and address has neither', () => {
    expect(GuestLinkRow.fromJson({ code: '', url: '' })).toMatchObject({ code: undefined, url: undefined });
  });

  // Two differences from the server icon: a value of another kind is dropped rather than making
  // the record unreadable, and an empty text is kept.
  test.each<[unknown, string | undefined]>([
    [3, undefined],
    ['', ''],
    ['/s.png', '/s.png'],
  ])('space icon %j gives %j', (icon, expected) => {
    expect(SpaceEntry.fromJson({ icon }).icon).toBe(expected);
  });

  describe('invite state', () => {
    beforeEach(() => {
      // `expired` and `active` depend on the current time, so the clock is held at noon; otherwise
      // the fixed dates in the rows would change meaning as real time passes.
      vi.useFakeTimers({ now: new Date('2025-06-01T12:00:00Z') });
    });
    afterEach(() => {
      // The fake clock would otherwise stay in force for the tests that run after this group.
      vi.useRealTimers();
    });

    // The last two columns are `expired` and `active`. They are not opposites: a revoked or
    // used-up invite is inactive without being expired. The limit is reached when the count equals
    // it, so 3 of 3 is used up and 2 of 3 is not, and a limit of 0 or below means none. The expiry
    // rows lie one second to either side of the held time.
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

    // The state must be worked out at the moment it is asked for, not stored when the record is
    // read. Advancing by 6 seconds moves the clock to 12:00:06, one second past the expiry, and
    // the same invite changes its answer.
    test('an invite expires as time passes', () => {
      const invite = Invite.fromJson({ expires_at: '2025-06-01T12:00:05Z' });
      expect(invite.active).toBe(true);
      vi.advanceTimersByTime(6000);
      expect(invite.active).toBe(false);
    });
  });
});

describe('server roles', () => {
  // Case is ignored but spaces are not trimmed, so "OWNER" is the owner while "admin " is just a
  // member. An unknown, empty or absent role ends up as "member" too, so a role the client does
  // not know gets no higher standing.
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
    // The label is asked for with the raw role, so callers need not pass it through `serverRoleOf`
    // first.
    expect(serverRoleLabel(role)).toBe(label);
  });
});
