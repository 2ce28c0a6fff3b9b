// Voice rooms and the room-key exchange: joining and leaving, the media
// connection with its key modes, the room's events, the user's own controls
// and floating reactions.

import { randomBytes, toBase64 } from '../bytes';
import { Env } from '../env';
import { errorText } from '../errors';
import { tr } from '../i18n';
import { optTextForm, type JsonObject } from '../json_read';
import { VoiceParticipant, type Member } from '../models';
import { withoutAddresses, type CallKind, type CallLog } from '../services/call_diagnostics';
import type {
  VoiceKeyRegimeEvent,
  VoiceKeyRequestEvent,
  VoiceKeyShareEvent,
  VoiceLeaveEvent,
  VoiceStateEvent,
} from '../services/socket/events';
import type { VoiceReaction } from '../services/voice_service';
import type { StateBase } from './state_base';
import type { Session } from './session';
import { KeyWait, VoiceKeyUnavailable, type ReactionBubble } from './session_values';

const ROOM_KEY_BYTES = 32;
const ASK_EVERY_MS = 1500;
const ASK_FOR_MS = 20_000;
const ERROR_TEXT_LIMIT = 160;
const EMOJI_FLOATS_MS = 3200;
const GIF_FLOATS_MS = 5000;
const MAX_ROOM_SCREENS = 9;

type Rooms = ReadonlyMap<number, ReadonlyMap<number, VoiceParticipant>>;

/** The members of the joined room's server as they were at the join, for while another server is selected. */
const roomServerMembers = new WeakMap<Session, ReadonlyMap<number, Member>>();

// ---- joining, the media connection and leaving

export async function joinVoiceChannel(app: StateBase, channelId: number): Promise<void> {
  if (channelId === app.voiceChannelId) return;
  app.joiningVoiceChannelId = channelId;
  app.notifyListeners();
  const permissions = app._world.permissions;
  let microphone: boolean;
  try {
    microphone = await permissions.microphone();
    if (microphone) await permissions.bluetoothConnect();
  } catch (error) {
    // The join is abandoned before anything is sent; the caller hears why.
    app.joiningVoiceChannelId = undefined;
    app.notifyListeners();
    throw error;
  }
  app.joiningVoiceChannelId = undefined;
  if (!microphone) {
    app._say(tr('Microphone access is required'));
    return;
  }
  app.notifyListeners();

  const previous = app.voiceChannelId;
  if (previous !== undefined) {
    app.socket.leaveVoice(previous);
    clearVoiceKey(app, previous);
    // The previous visit's log is ended as "replaced" by the next `begin`.
    await app.voice.disconnect();
  }
  const kind = roomKind(app, channelId);
  app.voiceChannelId = channelId;
  app.voiceServerId = isDm(app, channelId) || app.quickRooms.has(channelId) ? undefined : app.serverId;
  roomServerMembers.set(app.session, app.members);
  app.voiceMuted = false;
  app.raisedHands = new Map();
  app.recordingMarks = new Map();
  app.voiceReactions = new Map();
  app.voiceConnecting = true;
  app.callDiagnostics.begin(channelId, kind);
  app.notifyListeners();
  app.socket.joinVoice(channelId);
  // Registered before any answer to the join is read, so that "voice_key_first" finds it.
  if (exchangesKeys(app)) void awaitVoiceKey(app, channelId, false).catch(() => {});
}

/** The "voice_token" frame: connects the media room with the key its mode gives. */
export function onVoiceToken(app: StateBase, payload: JsonObject): void {
  void connectRoom(app, payload);
}

