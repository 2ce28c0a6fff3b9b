/*
 * Tests a voice service against an in-memory media room, so connecting, publishing, reconnecting
 * and data packets run without a network or a browser. setUp builds the service with a kit whose
 * factory hands out fake rooms; a test then either calls the service or emits a room event and
 * checks the streams, the call log and what the fakes recorded. Time comes from a hand-moved
 * number shared by the service and the diagnostics, while stream emissions are awaited with a
 * timer turn before they are counted. Rooms that need special behaviour must be queued before
 * connect, because connect is what takes them.
 */
import { EventEmitter } from 'node:events';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { ConnectionState, DisconnectReason, RoomEvent, Track, type Room } from 'livekit-client';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { Broadcast } from '../../broadcast';
import { MemoryPreferences } from '../../platform/preferences';
import { KeptCallDiagnostics } from '../call_diagnostics';
import { HAND_CUE_URL } from '../voice_fx';
import { SharedKeyProvider } from './media_room';
import { RoomVoiceService, type RoomKit } from './room_voice_service';

// A media room as far as the service reads it; the test drives its events.

class FakePublication {
  /**
   * Starts on and changes only through setEnabled, so the deafening test can tell a switched-off
   * publication from a muted one.
   */
  enabled = true;
  /**
   * isMuted is writable because the fake microphone flips it in place; source and track stay fixed
   * for the life of the publication.
   */
  constructor(
    readonly source: Track.Source,
    public isMuted = false,
    readonly track?: { readonly mediaStreamTrack: { id: string; enabled: boolean } },
  ) {}
  /**
   * Returns the same object as track, so one fake serves readers of either property.
   */
  get videoTrack() {
    return this.track;
  }
  setEnabled(on: boolean): void {
    this.enabled = on;
  }
}

/**
 * The identity carries the user: "user-42" or "user-4.phone" name a user by number, "guest-abc" a
 * guest, and "user-x" nobody. Attributes are a plain field, so a test sets them first and then
 * emits the change event itself.
 */
class FakeParticipant {
  readonly audioTrackPublications = new Map<string, FakePublication>();
  readonly videoTrackPublications = new Map<string, FakePublication>();
  attributes: Record<string, string> = {};
  constructor(
    readonly identity: string,
    readonly name = '',
  ) {}
  withAudio(pub: FakePublication): this {
    // The map's size is the key: the first publication gets "0", the second "1". Nothing is
    // removed here, so keys never collide and iteration follows the order of adding.
    this.audioTrackPublications.set(String(this.audioTrackPublications.size), pub);
    return this;
  }
  withVideo(pub: FakePublication): this {
    this.videoTrackPublications.set(String(this.videoTrackPublications.size), pub);
    return this;
  }
}

class FakeLocal extends FakeParticipant {
  /**
   * Kept apart from audioTrackPublications and found only through getTrackPublication; undefined
   * until the first setMicrophoneEnabled call.
   */
  microphone: FakePublication | undefined;
  /** As the room client does, the room hears of each track the participant publishes. */
  onPublished: (publication: FakePublication) => void = () => {};
  /**
   * Set by a test to make the next camera call reject before any publication is added.
   */
  cameraFails = false;
  sentAttributes: Record<string, string>[] = [];
  sentData: { readonly text: string; readonly reliable: boolean | undefined; readonly topic: string | undefined }[] =
    [];
  getTrackPublication(source: Track.Source): FakePublication | undefined {
    return source === Track.Source.Microphone ? this.microphone : undefined;
  }
  /**
   * The first call creates the publication and announces it, even when on is false; later calls
   * only flip isMuted. One microphone therefore gives one published event however often it is
   * muted.
   */
  async setMicrophoneEnabled(on: boolean): Promise<void> {
    if (!this.microphone) {
      this.microphone = new FakePublication(Track.Source.Microphone);
      this.onPublished(this.microphone);
    }
    // Runs after the announcement, so a listener for the published event still sees isMuted as
    // false.
    this.microphone.isMuted = !on;
  }
  /**
   * Turning on adds a camera publication with the track id "own-cam"; turning off does nothing in
   * this fake.
   */
  async setCameraEnabled(on: boolean): Promise<void> {
    if (this.cameraFails) throw new Error('camera refused');
    if (on)
      this.withVideo(
        new FakePublication(Track.Source.Camera, false, { mediaStreamTrack: { id: 'own-cam', enabled: true } }),
      );
  }
  /**
   * Only records the call. It neither fills attributes nor emits a change event, so the own hand a
   * test sees on the hands stream cannot come from the room.
   */
  async setAttributes(attributes: Record<string, string>): Promise<void> {
    this.sentAttributes.push(attributes);
  }
  async publishData(data: Uint8Array, options: { reliable?: boolean; topic?: string }): Promise<void> {
    // Decodes the bytes at once so that tests compare the exact wire text, key order included.
    this.sentData.push({ text: new TextDecoder().decode(data), reliable: options.reliable, topic: options.topic });
  }
}

/**
 * Follows the room client's interface as far as needed: the test calls join, leave and emit, while
 * the service uses the rest. Events run synchronously, so a handler has finished by the time emit
 * returns.
 */
