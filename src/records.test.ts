/*
 * Checks the record classes of the models, the API results and the socket events by one table
 * instead of a test per class. `every` pairs a class with a full set of fields; the first table
 * builds each record and compares it with what went in, and the second does the same for the
 * methods that make a changed copy. A constructor or copy method that drops a field therefore
 * fails in the row named after its class.
 */
import { describe, expect, test } from 'vitest';
import {
  Attachment,
  BlockedUser,
  Channel,
  DmChannel,
  FriendsList,
  GuestLinkRow,
  Invite,
  Member,
  Message,
  PublicUser,
  ReactionGroup,
  ReactionSummary,
  SealedFileMeta,
  ServerInfo,
  SpaceEntry,
  UploadedFile,
  UserRef,
  VoiceParticipant,
} from './models';
import {
  GuestAccountInfo,
  MediaRef,
  MessageReaders,
  RoomLink,
  ServerHealth,
  ServerVisibility,
} from './services/api/results';
import {
  AuthOkEvent,
  CallAcceptedEvent,
  CallDeclinedEvent,
  CallIncomingEvent,
  ChatDeletedEvent,
  ChatEditedEvent,
  MemberRoleEvent,
  PresenceEvent,
  ReactionEvent,
  ReadStateEvent,
  SocketError,
  StandingEvent,
  TypingEvent,
  UserUpdateEvent,
  VoiceKeyRegimeEvent,
  VoiceKeyRequestEvent,
  VoiceKeyShareEvent,
  VoiceLeaveEvent,
  VoiceStateEvent,
} from './services/socket/events';

/**
 * A row with a value for every field of the record, the optional ones too
 * (`Required`): a field added to a record fails to compile here until the
 * table names it.
 */
function every<F extends object>(kind: new (fields: F) => object, fields: Required<F>): [string, () => object, F] {
  // The tuple follows the parameters of the first table's test: the class name for the title, a
  // function that builds the record, and the fields to compare with. Building is put off until the
  // test runs, so a constructor that throws fails its own row and not the loading of the whole
  // table.
  return [kind.name, () => new kind(fields), fields];
}

/**
 * These nested records are shared by several rows. Their ids 90 to 92 lie outside the small
 * numbers the rows use, so a nested id that ended up in an outer field would stand out.
 */
const user = new UserRef({ id: 90, username: 'nested', avatar: '/n' });
const publicUser = new PublicUser({ id: 91, username: 'nested', avatar: '/p', status: 'online', publicKey: 'pk' });
const participant = new VoiceParticipant({ userId: 92, username: 'nested', muted: true });
const meta = new SealedFileMeta({ fileKey: 'k', noncePrefix: 'n', size: 1, name: 'f', mime: 'm' });
const reaction = new ReactionSummary({ emoji: 'e', count: 1, mine: true });
/**
 * Built without `every`, so the optional fields may be left out here; the Attachment row in the
 * table is the one that must name them all.
 */
const attachment = new Attachment({
  id: 'a',
  filename: 'f',
  size: 1,
  mime: 'm',
  url: 'u',
  listened: false,
  listenedByOthers: false,
});

