// The voice service on the media-room client. The room client itself loads
// on demand, at the first connect: none of it is in the first screen.

import type {
  Participant,
  RemoteParticipant,
  RemoteTrack,
  RemoteTrackPublication,
  Room,
  VideoTrack,
} from 'livekit-client';
import { KeptCallDiagnostics, type CallDiagnostics, type CallLog } from '../call_diagnostics';
import {
  SPEAKER_PREF,
  VoiceStreams,
  type LinkQuality,
  type RoomGuest,
  type ScreenShare,
  type VoiceService,
} from '../voice_service';
import {
  BrowserCuePlayer,
  NoAudioRoute,
  nextUserGesture,
  type AudioRoute,
  type CuePlayer,
} from '../../platform/room_audio';
import type { Preferences } from '../../platform/preferences';
import { guestIdFromIdentity, guestName, idFor, isGuestIdentity, isIdentityOf } from './identity';
import type * as MediaRoomModule from './media_room';
import {
  FX_TOPIC,
  FxThrottle,
  HAND_ATTRIBUTE,
  HAND_CUE_URL,
  HandCueWatch,
  confirmedWithin,
  decodeFx,
  encodeFx,
  handAttribute,
  isGifPath,
  isRoomEmoji,
  roomMarks,
  type FxPacket,
} from '../voice_fx';
import { StatsSampler } from './stats_sampler';

/** What the service needs of the room client: its room maker and the names it tells things by. */
export type RoomKit = Pick<
  typeof MediaRoomModule,
  'makeMediaRoom' | 'RoomEvent' | 'Track' | 'ConnectionState' | 'DisconnectReason'
>;

/**
 * What the service touches outside its own class comes in through this object, so a test can pass
 * its own clock, preferences, audio route and room client.
 */
export interface RoomVoiceWorld {
  readonly prefs: Preferences;
  readonly now: () => number;
  readonly log: (line: string) => void;
  /**
   * `current` is read once in each connect(); the log found there is handed to that room's
   * listeners and sampler, so one call writes to one log throughout.
   */
  readonly diagnostics: CallDiagnostics;
  /** Loads the room client; called at each connect, resolved once. */
  readonly kit: () => Promise<RoomKit>;
  readonly audioRoute: AudioRoute;
  /** Resolves at the next user gesture, after which audio may start. */
  readonly userGesture: () => Promise<void>;
  /** Made at the first raised hand that sounds. */
  readonly cuePlayer: () => CuePlayer;
}

/** The browser's world of the service: the room client as a chunk of its own, the page's audio. */
export function browserVoiceWorld(prefs: Preferences, now: () => number, log: (line: string) => void): RoomVoiceWorld {
  return {
    prefs,
    now,
    log,
    diagnostics: KeptCallDiagnostics.shared,
    // A dynamic import resolves to the same module however often it runs, so calling this again
    // does not load a second copy.
    kit: () => import('./media_room'),
    audioRoute: new NoAudioRoute(),
    userGesture: nextUserGesture,
    // Each call makes a new player; the service keeps the first one in `_cue` and reuses it.
    cuePlayer: () => new BrowserCuePlayer(),
  };
}

/**
 * Holds at most one room at a time. connect() makes and wires it, the room's events are turned
 * into emissions on the streams, and disconnect() takes it down again. The getters read the live
 * room on each access, so a listener that hears a stream emit is expected to read them afresh.
 */
