/*
 * Drives one state object from `window.statePage`. The order is `save`, then `start`, which builds
 * the object and loads what was stored, and then `read` or `enterRoom`, which throw when nothing
 * has been started.
 */
import { browserPlatform } from '../../../src/platform/browser_platform';
import { AppState } from '../../../src/state/app_state';
import { browserAppWorld } from '../../../src/state/app_world';

// The state object on the browser's own world; the test saves preferences, starts it and reads it.
let app: AppState | undefined;

function setVisibility(state: 'visible' | 'hidden'): void {
  // An own property hides the prototype's getter, and `configurable` lets the next call redefine
  // it. The event follows the change, so listeners already read the new value.
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
}

const statePage = {
  async save(prefs: Record<string, string | number>): Promise<void> {
    const stored = await browserPlatform().loadedPrefs();
    for (const [key, value] of Object.entries(prefs)) await stored.set(key, value);
  },
  async start(): Promise<void> {
    app = new AppState(browserAppWorld());
    await app.loadPersisted();
  },
  read() {
    const a = app!;
    return {
      status: a.socketStatus,
      serverId: a.serverId,
      channels: a.channels.map((c) => c.name),
      members: a.memberList.map((m) => m.username),
      foreground: a.foreground,
      wakelockOn: a.wakelockOn,
      deviceId: browserPlatform().prefs.getString('voiceDeviceId'),
    };
  },
  hide: () => setVisibility('hidden'),
  show: () => setVisibility('visible'),
  enterRoom(channelId: number): void {
    app!.voiceChannelId = channelId;
    // A plain field write tells nobody, so listeners are notified by hand.
    app!.notifyListeners();
  },
  stop(): void {
    app?.socket.disconnect();
  },
};

declare global {
  interface Window {
    statePage: typeof statePage;
  }
}
window.statePage = statePage;
