/*
 * Passes wrapped channel keys between members without ever unwrapping them. Each channel's set
 * holds copies under `epoch:userId`. A member opens the next epoch with a first batch of copies;
 * readers left without one appear in the pending list of those who hold that epoch, who then post
 * the missing copies. Events tell the users concerned to fetch again.
 */
import { pick, type Wire } from '../data';
import { type Routes, Refusal, body, int, ok } from './routes';

/** The keys of sealed channels and the copies members pass each other. */
export function installChannelKeys(routes: Routes): void {
  const { data } = routes;
  routes.on('GET', '/channels/:id/keys', (r) => {
    const channelId = int(r.params['id']);
    const me = routes.me(r);
    routes.readable(channelId, me);
    const set = data.keySet(channelId);
    // Keeps the caller's own copies and reads the epoch from the front of the key: for user 12,
    // `3:12` yields epoch 3.
    const epochs = [...set.copies]
      .filter(([key]) => key.endsWith(`:${me}`))
      .map(([key, copy]) => ({
        epoch: int(key.split(':')[0]),
        wrapped: copy.wrapped,
        wrapper_public_key: data.users.get(copy.wrapper)?.['public_key'] ?? null,
      }));
    return {
      json: {
        epochs,
        readers: keyReaders(routes, channelId),
        current_epoch: set.current_epoch,
        rotation_due: set.rotation_due,
      },
    };
  });
  routes.on('POST', '/channels/:id/keys', (r) => {
    const channelId = int(r.params['id']);
    const me = routes.me(r);
    routes.readable(channelId, me);
    const set = data.keySet(channelId);
    const b = body(r);
    // Epochs grow by exactly one. If two members both rotate from epoch 4, the first to post 5
    // wins; the second gets 409, since 6 is now expected, and its copies are not stored.
    if (int(b['epoch']) !== set.current_epoch + 1) throw new Refusal(409, 'epoch already exists');
    set.current_epoch += 1;
    set.rotation_due = false;
    const holders: number[] = [];
    for (const copy of Array.isArray(b['copies']) ? (b['copies'] as Wire[]) : []) {
      // `wrapper` records who made the copy, so that the GET route can look up the public key that
      // goes with it.
      set.copies.set(`${set.current_epoch}:${int(copy['user_id'])}`, {
        wrapped: String(copy['wrapped']),
        wrapper: me,
      });
      holders.push(int(copy['user_id']));
    }
    data.send(holders, 'channel_keys_updated', { channel_id: channelId }, me);
    return ok;
  });
  routes.on('POST', '/channels/:id/keys/request', (r) => {
    const channelId = int(r.params['id']);
    const me = routes.me(r);
    routes.readable(channelId, me);
    data.send(data.keyHolders(channelId), 'channel_keys_pending', { channel_id: channelId }, me);
    return ok;
  });
  routes.on('GET', '/channel-keys/pending', (r) => {
    const me = routes.me(r);
    // Without `channel_id` in the query, every key set is searched.
    const only = r.query['channel_id'] === undefined ? undefined : int(r.query['channel_id']);
    const pending: Wire[] = [];
    for (const [channelId, set] of data.keySets) {
      if (only !== undefined && channelId !== only) continue;
      // Epochs count from 1, so a set still at 0 yields nothing.
      for (let epoch = 1; epoch <= set.current_epoch; epoch++) {
        // A member can wrap only a key they hold, so epochs without a copy of their own are passed
        // over.
        if (!set.copies.has(`${epoch}:${me}`)) continue;
        // With readers 7, 8 and 9 and copies `2:7` and `2:8`, user 7 is asked to wrap epoch 2 for
        // user 9.
        const users = keyReaders(routes, channelId).filter((u) => !set.copies.has(`${epoch}:${int(u['id'])}`));
        if (users.length > 0) pending.push({ channel_id: channelId, epoch, users });
      }
    }
    return { json: pending };
  });
  routes.on('POST', '/channel-keys/copies', (r) => {
    const me = routes.me(r);
    const copies = body(r)['copies'];
    for (const copy of Array.isArray(copies) ? (copies as Wire[]) : []) {
      const channelId = int(copy['channel_id']);
      const userId = int(copy['user_id']);
      // Only a holder of that epoch can have wrapped its key, and only for a reader.
      const set = data.keySets.get(channelId);
      // A copy that fails the check is skipped without an error, so the rest of the batch still
      // goes in.
      if (!set?.copies.has(`${int(copy['epoch'])}:${me}`) || !data.canRead(channelId, userId)) continue;
      set.copies.set(`${int(copy['epoch'])}:${userId}`, { wrapped: String(copy['wrapped']), wrapper: me });
      data.send([userId], 'channel_keys_updated', { channel_id: channelId });
    }
    return ok;
  });
  routes.on('POST', '/channel-keys/bad', (r) => {
    const me = routes.me(r);
    const b = body(r);
    const channelId = int(b['channel_id']);
    // Removes only the caller's own copy of that epoch. The caller then counts as a reader without
    // one, and the remaining holders find them in their pending list.
    data.keySets.get(channelId)?.copies.delete(`${int(b['epoch'])}:${me}`);
    data.send(data.keyHolders(channelId), 'channel_keys_pending', { channel_id: channelId }, me);
    return ok;
  });
}

/** Members who may read a channel and have published a key. */
function keyReaders(routes: Routes, channelId: number): Wire[] {
  // A direct chat's readers are its pair; for other channels they are the members of the channel's
  // server. Users without a public key are left out, as nothing can be wrapped for them.
  const { data } = routes;
  const dm = data.dms.get(channelId);
  const ids = dm ? [...dm] : [...(data.servers.get(routes.channel(channelId).serverId)?.members.keys() ?? [])];
  return ids
    .map((id) => data.users.get(id))
    .filter((u): u is Wire => typeof u?.['public_key'] === 'string')
    .map((u) => pick(u, ['id', 'public_key']));
}
