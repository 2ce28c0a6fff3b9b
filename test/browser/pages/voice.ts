/*
 * Puts a real voice service on the page in one of two ways. `start` followed by `join` goes
 * through the full state object, while `connectWith` joins a room directly with a given key and no
 * state object. Both set the shared `voice`, which `read` combines with the state, the connection
 * statistics and the latest call log into one plain snapshot. Encryption errors gather in one list
 * from the moment a room exists.
 */
import type { RemoteTrackPublication, Room } from 'livekit-client';
import { browserPlatform } from '../../../src/platform/browser_platform';
import { KeptCallDiagnostics } from '../../../src/services/call_diagnostics';
import { identityEntry } from '../../../src/services/e2ee';
import { SharedKeyProvider } from '../../../src/services/voice/media_room';
import { RoomVoiceService, browserVoiceWorld } from '../../../src/services/voice/room_voice_service';
import { AppState } from '../../../src/state/app_state';
import { browserAppWorld } from '../../../src/state/app_world';

// The state object on the browser's world with the real voice service; the test signs it in, joins rooms
// and reads what the state and the media room show.
let app: AppState | undefined;
let voice: RoomVoiceService | undefined;
/**
 * Kept for the life of the page and not cleared between rooms, so a test that joins twice sees the
 * errors of both.
 */
const encryptionErrors: string[] = [];

function newVoice(): RoomVoiceService {
  const platform = browserPlatform();
  return new RoomVoiceService(
    browserVoiceWorld(
      platform.prefs,
      () => Date.now(),
      (line) => console.debug(line),
    ),
  );
}

/** Received audio of the subscriber connection: bytes, samples and how many of them were made up. */
async function inboundAudio(room: Room | undefined) {
  // The room receives media on the subscriber connection. Before it exists the optional chain
  // gives undefined, and all four sums stay 0.
  const pc = room?.engine.pcManager?.subscriber;
  const report = await pc?.getStats();
  let bytes = 0;
  let samples = 0;
  let concealed = 0;
  let energy = 0;
  report?.forEach((s: Record<string, unknown>) => {
    // The report mixes many kinds of entries; only incoming audio streams are added up. Their
    // counters are running totals, so a test for flowing sound should compare two readings.
    if (s['type'] !== 'inbound-rtp' || s['kind'] !== 'audio') return;
    bytes += Number(s['bytesReceived'] ?? 0);
    samples += Number(s['totalSamplesReceived'] ?? 0);
    concealed += Number(s['concealedSamples'] ?? 0);
    energy += Number(s['totalAudioEnergy'] ?? 0);
  });
  return { bytes, samples, concealed, energy };
}

function listenForErrors(room: Room | undefined): void {
  room?.on('encryptionError', (error: Error, participant) => {
    // An error may come without a participant, and is then listed under `?`.
    encryptionErrors.push(`${participant?.identity ?? '?'}: ${error.message}`);
  });
}

