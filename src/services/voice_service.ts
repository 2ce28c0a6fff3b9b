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
  /**
   * Plays a track of `cameraTrackFor` or `screenShares` in the element through
   * the room client, so that adaptive stream sizes the video to the element and
   * pauses it while unseen; returns what stops it, none when the room client
   * does not hold the track.
   */
  showVideo(track: MediaStreamTrack, element: HTMLVideoElement): (() => void) | undefined;
}

/** The event streams every voice service publishes on. */
export class VoiceStreams {
  readonly speakers = new Broadcast<ReadonlySet<number>>();
  readonly localTracksChanged = new Broadcast<void>();
  readonly hands = new Broadcast<ReadonlyMap<number, number>>();
  readonly recording = new Broadcast<ReadonlyMap<number, number>>();
  readonly disconnected = new Broadcast<string>();
  readonly qualityChanged = new Broadcast<void>();
  readonly reactions = new Broadcast<VoiceReaction>();
  readonly participantsChanged = new Broadcast<void>();
}

/**
 * The voice service of the app: the room client and everything around it
 * load at the first call that needs them, so the first screen carries none
 * of it. Its streams are the loaded service's own, so subscribers made at
 * start-up hear every event.
 */
export class OnDemandVoiceService extends VoiceStreams implements VoiceService {
  private _impl: VoiceService | undefined;
  private _loading: Promise<VoiceService> | undefined;
  private _speakerOn = true;

  constructor(
    private readonly _load: (streams: VoiceStreams) => Promise<VoiceService>,
    private readonly _prefs: Preferences,
  ) {
    super();
  }

  get deafened(): boolean {
    return this._impl?.deafened ?? false;
  }
  get cameraOn(): boolean {
    return this._impl?.cameraOn ?? false;
  }
  get handRaisedAt(): number | undefined {
    return this._impl?.handRaisedAt;
  }
  get reconnecting(): boolean {
    return this._impl?.reconnecting ?? false;
  }
  get speakerOn(): boolean {
    return this._impl?.speakerOn ?? this._speakerOn;
  }
  get alive(): boolean {
    return this._impl?.alive ?? false;
  }
  get hasMic(): boolean {
    return this._impl?.hasMic ?? false;
  }
  get quality(): ReadonlyMap<number, LinkQuality> {
    return this._impl?.quality ?? new Map();
  }
  get screenShares(): readonly ScreenShare[] {
    return this._impl?.screenShares ?? [];
  }
  cameraTrackFor(userId: number): MediaStreamTrack | undefined {
    return this._impl?.cameraTrackFor(userId);
  }
  currentGuests(): readonly RoomGuest[] {
    return this._impl?.currentGuests() ?? [];
  }
  showVideo(track: MediaStreamTrack, element: HTMLVideoElement): (() => void) | undefined {
    return this._impl?.showVideo(track, element);
  }

  /** At start-up: read without loading the room client. */
  async loadSpeakerPreference(): Promise<void> {
    if (this._impl) return this._impl.loadSpeakerPreference();
    this._speakerOn = this._prefs.getBool(SPEAKER_PREF) ?? true;
  }

  async connect(url: string, token: string, key: string | undefined, microphone: boolean): Promise<void> {
    return (await this._loaded()).connect(url, token, key, microphone);
  }
  /** Without a loaded service there is no room to leave. */
  async disconnect(): Promise<void> {
    return this._impl?.disconnect();
  }
  async rekey(key: string): Promise<void> {
    return this._impl?.rekey(key);
  }
  async setMuted(muted: boolean): Promise<void> {
    return (await this._loaded()).setMuted(muted);
  }
  async setDeafened(on: boolean): Promise<void> {
    return (await this._loaded()).setDeafened(on);
  }
  async setCameraEnabled(on: boolean): Promise<void> {
    return (await this._loaded()).setCameraEnabled(on);
  }
  async setSpeaker(on: boolean): Promise<void> {
    return (await this._loaded()).setSpeaker(on);
  }
  async setHandRaised(up: boolean): Promise<void> {
    return (await this._loaded()).setHandRaised(up);
  }
  async sendReaction(emoji: string): Promise<void> {
    return (await this._loaded()).sendReaction(emoji);
  }
  async sendGif(path: string): Promise<void> {
    return (await this._loaded()).sendGif(path);
  }

  private _loaded(): Promise<VoiceService> {
    return (this._loading ??= this._load(this).then(async (impl) => {
      await impl.loadSpeakerPreference();
      this._impl = impl;
      return impl;
    }));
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

  /** The painted tracks of tests play by themselves. */
  showVideo(): undefined {
    return undefined;
  }
}
