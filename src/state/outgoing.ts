// The user's own lines on their way. Each shows in its chat at once and counts
// as sent only when the server's own copy comes back. The socket holds no
// frames, so a line written while it is not ready waits here and goes out, in
// order, at the next "ready"; one whose copy does not come back is marked not
// sent and goes again only when the user asks.

import type { Message } from '../models';
import type { SocketStatus } from '../services/socket/brevant_socket';
import type { StateBase } from './state_base';
import { without } from './collections';
import { OutgoingLine, type PendingLine } from './session_values';

/** A written line whose copy has not come back this long after is not sent. */
export const UNSENT_AFTER_MS = 15_000;
/** A held line is dropped this long after its send. */
export const PENDING_LINE_MS = 60_000;

const NO_LINES: readonly OutgoingLine[] = Object.freeze([]);

/** A new line: what the row shows and its wire form, sealed already. */
export type LineParts = Pick<OutgoingLine, 'channelId' | 'text' | 'files' | 'content' | 'options' | 'held'>;

export function outgoingIn(app: StateBase, channelId: number): readonly OutgoingLine[] {
  return app.outgoing.get(channelId) ?? NO_LINES;
}

/** Shows a new line at the end of its chat and writes it when the socket is ready; the caller notifies. Answers its number. */
export function queueLine(app: StateBase, parts: LineParts): number {
  app.outgoingCount += 1;
  const line = new OutgoingLine({
    ...parts,
    seq: app.outgoingCount,
    at: app._world.now(),
    state: 'waiting',
    frameId: undefined,
    writes: 0,
    after: 0,
  });
  app.outgoing = new Map(app.outgoing).set(line.channelId, [...outgoingIn(app, line.channelId), line]);
  if (app.socketStatus === 'ready') write(app, line);
  return line.seq;
}

/** The connection changed: at "ready" the waiting lines go, oldest first; at its end no copy can come any more. */
export function onOutgoingStatus(app: StateBase, status: SocketStatus): void {
  if (app.outgoing.size === 0) return;
  switch (status) {
    case 'ready':
      for (const lines of app.outgoing.values())
        for (const line of lines) if (line.state === 'waiting') write(app, line);
      return;
    case 'connecting':
    case 'reconnecting':
    case 'closed':
    case 'error':
      // Events of an ended connection are never delivered: the copies of its lines are not coming.
      for (const lines of app.outgoing.values())
        for (const line of lines) if (line.state === 'sending') replace(app, line.copyWith({ state: 'failed' }));
      return;
    case 'auth_failed':
      return;
    default:
      return noSuchStatus(status);
  }
}

/**
 * Takes the lines whose server copies these are off their chats, each copy
 * matched to the oldest line it can be: by author, chat, wire content and
 * files, written before it came. Answers whether any was taken; the caller notifies.
 */
export function settleOutgoing(app: StateBase, copies: readonly Message[]): boolean {
  let settled = false;
  for (const copy of copies) {
    if (app.outgoing.size === 0) break;
    if (copy.user.id !== app.myUserId) continue;
    const line = outgoingIn(app, copy.channelId).find((l) => copyOf(l, copy));
    if (!line) continue;
    remove(app, line);
    settled = true;
  }
  return settled;
}

/** A line that is not sent goes again, now the newest of its chat. */
export function sendAgain(app: StateBase, seq: number): void {
  const line = lineBySeq(app, seq);
  if (line?.state !== 'failed') return;
  remove(app, line);
  const again = line.copyWith({ state: 'waiting', at: app._world.now() });
  app.outgoing = new Map(app.outgoing).set(line.channelId, [...outgoingIn(app, line.channelId), again]);
  if (app.socketStatus === 'ready') write(app, again);
  app.notifyListeners();
}

/** A line that is not sent is given up. */
export function dropUnsent(app: StateBase, seq: number): void {
  const line = lineBySeq(app, seq);
  if (line?.state !== 'failed') return;
  remove(app, line);
  // A late key refusal must not send it again.
  if (line.frameId !== undefined) app.pendingLines = without(app.pendingLines, line.frameId);
  app.notifyListeners();
}

