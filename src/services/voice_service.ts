import { Broadcast } from '../broadcast';
import type { Preferences } from '../platform/preferences';

/** A room reaction: an emoji, or a GIF path with the empty emoji. */
export interface VoiceReaction {
  readonly emoji: string;
  readonly gif?: string;
  readonly userId: number;
}

/** A guest in the room, by its negative id. */
export interface RoomGuest {
  readonly id: number;
  readonly muted: boolean;
  readonly name: string;
}

export interface ScreenShare {
  readonly track: MediaStreamTrack;
  readonly userId: number;
}

export type LinkQuality = 'excellent' | 'good' | 'poor' | 'lost' | 'unknown';

/** The preference of the loudspeaker; true when never saved. */
export const SPEAKER_PREF = 'voiceSpeaker';

/** The client of one media-server room, one for the life of the state object. */
export interface VoiceService {
  /** Remote audio off. */
  readonly deafened: boolean;
  readonly cameraOn: boolean;
  /** Own raise time in ms since the epoch; none while the hand is down. */
  readonly handRaisedAt: number | undefined;
  readonly reconnecting: boolean;
  /** The loudspeaker setting; read by `loadSpeakerPreference`. */
  readonly speakerOn: boolean;

  readonly speakers: Broadcast<ReadonlySet<number>>;
  readonly localTracksChanged: Broadcast<void>;
  readonly hands: Broadcast<ReadonlyMap<number, number>>;
  readonly recording: Broadcast<ReadonlyMap<number, number>>;
  /** The room's disconnect reason; never for a leave that `disconnect` caused. */
  readonly disconnected: Broadcast<string>;
  readonly qualityChanged: Broadcast<void>;
  readonly reactions: Broadcast<VoiceReaction>;
  readonly participantsChanged: Broadcast<void>;

  loadSpeakerPreference(): Promise<void>;
  /** Completes once connected; fails with the room's error, after which the caller disconnects. */
  connect(url: string, token: string, key: string | undefined, microphone: boolean): Promise<void>;
  /** Never fails; safe without a room. */
  disconnect(): Promise<void>;
  /** A room exists and is connected or reconnecting. */
  readonly alive: boolean;
  rekey(key: string): Promise<void>;
  setMuted(muted: boolean): Promise<void>;
  setDeafened(on: boolean): Promise<void>;
  setCameraEnabled(on: boolean): Promise<void>;
  setSpeaker(on: boolean): Promise<void>;
  setHandRaised(up: boolean): Promise<void>;
  sendReaction(emoji: string): Promise<void>;
  sendGif(path: string): Promise<void>;
  /** The local participant publishes a microphone. */
  readonly hasMic: boolean;
  /** Link quality by user id, the user's own included; a copy. */
  readonly quality: ReadonlyMap<number, LinkQuality>;
  cameraTrackFor(userId: number): MediaStreamTrack | undefined;
  readonly screenShares: readonly ScreenShare[];
  currentGuests(): readonly RoomGuest[];
}

export interface VoiceWorld {
  readonly prefs: Preferences;
  readonly now: () => number;
  readonly log: (line: string) => void;
}

/** The event streams every voice service publishes on. */
abstract class VoiceStreams {
  readonly speakers = new Broadcast<ReadonlySet<number>>();
  readonly localTracksChanged = new Broadcast<void>();
  readonly hands = new Broadcast<ReadonlyMap<number, number>>();
  readonly recording = new Broadcast<ReadonlyMap<number, number>>();
  readonly disconnected = new Broadcast<string>();
  readonly qualityChanged = new Broadcast<void>();
  readonly reactions = new Broadcast<VoiceReaction>();
  readonly participantsChanged = new Broadcast<void>();
}

/** Why `connect` fails in this build. */
export class VoiceUnavailable extends Error {
  constructor() {
    super('voice rooms are not available in this version of the app');
    this.name = 'VoiceUnavailable';
  }
}

/**
 * The voice service while the app has no media-room client: the settings
 * it keeps without a room work, and `connect` fails, so there is never a
 * room and nothing is published.
 */
export class RoomlessVoiceService extends VoiceStreams implements VoiceService {
  deafened = false;
  handRaisedAt: number | undefined;
  speakerOn = true;
  readonly cameraOn = false;
  readonly reconnecting = false;
  readonly alive = false;
  readonly hasMic = false;
  readonly quality: ReadonlyMap<number, LinkQuality> = new Map();
  readonly screenShares: readonly ScreenShare[] = [];

  constructor(private readonly _world: VoiceWorld) {
    super();
  }

  loadSpeakerPreference(): Promise<void> {
    this.speakerOn = this._world.prefs.getBool(SPEAKER_PREF) ?? true;
    return Promise.resolve();
  }

