/*
 * Answers two reads without looking at a token: the state with edition and channel key support,
 * and the spaces.
 */
import type { Routes } from './routes';

/** What a client asks before signing in. */
export function installProbes(routes: Routes): void {
  const { data } = routes;
  routes.on('GET', '/health', () => ({
    json: {
      status: 'ok',
      edition: data.edition,
      channel_keys: data.edition === 'ochre' && data.channelKeysSupported,
    },
  }));
  routes.on('GET', '/spaces/directory', () => ({ json: { spaces: data.spaces } }));
}
