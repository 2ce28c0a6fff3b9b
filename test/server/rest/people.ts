/*
 * Keeps friendships, pending requests and blocks in the shared data set, and answers user search
 * and past avatars. A friendship is one key without direction, while a request is a directed
 * `from:to` key. A request becomes a friendship when the other side accepts it or asks back;
 * unfriending and blocking clear the friendship and the requests in both directions.
 */
import { pick } from '../data';
import { PUBLIC_USER_KEYS, type Routes, Refusal, body, int, ok } from './routes';

/** Friends, blocking, finding users and their past avatars. */
export function installPeople(routes: Routes): void {
  const { data } = routes;
  routes.on('GET', '/friends', (r) => {
    const me = routes.me(r);
    // A key such as `3:7` becomes [3, 7]; for caller 7 the friend is then 3, the id that is not
    // the caller's.
    const friends = [...data.friendships]
      .map((k) => k.split(':').map(Number))
      .filter((pair) => pair.includes(me))
      .map(([a, b]) => routes.publicUser(a === me ? b! : a!));
    const requests = [...data.friendRequests].map((k) => k.split(':').map(Number) as [number, number]);
    return {
      json: {
        friends,
        incoming: requests.filter(([, to]) => to === me).map(([from]) => routes.publicUser(from)),
        outgoing: requests.filter(([from]) => from === me).map(([, to]) => routes.publicUser(to)),
      },
    };
  });
  routes.on('POST', '/friends', (r) => {
    const me = routes.me(r);
    const other = int(body(r)['user_id']);
    routes.user(other);
    if (other === me) throw new Refusal(400, 'cannot befriend yourself');
    if (data.isBlockedBetween(me, other)) throw new Refusal(403, 'blocked');
    // A request already waiting from the other side counts as consent. `delete` is true only if
    // the key was there, so one call both tests for the request and uses it up.
    if (data.friendRequests.delete(`${other}:${me}`)) {
      data.friendships.add(friendsKey(me, other));
      data.send([me, other], 'friend_accepted', { user_id: me });
    } else if (!data.friendships.has(friendsKey(me, other))) {
      data.friendRequests.add(`${me}:${other}`);
      data.send([me, other], 'friend_request', { user_id: me, from: data.publicUser(me) });
    }
    return ok;
  });
  routes.on('POST', '/friends/:id/accept', (r) => {
    const me = routes.me(r);
    const other = int(r.params['id']);
    if (!data.friendRequests.delete(`${other}:${me}`)) throw new Refusal(404, 'no such request');
    data.friendships.add(friendsKey(me, other));
    data.send([me, other], 'friend_accepted', { user_id: me });
    return ok;
  });
  routes.on('DELETE', '/friends/:id', (r) => {
    const me = routes.me(r);
    const other = int(r.params['id']);
    // The array is built in full before `some` looks at it, so all three deletes run. A chain of
    // `||` would stop at the first hit and leave the other keys behind.
    const changed = [
      data.friendships.delete(friendsKey(me, other)),
      data.friendRequests.delete(`${me}:${other}`),
      data.friendRequests.delete(`${other}:${me}`),
    ].some(Boolean);
    if (changed) data.send([me, other], 'friend_removed', { user_id: me });
    return ok;
  });
  routes.on('GET', '/users/search', (r) => {
    const me = routes.me(r);
    const q = (r.query['q'] ?? '').toLowerCase();
    // An empty query finds nobody; without that test `includes('')` would match every user.
    const found = [...data.users.values()].filter(
      (u) => u['id'] !== me && q !== '' && String(u['username']).toLowerCase().includes(q),
    );
    return { json: found.map((u) => pick(u, PUBLIC_USER_KEYS)) };
  });
  routes.on('GET', '/users/blocked', (r) => {
    const me = routes.me(r);
    const list = [...(data.blocked.get(me) ?? new Map<number, string>())].map(([id, at]) => ({
      user_id: id,
      ...pick(routes.user(id), ['username', 'avatar']),
      created_at: at,
    }));
    return { json: list };
  });
  routes.on('PUT', '/users/:id/block', (r) => {
    const me = routes.me(r);
    const other = int(r.params['id']);
    routes.user(other);
    if (other === me) throw new Refusal(400, 'cannot block yourself');
    // The map is made on the first block, so it has to be stored back below. Blocking the same
    // user again just replaces the time.
    const list = data.blocked.get(me) ?? new Map<number, string>();
    list.set(other, new Date().toISOString());
    data.blocked.set(me, list);
    const changed = [
      data.friendships.delete(friendsKey(me, other)),
      data.friendRequests.delete(`${me}:${other}`),
      data.friendRequests.delete(`${other}:${me}`),
    ].some(Boolean);
    if (changed) data.send([me, other], 'friend_removed', { user_id: me });
    return ok;
  });
  routes.on('DELETE', '/users/:id/block', (r) => {
    data.blocked.get(routes.me(r))?.delete(int(r.params['id']));
    return ok;
  });
  routes.on('GET', '/users/:id/avatars', (r) => {
    routes.me(r);
    return { json: { avatars: data.avatars.get(int(r.params['id'])) ?? [] } };
  });
}

/**
 * Gives the same key from either side: 7 and 3 in any order make `3:7`. Code that adds, tests or
 * deletes a friendship has to use it, or it would miss the stored key.
 */
function friendsKey(a: number, b: number): string {
  return a < b ? `${a}:${b}` : `${b}:${a}`;
}
