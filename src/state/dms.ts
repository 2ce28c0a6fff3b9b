// Direct chats, friends and blocking.

import type { DmChannel } from '../models';
import type { AppState } from './app_state';

/** The direct-chat home instead of a server; no chat open. */
export function showHome(app: AppState): void {
  app.dmView = true;
  app.selectedMessageIds = new Set();
  app.openChannelId = undefined;
  app.notifyListeners();
}

// Not built yet: the lists do not load and the events change nothing.

export function loadDms(_app: AppState): Promise<void> {
  return Promise.resolve();
}

export function loadFriends(_app: AppState): Promise<void> {
  return Promise.resolve();
}

export function loadBlocked(_app: AppState): Promise<void> {
  return Promise.resolve();
}

/** The direct chat's preview with its sealed text opened where it can be. */
export function withDecryptedPreview(_app: AppState, dm: DmChannel): DmChannel {
  return dm;
}

export function onFriendsChanged(_app: AppState): void {}

export function reloadDmsSoon(_app: AppState): void {}