class FakeRoom extends EventEmitter {
  state = ConnectionState.Disconnected;
  connectError: Error | undefined;
  canPlaybackAudio = true;
  readonly localParticipant = new FakeLocal('user-1.web', 'me');
  readonly remoteParticipants = new Map<string, FakeParticipant>();
  readonly engine = { pcManager: undefined };
  disconnects = 0;
  constructor() {
    super();
    // Turns the local participant's callback into a room event that carries the publication and
    // the participant.
    this.localParticipant.onPublished = (publication) =>
      this.emit(RoomEvent.LocalTrackPublished, publication, this.localParticipant);
  }
  /**
   * When connectError is set, the promise rejects with the state left at Connecting, and no
   * Disconnected event follows.
   */
  async connect(): Promise<void> {
    this.state = ConnectionState.Connecting;
    if (this.connectError) throw this.connectError;
    this.state = ConnectionState.Connected;
  }
  /**
   * Emits Disconnected with CLIENT_INITIATED before the promise settles, so the service hears of
   * its own leave as an event and has to tell it from a drop by the server.
   */
  async disconnect(): Promise<void> {
    this.disconnects += 1;
    this.state = ConnectionState.Disconnected;
    this.emit(RoomEvent.Disconnected, DisconnectReason.CLIENT_INITIATED);
  }
  async startAudio(): Promise<void> {}
  /**
   * Stores the participant before emitting, so a handler that reads remoteParticipants already
   * finds it. Tests that want someone present before connect fill the map directly instead.
   */
  join(p: FakeParticipant): FakeParticipant {
    this.remoteParticipants.set(p.identity, p);
    this.emit(RoomEvent.ParticipantConnected, p);
    return p;
  }
  /**
   * Removes the participant before emitting, so a handler gets the leaver as its argument but no
   * longer finds it in the map.
   */
  leave(identity: string): void {
    const p = this.remoteParticipants.get(identity);
    this.remoteParticipants.delete(identity);
    this.emit(RoomEvent.ParticipantDisconnected, p);
  }
}

/**
 * One record per room the kit made: the key it was asked for and the callback that reports a
 * reconnect attempt.
 */
interface Made {
  readonly room: FakeRoom;
  readonly key: string | undefined;
  readonly attempt: (n: number) => void;
}

/**
 * Each call gives a separate service, clock and set of records, so tests share no state. The clock
 * stands at 1_000_000 until tick moves it, which makes the times in the assertions exact.
 */
function setUp() {
  let now = 1_000_000;
  const made: Made[] = [];
  // Rooms prepared by a test, used first in, first out; once it is empty, connect gets a fresh
  // FakeRoom.
  const next: FakeRoom[] = [];
  const routes: [boolean, boolean][] = [];
  const logged: string[] = [];
  const cues: string[] = [];
  const diagnostics = new KeptCallDiagnostics({ device: () => Promise.resolve({}), now: () => now });
  const kit: RoomKit = {
    RoomEvent,
    Track,
    ConnectionState,
    DisconnectReason,
    makeMediaRoom: async (key, attempt = () => {}) => {
      const room = next.shift() ?? new FakeRoom();
      made.push({ room, key, attempt });
      let keyProvider: SharedKeyProvider | undefined;
      // An undefined or empty key gives a room without a provider, the case in which rekey has
      // nothing to act on.
      if (key !== undefined && key !== '') {
        keyProvider = new SharedKeyProvider();
        await keyProvider.setSharedKey(key);
      }
      return { room: room as unknown as Room, keyProvider, dispose: () => {} };
    },
  };
  const prefs = new MemoryPreferences();
  // Does nothing until the service asks for a user gesture; from then on it resolves the promise
  // of the latest request.
  const gesture = { touch: (): void => {} };
  const voice = new RoomVoiceService({
    prefs,
    now: () => now,
    log: (line) => logged.push(line),
    diagnostics,
    kit: () => Promise.resolve(kit),
    audioRoute: {
      // Records the request and then fails, so each test also covers a device that cannot switch
      // its output: connect and setSpeaker still have to resolve.
      preferSpeaker: async (speaker, forced) => {
        routes.push([speaker, forced]);
        throw new Error('no route here');
      },
    },
    userGesture: () => new Promise<void>((resolve) => (gesture.touch = resolve)),
    cuePlayer: () => ({ play: async (url) => void cues.push(url) }),
  });
  return {
    voice,
    diagnostics,
    made,
    next,
    routes,
    logged,
    cues,
    prefs,
    gesture,
    // The room made last. It needs a connect first, as the list is empty until then.
    room: () => made.at(-1)!.room,
    tick: (ms: number) => (now += ms),
  };
}

/** Everything a stream emits, as it arrives. */
function heard<T>(stream: Broadcast<T>): T[] {
  // The returned array keeps growing after the call, so a test can hold it and count again later.
  // What was emitted before the subscription is not the test's concern, which is why some tests
  // flush first.
  const got: T[] = [];
  stream.subscribe((v) => got.push(v));
  return got;
}

/**
 * Waits one timer turn, by which time pending promise callbacks have run. Under fake timers it
 * would hang, so the last group advances the timers by 0 ms instead.
 */
const delivered = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));
/** The log's event names but the network readings, which arrive on their own. */
const events = (log: { events: readonly Record<string, unknown>[] } | undefined) =>
  log?.events.map((e) => e['e']).filter((e) => e !== 'network');

