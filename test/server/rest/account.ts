/*
 * Serves the signed-in user's profile and keeps what hangs on it in step. A changed public key
 * drops the channel key copies wrapped for the old one, a changed picture moves to the head of the
 * avatar history, and a changed name or picture is sent to the user and their peers. Deleting an
 * avatar works the other way round: the history's new head becomes the current picture.
 */
import { pick } from '../data';
import { type Routes, Refusal, body, int, ok, text } from './routes';

/**
 * The fields PATCH takes from the body; a new editable field has to be added here.
 */
const PROFILE_KEYS = ['username', 'avatar', 'push_preview', 'public_key', 'e2ee_backup', 'e2ee_recovery'] as const;

/** The signed-in user's profile, avatars and consent. */
export function installAccount(routes: Routes): void {
  const { data } = routes;
  routes.on('GET', '/users/me', (r) => {
    const me = routes.me(r);
    const account = [...data.accounts.values()].find((a) => a.id === me);
    // An account made through a provider has no password of its own.
    const passwordless = account !== undefined && !account.credential && !account.legacy && !account.password;
    // A user seeded without an account row doesn't count as passwordless, so `password_set` is
    // then left out.
    return { json: passwordless ? { ...routes.user(me), password_set: false } : routes.user(me) };
  });
  routes.on('PATCH', '/users/me', (r) => {
    const me = routes.me(r);
    const user = routes.user(me);
    const changes = pick(body(r), PROFILE_KEYS);
    // Must be worked out before the assignment below, after which old and new key would be equal.
    const newKey = typeof changes['public_key'] === 'string' && changes['public_key'] !== user['public_key'];
    Object.assign(user, changes);
    // Copies are keyed `epoch:userId`. The colon in the suffix matters: for user 2, `1:2` matches
    // but `1:12` doesn't.
    if (newKey) {
      // Copies wrapped for the old key open no more: the holders make new ones.
      for (const set of data.keySets.values())
        for (const key of set.copies.keys()) if (key.endsWith(`:${me}`)) set.copies.delete(key);
      data.askCopiesFor(me);
    }
    if (typeof changes['avatar'] === 'string' && changes['avatar'] !== '') {
      // The new picture heads the user's avatar history.
      const history = data.avatars.get(me) ?? [];
      // A picture used before keeps its entry and id and only moves up: picking b from [a, b]
      // gives [b, a].
      const known = history.find((a) => a['url'] === changes['avatar']) ?? { id: data.id(), url: changes['avatar'] };
      data.avatars.set(me, [known, ...history.filter((a) => a !== known)]);
    }
    if (changes['username'] !== undefined || changes['avatar'] !== undefined)
      data.send([me, ...data.peersOf(me)], 'user_update', {
        user_id: me,
        username: user['username'],
        avatar: user['avatar'] ?? null,
      });
    return { json: user };
  });
  routes.on('DELETE', '/users/me/avatars/:id', (r) => {
    const me = routes.me(r);
    const id = int(r.params['id']);
    const list = data.avatars.get(me) ?? [];
    if (!list.some((a) => a['id'] === id)) throw new Refusal(404, 'avatar not found');
    const rest = list.filter((a) => a['id'] !== id);
    data.avatars.set(me, rest);
    // Deleting the last avatar leaves no head, so the picture becomes null.
    const current = rest[0]?.['url'] ?? null;
    const user = routes.user(me);
    user['avatar'] = current;
    data.send([me, ...data.peersOf(me)], 'user_update', {
      user_id: me,
      username: user['username'],
      avatar: current,
    });
    return { json: { avatar: current } };
  });
  routes.on('POST', '/users/me/consent', (r) => {
    data.consents.set(routes.me(r), text(body(r)['consent_version']));
    return ok;
  });
}
