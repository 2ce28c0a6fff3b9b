/*
 * Checks the direct chat record in three stages: reading it from JSON, copying it with changes,
 * and choosing the preview word for a last line without text. The reader tables go to
 * describeReaders, and the copy cases share one filled chat that they never alter. The preview
 * cases start from JSON again, so they cover the reader and the getter together.
 */
import { describe, expect, test } from 'vitest';
import { describeReaders } from '../../test/support/record_readers';
import { DmChannel, type DmChannelChanges } from './dms';
import { PublicUser } from './users';

/**
 * The user that PublicUser reads from an empty object, expected wherever a chat comes without a
 * recipient.
 */
const noPublicUser = { id: 0, username: 'user', avatar: undefined, status: 'offline', publicKey: undefined };

// Only an absent recipient falls back to the empty user; a text, a list or a user with a numeric
// public_key is listed as unreadable. An empty last_attachment_sealed stays '' here, unlike the
// sealed field of an Attachment, where '' becomes undefined. The ended call's 3.9 seconds are cut
// to 3.
describeReaders(
  {
    DmChannel: DmChannel.fromJson,
  },
  {
    defaults: [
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
    ],
    full: [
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
    ],
    unreadable: [
      ['DmChannel', { recipient: 'x' }],
      ['DmChannel', { recipient: [] }],
      ['DmChannel', { recipient: { public_key: 1 } }],
    ],
    odd: [['DmChannel', { last_attachment_mime: 5, last_attachment_sealed: false }]],
  },
);

describe('DmChannel', () => {
  test('a missing recipient is an empty user', () => {
    expect(DmChannel.fromJson({ channel_id: 1 }).recipient).toEqual(noPublicUser);
  });

  // Every field that copyWith can change has a value here that is neither empty nor zero, so a
  // field wrongly cleared or kept shows up in the comparison.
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
  // The attachment, call and author fields of the chat above, as read. Rows spread this and
  // override only what their change should touch, which also proves that replacing the attachment
  // leaves the call alone and the other way round.
  const before = {
    lastAttachmentMime: 'image/png',
    lastAttachmentDurationMs: 100,
    lastAttachmentSealed: 's',
    lastCallStatus: 'declined',
    lastCallDuration: 20,
    lastMessageUserId: 2,
  };

  // In the second row no switch is set, so the duration goes from 100 to 5, the call length from
  // 20 to 6 and the author from 2 to 9, while the type stays 'image/png' and the status
  // 'declined'. With a switch set, a value left out clears its field instead of keeping the old
  // one.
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
    // Checks each expected field by name as well, including those that must have become undefined.
    for (const [key, value] of Object.entries(expected)) expect(copy).toHaveProperty(key, value);
  });

  // An empty last message is a real replacement, because copyWith falls back to the old text only
  // when none is given.
  test('copyWith replaces recipient and last message when given', () => {
    const recipient = new PublicUser({ id: 2, username: 'bob', status: 'online' });
    const copy = chat.copyWith({ recipient, lastMessage: '' });
    expect([copy.recipient, copy.lastMessage]).toEqual([recipient, '']);
  });

  // The preview word appears only when the last message is exactly '' and a type is present. A
  // single space counts as text and gives undefined, while an empty type is still present and
  // gives 'File'. Audio without a duration is also 'File', but a video needs no duration.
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