export class RoomVoiceService implements VoiceService {
  /** The current room; kept by the guest page's tests and the screen's video views. */
  room: Room | undefined;
  /**
   * Outlives disconnect(); the next connect() sets it back to false.
   */
  deafened = false;
  cameraOn = false;
  /**
   * True only during a full reconnect. A signalling resume does not set it.
   */
  reconnecting = false;
  /**
   * The world's clock at the moment the hand went up, or undefined while it is down.
   */
  handRaisedAt: number | undefined;
  speakerOn = true;
  /**
   * Undefined until the first connect() has loaded it, then kept for later rooms. Getters that
   * need its enum names answer false, empty or undefined before that.
   */
  private _kit: RoomKit | undefined;
  /**
   * Takes the current room's handlers off again; returned by _listen().
   */
  private _listener: (() => void) | undefined;
  /**
   * True from the start of disconnect() until connect() has its new room in place. The
   * Disconnected handler stays silent meanwhile, so a wanted leave is not announced as a lost
   * call.
   */
  private _leaving = false;
  private _keyProvider: MediaRoomModule.SharedKeyProvider | undefined;
  private _dispose: (() => void) | undefined;
  private _sampler: StatsSampler<Room> | undefined;
  /**
   * Last reported quality by user id, the own one included. Id 0 is not stored.
   */
  private _qualityByUser = new Map<number, LinkQuality>();
  private readonly _handCue = new HandCueWatch();
  private _cue: CuePlayer | undefined;
  private readonly _throttle = new FxThrottle();
  /**
   * The elements made for subscribed audio tracks, kept because both unsubscribing and
   * disconnecting must detach them.
   */
  private readonly _audioElements = new Map<RemoteTrack, HTMLMediaElement[]>();

  /**
   * These are the very stream objects of the VoiceStreams passed in, not copies, so subscribers
   * registered there before this service existed hear it too.
   */
  readonly speakers: VoiceStreams['speakers'];
  readonly localTracksChanged: VoiceStreams['localTracksChanged'];
  readonly hands: VoiceStreams['hands'];
  readonly recording: VoiceStreams['recording'];
  readonly disconnected: VoiceStreams['disconnected'];
  readonly qualityChanged: VoiceStreams['qualityChanged'];
  readonly reactions: VoiceStreams['reactions'];
  readonly participantsChanged: VoiceStreams['participantsChanged'];

  /** Publishes on `streams`: those of the on-demand service that loads it. */
  constructor(
    private readonly _world: RoomVoiceWorld,
    streams: VoiceStreams = new VoiceStreams(),
  ) {
    // The parentheses are required: a statement that starts with a brace would be parsed as a
    // block, not as a destructuring assignment.
    ({
      speakers: this.speakers,
      localTracksChanged: this.localTracksChanged,
      hands: this.hands,
      recording: this.recording,
      disconnected: this.disconnected,
      qualityChanged: this.qualityChanged,
      reactions: this.reactions,
      participantsChanged: this.participantsChanged,
    } = streams);
  }

  /**
   * A preference that was never saved counts as on. The stream emits only if the value differs
   * from the present one, and the audio route is left alone: connect() applies it.
   */
  async loadSpeakerPreference(): Promise<void> {
    const on = this._world.prefs.getBool(SPEAKER_PREF) ?? true;
    if (on === this.speakerOn) return;
    this.speakerOn = on;
    this._ownFlagsChanged();
  }

  /**
   * Drops any earlier room first, then makes, wires and joins the new one. A rejected
   * room.connect() reaches the caller with the room, listeners and sampler still in place; the
   * next disconnect() or connect() clears them. A microphone that fails to start is only logged,
   * and the user stays in the call as a listener.
   */
  async connect(url: string, token: string, key: string | undefined, microphone: boolean): Promise<void> {
    await this.disconnect();
    const log = this._world.diagnostics.current;
    // Cleared before the awaits below, so a rekey() that arrives while the new room is being made
    // does not touch the previous room's provider.
    this._keyProvider = undefined;
    // The right-hand side runs only while `_kit` is unset, so later connects go on without calling
    // the loader.
    const kit = (this._kit ??= await this._world.kit());
    const made = await kit.makeMediaRoom(key, (n) => log?.event('reconnect_attempt', { n }));
    this._keyProvider = made.keyProvider;
    const room = made.room;
    this.room = room;
    this._dispose = made.dispose;
    this._leaving = false;
    if (this.deafened) {
      this.deafened = false;
      this._ownFlagsChanged();
    }
    this.handRaisedAt = undefined;
    this._handCue.reset();
    this._qualityByUser = new Map();
    this.reconnecting = false;
    // The handlers go on before room.connect(), because tracks and participants can be reported
    // while that call is still pending.
    this._listener = this._listen(kit, room, log);
    log?.event('lk_connect');
    // Ticks count from here, not from the moment of connection, so a slow connect uses up part of
    // the sampler's fast phase.
    this._startSampling(room, log);

    await room.connect(url, token);
    if (log) {
      // A log that already holds a connection time keeps it: the first success is the one
      // measured.
      log.connectedMs ??= log.ms;
      log.event('lk_connected');
    }
    // The room client raises ParticipantConnected only for people who join later. Those already
    // present, with their hands and recording marks, are picked up by this one pass.
    this._publishHands();
    this.participantsChanged.emit();
    if (microphone) {
      try {
        await room.localParticipant.setMicrophoneEnabled(true);
      } catch (error) {
        this._world.log(`[call] the microphone did not start: ${String(error)}`);
      }
    }
    // Not forced: this applies the remembered setting, while setSpeaker(true) is an explicit
    // choice and forces the route.
    this._route(this.speakerOn, false);
    if (!room.canPlaybackAudio) this._startAudioAtGesture(room);
    if (this.cameraOn) {
      this.cameraOn = false;
      this._ownFlagsChanged();
    }
  }