describe('joining and leaving', () => {
  test('connect: the log, the participants, the microphone and the route; a second connect leaves the first room', async () => {
    const { voice, diagnostics, made, routes, logged } = setUp();
    const log = diagnostics.begin(9, 'room');
    const participants = heard(voice.participantsChanged);
    await voice.connect('ws://127.0.0.1:7880', 'tok', undefined, true);
    await delivered();
    expect(voice.alive).toBe(true);
    expect(voice.hasMic).toBe(true);
    expect(events(log)).toEqual(['lk_connect', 'lk_connected', 'mic_published']);
    // Zero because begin and connect both happen at 1_000_000, with no tick between them.
    expect(log.connectedMs).toBe(0);
    expect(participants).toHaveLength(1);
    // The route follows the speaker setting, not forced; a browser without one only logs.
    expect(routes).toEqual([[true, false]]);
    expect(logged.some((l) => l.startsWith('[call] loudspeaker route skipped'))).toBe(true);

    const first = made[0]!.room;
    await voice.connect('ws://127.0.0.1:7880', 'tok2', undefined, true);
    // The service has to leave the first room itself; the fake counts disconnect calls, so a
    // second leave would show up as 2.
    expect(first.disconnects).toBe(1);
    expect(made).toHaveLength(2);
  });

  test('without the microphone nothing is published; muting then does nothing, unmuting publishes', async () => {
    const { voice, room } = setUp();
    await voice.connect('ws://x', 't', undefined, false);
    expect(voice.hasMic).toBe(false);
    // Muting must not reach the fake's setMicrophoneEnabled, whose first call publishes a
    // microphone even for false.
    await voice.setMuted(true);
    expect(voice.hasMic).toBe(false);
    await voice.setMuted(false);
    expect(voice.hasMic).toBe(true);
    expect(room().localParticipant.microphone?.isMuted).toBe(false);
    await voice.setMuted(true);
    expect(room().localParticipant.microphone?.isMuted).toBe(true);
  });

  test('a refused connection reaches the caller; the disconnect after it leaves nothing behind', async () => {
    const { voice, next } = setUp();
    const refusing = new FakeRoom();
    refusing.connectError = new Error('could not establish signal connection');
    next.push(refusing);
    await expect(voice.connect('ws://x', 't', undefined, true)).rejects.toThrow('signal connection');
    // A failed connect keeps its room, so the caller has to disconnect to clear it.
    expect(voice.room).toBeDefined();
    await voice.disconnect();
    expect(voice.room).toBeUndefined();
    expect(voice.alive).toBe(false);
  });

  test('disconnect while reconnecting: quality changes once, the own leave is no disconnection', async () => {
    const { voice, room } = setUp();
    await voice.connect('ws://x', 't', undefined, true);
    room().emit(RoomEvent.Reconnecting);
    expect(voice.reconnecting).toBe(true);
    // Lets the change caused by the reconnecting event go out before the streams are subscribed;
    // otherwise the count of one below could include it.
    await delivered();
    const quality = heard(voice.qualityChanged);
    const dropped = heard(voice.disconnected);
    const speakers = heard(voice.speakers);
    await voice.disconnect();
    await delivered();
    expect(voice.reconnecting).toBe(false);
    expect(quality).toHaveLength(1);
    expect(dropped).toEqual([]);
    // One empty set, so that nobody stays marked as speaking after the leave.
    expect(speakers).toEqual([new Set()]);
  });

  test('disconnect without a room emits nothing', async () => {
    const { voice } = setUp();
    const speakers = heard(voice.speakers);
    const participants = heard(voice.participantsChanged);
    const quality = heard(voice.qualityChanged);
    await voice.disconnect();
    await delivered();
    expect([speakers, participants, quality]).toEqual([[], [], []]);
  });

  test('the server drops the room: its reason by name, logged', async () => {
    const { voice, diagnostics, room } = setUp();
    const log = diagnostics.begin(9, 'room');
    await voice.connect('ws://x', 't', undefined, true);
    const dropped = heard(voice.disconnected);
    // Any reason but the client's own leave counts as a drop. The stream carries the enum's name
    // rather than its number.
    room().emit(RoomEvent.Disconnected, DisconnectReason.PARTICIPANT_REMOVED);
    await delivered();
    expect(dropped).toEqual(['PARTICIPANT_REMOVED']);
    expect(log.events.at(-1)).toMatchObject({ e: 'disconnected', reason: 'PARTICIPANT_REMOVED' });
  });

  test('rekey: only with a key provider and a key; the kept provider takes the new key', async () => {
    const { voice, made } = setUp();
    await voice.connect('ws://x', 't', undefined, true);
    await expect(voice.rekey('new')).resolves.toBeUndefined();
    expect(made[0]!.key).toBeUndefined();
    await voice.connect('ws://x', 't', 'first', true);
    // The provider is a private field, so the cast is the way to look at the key it holds.
    const provider = (voice as unknown as { _keyProvider: SharedKeyProvider })._keyProvider;
    const before = provider.getKeys()[0]!.key;
    await voice.rekey('');
    // toBe compares identity: an empty key must leave the very same key object in place, not
    // import an equal one.
    expect(provider.getKeys()[0]!.key).toBe(before);
    await voice.rekey('second');
    expect(provider.getKeys()[0]!.key).not.toBe(before);
    // The provider outlives a disconnect, as the next connect replaces it.
    await voice.disconnect();
    await voice.rekey('third');
    // Still one key after three were set, as a new shared key takes the place of the old one
    // instead of joining it.
    expect(provider.getKeys()).toHaveLength(1);
  });
});

