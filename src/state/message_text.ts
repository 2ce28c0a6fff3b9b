import { tr } from '../i18n';
import { ReactionSummary, type Attachment, type Message } from '../models';
import { SEALED_PREFIX } from '../services/e2ee/prefix';

/** The one-line preview of a message, as notifications and report copies show it. */
export function notificationText(message: Message): string {
  const content = message.content.trim();
  const cue = attachmentCue(message.attachments);
  if (content === '') return cue?.label ?? '';
  const text = content.startsWith(SEALED_PREFIX) ? tr('🔒 Encrypted message') : content;
  return cue === undefined ? text : `${cue.icon} ${text}`;
}

interface AttachmentCue {
  readonly icon: string;
  readonly label: string;
}

function attachmentCue(attachments: readonly Attachment[]): AttachmentCue | undefined {
  if (attachments.length === 0) return undefined;
  const voice = attachments.find((a) => a.isVoice);
  if (voice !== undefined) return { icon: '🎤', label: `🎤 ${tr('Voice message')} (${clock(voice.durationMs ?? 0)})` };
  const images = attachments.filter((a) => a.isImage).length;
  if (images === 1) return { icon: '📷', label: `📷 ${tr('Photo')}` };
  if (images > 1) return { icon: '📷', label: `📷 ${images} ${tr('photos')}` };
  if (!attachments.some((a) => a.mime.startsWith('video/'))) {
    return { icon: '📎', label: `📎 ${attachments[0]!.filename}` };
  }
  return { icon: '🎬', label: `🎬 ${tr('Video')}` };
}

/** Minutes and seconds, rounded to the nearest second. */
function clock(ms: number): string {
  const minutes = Math.floor((ms + 500) / 60_000);
  const seconds = Math.floor((ms + 500) / 1000) % 60;
  return `${minutes}:${String(seconds).padStart(2, '0')}`;
}

/**
 * "@" and the name, in any letter case, not followed by an ASCII word
 * character, "." or "-"; the "@" need not start a word.
 */
export function mentionsName(text: string, name: string): boolean {
  if (name === '') return false;
  return mentionPattern(name).test(text);
}

// The list asks this of every row in view on each of its renders, nearly always for the user's own name.
let lastMention: { readonly name: string; readonly pattern: RegExp } | undefined;

function mentionPattern(name: string): RegExp {
  if (lastMention?.name !== name) {
    const literal = name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    lastMention = { name, pattern: new RegExp(`@${literal}(?![A-Za-z0-9_.-])`, 'i') };
  }
  return lastMention.pattern;
}

/** The reactions after one user added or removed one emoji. */
export function withReaction(
  reactions: readonly ReactionSummary[],
  emoji: string,
  add: boolean,
  mine: boolean,
): readonly ReactionSummary[] {
  const index = reactions.findIndex((r) => r.emoji === emoji);
  if (add) {
    if (index < 0) return [...reactions, new ReactionSummary({ emoji, count: 1, mine })];
    return reactions.map((r, i) => (i === index ? r.copyWith(r.count + 1, r.mine || mine) : r));
  }
  return reactions
    .map((r, i) => (i === index ? r.copyWith(r.count - 1, mine ? false : r.mine) : r))
    .filter((r) => r.count >= 1);
}