  /**
   * Can be called with no room, and connect() relies on that. The shared state is cleared before
   * the first await, so code that runs while the room is closing already sees no current room.
   */
  async disconnect(): Promise<void> {
    this._leaving = true;
    this._sampler?.cancel();
    this._sampler = undefined;
    const room = this.room;
    // Unset before room.disconnect() is awaited. The sampler and the pending audio start both
    // compare their room with this field and give up once it differs.
    this.room = undefined;
    // Emits only when there was something to clear, so a repeated disconnect() causes no needless
    // repaint.
    if (this._qualityByUser.size > 0 || this.reconnecting) {
      this._qualityByUser = new Map();
      this.reconnecting = false;
      this.qualityChanged.emit();
    }
    const ownFlags = this.handRaisedAt !== undefined || this.cameraOn;
    this.handRaisedAt = undefined;
    this.cameraOn = false;
    // With the handlers gone first, events raised by the closing room no longer arrive. That is
    // why the audio elements are detached by hand further down instead of by the TrackUnsubscribed
    // handler.
    this._listener?.();
    this._listener = undefined;
    if (!room) {
      if (ownFlags) this._ownFlagsChanged();
      return;
    }
    // Listeners get an empty speaker set, as no further ActiveSpeakersChanged will reach them from
    // this room.
    this.speakers.emit(new Set());
    this.participantsChanged.emit();
    try {
      await room.disconnect();
    } catch {
      // Leaving is best-effort: the room is dropped either way.
    }
    for (const [track, elements] of this._audioElements) for (const element of elements) track.detach(element);
    this._audioElements.clear();
    // Runs after the room has closed and also when closing threw, since that error is swallowed
    // above.
    this._dispose?.();
    this._dispose = undefined;
  }

  /**
   * True while connected and during either kind of reconnect. A first connect still under way
   * gives false, as does having no room or no loaded kit.
   */
  get alive(): boolean {
    const state = this.room?.state;
    const names = this._kit?.ConnectionState;
    if (state === undefined || !names) return false;
    return state === names.Connected || state === names.Reconnecting || state === names.SignalReconnecting;
  }

  /**
   * Tells whether a microphone is published, not whether it is audible: a muted one still counts.
   */
  get hasMic(): boolean {
    const kit = this._kit;
    return (
      kit !== undefined && this.room?.localParticipant.getTrackPublication(kit.Track.Source.Microphone) !== undefined
    );
  }

  /**
   * A copy, so the caller holds a snapshot that later quality events do not alter.
   */
  get quality(): ReadonlyMap<number, LinkQuality> {
    return new Map(this._qualityByUser);
  }

  /**
   * Replaces the shared key in the running room without a new connection. Does nothing while there
   * is no key provider.
   */
  async rekey(key: string): Promise<void> {
    if (!this._keyProvider || key === '') return;
    await this._keyProvider.setSharedKey(key);
  }

  /**
   * Unmuting publishes a microphone if there is none yet, which is how a user who joined without
   * one starts to speak. Muting with none published returns early, as there is nothing to silence.
   */
  async setMuted(muted: boolean): Promise<void> {
    const room = this.room;
    if (!room) return;
    if (muted && !this.hasMic) return;
    await room.localParticipant.setMicrophoneEnabled(!muted);
  }

  /**
   * Silences the audio tracks present now; those subscribed later are handled in the
   * TrackSubscribed handler, which checks this flag. The microphone is not touched.
   */
  async setDeafened(on: boolean): Promise<void> {
    this.deafened = on;
    this._applyDeafen();
    this._ownFlagsChanged();
  }