describe('reconnects in the call log', () => {
  // The three numbers are reconnects, full reconnects and resumes. A resume that turns into a full
  // reconnect gives [1, 1, 1]: it counts in both kinds but raises the reconnect total only once,
  // and a resume alone leaves that total at 0.
  test.each<[string, string[], [number, number, number], string[]]>([
    ['a full reconnect', [RoomEvent.Reconnecting, RoomEvent.Reconnected], [1, 1, 0], ['reconnecting', 'reconnected']],
    ['a resume alone', [RoomEvent.SignalReconnecting, RoomEvent.Reconnected], [0, 0, 1], ['resuming', 'reconnected']],
    [
      'a resume that turns into a full reconnect',
      [RoomEvent.SignalReconnecting, RoomEvent.Reconnecting, RoomEvent.Reconnected],
      [1, 1, 1],
      ['resuming', 'reconnecting', 'reconnected'],
    ],
  ])('%s', async (_name, sequence, [reconnects, full, resumes], logged) => {
    const { voice, diagnostics, room } = setUp();
    const log = diagnostics.begin(9, 'room');
    await voice.connect('ws://x', 't', undefined, false);
    for (const event of sequence) room().emit(event);
    expect([log.reconnects, log.fullReconnects, log.resumes]).toEqual([reconnects, full, resumes]);
    // Skips lk_connect and lk_connected. There is no mic_published entry to skip, because this
    // connect asks for no microphone.
    expect(events(log)?.slice(2)).toEqual(logged);
    expect(voice.reconnecting).toBe(false);
  });

  test('each attempt the reconnect policy grants is logged with its number', async () => {
    const { voice, diagnostics, made } = setUp();
    const log = diagnostics.begin(9, 'room');
    await voice.connect('ws://x', 't', undefined, true);
    // Calls the callback that the service passed to the kit, in place of a real reconnect policy.
    made[0]!.attempt(1);
    made[0]!.attempt(2);
    expect(log.events.filter((e) => e['e'] === 'reconnect_attempt')).toMatchObject([{ n: 1 }, { n: 2 }]);
  });
});

describe('room events', () => {
  test('speakers: guests by their id, identities that name no user left out', async () => {
    const { voice, room } = setUp();
    await voice.connect('ws://x', 't', undefined, true);
    const speakers = heard(voice.speakers);
    room().emit(RoomEvent.ActiveSpeakersChanged, [
      { identity: 'user-42' },
      { identity: 'user-x' },
      { identity: 'guest-abc' },
      { identity: 'user-1.web' },
    ]);
    await delivered();
    // A guest's id is the negative of a base-31 hash of the text after "guest-": for "abc", 97·961
    // + 98·31 + 99 = 96354. A device suffix is ignored, so "user-1.web" gives 1, while "user-x"
    // has no number and drops out.
    expect(speakers).toEqual([new Set([42, -96354, 1])]);
  });

  test('quality: own as "me", a repeat changes nothing, id 0 ignored, a leaver dropped', async () => {
    const { voice, diagnostics, room } = setUp();
    const log = diagnostics.begin(9, 'room');
    await voice.connect('ws://x', 't', undefined, true);
    const changed = heard(voice.qualityChanged);
    room().join(new FakeParticipant('user-42'));
    room().emit(RoomEvent.ConnectionQualityChanged, 'good', room().localParticipant);
    room().emit(RoomEvent.ConnectionQualityChanged, 'good', room().localParticipant);
    room().emit(RoomEvent.ConnectionQualityChanged, 'poor', { identity: 'user-42' });
    room().emit(RoomEvent.ConnectionQualityChanged, 'poor', { identity: 'user-x' });
    expect(voice.quality).toEqual(
      new Map([
        [1, 'good'],
        [42, 'poor'],
      ]),
    );
    room().leave('user-42');
    await delivered();
    expect(voice.quality).toEqual(new Map([[1, 'good']]));
    // The three changes are the own "good", the "poor" of user 42 and the removal of 42 on
    // leaving. The repeated "good" and the identity without a number add none.
    expect(changed).toHaveLength(3);
    expect(log.events.filter((e) => ['quality', 'peer_in', 'peer_out'].includes(String(e['e'])))).toMatchObject([
      { e: 'peer_in', id: 42 },
      { e: 'quality', who: 'me', q: 'good' },
      { e: 'quality', who: 42, q: 'poor' },
      { e: 'peer_out', id: 42 },
    ]);
  });

  test('timings: microphone and first remote audio once each', async () => {
    const { voice, diagnostics, room, tick } = setUp();
    const log = diagnostics.begin(9, 'room');
    await voice.connect('ws://x', 't', undefined, false);
    // The microphone comes 120 ms after the start, the first remote audio at 120 + 300 = 420 ms,
    // and the second at 720 ms, which must not overwrite the 420.
    tick(120);
    await voice.setMuted(false);
    // A published camera must not be taken for the microphone; the single mic_published entry
    // below checks this.
    room().emit(RoomEvent.LocalTrackPublished, { source: Track.Source.Camera });
    const audio = (id: string) => ({ kind: Track.Kind.Audio, id, attach: () => ({}), detach: () => {} });
    tick(300);
    room().emit(RoomEvent.TrackSubscribed, audio('a'), {}, { identity: 'user-42' });
    tick(300);
    room().emit(RoomEvent.TrackSubscribed, audio('b'), {}, { identity: 'user-43' });
    expect([log.micMs, log.subscribedMs]).toEqual([120, 420]);
    expect(log.events.filter((e) => e['e'] === 'mic_published')).toHaveLength(1);
    // Both subscriptions are logged with their user, although only the first sets the timing.
    expect(log.events.filter((e) => e['e'] === 'subscribed').map((e) => e['id'])).toEqual([42, 43]);
  });

  test('deafening switches remote audio off, also audio subscribed later, and back on', async () => {
    const { voice, room } = setUp();
    await voice.connect('ws://x', 't', undefined, true);
    const mic = new FakePublication(Track.Source.Microphone, false, { mediaStreamTrack: { id: 'm', enabled: true } });
    room().join(new FakeParticipant('user-42').withAudio(mic));
    await voice.setDeafened(true);
    // Deafening has to switch off both the publication and the media track beneath it.
    expect([mic.enabled, mic.track?.mediaStreamTrack.enabled]).toEqual([false, false]);
    const late = new FakePublication(Track.Source.ScreenShareAudio, false, {
      mediaStreamTrack: { id: 's', enabled: true },
    });
    // Adding the publication triggers nothing by itself; the subscribed event that follows is what
    // lets the service switch off audio arriving while deafened.
    room().remoteParticipants.get('user-42')!.withAudio(late);
    room().emit(RoomEvent.TrackSubscribed, { kind: Track.Kind.Audio, attach: () => ({}), detach: () => {} }, late, {
      identity: 'user-42',
    });
    expect([late.enabled, late.track?.mediaStreamTrack.enabled]).toEqual([false, false]);
    await voice.setDeafened(false);
    expect([mic.enabled, late.enabled, late.track?.mediaStreamTrack.enabled]).toEqual([true, true, true]);
  });
});