async function connectRoom(app: StateBase, payload: JsonObject): Promise<void> {
  const token = optTextForm(payload['token']);
  const channelId = app.voiceChannelId;
  if (token === undefined || channelId === undefined) return;
  const busy = app.voice.alive || app.voiceConnectInFlight;
  const log = roomLog(app, channelId);
  if (log) {
    log.tokenMs ??= log.ms;
    log.event('token', { skipped: busy });
  }
  if (busy) return;
  app.voiceConnectInFlight = true;
  try {
    const key = await roomKey(app, channelId, payload['e2ee_key']);
    await app.voice.connect(Env.livekitUrl(app.host), token, key, !app.voiceMuted);
  } catch (error) {
    await connectFailed(app, channelId, error);
  } finally {
    app.voiceConnectInFlight = false;
    app.voiceConnecting = false;
    app.notifyListeners();
  }
}

/** The key text the voice service gets, by the room's key mode; none for a room without media encryption. */
async function roomKey(app: StateBase, channelId: number, serverKey: unknown): Promise<string | undefined> {
  if (typeof serverKey === 'string' && serverKey !== '') {
    const log = roomLog(app, channelId);
    if (log) {
      log.keyHow = 'shared';
      log.keyMs ??= log.ms;
    }
    dropKeyWait(app, channelId);
    return serverKey;
  }
  if (exchangesKeys(app)) {
    const opening = roomLog(app, channelId);
    if (opening) opening.keyHow = 'exchange';
    const key = await awaitVoiceKey(app, channelId, true);
    const log = roomLog(app, channelId);
    if (log) {
      log.keyMs ??= log.ms;
      log.event('key');
    }
    return toBase64(key);
  }
  const log = roomLog(app, channelId);
  if (log) log.keyHow = 'none';
  return undefined;
}

async function connectFailed(app: StateBase, channelId: number, error: unknown): Promise<void> {
  // Scrubbed before the log keeps it: the report offered later promises no addresses.
  const text = withoutAddresses(errorText(error)).slice(0, ERROR_TEXT_LIMIT);
  const log = roomLog(app, channelId);
  if (log) {
    log.failed = true;
    log.error = text;
    log.event('failed', { error: text });
  }
  await app.voice.disconnect();
  app.socket.leaveVoice(channelId);
  app.notice = error instanceof VoiceKeyUnavailable ? tr(error.message) : tr('Could not connect voice');
  // A join of another room in the meantime is left alone.
  if (app.voiceChannelId !== channelId) return;
  app.voiceChannelId = undefined;
  // The failed visit takes its key with it: a later join asks afresh instead of connecting with a stale key.
  clearVoiceKey(app, channelId);
  finishVisit(app, 'failed');
  await app.callKit.end();
}

export async function leaveVoice(app: StateBase, reason = 'hangup'): Promise<void> {
  const room = app.voiceChannelId;
  app.voiceChannelId = undefined;
  app.voiceConnecting = false;
  finishVisit(app, reason);
  app.notifyListeners();
  if (room !== undefined) {
    app.socket.leaveVoice(room);
    clearVoiceKey(app, room);
  }
  await app.callKit.end();
  await app.voice.disconnect();
}

/** Ends the running call log and keeps it for a report when the visit went badly. */
function finishVisit(app: StateBase, reason: string): void {
  const log = app.callDiagnostics.finish(reason);
  if (log && deservesReport(log)) app.callReportOffer = log;
}

/** Whether a finished visit's log is worth offering for a report. */
function deservesReport(log: CallLog): boolean {
  return (
    log.failed ||
    log.reconnects >= 1 ||
    (log.firstAudioMs ?? 0) > 5000 ||
    log.lostSamples >= 1 ||
    log.poorSamples > 2 ||
    log.highConcealSamples > 2
  );
}

/** The server gave this user's place in the room to another device. */
export function onVoiceTakeover(app: StateBase, _channelId: number): void {
  const room = app.voiceChannelId;
  if (room === undefined) return;
  app.voiceChannelId = undefined;
  app.voiceConnecting = false;
  app.notifyListeners();
  clearVoiceKey(app, room);
  void app.voice.disconnect();
}

/** The media room ended by itself (a leave that the state asked for is never reported). */
export function onRoomDisconnected(app: StateBase, reason: string): void {
  if (app.voiceChannelId === undefined) return;
  app.notice = tr('The call was disconnected');
  void leaveVoice(app, `dropped:${reason}`);
}

