import type { RuStoreClient } from '../services/push';

/** RuStore has no web client: on the web it is never available, as on a phone without it. */
export const NO_RUSTORE: RuStoreClient = {
  available: () => Promise.resolve(false),
  token: () => Promise.resolve(undefined),
  onNewToken: () => undefined,
  onMessage: () => undefined,
  onTap: () => undefined,
  onError: () => undefined,
  initialPush: () => Promise.resolve(undefined),
};
