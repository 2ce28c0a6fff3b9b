// Sending text, sealed channel lines and edits.
//
// Not built yet: refused frames are not handled.

import type { Message } from '../models';
import type { SocketError } from '../services/socket/events';
import type { AppState } from './app_state';

/** A sealed channel line held for a resend until the server takes it. */
export class PendingLine {
  readonly channelId: number;
  /** Empty for a line that carries only attachments. */
  readonly text: string;
  readonly replyTo: number | undefined;
  readonly attachmentIds: readonly string[];
  readonly forwardedFrom: string | undefined;
  /** File metadata sealed for this channel, by upload id. */
  readonly sealedMetas: ReadonlyMap<string, string> | undefined;
  /** The message this line replaces; none for a new line. */
  readonly editOf: number | undefined;
  readonly retries: number;

  constructor(f: Omit<PendingLine, 'retry'>) {
    this.channelId = f.channelId;
    this.text = f.text;
    this.replyTo = f.replyTo;
    this.attachmentIds = f.attachmentIds;
    this.forwardedFrom = f.forwardedFrom;
    this.sealedMetas = f.sealedMetas;
    this.editOf = f.editOf;
    this.retries = f.retries;
    Object.freeze(this);
  }

  retry(): PendingLine {
    return new PendingLine({ ...this, retries: this.retries + 1 });
  }
}

export function onSocketError(_app: AppState, _error: SocketError): void {}

// ---- replies and reactions

export function startReply(app: AppState, message: Message): void {
  app.replyTo = message;
  app.notifyListeners();
}

export function cancelReply(app: AppState): void {
  app.replyTo = undefined;
  app.notifyListeners();
}

/** Removes the user's own reaction with that emoji, else adds one; the server's broadcast changes the line. */
export function toggleReaction(app: AppState, message: Message, emoji: string): void {
  const mine = message.reactions.some((r) => r.emoji === emoji && r.mine);
  app.socket.react(message.id, emoji, !mine);
}