// ---- the room key

/** Rooms on servers that seal get their key from the participants, unless the token carries one. */
function exchangesKeys(app: StateBase): boolean {
  return app.serverEdition === 'ochre';
}

function awaitVoiceKey(app: StateBase, channelId: number, ask = true): Promise<Uint8Array> {
  const held = app.voiceKeys.get(channelId);
  if (held) return Promise.resolve(held);
  const pending = app.voiceKeyWaits.get(channelId);
  if (pending) {
    if (ask && !pending.asking) {
      pending.asking = true;
      sendKeyRequest(app, channelId);
    }
    return pending.key;
  }
  if (app.e2ee.publicKeyB64 === undefined) {
    return Promise.reject(new VoiceKeyUnavailable('Unlock your messages to join an encrypted call'));
  }
  const wait = new KeyWait(app._world.now(), ask);
  app.voiceKeyWaits = withEntry(app.voiceKeyWaits, channelId, wait);
  askForKey(app, channelId, wait);
  return wait.key;
}

/** Asks now and every 1.5 s until the wait ends; fails it on the first run 20 s after it began. */
function askForKey(app: StateBase, channelId: number, wait: KeyWait): void {
  if (wait.completed || app.voiceKeyWaits.get(channelId) !== wait) return;
  if (app._world.now() - wait.startedAt >= ASK_FOR_MS) {
    app.voiceKeyWaits = withoutEntry(app.voiceKeyWaits, channelId);
    wait.fail(new VoiceKeyUnavailable('Could not get the encryption key for this call'));
    return;
  }
  if (wait.asking) sendKeyRequest(app, channelId);
  wait.timer = setTimeout(() => askForKey(app, channelId, wait), ASK_EVERY_MS);
}

function sendKeyRequest(app: StateBase, channelId: number): void {
  const own = app.e2ee.publicKeyB64;
  if (own !== undefined) app.socket.sendVoiceKeyRequest(channelId, own);
}

/** The server says this device is the first in the room: it makes the key. */
export function onVoiceKeyFirst(app: StateBase, channelId: number): void {
  if (!app.voiceKeyWaits.has(channelId) || app.voiceKeys.has(channelId)) return;
  settleVoiceKey(app, channelId, randomBytes(ROOM_KEY_BYTES));
}

/**
 * Another participant asks for the room key. Only a current participant of
 * this room is answered, and only for the key the server publishes for that
 * user: the frame's own key could be anyone's.
 */
export function onVoiceKeyRequest(app: StateBase, event: VoiceKeyRequestEvent): void {
  const { channelId, fromUserId, publicKey } = event;
  if (channelId !== app.voiceChannelId) return;
  const key = app.voiceKeys.get(channelId);
  const own = app.e2ee.publicKeyB64;
  if (!key || own === undefined) return;
  if (!app.voiceParticipants.get(channelId)?.has(fromUserId)) {
    app._world.log(`[voice] key request from user ${fromUserId}, not in the room: ignored`);
    return;
  }
  const published = publishedKey(app, fromUserId);
  if (published === undefined || published !== publicKey) {
    app._world.log(`[voice] key request from user ${fromUserId} for a key that user does not publish: ignored`);
    return;
  }
  const sealed = app.e2ee.sealBytes(key, publicKey);
  if (sealed !== undefined) app.socket.sendVoiceKeyShare(channelId, fromUserId, sealed, own);
}

/**
 * A holder answers with the room key. Taken only while this device waits
 * for that room's key, and only from the published key of a participant of
 * that room: a share never re-keys a live room.
 */
