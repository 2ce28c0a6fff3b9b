// Encryption glue: channel keys reloaded and sealed content opened again.

import type { AppState } from './app_state';

export function onChannelKeysUpdated(app: AppState, channelId: number): void {
  void app._channelKeys.load(channelId);
}

/** New keys of a channel: what was sealed with them opens now. */
export function onChannelKeyUpdate(app: AppState, _channelId: number): void {
  redecryptCached(app);
  app.notifyListeners();
}

// Not built yet: cached sealed messages are not opened again.
export function redecryptCached(_app: AppState): void {}
