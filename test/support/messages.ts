import { Message, type Fields } from '../../src/models';

/**
 * The chat lines tests build. Both forms start from the same plain line:
 * line 1 of ann (user 7) in channel 5, with no text and no time.
 */
const PLAIN_LINE = { id: 1, channel_id: 5, user: { id: 7, username: 'ann' }, content: '', timestamp: '' };

/** The plain line with the given record fields replaced. */
export function makeMessage(fields: Partial<Fields<Message>> = {}): Message {
  return new Message({ ...messageFromJson(), ...fields });
}

/** The plain line with the given keys of the server's JSON over it, read as the client reads a line. */
export function messageFromJson(json: Record<string, unknown> = {}): Message {
  return Message.fromJson({ ...PLAIN_LINE, ...json });
}
