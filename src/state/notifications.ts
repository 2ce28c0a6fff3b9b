// Notifications, push tokens and taps.
//
// Not built yet: taps open nothing and device tokens are not registered.

import type { AppState } from './app_state';

export function openChannelFromNotification(_app: AppState, _channelId: number, _serverId?: number): void {}

export function sendDeviceToken(_app: AppState, _token: string, _platform: string, _kind = 'alert'): Promise<void> {
  return Promise.resolve();
}

export function dropDeviceToken(_app: AppState, _token: string): Promise<void> {
  return Promise.resolve();
}

export function clearReadNotifications(_app: AppState, _channelIds: readonly number[]): void {}

export function applyPendingNotificationTap(_app: AppState): void {}