const voicePage = {
  async start(prefs: { host: string; token: string }, identity: { userId: number; secret: string }): Promise<void> {
    const platform = browserPlatform();
    const stored = await platform.loadedPrefs();
    // Preferences and the identity secret are stored before the state object is made, because
    // `loadPersisted` reads what is already there.
    for (const [key, value] of Object.entries(prefs)) await stored.set(key, value);
    await platform.secureStore.write(identityEntry(prefs.host, identity.userId), identity.secret);
    voice = newVoice();
    // Overrides the voice service of the browser world, so the page and the state object hold the
    // same instance and `read` can look into its room.
    app = new AppState({ ...browserAppWorld(), voice });
    await app.loadPersisted();
    await app.e2ee.adoptStored(prefs.host, identity.userId);
  },
  // Needs both a ready socket and at least one known member, since the status alone does not show
  // that the member list has arrived.
  ready: () => app?.socketStatus === 'ready' && app.members.size > 0,
  async join(channelId: number): Promise<void> {
    await app!.joinVoiceChannel(channelId);
    // The room is polled for without a time limit, so the test's own timeout has to end a join
    // that never yields one.
    const room = await until(() => voice!.room);
    listenForErrors(room);
  },
  leave: () => app!.leaveVoice(),
  /** Leaves the room of `connectWith`. */
  disconnect: () => voice!.disconnect(),
  toggleMute: () => app!.toggleVoiceMute(),
  toggleCamera: () => app!.toggleVoiceCamera(),
  /** A participant outside the state object, with a key of its own choosing. */
  async connectWith(url: string, token: string, key: string): Promise<void> {
    // No state object takes part here, so the page opens the call record itself; `read` reports it
    // as `log`.
    KeptCallDiagnostics.shared.begin(0, 'room');
    voice = newVoice();
    // Left pending on purpose: the error listener is attached as soon as the room exists, so
    // errors raised while connecting are caught too. The promise is awaited afterwards, which
    // passes a failed connection on to the caller.
    const connecting = voice.connect(url, token, key, true);
    listenForErrors(await until(() => voice!.room));
    await connecting;
  },
  async read() {
    // May be undefined for a page that used `connectWith`; the snapshot then has empty lists and
    // undefined fields instead of throwing.
    const a = app;
    const room = voice?.room;
    const remote = [...(room?.remoteParticipants.values() ?? [])];
    const log = KeptCallDiagnostics.shared.latest;
    // Gives an empty list for an identity that is not in the room.
    const microphones = (identity: string) =>
      [...(room?.remoteParticipants.get(identity)?.audioTrackPublications.values() ?? [])] as RemoteTrackPublication[];
    return {
      voiceChannelId: a?.voiceChannelId,
      connecting: a?.voiceConnecting,
      notice: a?.notice,
      alive: voice?.alive ?? false,
      roster: a?.voiceRoster.map((p) => [p.userId, p.muted]) ?? [],
      speaking: [...(a?.speakingUserIds ?? [])],
      remote: remote.map((p) => ({
        identity: p.identity,
        encrypted: p.isEncrypted,
        audio: microphones(p.identity).map((pub) => ({ subscribed: pub.isSubscribed, muted: pub.isMuted })),
      })),
      ownEncrypted: room?.localParticipant.isEncrypted ?? false,
      e2ee: room?.isE2EEEnabled ?? false,
      inbound: await inboundAudio(room),
      encryptionErrors: [...encryptionErrors],
      log: log && {
        tokenMs: log.tokenMs,
        connectedMs: log.connectedMs,
        subscribedMs: log.subscribedMs,
        firstAudioMs: log.firstAudioMs,
        transport: log.transport,
        worstRttMs: log.worstRttMs,
        keyHow: log.keyHow,
        endReason: log.endReason,
        samples: log.samples,
        events: log.events.map((e) => e['e']),
      },
    };
  },
  cameraOf: (userId: number) => voice?.cameraTrackFor(userId) !== undefined,
  /** The frame key the room client derives from the provider's key: PBKDF2 as it runs it, with its bits out. */
  async frameKey(text: string): Promise<string> {
    const provider = new SharedKeyProvider();
    await provider.setSharedKey(text);
    // The provider has a key to give only after `setSharedKey`, so the order of these lines
    // matters.
    const { key } = provider.getKeys()[0]!;
    const { ratchetSalt } = provider.getOptions();
    const bits = await crypto.subtle.deriveBits(
      { name: 'PBKDF2', salt: new TextEncoder().encode(ratchetSalt), hash: 'SHA-256', iterations: 100_000 },
      key,
      128,
    );
    // 128 bits are 16 bytes and so 32 hex digits; the padding keeps a byte such as 10 as `0a`.
    return [...new Uint8Array(bits)].map((b) => b.toString(16).padStart(2, '0')).join('');
  },
};

/**
 * Looks at once and then every 20 ms. Only undefined means "not yet": null, 0 or false would end
 * the wait and be returned.
 */
async function until<T>(get: () => T | undefined): Promise<T> {
  for (;;) {
    const value = get();
    if (value !== undefined) return value;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

declare global {
  interface Window {
    voicePage: typeof voicePage;
  }
}
window.voicePage = voicePage;