describe('records', () => {
  // Most texts repeat the name of their own field and the numbers within a row differ, so a value
  // that lands in the wrong field shows up in the comparison: a Channel with `position` and
  // `unreadCount` mixed up would give 3 and 2 instead of 2 and 3. The booleans here are true, so
  // one that is lost or falls back to false is noticed as well.
  test.each([
    every(UserRef, { id: 1, username: 'username', avatar: 'avatar' }),
    every(ReactionSummary, { emoji: 'emoji', count: 1, mine: true }),
    every(ReactionGroup, { emoji: 'emoji', count: 1, users: [user] }),
    every(SealedFileMeta, {
      fileKey: 'fileKey',
      noncePrefix: 'noncePrefix',
      size: 1,
      name: 'name',
      mime: 'mime',
      width: 2,
      height: 3,
      durationMs: 4,
      waveform: 'waveform',
    }),
    every(Attachment, {
      id: 'id',
      filename: 'filename',
      size: 1,
      mime: 'mime',
      url: 'url',
      durationMs: 2,
      waveform: 'waveform',
      listened: true,
      listenedByOthers: true,
      width: 3,
      height: 4,
      sealed: 'sealed',
      meta,
    }),
    every(Message, {
      id: 1,
      channelId: 2,
      user,
      content: 'content',
      timestamp: 'timestamp',
      replyTo: 3,
      attachments: [attachment],
      reactions: [reaction],
      pinned: true,
      editedAt: 'editedAt',
      deleted: true,
      forwardedFrom: 'forwardedFrom',
      guestName: 'guestName',
      wire: 'wire',
      callStatus: 'callStatus',
      callDuration: 4,
    }),
    every(UploadedFile, { id: 'id', filename: 'filename', mime: 'mime', url: 'url', sealedFor: 1, path: 'path' }),
    every(Member, {
      id: 1,
      username: 'username',
      avatar: 'avatar',
      role: 'role',
      status: 'status',
      e2eeBackup: 'e2eeBackup',
      e2eeRecovery: 'e2eeRecovery',
      publicKey: 'publicKey',
      createdAt: new Date(3_000),
      passwordSet: true,
      pushPreview: true,
    }),
    every(PublicUser, { id: 1, username: 'username', avatar: 'avatar', status: 'status', publicKey: 'publicKey' }),
    every(FriendsList, { friends: [publicUser], incoming: [publicUser], outgoing: [publicUser] }),
    every(VoiceParticipant, { userId: 1, username: 'username', muted: true }),
    every(Channel, {
      id: 1,
      name: 'name',
      type: 'type',
      category: 'category',
      position: 2,
      unreadCount: 3,
      readByOthers: 4,
      chatChannelId: 5,
      isPrivate: true,
      createdBy: 6,
    }),
    every(DmChannel, {
      channelId: 1,
      recipient: publicUser,
      lastMessage: 'lastMessage',
      unreadCount: 2,
      peerReadUpTo: 3,
      lastAttachmentMime: 'lastAttachmentMime',
      lastAttachmentDurationMs: 4,
      lastAttachmentSealed: 'lastAttachmentSealed',
      lastCallStatus: 'lastCallStatus',
      lastCallDuration: 5,
      lastMessageUserId: 6,
    }),
    every(ServerInfo, { id: 1, name: 'name', ownerId: 2, icon: 'icon' }),
    every(GuestLinkRow, { channelId: 1, channelName: 'channelName', code: 'code', url: 'url', allowGuestShare: true }),
    every(BlockedUser, {
      userId: 1,
      username: 'username',
      avatar: 'avatar',
      blockedAt: new Date(3_000),
      blockedAtUtc: true,
    }),
    every(SpaceEntry, { name: 'name', host: 'host', icon: 'icon', isRoot: true }),
    every(Invite, { code: 'code', maxUses: 1, useCount: 2, expiresAt: new Date(3_000), revoked: true }),
    every(AuthOkEvent, { userId: 1, username: 'username' }),
    every(StandingEvent, { serverRole: 'serverRole', spaceAdmin: true }),
    every(SocketError, { code: 'code', id: 'id', message: 'message' }),
    every(ChatEditedEvent, { channelId: 1, content: 'content', editedAt: 'editedAt', messageId: 2 }),
    every(ChatDeletedEvent, { channelId: 1, messageId: 2, purged: true }),
    every(ReactionEvent, { add: true, channelId: 1, emoji: 'emoji', messageId: 2, userId: 3 }),
    every(ReadStateEvent, { channelId: 1, lastMessageId: 2, userId: 3 }),
    every(TypingEvent, { channelId: 1, userId: 2, username: 'username' }),
    every(PresenceEvent, { status: 'status', userId: 1 }),
    every(MemberRoleEvent, { role: 'role', userId: 1 }),
    every(UserUpdateEvent, { avatar: 'avatar', userId: 1, username: 'username' }),
    every(VoiceStateEvent, { channelId: 1, p: participant }),
    every(VoiceLeaveEvent, { channelId: 1, userId: 2 }),
    every(VoiceKeyRegimeEvent, { channelId: 1, key: 'key' }),
    every(VoiceKeyRequestEvent, { channelId: 1, fromUserId: 2, publicKey: 'publicKey' }),
    every(VoiceKeyShareEvent, { channelId: 1, key: 'key', publicKey: 'publicKey' }),
    every(CallIncomingEvent, { callerAvatar: 'callerAvatar', callerId: 1, callerName: 'callerName', channelId: 2 }),
    every(CallAcceptedEvent, { calleeId: 1, channelId: 2 }),
    every(CallDeclinedEvent, { calleeId: 1, reason: 'reason' }),
    every(MediaRef, { id: 1, url: 'url' }),
    every(MessageReaders, { count: 1, users: [user] }),
    every(RoomLink, { channelId: 1, name: 'name', url: 'url' }),
    every(GuestAccountInfo, { channelId: 1, member: true, quick: true, serverId: 2 }),
    every(ServerHealth, { edition: 'slate', channelKeys: true }),
    every(ServerVisibility, { description: 'description', isPublic: true }),
  ])('%s keeps every field it was given, and is frozen', (_, make, fields) => {
    const record = make();
    // The spread turns the record into a plain object of its own enumerable fields; without it
    // `toStrictEqual` would fail on the differing class. Being strict, it also fails on an extra
    // field and on a key that is present but undefined, so a record may not add anything to what
    // it was given. Getters on the prototype are not part of the comparison.
    expect({ ...record }).toStrictEqual(fields);
    // `isFrozen` looks at the record itself only; arrays, dates and other objects held in its
    // fields are not covered by this check.
    expect(Object.isFrozen(record)).toBe(true);
  });

  // The rows from here on are kept in constants because the copy table needs two parts of each:
  // `[1]` builds the original and `[2]` gives the fields the copy is expected to keep. `pinned` is
  // true and `deleted` false, so the copy has to carry both values over.
  const message = every(Message, {
    id: 1,
    channelId: 2,
    user,
    content: 'c',
    timestamp: 't',
    replyTo: 3,
    attachments: [attachment],
    reactions: [reaction],
    pinned: true,
    editedAt: 'e',
    deleted: false,
    forwardedFrom: 'f',
    guestName: 'g',
    wire: 'w',
    callStatus: 's',
    callDuration: 4,
  });
  // Both flags are false here, where the first table has them true; a copy that took false for
  // "not given" and put something else in its place would fail.
  const member = every(Member, {
    id: 1,
    username: 'u',
    avatar: '/a',
    role: 'admin',
    status: 'online',
    e2eeBackup: 'b',
    e2eeRecovery: 'r',
    publicKey: 'pk',
    createdAt: new Date(3_000),
    passwordSet: false,
    pushPreview: false,
  });
  // `category` and `isPrivate` are filled in because the `withPlace` call below is expected to
  // leave them as they are while it moves the channel.
  const channel = every(Channel, {
    id: 1,
    name: 'n',
    type: 'voice',
    category: 'c',
    position: 2,
    unreadCount: 3,
    readByOthers: 4,
    chatChannelId: 5,
    isPrivate: true,
    createdBy: 6,
  });
  const dm = every(DmChannel, {
    channelId: 1,
    recipient: publicUser,
    lastMessage: 'm',
    unreadCount: 2,
    peerReadUpTo: 3,
    lastAttachmentMime: 'audio/mp4',
    lastAttachmentDurationMs: 4,
    lastAttachmentSealed: 's',
    lastCallStatus: 'missed',
    lastCallDuration: 5,
    lastMessageUserId: 6,
  });

  // The expected object is the original's fields with one replaced, and the new value differs from
  // the old, so a copy that ignores the change fails as surely as one that drops a field. For the
  // channel, `withPlace(undefined, 9, false)` turns position 2 into 9, while the category stays
  // "c" and `isPrivate` stays true. The casts are needed because `every` types what it builds as a
  // plain `object`.
  test.each<[string, () => object, object]>([
    ['Message', () => (message[1]() as Message).copyWith({ content: 'd' }), { ...message[2], content: 'd' }],
    ['Member', () => (member[1]() as Member).copyWith({ status: 'idle' }), { ...member[2], status: 'idle' }],
    ['Channel', () => (channel[1]() as Channel).withPlace(undefined, 9, false), { ...channel[2], position: 9 }],
    ['DmChannel', () => (dm[1]() as DmChannel).copyWith({ lastMessage: 'x' }), { ...dm[2], lastMessage: 'x' }],
  ])('a copy of %s keeps every field it does not change', (_, copy, expected) => {
    // Strict again: a field that the copy sets to undefined, or leaves out, does not match the
    // value the original had.
    expect({ ...copy() }).toStrictEqual(expected);
  });
});
