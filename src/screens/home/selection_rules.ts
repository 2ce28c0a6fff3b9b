/** The selection bar's decisions, apart from its view. */
import type { Message } from '../../models';

/**
 * The clipboard text of the selected messages, in their order: each its
 * trimmed text, or else its files as "📎 name" joined by ", ", the author's
 * name in front of every line when more than one author is among them.
 */
export function selectionCopyText(messages: readonly Message[]): string {
  const authors = new Set(messages.map((m) => m.user.id));
  return messages
    .map((m) => {
      const text = m.content.trim();
      const line = text !== '' ? text : m.attachments.map((a) => `\u{1F4CE} ${a.filename}`).join(', ');
      return authors.size > 1 ? `${m.user.username}: ${line}` : line;
    })
    .join('\n\n');
}

/** Delete is offered for a selection in a direct chat, or one of the user's own messages only. */
export function selectionDeletable(messages: readonly Message[], direct: boolean, myUserId: number): boolean {
  return messages.length > 0 && (direct || messages.every((m) => m.user.id === myUserId));
}