  /**
   * The flag follows the room client: if enabling rejects, `cameraOn` keeps its old value and
   * nothing is emitted.
   */
  async setCameraEnabled(on: boolean): Promise<void> {
    if (this.room) await this.room.localParticipant.setCameraEnabled(on);
    this.cameraOn = on;
    this._ownFlagsChanged();
  }

  /**
   * The flag changes and listeners are told at once. Saving and routing run on unawaited, and a
   * failure of either is logged without undoing the choice.
   */
  async setSpeaker(on: boolean): Promise<void> {
    this.speakerOn = on;
    this._ownFlagsChanged();
    this._world.prefs.set(SPEAKER_PREF, on).catch((error: unknown) => {
      this._world.log(`[call] could not save the speaker setting: ${String(error)}`);
    });
    // Forced only when switching on; switching off passes false for both arguments.
    this._route(on, on);
  }

  /**
   * Finds the participant by id, then returns the first camera publication that is unmuted and has
   * a track. A muted camera therefore gives undefined, the same as no camera.
   */
  cameraTrackFor(userId: number): MediaStreamTrack | undefined {
    const room = this.room;
    const kit = this._kit;
    if (!room || !kit) return undefined;
    let participant: Participant | undefined;
    // Guests have negative ids, so they are matched by the id derived from their identity and are
    // looked for among the remote participants only.
    if (userId < 0) {
      participant = [...room.remoteParticipants.values()].find(
        (p) => isGuestIdentity(p.identity) && guestIdFromIdentity(p.identity) === userId,
      );
    } else if (isIdentityOf(room.localParticipant.identity, userId)) {
      participant = room.localParticipant;
    } else {
      participant = [...room.remoteParticipants.values()].find((p) => isIdentityOf(p.identity, userId));
    }
    // With no participant found, the fallback list makes the loop run zero times and the method
    // returns undefined.
    for (const publication of participant?.videoTrackPublications.values() ?? []) {
      const track = publication.videoTrack;
      if (!publication.isMuted && publication.source === kit.Track.Source.Camera && track)
        return track.mediaStreamTrack;
    }
    return undefined;
  }

  /**
   * Remote shares only, so the user's own share is not in the list. A participant who shares two
   * screens appears twice with the same user id.
   */
  get screenShares(): readonly ScreenShare[] {
    const room = this.room;
    const kit = this._kit;
    if (!room || !kit) return [];
    const shares: ScreenShare[] = [];
    for (const participant of room.remoteParticipants.values()) {
      for (const publication of participant.videoTrackPublications.values()) {
        const track = publication.videoTrack;
        if (!publication.isMuted && publication.source === kit.Track.Source.ScreenShare && track) {
          shares.push({ track: track.mediaStreamTrack, userId: idFor(participant.identity) });
        }
      }
    }
    return shares;
  }

  /**
   * Goes through the room client's own track object, because the attachment must be registered
   * there. Returns undefined if the track is not, or is no longer, in the room.
   */
  showVideo(track: MediaStreamTrack, element: HTMLVideoElement): (() => void) | undefined {
    const held = this._videoTrackOf(track);
    if (!held) return undefined;
    held.attach(element);
    // The closure holds the track object itself, so detaching still works after the track has left
    // the room.
    return () => void held.detach(element);
  }

  /** The room client's own track around a video track it handed out. */
  private _videoTrackOf(track: MediaStreamTrack): VideoTrack | undefined {
    const room = this.room;
    if (!room) return undefined;
    // The local participant is searched too, so the user's own camera can be shown. The match is
    // by object identity: a MediaStreamTrack that has since been replaced is not found.
    for (const participant of [room.localParticipant, ...room.remoteParticipants.values()]) {
      for (const publication of participant.videoTrackPublications.values()) {
        if (publication.videoTrack?.mediaStreamTrack === track) return publication.videoTrack;
      }
    }
    return undefined;
  }