export function onVoiceKeyShare(app: StateBase, event: VoiceKeyShareEvent): void {
  const { channelId, key, publicKey } = event;
  const wait = app.voiceKeyWaits.get(channelId);
  if (!wait || wait.completed) return;
  const participants = app.voiceParticipants.get(channelId);
  const fromParticipant =
    publicKey !== '' && [...(participants?.keys() ?? [])].some((userId) => publishedKey(app, userId) === publicKey);
  if (!fromParticipant) {
    app._world.log(`[voice] key share for room ${channelId} from no participant's published key: ignored`);
    return;
  }
  const opened = app.e2ee.openBytes(key, publicKey);
  if (opened?.length !== ROOM_KEY_BYTES) return;
  settleVoiceKey(app, channelId, opened);
}

/** The server changes the key it hands out for the room. */
export function onVoiceKeyRegime(app: StateBase, event: VoiceKeyRegimeEvent): void {
  if (event.channelId !== app.voiceChannelId || event.key === '') return;
  void app.voice.rekey(event.key);
}

function settleVoiceKey(app: StateBase, channelId: number, key: Uint8Array): void {
  app.voiceKeys = withEntry(app.voiceKeys, channelId, key);
  const wait = app.voiceKeyWaits.get(channelId);
  if (!wait) return;
  app.voiceKeyWaits = withoutEntry(app.voiceKeyWaits, channelId);
  if (!wait.completed) wait.settle(key);
}

/** Forgets the room's key; a connect still waiting for it fails. */
function clearVoiceKey(app: StateBase, channelId: number): void {
  if (app.voiceKeys.has(channelId)) app.voiceKeys = withoutEntry(app.voiceKeys, channelId);
  const wait = app.voiceKeyWaits.get(channelId);
  if (!wait) return;
  app.voiceKeyWaits = withoutEntry(app.voiceKeyWaits, channelId);
  if (!wait.completed) wait.fail(new VoiceKeyUnavailable('Could not connect voice'));
}

/** At sign-out: no room key outlives the account, and a connect still waiting for one fails. */
export function forgetRoomKeys(app: StateBase): void {
  const waits = app.voiceKeyWaits;
  app.voiceKeys = new Map();
  app.voiceKeyWaits = new Map();
  for (const wait of waits.values()) if (!wait.completed) wait.fail(new VoiceKeyUnavailable('Could not connect voice'));
}

/** The server hands this room's key out: the wait that the join started is not needed. */
function dropKeyWait(app: StateBase, channelId: number): void {
  const wait = app.voiceKeyWaits.get(channelId);
  if (!wait) return;
  app.voiceKeyWaits = withoutEntry(app.voiceKeyWaits, channelId);
  if (!wait.completed) wait.fail(new VoiceKeyUnavailable('Could not connect voice'));
}

/** The public key the server publishes for a user, as far as this device knows it. */
function publishedKey(app: StateBase, userId: number): string | undefined {
  if (userId === app.myUserId && app.me?.publicKey !== undefined) return app.me.publicKey;
  const members =
    app.voiceServerId === undefined || app.voiceServerId === app.serverId
      ? app.members
      : roomServerMembers.get(app.session);
  const member = members?.get(userId);
  if (member) return member.publicKey;
  const dm = app.dms.find((chat) => chat.recipient.id === userId);
  if (dm) return dm.recipient.publicKey;
  return app.friends.friends.find((friend) => friend.id === userId)?.publicKey;
}

// ---- participants

function put(rooms: Map<number, ReadonlyMap<number, VoiceParticipant>>, { channelId, p }: VoiceStateEvent): void {
  const room = new Map(rooms.get(channelId));
  room.set(p.userId, p);
  rooms.set(channelId, room);
}

export function onReadyVoiceStates(app: StateBase, states: readonly VoiceStateEvent[]): void {
  const rooms = new Map<number, ReadonlyMap<number, VoiceParticipant>>();
  for (const state of states) put(rooms, state);
  app.voiceParticipants = rooms;
  app.notifyListeners();
}

export function onVoiceState(app: StateBase, state: VoiceStateEvent): void {
  const rooms = new Map(app.voiceParticipants);
  put(rooms, state);
  app.voiceParticipants = rooms;
  app.notifyListeners();
}