  connect(): Promise<void> {
    return Promise.reject(new VoiceUnavailable());
  }

  disconnect(): Promise<void> {
    this.handRaisedAt = undefined;
    return Promise.resolve();
  }

  rekey(): Promise<void> {
    return Promise.resolve();
  }

  setMuted(): Promise<void> {
    return Promise.resolve();
  }

  setDeafened(on: boolean): Promise<void> {
    this.deafened = on;
    return Promise.resolve();
  }

  setCameraEnabled(): Promise<void> {
    return Promise.reject(new VoiceUnavailable());
  }

  setSpeaker(on: boolean): Promise<void> {
    this.speakerOn = on;
    this._world.prefs.set(SPEAKER_PREF, on).catch((error: unknown) => {
      this._world.log(`[call] could not save the speaker setting: ${String(error)}`);
    });
    return Promise.resolve();
  }

  setHandRaised(up: boolean): Promise<void> {
    this.handRaisedAt = up ? this._world.now() : undefined;
    return Promise.resolve();
  }

  sendReaction(): Promise<void> {
    return Promise.resolve();
  }

  sendGif(): Promise<void> {
    return Promise.resolve();
  }

  cameraTrackFor(): MediaStreamTrack | undefined {
    return undefined;
  }

  currentGuests(): readonly RoomGuest[] {
    return [];
  }
}

export interface RecordedConnect {
  readonly url: string;
  readonly token: string;
  readonly key: string | undefined;
  readonly microphone: boolean;
}

/**
 * A voice service for tests: every call recorded, `connect` succeeds (or
 * fails with `connectError`) and makes the room alive; the streams are the
 * test's to publish on.
 */
export class RecordingVoiceService extends VoiceStreams implements VoiceService {
  deafened = false;
  cameraOn = false;
  handRaisedAt: number | undefined;
  reconnecting = false;
  speakerOn = true;
  alive = false;
  hasMic = false;
  muted = false;
  quality: ReadonlyMap<number, LinkQuality> = new Map();
  screenShares: readonly ScreenShare[] = [];
  guests: readonly RoomGuest[] = [];
  connectError: Error | undefined;
  readonly connects: RecordedConnect[] = [];
  readonly rekeys: string[] = [];
  readonly sent: { readonly emoji?: string; readonly gif?: string }[] = [];
  /** Every hand update asked for, raised or lowered. */
  readonly handUpdates: boolean[] = [];
  /** How the media server answers a hand update. */
  handAnswer: () => Promise<void> = () => Promise.resolve();
  /** Camera tracks by user id. */
  cameras: ReadonlyMap<number, MediaStreamTrack> = new Map();
  disconnects = 0;
  speakerLoads = 0;

  loadSpeakerPreference(): Promise<void> {
    this.speakerLoads += 1;
    return Promise.resolve();
  }

  connect(url: string, token: string, key: string | undefined, microphone: boolean): Promise<void> {
    this.connects.push({ url, token, key, microphone });
    if (this.connectError) return Promise.reject(this.connectError);
    this.alive = true;
    this.hasMic = microphone;
    return Promise.resolve();
  }

  disconnect(): Promise<void> {
    this.disconnects += 1;
    this.alive = false;
    this.hasMic = false;
    this.cameraOn = false;
    this.handRaisedAt = undefined;
    return Promise.resolve();
  }

  rekey(key: string): Promise<void> {
    this.rekeys.push(key);
    return Promise.resolve();
  }

  setMuted(muted: boolean): Promise<void> {
    this.muted = muted;
    return Promise.resolve();
  }

  setDeafened(on: boolean): Promise<void> {
    this.deafened = on;
    return Promise.resolve();
  }

  setCameraEnabled(on: boolean): Promise<void> {
    this.cameraOn = on;
    this.localTracksChanged.emit();
    return Promise.resolve();
  }

  setSpeaker(on: boolean): Promise<void> {
    this.speakerOn = on;
    return Promise.resolve();
  }

  setHandRaised(up: boolean): Promise<void> {
    this.handRaisedAt = up ? Date.now() : undefined;
    this.handUpdates.push(up);
    return this.handAnswer();
  }

  sendReaction(emoji: string): Promise<void> {
    this.sent.push({ emoji });
    return Promise.resolve();
  }

  sendGif(path: string): Promise<void> {
    this.sent.push({ gif: path });
    return Promise.resolve();
  }

  cameraTrackFor(userId: number): MediaStreamTrack | undefined {
    return this.cameras.get(userId);
  }

  currentGuests(): readonly RoomGuest[] {
    return this.guests;
  }
}