  /**
   * Remote participants with a guest identity. A guest without a published microphone is reported
   * as muted.
   */
  currentGuests(): readonly RoomGuest[] {
    const room = this.room;
    const kit = this._kit;
    if (!room || !kit) return [];
    const guests: RoomGuest[] = [];
    for (const participant of room.remoteParticipants.values()) {
      if (!isGuestIdentity(participant.identity)) continue;
      const microphone = [...participant.audioTrackPublications.values()].find(
        (p) => p.source === kit.Track.Source.Microphone,
      );
      guests.push({
        id: guestIdFromIdentity(participant.identity),
        muted: microphone?.isMuted ?? true,
        name: guestName(participant.name ?? ''),
      });
    }
    return guests;
  }

  // ---- raised hands, recording markers and reactions

  async setHandRaised(up: boolean): Promise<void> {
    // The local state and the hands stream change before the network is asked, so the user's own
    // hand shows at once. Without a room, only the flag and its repaint happen.
    this.handRaisedAt = up ? this._world.now() : undefined;
    this._ownFlagsChanged();
    const room = this.room;
    if (!room) return;
    this._publishHands();
    // Also runs when the hand goes down: handAttribute() then gets undefined, and its result
    // replaces the value sent before.
    await confirmedWithin(room.localParticipant.setAttributes({ [HAND_ATTRIBUTE]: handAttribute(this.handRaisedAt) }));
  }

  /**
   * The user's own reaction is emitted locally before the packet is sent, so it shows even if
   * sending fails. It does not pass the throttle, which applies to received packets.
   */
  async sendReaction(emoji: string): Promise<void> {
    const room = this.room;
    if (!room || !isRoomEmoji(emoji)) return;
    this.reactions.emit({ emoji, userId: idFor(room.localParticipant.identity) });
    await this._publish(room, { kind: 'emoji', emoji });
  }

  /**
   * Works as sendReaction() does, with the path checked by isGifPath() before anything is shown or
   * sent.
   */
  async sendGif(path: string): Promise<void> {
    const room = this.room;
    if (!room || !isGifPath(path)) return;
    this.reactions.emit({ emoji: '', gif: path, userId: idFor(room.localParticipant.identity) });
    await this._publish(room, { kind: 'gif', path });
  }

  /**
   * Unreliable delivery: a lost reaction is not sent again, so it cannot turn up late. The topic
   * lets receivers tell these packets from other data.
   */
  private _publish(room: Room, packet: FxPacket): Promise<void> {
    return room.localParticipant.publishData(encodeFx(packet), { reliable: false, topic: FX_TOPIC });
  }

  /**
   * The tests run in a fixed order: a packet that does not decode or whose sender has no id is
   * dropped before the throttle is asked, so such packets do not use up a sender's allowance.
   */
  private _onData(payload: Uint8Array, sender: RemoteParticipant | undefined, topic: string | undefined): void {
    const identity = sender?.identity ?? '';
    const now = this._world.now();
    const packet = decodeFx(topic, payload);
    const userId = idFor(identity);
    if (!packet || userId === 0 || !this._throttle.admit(identity, packet, now)) return;
    this.reactions.emit(
      packet.kind === 'emoji' ? { emoji: packet.emoji, userId } : { emoji: '', gif: packet.path, userId },
    );
  }

  /**
   * Recomputes hands and recording marks from all participants instead of tracking changes, so it
   * may be called after any event. It emits on each call, changed or not, and the cue watch
   * decides whether the new set of hands sounds.
   */
  private _publishHands(): void {
    const room = this.room;
    if (!room) return;
    const marks = roomMarks(room.localParticipant, [...room.remoteParticipants.values()], this.handRaisedAt);
    if (this._handCue.sounds(marks.hands)) this._playHandCue();
    this.recording.emit(marks.recording);
    this.hands.emit(marks.hands);
  }

  /**
   * Two ways to fail are covered: the try takes a player that throws while being made or started,
   * the catch on the promise takes playback the browser rejects later.
   */
  private _playHandCue(): void {
    try {
      this._cue ??= this._world.cuePlayer();
      this._cue.play(HAND_CUE_URL).catch(() => {});
    } catch {
      // A cue that cannot play is no reason to miss the hand.
    }
  }

  // ---- the room's events