/** The line written under this frame, while its copy is awaited or after it was given up. */
export function lineByFrame(app: StateBase, frameId: string): OutgoingLine | undefined {
  for (const lines of app.outgoing.values()) {
    const line = lines.find((l) => l.frameId === frameId);
    if (line) return line;
  }
  return undefined;
}

/** The server refused the line's latest write; the caller notifies. */
export function refused(app: StateBase, frameId: string): void {
  const line = lineByFrame(app, frameId);
  if (line?.state === 'sending') replace(app, line.copyWith({ state: 'failed' }));
}

/** Puts in a line's new form (a fresh seal after a key refusal) and writes it, when its latest write still stands. */
export function rewrite(
  app: StateBase,
  frameId: string,
  changed: Pick<OutgoingLine, 'content' | 'options' | 'held'>,
): void {
  const line = lineByFrame(app, frameId);
  if (!line) return;
  const next = line.copyWith({ ...changed, state: line.state === 'sending' ? 'waiting' : line.state });
  replace(app, next);
  if (next.state === 'waiting' && app.socketStatus === 'ready') write(app, next);
  app.notifyListeners();
}

function write(app: StateBase, line: OutgoingLine): void {
  const frameId = app.socket.sendChat(line.channelId, line.content, line.options);
  if (line.held) holdLine(app, frameId, line.held);
  const newest = app.messagesByChannel.get(line.channelId)?.at(-1)?.id ?? 0;
  replace(
    app,
    line.copyWith({
      state: 'sending',
      frameId,
      writes: line.writes + 1,
      after: line.writes === 0 ? newest : line.after,
    }),
  );
  const session = app.session;
  setTimeout(() => {
    if (session.ended) return;
    const now = lineByFrame(app, frameId);
    if (now?.state !== 'sending') return;
    replace(app, now.copyWith({ state: 'failed' }));
    // An unanswered line hints at a route that died: the socket checks it now, not at its next heartbeat.
    app.socket.verifyNow();
    app.notifyListeners();
  }, UNSENT_AFTER_MS);
}

/** Holds a sealed channel line under its frame for a while, so that a key refusal can resend it. */
export function holdLine(app: StateBase, frameId: string, line: PendingLine): void {
  app.pendingLines = new Map(app.pendingLines).set(frameId, line);
  setTimeout(() => {
    if (app.pendingLines.get(frameId) !== line) return;
    app.pendingLines = without(app.pendingLines, frameId);
  }, PENDING_LINE_MS);
}

function copyOf(line: OutgoingLine, copy: Message): boolean {
  if (line.writes === 0 || copy.id <= line.after || copy.content !== line.content) return false;
  const files = line.options.attachments ?? [];
  return copy.attachments.length === files.length && copy.attachments.every((a, i) => a.id === files[i]);
}

/** The line of this number while it is on its way or not sent. */
export function lineBySeq(app: StateBase, seq: number): OutgoingLine | undefined {
  for (const lines of app.outgoing.values()) {
    const line = lines.find((l) => l.seq === seq);
    if (line) return line;
  }
  return undefined;
}

function replace(app: StateBase, line: OutgoingLine): void {
  const lines = outgoingIn(app, line.channelId).map((l) => (l.seq === line.seq ? line : l));
  app.outgoing = new Map(app.outgoing).set(line.channelId, lines);
}

function remove(app: StateBase, line: OutgoingLine): void {
  const lines = outgoingIn(app, line.channelId).filter((l) => l.seq !== line.seq);
  app.outgoing =
    lines.length === 0 ? without(app.outgoing, line.channelId) : new Map(app.outgoing).set(line.channelId, lines);
}

function noSuchStatus(status: never): never {
  throw new TypeError(`no such socket status: ${String(status)}`);
}
