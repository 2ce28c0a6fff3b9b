/** Which actions a message's sheet offers, and the texts of its dialogs. */
import { tr } from '../../i18n';
import type { Message, ReactionSummary } from '../../models';

/** In this order; "❤️" carries its variation selector. */
export const QUICK_REACTIONS = [
  '\u{1F44D}',
  '\u2764\uFE0F',
  '\u{1F602}',
  '\u{1F62E}',
  '\u{1F622}',
  '\u{1F525}',
] as const;

export type MenuEntry =
  'whoReacted' | 'whoRead' | 'reply' | 'forward' | 'copy' | 'select' | 'edit' | 'report' | 'block' | 'delete';

export interface MenuFacts {
  readonly myUserId: number;
  /** The message's chat is a direct chat. */
  readonly direct: boolean;
  readonly authorBlocked: boolean;
}

/** A deleted message and a call line have no sheet. */
export function opensMenu(message: Message): boolean {
  return !message.deleted && message.callStatus === undefined;
}

/** The entries offered on a message, in the sheet's order. */
export function menuEntries(message: Message, facts: MenuFacts): MenuEntry[] {
  const own = message.user.id === facts.myUserId;
  const entries: MenuEntry[] = [];
  if (message.reactions.length > 0) entries.push('whoReacted');
  if (own && !facts.direct) entries.push('whoRead');
  entries.push('reply', 'forward', 'copy', 'select');
  if (own) entries.push('edit');
  if (!own) entries.push('report');
  if (!own && message.guestName === undefined && !facts.authorBlocked) entries.push('block');
  if (own || facts.direct) entries.push('delete');
  return entries;
}

/** The reactions at the end of "Who reacted": emoji and count, two spaces apart. */
export function reactionSummary(reactions: readonly ReactionSummary[]): string {
  return reactions.map((r) => `${r.emoji} ${r.count}`).join('  ');
}

/** The quick reaction circle is filled when the user already reacted with that emoji. */
export function reactedByMe(message: Message, emoji: string): boolean {
  return message.reactions.some((r) => r.emoji === emoji && r.mine);
}

export function deleteConfirmText(message: Message): string {
  return message.attachments.length > 0
    ? tr(
        'It disappears for everyone in this chat together with its files — a call recording too. This cannot be undone.',
      )
    : tr('It disappears for everyone in this chat. This cannot be undone.');
}

export const EDIT_MAX_CHARS = 4000;
export const REPORT_MAX_CHARS = 1000;
/** The edit field's counter shows only beyond this length. */
const EDIT_COUNTER_FROM = 3500;

/** The edit field's counter: hidden up to 3500 characters. */
export function editCounter(length: number): string | undefined {
  return length > EDIT_COUNTER_FROM ? `${length}/${EDIT_MAX_CHARS}` : undefined;
}

/** The report dialog's texts; a direct chat adds that the rest stays private. */
export function reportTexts(authorName: string, direct: boolean): string[] {
  const texts = [tr('{p1}’s message goes to the moderators, with its current text.', { p1: authorName })];
  if (direct) texts.push(tr('Only this message is sent — the rest of the conversation stays private.'));
  return texts;
}