  private _listen(kit: RoomKit, room: Room, log: CallLog | undefined): () => void {
    // Translates the room's events into log entries, state changes and stream emissions. `room`
    // and `log` are captured here, so the handlers keep writing to the log of their own connect.
    // The returned function removes exactly the handlers added below.
    const E = kit.RoomEvent;
    const off: (() => void)[] = [];
    // Registers a handler and stores its removal in the same step. The same function reference
    // must go to on() and off(), or the removal would find nothing.
    const on = <A extends unknown[]>(event: string, handler: (...args: A) => void): void => {
      const listener = handler as (...args: unknown[]) => void;
      (room as unknown as NodeLikeEmitter).on(event, listener);
      off.push(() => (room as unknown as NodeLikeEmitter).off(event, listener));
    };
    const changed = (): void => {
      this.localTracksChanged.emit();
      this.participantsChanged.emit();
    };
    // Id 0 marks an identity without a usable id and is filtered out.
    on(E.ActiveSpeakersChanged, (speakers: Participant[]) => {
      this.speakers.emit(new Set(speakers.map((p) => idFor(p.identity)).filter((id) => id !== 0)));
    });
    // Reached only when the call ends without the user leaving. A missing reason becomes the name
    // of UNKNOWN_REASON; a number the enum has no name for, say 99, becomes REASON_99. The room
    // stays set until disconnect() is called.
    on(E.Disconnected, (reason?: number) => {
      if (this._leaving) return;
      const name = kit.DisconnectReason[reason ?? kit.DisconnectReason.UNKNOWN_REASON] ?? `REASON_${reason}`;
      log?.event('disconnected', { reason: name });
      this.disconnected.emit(name);
    });
    on(E.Reconnecting, () => {
      if (log) {
        log.reconnects += 1;
        log.fullReconnects += 1;
        log.event('reconnecting');
      }
      this._setReconnecting(true);
    });
    // Counted apart from full reconnects and only logged; the `reconnecting` flag and its
    // listeners are left as they are.
    on(E.SignalReconnecting, () => {
      if (log) {
        log.resumes += 1;
        log.event('resuming');
      }
    });
    // After a mere resume the flag is already false, and _setReconnecting() then emits nothing.
    on(E.Reconnected, () => {
      log?.event('reconnected');
      this._setReconnecting(false);
    });
    // A repeated report of the same quality is dropped, so the log holds changes only. The sampler
    // reads the own quality from the same map.
    on(E.ConnectionQualityChanged, (quality: LinkQuality, participant: Participant) => {
      const id = idFor(participant.identity);
      if (id === 0 || this._qualityByUser.get(id) === quality) return;
      this._qualityByUser.set(id, quality);
      const own = participant.identity === room.localParticipant.identity;
      log?.event('quality', { who: own ? 'me' : id, q: quality });
      this.qualityChanged.emit();
    });
    // Someone may join with a hand already raised, so the marks are recomputed here as well.
    on(E.ParticipantConnected, (participant: RemoteParticipant) => {
      log?.event('peer_in', { id: idFor(participant.identity) });
      this.participantsChanged.emit();
      this._publishHands();
    });
    on(E.ParticipantDisconnected, (participant: RemoteParticipant) => {
      const id = idFor(participant.identity);
      log?.event('peer_out', { id });
      // delete() returns true only if the user had an entry, so listeners are not told when
      // nothing changed.
      if (this._qualityByUser.delete(id)) this.qualityChanged.emit();
      this.participantsChanged.emit();
      this._publishHands();
    });
    on(E.ParticipantAttributesChanged, () => this._publishHands());
    on(E.DataReceived, (payload: Uint8Array, participant?: RemoteParticipant, _kind?: unknown, topic?: string) => {
      this._onData(payload, participant, topic);
    });
    on(
      E.TrackSubscribed,
      (track: RemoteTrack, _publication: RemoteTrackPublication, participant: RemoteParticipant) => {
        // Audio gets its element here, as no view asks for it. Video is left to showVideo(), which
        // receives its element from the page.
        if (track.kind === kit.Track.Kind.Audio) {
          if (log) {
            log.subscribedMs ??= log.ms;
            log.event('subscribed', { id: idFor(participant.identity) });
          }
          this._audioElements.set(track, [track.attach()]);
        }
        changed();
        // A track that arrives while the user is deafened starts enabled and would be heard, so
        // the deafening is applied again.
        if (this.deafened) this._applyDeafen();
      },
    );
    on(E.TrackUnsubscribed, (track: RemoteTrack) => {
      for (const element of this._audioElements.get(track) ?? []) track.detach(element);
      this._audioElements.delete(track);
      changed();
    });
    on(E.TrackMuted, changed);
    on(E.TrackUnmuted, changed);
    // Only the first microphone publication sets the time, but publishing any local track, camera
    // included, is announced.
    on(E.LocalTrackPublished, (publication: { readonly source: MediaRoomModule.Track.Source }) => {
      if (publication.source === kit.Track.Source.Microphone && log) {
        log.micMs ??= log.ms;
        log.event('mic_published');
      }
      this.localTracksChanged.emit();
    });
    on(E.LocalTrackUnpublished, () => this.localTracksChanged.emit());
    // Playback can be blocked again during a call, not just at its start; each time, the next
    // gesture is awaited.
    on(E.AudioPlaybackStatusChanged, (playing: boolean) => {
      if (!playing) this._startAudioAtGesture(room);
    });
    return () => {
      for (const stop of off) stop();
    };
  }