describe('what the room page reads', () => {
  const camera = (id: string, muted = false) =>
    new FakePublication(Track.Source.Camera, muted, { mediaStreamTrack: { id, enabled: true } });

  test('cameraTrackFor: the id 4 is never the camera of user 42; guests by their id; muted cameras left out', async () => {
    const { voice, room } = setUp();
    await voice.connect('ws://x', 't', undefined, true);
    // User 42 joins before user 4, so a search by the prefix "user-4" would find the wrong camera
    // first.
    room().join(new FakeParticipant('user-42').withVideo(camera('cam-42')));
    // The muted camera is added first, so the search has to go past it to reach "cam-4".
    room().join(new FakeParticipant('user-4.phone').withVideo(camera('off-4', true)).withVideo(camera('cam-4')));
    room().join(new FakeParticipant('guest-abc').withVideo(camera('cam-guest')));
    expect(voice.cameraTrackFor(4)?.id).toBe('cam-4');
    expect(voice.cameraTrackFor(42)?.id).toBe('cam-42');
    expect(voice.cameraTrackFor(-96354)?.id).toBe('cam-guest');
    expect(voice.cameraTrackFor(7)).toBeUndefined();
    // User 1 is the local participant, who has no camera publication until the next call adds one.
    expect(voice.cameraTrackFor(1)).toBeUndefined();
    await voice.setCameraEnabled(true);
    expect(voice.cameraTrackFor(1)?.id).toBe('own-cam');
  });

  test("a camera plays through the room client's own track, which so knows the element that shows it", async () => {
    const { voice, room } = setUp();
    await voice.connect('ws://x', 't', undefined, true);
    const attached = new Set<unknown>();
    // Stands in for the room client's track wrapper: attach and detach keep a set of elements,
    // which shows whether playback went through it and was undone.
    const track = {
      mediaStreamTrack: { id: 'cam-42', enabled: true },
      attach: (element: unknown) => void attached.add(element),
      detach: (element: unknown) => void attached.delete(element),
    };
    room().join(new FakeParticipant('user-42').withVideo(new FakePublication(Track.Source.Camera, false, track)));
    const element = {} as HTMLVideoElement;
    // The service is given only the bare media track and must find the wrapper that holds it. The
    // function it returns detaches the element again.
    const stop = voice.showVideo(voice.cameraTrackFor(42)!, element);
    expect([...attached]).toEqual([element]);
    stop?.();
    expect(attached.size).toBe(0);
    // A track the room does not hold is left to the caller.
    expect(voice.showVideo({} as MediaStreamTrack, element)).toBeUndefined();
  });

  test('screen shares: unmuted ones with a track, by the sharer id', async () => {
    const { voice, room } = setUp();
    await voice.connect('ws://x', 't', undefined, true);
    const screen = (id: string, muted = false) =>
      new FakePublication(Track.Source.ScreenShare, muted, { mediaStreamTrack: { id, enabled: true } });
    room().join(new FakeParticipant('user-42').withVideo(screen('s42')).withVideo(camera('c42')));
    // A share by an identity without a number is still listed, under id 0, whereas speakers and
    // quality drop such identities.
    room().join(new FakeParticipant('user-x').withVideo(screen('sx')));
    room().join(new FakeParticipant('user-43').withVideo(screen('s43', true)));
    expect(voice.screenShares.map((s) => [s.track.id, s.userId])).toEqual([
      ['s42', 42],
      ['sx', 0],
    ]);
  });

  test('guests: muted without a microphone, named with the translated marker once', async () => {
    const { voice, room } = setUp();
    await voice.connect('ws://x', 't', undefined, true);
    room().join(new FakeParticipant('user-42', 'ann'));
    // The name already has the marker in other letter case and a trailing space. The result "Mia
    // (guest)" shows that the old marker is replaced, not doubled.
    room().join(new FakeParticipant('guest-abc', 'Mia (GUEST) '));
    // An empty name falls back to "Guest" before the marker is added. The unmuted microphone makes
    // muted false, and the id is −113 because "q" has character code 113.
    room().join(new FakeParticipant('guest-q', '').withAudio(new FakePublication(Track.Source.Microphone, false)));
    expect(voice.currentGuests()).toEqual([
      { id: -96354, muted: true, name: 'Mia (guest)' },
      { id: -113, muted: false, name: 'Guest (guest)' },
    ]);
  });

  test('the camera: a refusal reaches the caller and changes nothing; without a room only the flag', async () => {
    const { voice, room } = setUp();
    const tracks = heard(voice.localTracksChanged);
    await voice.setCameraEnabled(true);
    expect(voice.cameraOn).toBe(true);
    await voice.connect('ws://x', 't', undefined, false);
    // The camera flag set before the room existed does not carry over into it: connect starts with
    // the camera off.
    expect(voice.cameraOn).toBe(false);
    room().localParticipant.cameraFails = true;
    // The fake throws before publishing, so the flag must stay false and no change may be emitted,
    // which keeps the count below at two.
    await expect(voice.setCameraEnabled(true)).rejects.toThrow('camera refused');
    expect(voice.cameraOn).toBe(false);
    await delivered();
    // On without a room, then off again as the connect leaves no room.
    expect(tracks).toHaveLength(2);
  });

  test('audio the browser holds back starts at the next user gesture', async () => {
    const { voice, next, gesture } = setUp();
    const held = new FakeRoom();
    // This flag is what tells the service that playback is blocked and that it must wait for a
    // gesture.
    held.canPlaybackAudio = false;
    let started = 0;
    held.startAudio = async () => void (started += 1);
    next.push(held);
    await voice.connect('ws://x', 't', undefined, true);
    await delivered();
    expect(started).toBe(0);
    // Resolves the promise the service got from userGesture; startAudio may run only after that.
    gesture.touch();
    await delivered();
    expect(started).toBe(1);
  });

  test('the speaker setting is saved and outlives the service', async () => {
    const { voice, prefs, routes } = setUp();
    await voice.setSpeaker(false);
    expect([voice.speakerOn, prefs.getBool('voiceSpeaker')]).toEqual([false, false]);
    // The second value is the forced flag. It is false when turning the loudspeaker off and on
    // connect, and true only when the user turns it on, as the last line checks.
    expect(routes).toEqual([[false, false]]);
    await voice.setSpeaker(true);
    expect(routes.at(-1)).toEqual([true, true]);
  });
});

