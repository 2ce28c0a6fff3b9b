import { format } from 'date-fns';
import { tr } from '../../i18n';
import type { Message } from '../../models';
import { ChannelKeys } from '../../services/channel_keys';
import { E2ee } from '../../services/e2ee';
import { textFileHandles } from './attachment_rules';

/** A text that has not been opened on this device: a sealed direct text or a channel envelope. */
export function stillSealed(text: string): boolean {
  return E2ee.isEncrypted(text) || ChannelKeys.isEnvelope(text);
}

/** "HH:mm" in local time; empty when the time does not read. */
export function messageTime(date: Date | undefined): string {
  return date ? format(date, 'HH:mm') : '';
}

/** The read mark of an own line in a direct chat. */
export function readTicks(messageId: number, peerReadUpTo: number | undefined): 'read' | 'sent' {
  return (peerReadUpTo ?? 0) >= messageId ? 'read' : 'sent';
}

// Joiners, variation selectors, and the emoji and symbol blocks (skin tones and flags lie inside them).
const EMOJI_ONLY = /^(?:\u200D|\uFE0F|[\u{1F000}-\u{1FAFF}]|[\u2600-\u27BF]|[\u2B00-\u2BFF])+$/u;
const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** 1 to 3 for a text of that many emoji only (drawn large), else 0. */
export function emojiOnlyCount(text: string): number {
  const trimmed = text.trim();
  if (trimmed === '' || trimmed.length > 24 || !EMOJI_ONLY.test(trimmed)) return 0;
  let count = 0;
  for (const _ of graphemes.segment(trimmed)) if (++count > 3) return 0;
  return count;
}

/** Font size of an emoji-only text by its count; undefined for the body size. */
export function emojiFontSize(count: number): number | undefined {
  return count === 1 ? 48 : count === 2 ? 40 : count === 3 ? 32 : undefined;
}

export type TextPiece =
  | { readonly kind: 'text'; readonly text: string }
  | { readonly kind: 'mention'; readonly text: string; readonly own: boolean };

/**
 * A plain run split at the mentions of known members: "@" and 2–32 ASCII word
 * characters, "." or "-", matched to a member name in any letter case.
 */
export function mentionPieces(text: string, knownNames: ReadonlySet<string>, ownName: string): TextPiece[] {
  const pieces: TextPiece[] = [];
  const own = ownName.toLowerCase();
  let at = 0;
  for (const match of text.matchAll(/@([\w.-]{2,32})/g)) {
    const name = match[1]!.toLowerCase();
    if (!knownNames.has(name)) continue;
    if (match.index > at) pieces.push({ kind: 'text', text: text.slice(at, match.index) });
    pieces.push({ kind: 'mention', text: match[0], own: own !== '' && name === own });
    at = match.index + match[0].length;
  }
  if (at < text.length) pieces.push({ kind: 'text', text: text.slice(at) });
  return pieces;
}

/** The one-line preview of a message: for reply quotes and reply bars. */
export function messagePreview(message: Message, filteredOut: boolean): string {
  const content = message.content.trim();
  if (content !== '') {
    if (filteredOut) return tr('Hidden by the filter');
    if (stillSealed(content)) return tr('🔒 Encrypted message');
    return content;
  }
  const first = message.attachments[0];
  if (!first) return '';
  if (first.isVoice) return tr('Voice message');
  if (first.mime.startsWith('image/')) return tr('A photo');
  return first.filename;
}

/** Only photos, no text: the bubble has no inner margin and clips them. */
export function photoOnly(message: Message): boolean {
  return (
    message.content.trim() === '' &&
    message.attachments.length > 0 &&
    message.attachments.every((a) => a.mime.startsWith('image/'))
  );
}

/** One text file and no text: the card is the bubble. */
export function textFileOnly(message: Message): boolean {
  return message.content.trim() === '' && message.attachments.length === 1 && textFileHandles(message.attachments[0]!);
}

/** The quote's two lines while the quoted message is unknown, deleted or known. */
export function quoteLines(
  quoted: Message | undefined,
  missing: boolean,
  filteredOut: boolean,
): { readonly author: string; readonly text: string; readonly tappable: boolean } {
  if (!quoted) return { author: tr('A message'), text: missing ? tr('Deleted message') : '…', tappable: false };
  if (quoted.deleted) return { author: quoted.user.username, text: tr('Deleted message'), tappable: false };
  return { author: quoted.user.username, text: messagePreview(quoted, filteredOut), tappable: true };
}

/** The user is busy for a call back while a call rings either way or a room is joined. */
export function callBackEnabled(busy: boolean, peerBlocked: boolean): boolean {
  return !busy && !peerBlocked;
}