  /**
   * The user's own flags (loudspeaker, deafened, camera, hand) change without
   * a room event; the room page repaints on this stream.
   */
  private _ownFlagsChanged(): void {
    this.localTracksChanged.emit();
  }

  /**
   * Announced on qualityChanged, and only on a real change.
   */
  private _setReconnecting(value: boolean): void {
    if (this.reconnecting === value) return;
    this.reconnecting = value;
    this.qualityChanged.emit();
  }

  /**
   * Uses two means per track: disabling the media track silences it locally at once, and
   * setEnabled() asks the server to stop sending it. Each has its own try, so one failing does not
   * skip the other. With `deafened` false the same loop turns both on again.
   */
  private _applyDeafen(): void {
    const room = this.room;
    if (!room) return;
    for (const participant of room.remoteParticipants.values()) {
      for (const publication of participant.audioTrackPublications.values()) {
        try {
          const track = publication.track?.mediaStreamTrack;
          if (track) track.enabled = !this.deafened;
        } catch {
          // One stream that refuses is no reason to leave the others on.
        }
        try {
          publication.setEnabled(!this.deafened);
        } catch {
          // As above.
        }
      }
    }
  }

  /**
   * Without a log there is nowhere to write, so no sampler is made.
   */
  private _startSampling(room: Room, log: CallLog | undefined): void {
    this._sampler?.cancel();
    this._sampler = undefined;
    if (!log) return;
    const sampler = new StatsSampler<Room>(
      {
        // Reads the field at each tick instead of capturing it, which is how the sampler notices
        // that its room has been replaced or dropped.
        current: () => this.room,
        // The connection manager may not exist yet while the room is connecting; the sampler then
        // gets undefined for that side.
        subscriber: (r) => r.engine.pcManager?.subscriber,
        publisher: (r) => r.engine.pcManager?.publisher,
        ownQuality: (r) => this._qualityByUser.get(idFor(r.localParticipant.identity)),
        reconnecting: () => this.reconnecting,
      },
      room,
      log,
    );
    sampler.start();
    this._sampler = sampler;
  }

  /**
   * Not awaited: a platform that refuses the route must not hold up or fail the call, so a
   * rejection is only logged.
   */
  private _route(speaker: boolean, forced: boolean): void {
    this._world.audioRoute.preferSpeaker(speaker, forced).catch((error: unknown) => {
      this._world.log(`[call] loudspeaker route skipped: ${String(error)}`);
    });
  }

  /** Browsers hold remote audio back until the user has touched the page. */
  private _startAudioAtGesture(room: Room): void {
    // The gesture may come much later. By then the room may have been left or its audio may
    // already be playing, so both are checked again first.
    void this._world.userGesture().then(async () => {
      if (this.room !== room || room.canPlaybackAudio) return;
      try {
        await room.startAudio();
      } catch (error) {
        this._world.log(`[call] audio could not start: ${String(error)}`);
      }
    });
  }
}

/** The room's event source as the service registers on it; every event name is the room client's own. */
interface NodeLikeEmitter {
  on(event: string, listener: (...args: unknown[]) => void): unknown;
  off(event: string, listener: (...args: unknown[]) => void): unknown;
}
