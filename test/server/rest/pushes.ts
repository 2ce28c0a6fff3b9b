/*
 * Stores devices for signed-in callers under the token itself, so registering a token again
 * replaces its entry and ties it to the new caller.
 */
import { pick } from '../data';
import { type Routes, body, ok, text } from './routes';

/** The devices' push and call tokens. */
export function installPushes(routes: Routes): void {
  const { data } = routes;
  routes.on('POST', '/devices', (r) => {
    const me = routes.me(r);
    const b = body(r);
    data.devices.set(text(b['token']), { ...pick(b, ['token', 'platform', 'kind']), user_id: me });
    return ok;
  });
  routes.on('DELETE', '/devices/:token', (r) => {
    routes.me(r);
    data.devices.delete(r.params['token'] ?? '');
    return ok;
  });
}