export function onVoiceLeave(app: StateBase, { channelId, userId }: VoiceLeaveEvent): void {
  const room = app.voiceParticipants.get(channelId);
  if (!room) return;
  const left = new Map(room);
  left.delete(userId);
  app.voiceParticipants = withRoom(app.voiceParticipants, channelId, left);
  app.notifyListeners();
  if (channelId !== app.voiceChannelId || !isDm(app, channelId)) return;
  const others = [...left.keys()].some((id) => id !== app.myUserId);
  if (!others) void leaveVoice(app, 'peer_left');
}

/** Puts the media room's guests (negative ids) into the joined room's participants. */
export function syncGuests(app: StateBase): void {
  const channelId = app.voiceChannelId;
  if (channelId === undefined) return;
  const room = new Map(app.voiceParticipants.get(channelId));
  for (const id of [...room.keys()]) if (id < 0) room.delete(id);
  for (const guest of app.voice.currentGuests()) {
    room.set(guest.id, new VoiceParticipant({ userId: guest.id, username: guest.name, muted: guest.muted }));
  }
  app.voiceParticipants = withRoom(app.voiceParticipants, channelId, room);
  app.notifyListeners();
}

function withRoom(rooms: Rooms, channelId: number, room: ReadonlyMap<number, VoiceParticipant>): Rooms {
  return room.size === 0 ? withoutEntry(rooms, channelId) : withEntry(rooms, channelId, room);
}

// ---- room events

export function onSpeakers(app: StateBase, speaking: ReadonlySet<number>): void {
  app.speakingUserIds = speaking;
  app.voiceLive.notifyListeners();
}

export function onHands(app: StateBase, hands: ReadonlyMap<number, number>): void {
  app.raisedHands = hands;
  app.voiceLive.notifyListeners();
}

export function onRecording(app: StateBase, marks: ReadonlyMap<number, number>): void {
  const same =
    marks.size === app.recordingMarks.size && [...marks].every(([id, v]) => app.recordingMarks.get(id) === v);
  if (same) return;
  app.recordingMarks = marks;
  app.notifyListeners();
}

/** A reaction floats over its sender for 3.2 s, a GIF for 5 s; each leaves on its own. */
export function onRoomReaction(app: StateBase, { emoji, gif, userId }: VoiceReaction): void {
  const session = app.session;
  session.reactionSeq += 1;
  const id = session.reactionSeq;
  const bubble: ReactionBubble = gif === undefined ? { emoji, id } : { emoji, gif, id };
  session.voiceReactions = withEntry(session.voiceReactions, userId, [
    ...(session.voiceReactions.get(userId) ?? []),
    bubble,
  ]);
  app.voiceLive.notifyListeners();
  setTimeout(
    () => {
      const rest = (session.voiceReactions.get(userId) ?? []).filter((b) => b.id !== id);
      session.voiceReactions =
        rest.length === 0
          ? withoutEntry(session.voiceReactions, userId)
          : withEntry(session.voiceReactions, userId, rest);
      app.voiceLive.notifyListeners();
    },
    gif === undefined ? EMOJI_FLOATS_MS : GIF_FLOATS_MS,
  );
}

// ---- the user's own controls

export async function toggleVoiceMute(app: StateBase): Promise<void> {
  if (app.voice.deafened) {
    await app.voice.setDeafened(false);
    app.socket.setVoiceDeafened(false);
    app.voiceMuted = false;
  } else {
    app.voiceMuted = !app.voiceMuted;
  }
  app.notifyListeners();
  await app.voice.setMuted(app.voiceMuted);
  app.socket.setVoiceMuted(app.voiceMuted);
}

