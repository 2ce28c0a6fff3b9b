import { asInt, asText, optInt, optObject, optTextForm, readObject } from '../json_read';
import { callDurationOf, callStatusOf } from './call_lines';
import { Frozen } from './frozen';
import { PublicUser } from './users';

/** The fields of a direct chat that `copyWith` may replace, and how. */
export type DmChannelChanges = Partial<
  Pick<
    DmChannel,
    | 'lastAttachmentDurationMs'
    | 'lastAttachmentMime'
    | 'lastCallDuration'
    | 'lastCallStatus'
    | 'lastMessage'
    | 'lastMessageUserId'
    | 'recipient'
  >
> & { readonly replaceAttachment?: boolean; readonly replaceCall?: boolean };

/** The preview word of a direct chat whose last line has no text; translated by the caller. */
export type DmPreviewKey = 'Voice message' | 'Photo' | 'Video' | 'File';

/** A direct chat as listed by the server. */
export class DmChannel extends Frozen<DmChannel, 'previewKey'> {
  declare readonly channelId: number;
  declare readonly recipient: PublicUser;
  /** May be a sealed text. */
  declare readonly lastMessage: string;
  declare readonly unreadCount: number;
  /** The last message id the other side has read. */
  declare readonly peerReadUpTo: number;
  declare readonly lastAttachmentMime?: string;
  declare readonly lastAttachmentDurationMs?: number;
  declare readonly lastAttachmentSealed?: string;
  declare readonly lastCallStatus?: string;
  /** Seconds. */
  declare readonly lastCallDuration?: number;
  declare readonly lastMessageUserId?: number;

  static fromJson(json: unknown): DmChannel {
    const o = readObject(json, 'direct chat');
    return new DmChannel({
      channelId: asInt(o['channel_id']),
      recipient: PublicUser.fromJson(optObject(o['recipient'], 'recipient') ?? {}),
      lastMessage: asText(o['last_message'], ''),
      unreadCount: asInt(o['unread_count']),
      peerReadUpTo: asInt(o['peer_read_up_to']),
      lastAttachmentMime: optTextForm(o['last_attachment_mime']),
      lastAttachmentDurationMs: optInt(o['last_attachment_duration_ms']),
      lastAttachmentSealed: optTextForm(o['last_attachment_sealed']),
      lastCallStatus: callStatusOf(o['last_message_call'], o['last_message_call_ended']),
      lastCallDuration: callDurationOf(o['last_message_call_ended']),
      lastMessageUserId: optInt(o['last_message_user_id']),
    });
  }

  /**
   * `replaceAttachment` sets the attachment mime and duration exactly as given
   * (absent clears) and drops the sealed mark; `replaceCall` does the same for
   * the call fields and the last author. Without them a given duration or
   * author still replaces, a given mime or call status is ignored.
   */
  copyWith(c: DmChannelChanges): DmChannel {
    const attachment = c.replaceAttachment === true;
    const call = c.replaceCall === true;
    return new DmChannel({
      ...this,
      recipient: c.recipient ?? this.recipient,
      lastMessage: c.lastMessage ?? this.lastMessage,
      lastAttachmentMime: attachment ? c.lastAttachmentMime : this.lastAttachmentMime,
      lastAttachmentDurationMs: attachment
        ? c.lastAttachmentDurationMs
        : (c.lastAttachmentDurationMs ?? this.lastAttachmentDurationMs),
      lastAttachmentSealed: attachment ? undefined : this.lastAttachmentSealed,
      lastCallStatus: call ? c.lastCallStatus : this.lastCallStatus,
      lastCallDuration: call ? c.lastCallDuration : (c.lastCallDuration ?? this.lastCallDuration),
      lastMessageUserId: call ? c.lastMessageUserId : (c.lastMessageUserId ?? this.lastMessageUserId),
    });
  }

  get previewKey(): DmPreviewKey | undefined {
    const mime = this.lastAttachmentMime;
    if (this.lastMessage !== '' || mime === undefined) return undefined;
    if (mime.startsWith('audio/') && this.lastAttachmentDurationMs !== undefined) return 'Voice message';
    if (mime.startsWith('image/')) return 'Photo';
    if (mime.startsWith('video/')) return 'Video';
    return 'File';
  }
}
