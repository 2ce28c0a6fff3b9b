/*
 * Builds the requests about a channel's messages and reads the answers into models. Paging is left
 * to the caller, who passes `before` on each call, as nothing is remembered here. Reports discard
 * the answer's content.
 */
import type { JsonObject } from '../../json_read';
import { Message, ReactionGroup } from '../../models';
import { ignore, wrappedOrBare } from './answers';
import { MessageReaders } from './results';
import { ApiSection } from './section';

/** The lines of a chat: history, reactions, readers and reports. */
export abstract class MessagesApi extends ApiSection {
  /** A page of history, oldest first whatever order the server answers in. */
  getMessages(channelId: number, before?: number, limit = 50): Promise<readonly Message[]> {
    // `before` is tested against undefined, so 0 is still sent. With `before` 90 and the default
    // limit the query is "?limit=50&before=90".
    const query = `?limit=${limit}${before === undefined ? '' : `&before=${before}`}`;
    // Ascending ids stand for age here: 12, 9, 11 becomes 9, 11, 12. The spread makes a fresh
    // array, since `sort` works in place.
    return this._rest.request('GET', `/channels/${channelId}/messages${query}`, (v) =>
      [...wrappedOrBare(v, ['messages'], Message.fromJson, 'strict')].sort((a, b) => a.id - b.id),
    );
  }

  getMessageReactions(messageId: number): Promise<readonly ReactionGroup[]> {
    return this._rest.request('GET', `/messages/${messageId}/reactions`, (v) =>
      wrappedOrBare(v, ['reactions'], ReactionGroup.fromJson, 'strict'),
    );
  }

  getMessageReaders(messageId: number): Promise<MessageReaders> {
    return this._rest.request('GET', `/messages/${messageId}/readers`, MessageReaders.fromJson);
  }

  reportMessage(messageId: number, reason: string, keys?: JsonObject): Promise<void> {
    // Without `keys` the field is left out entirely, while an empty object is still sent.
    const body = keys === undefined ? { reason } : { reason, keys };
    return this._rest.request('POST', `/messages/${messageId}/report`, ignore, { json: true, body });
  }
}
