// The values a signed-in account's session holds, apart from the chat records.

import { Frozen } from '../models';
import type { SendChatOptions } from '../services/socket/brevant_socket';

/** Another user's last typing signal in a chat. */
export interface TypingMark {
  readonly at: number;
  readonly name: string;
}

/** A sealed channel line held for a resend until the server takes it. */
export class PendingLine extends Frozen<PendingLine> {
  declare readonly channelId: number;
  /** Empty for a line that carries only attachments. */
  declare readonly text: string;
  declare readonly replyTo: number | undefined;
  declare readonly attachmentIds: readonly string[];
  declare readonly forwardedFrom: string | undefined;
  /** File metadata sealed for this channel, by upload id. */
  declare readonly sealedMetas: ReadonlyMap<string, string> | undefined;
  /** The message this line replaces; none for a new line. */
  declare readonly editOf: number | undefined;
  declare readonly retries: number;

  retry(): PendingLine {
    return new PendingLine({ ...this, retries: this.retries + 1 });
  }
}

/**
 * Where a line of the user's stands: waiting for a ready socket, written and
 * waiting for the server's copy, or not sent (its copy never came).
 */
export type OutgoingState = 'waiting' | 'sending' | 'failed';

/** A line the user sent, shown in its chat until the server's own copy comes back. */
export class OutgoingLine extends Frozen<OutgoingLine> {
  /** Tells the lines of one session apart; never reused. */
  declare readonly seq: number;
  declare readonly channelId: number;
  /** What the user wrote, as the row shows it; empty for a line of files only. */
  declare readonly text: string;
  /** The names of the files that go with it. */
  declare readonly files: readonly string[];
  /** What goes on the wire: sealed once, at the first send. */
  declare readonly content: string;
  declare readonly options: SendChatOptions;
  /** A sealed channel line, for a resend after a key refusal. */
  declare readonly held: PendingLine | undefined;
  /** When the user sent it, in ms. */
  declare readonly at: number;
  declare readonly state: OutgoingState;
  /** The frame of its latest write. */
  declare readonly frameId: string | undefined;
  declare readonly writes: number;
  /** The newest line of the chat at its first write: its copy comes after that one. */
  declare readonly after: number;

  copyWith(
    c: Partial<Pick<OutgoingLine, 'content' | 'options' | 'held' | 'at' | 'state' | 'frameId' | 'writes' | 'after'>>,
  ): OutgoingLine {
    return new OutgoingLine({ ...this, ...c });
  }
}

/** A call being offered to the user. */
export interface IncomingCall {
  readonly callerId: number;
  readonly callerName: string;
  readonly callerAvatar?: string;
  /** The direct chat whose room the call uses. */
  readonly channelId: number;
}

/** A call ringing out. */
export interface OutgoingCall {
  readonly calleeId: number;
  readonly calleeName: string;
  readonly channelId: number;
}

/** A room entered by link. */
export interface QuickRoomInfo {
  readonly name: string;
  readonly url: string;
}

/** A floating room reaction: an emoji or a GIF, with its running id. */
export interface ReactionBubble {
  readonly emoji: string;
  readonly gif?: string;
  readonly id: number;
}

/** Why a wait for a room key failed; the message is English and shown through `tr`. */
export class VoiceKeyUnavailable extends Error {
  constructor(message: KeyUnavailableText) {
    super(message);
    this.name = 'VoiceKeyUnavailable';
  }
}

export type KeyUnavailableText =
  | 'Unlock your messages to join an encrypted call'
  | 'Could not get the encryption key for this call'
  | 'Could not connect voice';

/** A running wait for a room key, at most one per room. */
export class KeyWait {
  readonly key: Promise<Uint8Array>;
  readonly startedAt: number;
  /**
   * Asks the room's holders for the key. Off until the room's token shows
   * that its participants exchange keys: where the server hands the key
   * out, nobody is asked.
   */
  asking: boolean;
  timer: ReturnType<typeof setTimeout> | undefined;
  private _completed = false;
  private _resolve!: (key: Uint8Array) => void;
  private _reject!: (error: VoiceKeyUnavailable) => void;

  constructor(startedAt: number, asking: boolean) {
    this.startedAt = startedAt;
    this.asking = asking;
    this.key = new Promise<Uint8Array>((resolve, reject) => {
      this._resolve = resolve;
      this._reject = reject;
    });
    // The join starts a wait and ignores its outcome; only the connect awaits it.
    this.key.catch(() => {});
  }

  get completed(): boolean {
    return this._completed;
  }

  settle(key: Uint8Array): void {
    this._end();
    this._resolve(key);
  }

  fail(error: VoiceKeyUnavailable): void {
    this._end();
    this._reject(error);
  }

  private _end(): void {
    this._completed = true;
    clearTimeout(this.timer);
    this.timer = undefined;
  }
}