export async function toggleVoiceDeafen(app: StateBase): Promise<void> {
  const deafened = !app.voice.deafened;
  await app.voice.setDeafened(deafened);
  app.notifyListeners();
  app.socket.setVoiceDeafened(deafened);
  // Undeafening a room without an own microphone leaves it without one.
  if (!deafened && !app.voice.hasMic) return;
  await app.voice.setMuted(deafened || app.voiceMuted);
}

export async function toggleVoiceCamera(app: StateBase): Promise<void> {
  const on = !app.voice.cameraOn;
  try {
    await app.voice.setCameraEnabled(on);
    app.socket.setVoiceCamera(on);
  } catch {
    // A refused camera or no room: nothing changed, nothing to tell the server.
  }
  app.notifyListeners();
}

/**
 * A raise that the media server does not take (refused, or not confirmed in
 * time, which the room client reports as a failure) would leave the hand up
 * here while nobody else sees it: it is lowered again and the user told.
 */
export async function toggleVoiceHand(app: StateBase): Promise<void> {
  const up = app.voice.handRaisedAt === undefined;
  const update = app.voice.setHandRaised(up);
  const raisedAt = app.voice.handRaisedAt;
  try {
    await update;
  } catch (error) {
    app._world.log(`[voice] the hand attribute was not updated: ${errorText(error)}`);
    // Unless the user has lowered or raised it again meanwhile.
    if (up && raisedAt !== undefined && app.voice.handRaisedAt === raisedAt) {
      void app.voice.setHandRaised(false).catch(() => {});
      app.alerts.emit(tr('Could not raise your hand. Try again.'));
    }
  }
  app.notifyListeners();
}

export async function toggleVoiceSpeaker(app: StateBase): Promise<void> {
  await app.voice.setSpeaker(!app.voice.speakerOn);
  app.notifyListeners();
}

export function roomScreenShown(app: StateBase, shown: boolean): void {
  app.roomScreens = Math.min(MAX_ROOM_SCREENS, Math.max(0, app.roomScreens + (shown ? 1 : -1)));
}

// ---- getters

function isDm(app: StateBase, channelId: number): boolean {
  return app.dmByChannel(channelId) !== undefined;
}

function roomKind(app: StateBase, channelId: number): CallKind {
  if (app.quickRooms.has(channelId)) return 'quick';
  if (isDm(app, channelId)) return 'dm';
  return app.channels.some((channel) => channel.id === channelId) ? 'room' : 'dm';
}

/** The running call log when it belongs to this room. */
function roomLog(app: StateBase, channelId: number): CallLog | undefined {
  const log = app.callDiagnostics.current;
  return log?.channelId === channelId ? log : undefined;
}

export function voiceTitle(app: StateBase): string {
  const room = app.voiceChannelId ?? app.joiningVoiceChannelId;
  if (room === undefined) return tr('Voice channel');
  if (app.quickRooms.has(room)) return tr('Call by link');
  const dm = app.dmByChannel(room);
  if (dm) return dm.recipient.username;
  const channel = app.channels.find((c) => c.id === room);
  if (channel) return channel.name;
  return app.callPeerNames.get(room) ?? tr('Voice channel');
}

export function voiceIsCall(app: StateBase): boolean {
  const room = app.voiceChannelId;
  if (room === undefined) return false;
  return app.quickRooms.has(room) || isDm(app, room) || app.callPeerNames.has(room);
}

export function voiceParticipantsFor(app: StateBase, channelId: number): readonly VoiceParticipant[] {
  return [...(app.voiceParticipants.get(channelId)?.values() ?? [])];
}

export function voiceRoster(app: StateBase): readonly VoiceParticipant[] {
  return app.voiceChannelId === undefined ? [] : voiceParticipantsFor(app, app.voiceChannelId);
}

function withEntry<K, V>(map: ReadonlyMap<K, V>, key: K, value: V): ReadonlyMap<K, V> {
  return new Map(map).set(key, value);
}

function withoutEntry<K, V>(map: ReadonlyMap<K, V>, key: K): ReadonlyMap<K, V> {
  const next = new Map(map);
  next.delete(key);
  return next;
}
