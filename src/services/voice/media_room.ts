// The media room as every part of the app builds it: the room settings and
// the frame-encryption key rule live here once, for the voice service and the
// guest page alike. Loaded on demand: it brings the room client with it.

import {
  BaseKeyProvider,
  ConnectionState,
  DefaultReconnectPolicy,
  DisconnectReason,
  Room,
  RoomEvent,
  Track,
  type AudioCaptureOptions,
  type ReconnectContext,
  type ReconnectPolicy,
  type RoomOptions,
  type ScreenShareCaptureOptions,
  type TrackPublishDefaults,
  type VideoCaptureOptions,
} from 'livekit-client';

export { ConnectionState, DisconnectReason, RoomEvent, Track };

export const CAMERA_CAPTURE: VideoCaptureOptions = {
  resolution: { width: 1280, height: 720, frameRate: 30 },
  facingMode: 'user',
};

export const SCREEN_SHARE_CAPTURE: ScreenShareCaptureOptions = {
  resolution: { width: 1920, height: 1080, frameRate: 15 },
  audio: false,
};

// High-pass filtering and typing-noise detection have no browser constraint: the browser's own
// processing decides them, as "automatic" asks.
export const MICROPHONE_CAPTURE: AudioCaptureOptions = {
  echoCancellation: true,
  noiseSuppression: true,
  autoGainControl: true,
};

export const PUBLISHING: TrackPublishDefaults = {
  videoCodec: 'vp8',
  simulcast: true,
  videoEncoding: { maxBitrate: 1_700_000, maxFramerate: 30 },
  screenShareEncoding: { maxBitrate: 2_500_000, maxFramerate: 15 },
  backupCodec: { codec: 'vp8' },
  dtx: true,
  red: true,
  preConnectBuffer: false,
};

/** Everything of a room but its frame encryption and reconnect policy. */
export const ROOM_OPTIONS = {
  videoCaptureDefaults: CAMERA_CAPTURE,
  audioCaptureDefaults: MICROPHONE_CAPTURE,
  publishDefaults: PUBLISHING,
  adaptiveStream: true,
  dynacast: true,
  // The sampler reads a subscriber and a publisher connection.
  singlePeerConnection: false,
} as const satisfies RoomOptions;

/**
 * The key provider's settings: one shared key for everyone, derived by
 * PBKDF2 with the room client's salt; a wrong key is never given up on or
 * ratcheted, since every participant holds the same one.
 */
export const SHARED_KEY_OPTIONS = {
  sharedKey: true,
  ratchetWindowSize: 0,
  failureTolerance: -1,
  keyringSize: 16,
} as const;

/** The key text's bytes: the low 8 bits of each UTF-16 code unit, as every client of these rooms reads it. */
export function roomKeyBytes(key: string): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(key.length);
  for (let i = 0; i < key.length; i++) bytes[i] = key.charCodeAt(i) & 0xff;
  return bytes;
}

/** A shared-key provider that reads the key text by `roomKeyBytes` (the room client's own encodes UTF-8). */
export class SharedKeyProvider extends BaseKeyProvider {
  constructor() {
    super(SHARED_KEY_OPTIONS);
  }

  /** Becomes key number 0; the room client derives its frame keys from it. */
  async setSharedKey(key: string): Promise<void> {
    const material = await crypto.subtle.importKey('raw', roomKeyBytes(key), { name: 'PBKDF2' }, false, [
      'deriveBits',
      'deriveKey',
    ]);
    this.onSetEncryptionKey(material, undefined, 0);
  }
}

export interface MadeRoom {
  readonly room: Room;
  /** With a key only. */
  readonly keyProvider: SharedKeyProvider | undefined;
  /** Ends what the room holds beside itself (its encryption worker), once it is left. */
  readonly dispose: () => void;
}

/**
 * A room with the settings above, frame-encrypted when a key is given
 * (through the `e2ee` option, which leaves data packets in the clear for
 * the clients that read them so). Every reconnect attempt is told to
 * `onAttempt`, numbered from 1: the room client reports none itself.
 */
export async function makeMediaRoom(
  key: string | undefined,
  onAttempt: (n: number) => void = () => {},
): Promise<MadeRoom> {
  let keyProvider: SharedKeyProvider | undefined;
  let worker: Worker | undefined;
  if (key !== undefined && key !== '') {
    keyProvider = new SharedKeyProvider();
    await keyProvider.setSharedKey(key);
    worker = new Worker(new URL('livekit-client/e2ee-worker', import.meta.url), { type: 'module' });
  }
  const room = new Room({
    ...ROOM_OPTIONS,
    reconnectPolicy: new CountedReconnects(onAttempt),
    ...(keyProvider && worker ? { e2ee: { keyProvider, worker } } : {}),
  });
  if (keyProvider) await room.setE2EEEnabled(true);
  return { room, keyProvider, dispose: () => worker?.terminate() };
}

/** The room client's own policy, with each attempt it grants counted. */
class CountedReconnects implements ReconnectPolicy {
  private readonly _policy = new DefaultReconnectPolicy();

  constructor(private readonly _onAttempt: (n: number) => void) {}

  nextRetryDelayInMs(context: ReconnectContext): number | null {
    const delay = this._policy.nextRetryDelayInMs(context);
    if (delay !== null) this._onAttempt(context.retryCount + 1);
    return delay;
  }
}
