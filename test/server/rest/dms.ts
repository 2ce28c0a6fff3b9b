/*
 * Lists, opens and closes direct chats. A chat is one row with a pair of user ids, shared by both
 * sides, while closing is a mark for one user under `userId:channelId`. Closing therefore hides
 * the chat from one list and keeps its messages and the other side's view. Opening looks for an
 * existing row first and lifts the mark, so two people keep the same channel id.
 */
import { pick, type Wire } from '../data';
import { type Routes, Refusal, body, int, ok } from './routes';

/** The direct chats of the signed-in user. */
export function installDms(routes: Routes): void {
  const { data } = routes;
  routes.on('GET', '/dms', (r) => {
    const me = routes.me(r);
    const list = [...data.dms]
      .filter(([id, pair]) => pair.includes(me) && !data.closedDms.has(`${me}:${id}`))
      .map(([id, pair]) => {
        // The pair has no fixed order, since whoever opened the chat may stand first.
        const peer = pair[0] === me ? pair[1] : pair[0];
        // Undefined for a chat without messages; the preview is then an empty string and the
        // sender field is left out.
        const last = (data.messages.get(id) ?? []).at(-1);
        // Only the first attachment of the last message feeds the preview.
        const file = Array.isArray(last?.['attachments']) ? (last['attachments'] as Wire[])[0] : undefined;
        return {
          channel_id: id,
          recipient: routes.publicUser(peer),
          last_message: last?.['content'] ?? '',
          ...pick({ last_message_call: last?.['call'], last_message_call_ended: last?.['call_ended'] }, [
            'last_message_call',
            'last_message_call_ended',
          ]),
          unread_count: data.unreadFor(me, id),
          peer_read_up_to: data.lastReadBy(peer, id),
          ...(last === undefined ? {} : { last_message_user_id: last['user_id'] }),
          ...(file === undefined
            ? {}
            : pick(
                {
                  last_attachment_mime: file['mime'],
                  last_attachment_duration_ms: file['duration_ms'],
                  last_attachment_sealed: file['sealed'],
                },
                ['last_attachment_mime', 'last_attachment_duration_ms', 'last_attachment_sealed'],
              )),
        };
      });
    return { json: { dm_channels: list } };
  });
  routes.on('POST', '/dms', (r) => {
    const me = routes.me(r);
    const other = int(body(r)['recipient_id']);
    routes.user(other);
    // A block in either direction stops the chat from being opened, even one that already exists.
    if (data.blocked.get(other)?.has(me) || data.blocked.get(me)?.has(other)) throw new Refusal(403, 'blocked');
    // Matches the pair in both orders: for users 3 and 8, [3, 8] and [8, 3] are the same chat.
    const found = [...data.dms].find(([, [a, b]]) => (a === me && b === other) || (a === other && b === me));
    const channelId = found?.[0] ?? data.id();
    if (!found) data.dms.set(channelId, [me, other]);
    data.closedDms.delete(`${me}:${channelId}`);
    // A new chat is announced to both sides. Reopening concerns only the caller, as the other
    // side's closed mark isn't touched.
    data.send(found ? [me] : [me, other], 'dm_channel_open', { channel_id: channelId });
    return { json: { channel_id: channelId } };
  });
  routes.on('DELETE', '/dms/:id', (r) => {
    const me = routes.me(r);
    const id = int(r.params['id']);
    routes.readable(id, me);
    data.closedDms.add(`${me}:${id}`);
    data.send([me], 'dm_channel_close', { channel_id: id });
    return ok;
  });
}
