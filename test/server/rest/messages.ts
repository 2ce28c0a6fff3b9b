/*
 * Serves a chat's history, the reactions and readers of a message, and reports, all from the
 * shared data set. The caller comes from the bearer token and must be allowed to read the chat;
 * routes that get only a message id look up its channel first. Refusals are thrown, and
 * `Routes.on` turns them into answers.
 */
import { pick, type ChatData, type Wire } from '../data';
import { type Routes, Refusal, body, int, ok } from './routes';

/** History, reactions, readers and reports of the lines of a chat. */
export function installMessages(routes: Routes): void {
  const { data } = routes;
  routes.on('GET', '/channels/:id/messages', (r) => {
    const channelId = int(r.params['id']);
    const me = routes.me(r);
    routes.readable(channelId, me);
    const before = r.query['before'] === undefined ? Infinity : int(r.query['before']);
    const limit = r.query['limit'] === undefined ? 50 : int(r.query['limit']);
    // The stored list must run from oldest to newest, since the page is cut from its end and then
    // reversed. With 120 older messages and a limit of 50, indexes 70 to 119 are taken and 119
    // comes first.
    const older = (data.messages.get(channelId) ?? []).filter((m) => int(m['id']) < before);
    // Newest first, as the server pages history.
    const page = older.slice(Math.max(0, older.length - limit)).reverse();
    return { json: { messages: page.map((m) => data.messageFor(m, me)) } };
  });
  routes.on('GET', '/messages/:id/reactions', (r) => {
    const id = int(r.params['id']);
    routes.readable(messageChannel(data, id), routes.me(r));
    const groups = [...(data.reactions.get(id) ?? [])].map(([emoji, users]) => ({
      emoji,
      count: users.length,
      users: users.map((u) => data.userRef(u)),
    }));
    return { json: { reactions: groups } };
  });
  routes.on('GET', '/messages/:id/readers', (r) => {
    const id = int(r.params['id']);
    routes.readable(messageChannel(data, id), routes.me(r));
    const users = (data.readers.get(id) ?? []).map((u) => userRef(routes, u));
    return { json: { count: users.length, users } };
  });
  routes.on('POST', '/messages/:id/report', (r) => {
    const me = routes.me(r);
    const messageId = int(r.params['id']);
    routes.readable(messageChannel(data, messageId), me);
    data.reports.push({ userId: me, messageId, body: body(r) });
    return ok;
  });
}

function messageChannel(data: ChatData, messageId: number): number {
  const found = data.findMessage(messageId);
  if (!found) throw new Refusal(404, 'message not found');
  return found.channelId;
}

/**
 * Goes through `routes.user`, so one reader id without a user makes the whole request answer 404.
 */
function userRef(routes: Routes, id: number): Wire {
  return pick(routes.user(id), ['id', 'username', 'avatar']);
}
