import { type ApiWorld } from '../services/api/client';
import { SignInRun } from '../services/api/sign_in';
import { KeptCallDiagnostics, type CallDiagnostics } from '../services/call_diagnostics';
import { ChannelCallKit, type CallKitService } from '../services/callkit';
import { type ChannelKeysWorld } from '../services/channel_keys';
import { type E2eeWorld } from '../services/e2ee';
import { LocalNotificationService, type NotificationService } from '../services/notifications';
import { DevicePushService, type PushService } from '../services/push';
import { SealedFiles } from '../services/sealed_files';
import { type SocketWorld } from '../services/socket/brevant_socket';
import type { VoicePlayback, VoicePlaybackApp } from '../services/voice_playback';
import { VideoPrep } from '../services/video_prep';
import { OnDemandVoiceService, type VoiceService } from '../services/voice_service';
import { browserPlatform, type Platform } from '../platform/browser_platform';
import type { PlatformChannels } from '../platform/channels';
import { BrowserClipboard, type Clipboard } from '../platform/clipboard';
import { WindowBrowser, type ExternalBrowser } from '../platform/external_browser';
import { BrowserLifecycle, type AppLifecycle } from '../platform/lifecycle';
import type { LocalFiles } from '../platform/local_files';
import { BrowserNotifications } from '../platform/notifications';
import { BrowserPermissions, type RuntimePermissions } from '../platform/permissions';
import type { Preferences } from '../platform/preferences';
import { BrowserScreenWake, type ScreenWake } from '../platform/screen_wake';
import type { SecureStore } from '../platform/secure_store';

/**
 * Everything the state object is given rather than reaching for: the
 * platform stores, the worlds of the services it makes, the clock, the log,
 * and the voice, call, push and notification services.
 */
export interface AppWorld {
  readonly prefs: Preferences;
  /** `prefs` after its one load: a second load could drop a write still under way from the cache. */
  readonly loadedPrefs: () => Promise<Preferences>;
  readonly secureStore: SecureStore;
  readonly localFiles: LocalFiles;
  readonly channels: PlatformChannels;
  /** Where browser sign-in opens. */
  readonly browser: ExternalBrowser;
  /** The decrypting file cache, one for the process. */
  readonly sealedFiles: SealedFiles;
  readonly screenWake: ScreenWake;
  readonly lifecycle: AppLifecycle;
  readonly permissions: RuntimePermissions;
  readonly clipboard: Clipboard;
  readonly socket: SocketWorld;
  readonly api: ApiWorld;
  readonly e2ee: E2eeWorld;
  readonly channelKeys: ChannelKeysWorld;
  readonly now: () => number;
  readonly log: (line: string) => void;
  readonly notifications: NotificationService;
  readonly push: PushService;
  readonly callKit: CallKitService;
  readonly voice: VoiceService;
  /** The keeper of call logs, one for the process. */
  readonly callDiagnostics: CallDiagnostics;
  /** Makes the voice-message player at its first use. */
  readonly voicePlayback: (app: VoicePlaybackApp) => Promise<VoicePlayback>;
  /** Re-encodes videos before upload, over `channels`. */
  readonly videoPrep: VideoPrep;
}

/** The browser's world: each platform object made once and shared by every service that needs it. */
export function browserAppWorld(platform: Platform = browserPlatform()): AppWorld {
  const now = (): number => Date.now();
  const log = (line: string): void => console.debug(line);
  const { prefs, loadedPrefs, secureStore, localFiles, channels } = platform;
  const deviceNotifications = new BrowserNotifications();
  return {
    prefs,
    loadedPrefs,
    secureStore,
    localFiles,
    channels,
    browser: new WindowBrowser(),
    sealedFiles: SealedFiles.shared,
    screenWake: new BrowserScreenWake(),
    lifecycle: new BrowserLifecycle(),
    permissions: new BrowserPermissions(undefined, log),
    clipboard: new BrowserClipboard(),
    socket: { WebSocket: globalThis.WebSocket, now, log },
    api: {
      fetch: (input, init) => globalThis.fetch(input, init),
      timeout: (ms) => AbortSignal.timeout(ms),
      signIn: { prefs: loadedPrefs, now, run: new SignInRun() },
    },
    e2ee: { store: secureStore, log },
    channelKeys: { now, random: () => Math.random(), log },
    now,
    log,
    notifications: new LocalNotificationService({ notifications: deviceNotifications, log }),
    push: new DevicePushService({
      channels,
      fcm: () => import('../platform/fcm_web').then(({ WebFcm }) => new WebFcm()),
      ruStore: () => import('../platform/rustore_web').then(({ NO_RUSTORE }) => NO_RUSTORE),
      // A call push that comes while the app is in front rings from here; the handler loads at the first one.
      ring: (data) =>
        import('../services/android_push').then(({ ringInPage }) =>
          ringInPage(data, { notifications: deviceNotifications, prefs: loadedPrefs, secureStore, log }),
        ),
      log,
    }),
    callKit: new ChannelCallKit({ channels, log }),
    voice: new OnDemandVoiceService(async (streams) => {
      const { RoomVoiceService, browserVoiceWorld } = await import('../services/voice/room_voice_service');
      return new RoomVoiceService(browserVoiceWorld(prefs, now, log), streams);
    }, prefs),
    callDiagnostics: KeptCallDiagnostics.shared,
    // The player and its audio element come with the chat, not with the first screen.
    voicePlayback: async (app) => {
      const [{ AppVoicePlayback }, { BrowserAudioPlayer }] = await Promise.all([
        import('../services/voice_playback'),
        import('../platform/audio_player'),
      ]);
      return new AppVoicePlayback(app, new BrowserAudioPlayer(), log);
    },
    videoPrep: new VideoPrep(channels),
  };
}