describe('the room page repaints whenever what it reads changes', () => {
  type Setup = ReturnType<typeof setUp>;
  // A snapshot of what the page reads. The raised time is reduced to a yes or no, so flags can be
  // compared without regard to the clock.
  const flags = ({ voice }: Setup) => ({
    reconnecting: voice.reconnecting,
    speakerOn: voice.speakerOn,
    deafened: voice.deafened,
    cameraOn: voice.cameraOn,
    hasMic: voice.hasMic,
    hand: voice.handRaisedAt !== undefined,
  });
  // Gives the step that joins a room with or without a microphone; it serves both as preparation
  // and as the change under test.
  const inRoom = (microphone: boolean) => async (t: Setup) => {
    await t.voice.connect('ws://x', 't', undefined, microphone);
  };
  const none = async (): Promise<void> => {};

  // Each change: how the service is got ready, what changes it, and the flag that must differ.
  test.each<[string, (t: Setup) => Promise<void>, (t: Setup) => Promise<unknown>, keyof ReturnType<typeof flags>]>([
    ['the loudspeaker', none, (t) => t.voice.setSpeaker(false), 'speakerOn'],
    [
      'the saved loudspeaker setting',
      (t) => t.prefs.set('voiceSpeaker', false),
      (t) => t.voice.loadSpeakerPreference(),
      'speakerOn',
    ],
    ['deafening in a room', inRoom(true), (t) => t.voice.setDeafened(true), 'deafened'],
    ['deafening without a room', none, (t) => t.voice.setDeafened(true), 'deafened'],
    ['the next room clearing a kept deafening', (t) => t.voice.setDeafened(true), inRoom(true), 'deafened'],
    ['the camera in a room', inRoom(true), (t) => t.voice.setCameraEnabled(true), 'cameraOn'],
    ['the camera without a room', none, (t) => t.voice.setCameraEnabled(true), 'cameraOn'],
    [
      'a leave without a room turning the camera off',
      (t) => t.voice.setCameraEnabled(true),
      (t) => t.voice.disconnect(),
      'cameraOn',
    ],
    ['the first microphone', inRoom(false), (t) => t.voice.setMuted(false), 'hasMic'],
    ['a leave dropping the microphone', inRoom(true), (t) => t.voice.disconnect(), 'hasMic'],
    ['the own hand in a room', inRoom(true), (t) => t.voice.setHandRaised(true), 'hand'],
    ['the own hand without a room', none, (t) => t.voice.setHandRaised(true), 'hand'],
    ['a leave lowering the own hand', (t) => t.voice.setHandRaised(true), (t) => t.voice.disconnect(), 'hand'],
    ['the room reconnecting', inRoom(true), async (t) => t.room().emit(RoomEvent.Reconnecting), 'reconnecting'],
    [
      'the room reconnected',
      async (t) => {
        await inRoom(true)(t);
        t.room().emit(RoomEvent.Reconnecting);
      },
      async (t) => t.room().emit(RoomEvent.Reconnected),
      'reconnecting',
    ],
  ])('%s', async (_name, ready, change, flag) => {
    const t = setUp();
    await ready(t);
    // Flushes emissions left over from the preparation, so that seen holds only repaints caused by
    // the change.
    await delivered();
    const before = flags(t);
    // What the page would read at each repaint.
    const seen: ReturnType<typeof flags>[] = [];
    for (const stream of [t.voice.qualityChanged, t.voice.participantsChanged, t.voice.localTracksChanged]) {
      // Reads the flags inside the callback, at the moment the page would. A stream that fires
      // before the service has updated its state therefore records the old value.
      stream.subscribe(() => seen.push(flags(t)));
    }
    await change(t);
    await delivered();
    // Makes sure the change really altered the flag; without it, a change that did nothing could
    // pass the next check.
    expect(flags(t)[flag]).not.toBe(before[flag]);
    // The last repaint must show the final state. With no emission at all, seen is empty and the
    // comparison fails as well.
    expect(seen.at(-1)).toEqual(flags(t));
  });
});

