/*
 * Builds an app world that runs under Node without a device: stores live in memory and the voice,
 * call, push and notification services record what they are asked to do. The factory first settles
 * the pieces that several services share, such as the clock, the log and the preferences, taking
 * each from the overrides when given. It then hands those same instances to the services it
 * constructs. The remaining overrides are spread over the finished object, so they replace a
 * member without reaching services already built.
 */
import { WebSocket as NodeWebSocket } from 'ws';
import { SignInRun } from '../services/api/sign_in';
import { KeptCallDiagnostics } from '../services/call_diagnostics';
import { RecordingCallKit } from '../services/callkit';
import { RecordingNotificationService } from '../services/notifications';
import { RecordingPushService } from '../services/push';
import { SealedFiles } from '../services/sealed_files';
import { AppVoicePlayback } from '../services/voice_playback';
import { MemoryAudioPlayer } from '../platform/audio_player';
import { VideoPrep } from '../services/video_prep';
import { RecordingVoiceService } from '../services/voice_service';
import { MemoryChannels } from '../platform/channels';
import { MemoryConnectivity } from '../platform/connectivity';
import { MemoryExternalBrowser } from '../platform/external_browser';
import { MemoryFileStore } from '../platform/file_cache';
import { MemoryClipboard } from '../platform/clipboard';
import { MemoryLifecycle } from '../platform/lifecycle';
import { MemoryLocalFiles } from '../platform/local_files';
import { MemoryPermissions } from '../platform/permissions';
import { MemoryPreferences } from '../platform/preferences';
import { MemoryScreenWake } from '../platform/screen_wake';
import { MemorySecureStore } from '../platform/secure_store';
import type { AppWorld } from './app_world';

/** A world of in-memory stores and recording services, typed so that tests reach the fakes. */
export interface MemoryAppWorld extends AppWorld {
  readonly prefs: MemoryPreferences;
  readonly secureStore: MemorySecureStore;
  readonly localFiles: MemoryLocalFiles;
  readonly channels: MemoryChannels;
  readonly browser: MemoryExternalBrowser;
  readonly screenWake: MemoryScreenWake;
  /**
   * Tests drive this with `move('hidden')` and `move('resumed')` to send the app to the background
   * and back.
   */
  readonly lifecycle: MemoryLifecycle;
  readonly permissions: MemoryPermissions;
  readonly clipboard: MemoryClipboard;
  /**
   * Its `calls` list holds message and cancel entries together, so a test has to filter by `kind`.
   * Taps are simulated by emitting on `channelTaps` or `targetTaps`.
   */
  readonly notifications: RecordingNotificationService;
  readonly push: RecordingPushService;
  readonly callKit: RecordingCallKit;
  readonly voice: RecordingVoiceService;
  readonly callDiagnostics: KeptCallDiagnostics;
  /** What the call logs watch. */
  readonly connectivity: MemoryConnectivity;
  /** Every log line, in order. */
  readonly lines: string[];
}

/**
 * The world of Node tests: in-memory stores, recording fakes of the voice,
 * call, push and notification services, Node's `ws` and the global fetch.
 * Point a state object at a server by writing the preferences "host" (and
 * "token") before `loadPersisted`.
 */
export function memoryAppWorld(overrides: Partial<MemoryAppWorld> = {}): MemoryAppWorld {
  // An overriding array is appended to in place by the default log. With an overriding `log`,
  // lines arrive here only if that function writes them.
  const lines: string[] = overrides.lines ?? [];
  // `Date.now` is looked up on each call, so a clock faked after the world was built still takes
  // effect.
  const now = overrides.now ?? ((): number => Date.now());
  const log = overrides.log ?? ((line: string): void => void lines.push(line));
  // Chosen before the object literal because `loadedPrefs` closes over it; a replacement made only
  // by the spread would leave sign-in reading a different store.
  const prefs = overrides.prefs ?? new MemoryPreferences();
  const secureStore = overrides.secureStore ?? new MemorySecureStore();
  const connectivity = overrides.connectivity ?? new MemoryConnectivity();
  const channels = overrides.channels ?? new MemoryChannels();
  let loaded: Promise<MemoryPreferences> | undefined;
  // Keeps the promise, not its result, so callers that ask while the load is still running share
  // that one load.
  const loadedPrefs = (): Promise<MemoryPreferences> => (loaded ??= prefs.load().then(() => prefs));
  return {
    prefs,
    loadedPrefs,
    secureStore,
    localFiles: new MemoryLocalFiles(),
    channels,
    browser: new MemoryExternalBrowser(),
    sealedFiles: new SealedFiles({
      // The arrow looks up the global `fetch` at call time, so a stub installed later is used.
      fetch: (url) => fetch(url),
      store: new MemoryFileStore(),
      now,
      log,
    }),
    screenWake: new MemoryScreenWake(),
    lifecycle: new MemoryLifecycle(),
    permissions: new MemoryPermissions(),
    clipboard: new MemoryClipboard(),
    socket: { WebSocket: NodeWebSocket, now, log },
    api: {
      fetch: (input, init) => fetch(input, init),
      // This deadline runs on the platform's own timer and ignores `now`.
      timeout: (ms) => AbortSignal.timeout(ms),
      signIn: { prefs: loadedPrefs, now, run: new SignInRun() },
    },
    e2ee: { store: secureStore, log },
    channelKeys: { now, random: () => 0, log },
    notifications: new RecordingNotificationService(),
    push: new RecordingPushService(),
    callKit: new RecordingCallKit(),
    voice: new RecordingVoiceService(),
    callDiagnostics: new KeptCallDiagnostics({
      connectivity,
      device: () => Promise.resolve({ platform: 'android' }),
      now,
    }),
    // A factory, not an instance: each call makes a new playback with its own player for the app
    // passed in.
    voicePlayback: async (app) => new AppVoicePlayback(app, new MemoryAudioPlayer()),
    videoPrep: new VideoPrep(channels),
    connectivity,
    ...overrides,
    now,
    log,
    lines,
  };
}
