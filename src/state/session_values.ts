// The values a signed-in account's session holds, apart from the chat records.

import { Frozen } from '../models';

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