describe('raised hands, recording markers and reactions', () => {
  beforeEach(() => {
    // Fakes only the timers. The service's clock is the separate number in setUp, so advancing
    // timers does not move it and tick fires no timer.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  test('hands up on arrival make no sound; each new hand, the own one too, sounds once', async () => {
    const pre = new FakeRoom();
    const a = new FakeParticipant('user-2');
    a.attributes = { hand: '100' };
    const b = new FakeParticipant('user-3');
    b.attributes = { hand: '200', rec: '1' };
    // Placed in the map without an event, so both are present when connect runs, with hands that
    // must go up silently.
    pre.remoteParticipants.set(a.identity, a).set(b.identity, b);
    const { voice: voice, next, cues: cues } = setUp();
    next.push(pre);
    const hands = heard(voice.hands);
    const recording = heard(voice.recording);
    await voice.connect('ws://x', 't', undefined, true);
    expect(cues).toEqual([]);
    const c = pre.join(new FakeParticipant('user-4'));
    c.attributes = { hand: '300' };
    pre.emit(RoomEvent.ParticipantAttributesChanged, { hand: '300' }, c);
    // The one shipped cue, where the app serves it.
    expect(cues).toEqual([HAND_CUE_URL]);
    // The path is relative to the working directory, so the test has to run from the project root.
    expect(existsSync(join('public', HAND_CUE_URL))).toBe(true);
    c.attributes = { hand: '' };
    // The event's changed set is empty here, yet the hand must go down and up again. The service
    // thus has to read the participant's own attributes, not the event's argument.
    pre.emit(RoomEvent.ParticipantAttributesChanged, {}, c);
    c.attributes = { hand: '400' };
    pre.emit(RoomEvent.ParticipantAttributesChanged, {}, c);
    // Lowering makes no sound; only raising again at 400 adds the second cue.
    expect(cues).toHaveLength(2);
    await voice.setHandRaised(true);
    expect(cues).toHaveLength(3);
    expect(pre.localParticipant.sentAttributes.at(-1)).toEqual({ hand: '1000000' });
    await vi.advanceTimersByTimeAsync(0);
    // User 1 appears with the clock's value although the fake local participant has no attributes,
    // so the service must add the own hand itself.
    expect(hands.at(-1)).toEqual(
      new Map([
        [1, 1_000_000],
        [2, 100],
        [3, 200],
        [4, 400],
      ]),
    );
    expect(recording.at(-1)).toEqual(new Map([[3, 1]]));
    await voice.setHandRaised(false);
    // Lowering sends an empty value under the same key instead of leaving the key out.
    expect(pre.localParticipant.sentAttributes.at(-1)).toEqual({ hand: '' });
  });

  // The two booleans say whether user 2 must appear in the hands map and in the recording map
  // after these attributes arrive.
  test.each<[string, Record<string, string>, boolean, boolean]>([
    ['a hand of 0', { hand: '0' }, false, false],
    ['an empty hand', { hand: '' }, false, false],
    ['a hand that is no number', { hand: 'soon' }, false, false],
    ['a marker of 0', { rec: '0' }, false, false],
    ['a marker that is no number', { rec: 'yes' }, false, false],
    ['a hand and a marker', { hand: '5', rec: '2' }, true, true],
  ])('%s', async (_name, attributes, hand, marker) => {
    const { voice, room } = setUp();
    await voice.connect('ws://x', 't', undefined, true);
    const hands = heard(voice.hands);
    const recording = heard(voice.recording);
    const p = room().join(new FakeParticipant('user-2'));
    p.attributes = attributes;
    room().emit(RoomEvent.ParticipantAttributesChanged, attributes, p);
    await vi.advanceTimersByTimeAsync(0);
    // A map must have been emitted even where nothing counts: with no emission the optional read
    // gives undefined, which does not equal false.
    expect([hands.at(-1)?.has(2), recording.at(-1)?.has(2)]).toEqual([hand, marker]);
  });

  test('a hand the server does not confirm within 5 s fails, and stays up here', async () => {
    const { voice, room } = setUp();
    await voice.connect('ws://x', 't', undefined, true);
    // A promise that never settles, so the only way for the call to end is the service's own time
    // limit.
    room().localParticipant.setAttributes = () => new Promise(() => {});
    const raising = voice.setHandRaised(true);
    // The expectation is attached before the timers move; otherwise the rejection would arrive
    // while nothing is handling it.
    const failed = expect(raising).rejects.toThrow('did not confirm');
    await vi.advanceTimersByTimeAsync(5000);
    await failed;
    expect(voice.handRaisedAt).toBe(1_000_000);
  });

  test('received reactions: one emoji per 700 ms and one GIF per 2.5 s per sender identity', async () => {
    const { voice, room, tick } = setUp();
    await voice.connect('ws://x', 't', undefined, true);
    const reactions = heard(voice.reactions);
    // Sends raw text as a packet, so malformed content can be tried too. An undefined identity
    // gives an event without a sender.
    const send = (identity: string | undefined, text: string, topic = 'fx') =>
      room().emit(
        RoomEvent.DataReceived,
        new TextEncoder().encode(text),
        identity === undefined ? undefined : { identity },
        undefined,
        topic,
      );
    const fire = '{"k":"r","e":"🔥"}';
    const gif = '{"k":"g","u":"/api/v1/files/g1"}';
    // Five at the same instant: one passes and four are dropped.
    for (let i = 0; i < 5; i++) send('user-2.phone', fire);
    // The limit goes by full identity, so the tablet of user 2 passes although the phone has just
    // sent.
    for (const who of ['user-3', 'user-4', 'user-2.tablet']) send(who, fire);
    send('user-2.phone', gif);
    // At 2000 ms the second GIF is too early for its 2500 ms limit, but the emoji is past 700 ms
    // and passes. The next emoji, 699 ms later, is dropped, and the one after 700 ms passes.
    tick(2000);
    send('user-2.phone', gif);
    send('user-2.phone', fire);
    tick(699);
    send('user-2.phone', fire);
    tick(1);
    send('user-2.phone', fire);
    // Foreign, malformed or anonymous packets are dropped without a trace.
    send('user-2.phone', fire, 'chat');
    send(undefined, fire);
    send('user-x', fire);
    // Valid JSON but an array, which decodeReaction turns into undefined.
    send('user-5', '[1]');
    await vi.advanceTimersByTimeAsync(0);
    // Seven of the packets get through. A GIF carries an empty emoji, and its limit is separate
    // from the emoji's, as the first GIF passes at the same instant as the phone's first emoji.
    expect(reactions.map((r) => [r.userId, r.emoji, r.gif])).toEqual([
      [2, '🔥', undefined],
      [3, '🔥', undefined],
      [4, '🔥', undefined],
      [2, '🔥', undefined],
      [2, '', '/api/v1/files/g1'],
      [2, '🔥', undefined],
      [2, '🔥', undefined],
    ]);
  });

  test('own reactions show at once and go out lossy on "fx"; others are neither sent nor shown', async () => {
    const { voice, room } = setUp();
    const reactions = heard(voice.reactions);
    // Without a room nothing is shown either: the stream is already subscribed and must end up
    // with only the two reactions sent after connect.
    await voice.sendReaction('👍');
    await voice.connect('ws://x', 't', undefined, true);
    await voice.sendReaction('👍');
    // This emoji is not in ROOM_EMOJI, so it is stopped before both the wire and the screen.
    await voice.sendReaction('🍕');
    await voice.sendGif('/api/v1/files/g1');
    // The GIF pattern requires a path that begins with /api/v1/files/, so a full address does not
    // match.
    await voice.sendGif('https://x.example/g.gif');
    await vi.advanceTimersByTimeAsync(0);
    expect(room().localParticipant.sentData).toEqual([
      { text: '{"k":"r","e":"👍"}', reliable: false, topic: 'fx' },
      { text: '{"k":"g","u":"/api/v1/files/g1"}', reliable: false, topic: 'fx' },
    ]);
    // The fake room does not echo data back, so these come from the service itself, under id 1
    // from "user-1.web".
    expect(reactions).toEqual([
      { emoji: '👍', userId: 1 },
      { emoji: '', gif: '/api/v1/files/g1', userId: 1 },
    ]);
  });
});
