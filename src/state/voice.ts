// Voice rooms and the room-key exchange.

import type { VoiceParticipant } from '../models';
import type {
  VoiceKeyRegimeEvent,
  VoiceKeyRequestEvent,
  VoiceKeyShareEvent,
  VoiceLeaveEvent,
  VoiceStateEvent,
} from '../services/socket/events';
import type { JsonObject } from '../json_read';
import type { VoiceReaction } from '../services/voice_service';
import type { AppState } from './app_state';

/** A floating room reaction: an emoji or a GIF, with its running id. */
export interface ReactionBubble {
  readonly emoji: string;
  readonly gif?: string;
  readonly id: number;
}

/** A wait for a room key, completed when one arrives. */
export interface KeyWait {
  readonly key: Promise<Uint8Array | undefined>;
  readonly complete: (key: Uint8Array | undefined) => void;
}

function put(rooms: Map<number, ReadonlyMap<number, VoiceParticipant>>, { channelId, p }: VoiceStateEvent): void {
  const room = new Map(rooms.get(channelId));
  room.set(p.userId, p);
  rooms.set(channelId, room);
}

export function onReadyVoiceStates(app: AppState, states: readonly VoiceStateEvent[]): void {
  const rooms = new Map<number, ReadonlyMap<number, VoiceParticipant>>();
  for (const state of states) put(rooms, state);
  app.voiceParticipants = rooms;
  app.notifyListeners();
}

export function onVoiceState(app: AppState, state: VoiceStateEvent): void {
  const rooms = new Map(app.voiceParticipants);
  put(rooms, state);
  app.voiceParticipants = rooms;
  app.notifyListeners();
}

export function onSpeakers(app: AppState, speaking: ReadonlySet<number>): void {
  app.speakingUserIds = speaking;
  app.notifyListeners();
}

export function onHands(app: AppState, hands: ReadonlyMap<number, number>): void {
  app.raisedHands = hands;
  app.notifyListeners();
}

export function onRecording(app: AppState, marks: ReadonlyMap<number, number>): void {
  const same =
    marks.size === app.recordingMarks.size && [...marks].every(([id, v]) => app.recordingMarks.get(id) === v);
  if (same) return;
  app.recordingMarks = marks;
  app.notifyListeners();
}

// Not built yet: joining, leaving, room keys and room events change nothing.

export function onVoiceTakeover(_app: AppState, _channelId: number): void {}

export function onVoiceToken(_app: AppState, _payload: JsonObject): void {}

export function onVoiceKeyFirst(_app: AppState, _channelId: number): void {}

export function onVoiceKeyRequest(_app: AppState, _event: VoiceKeyRequestEvent): void {}

export function onVoiceKeyShare(_app: AppState, _event: VoiceKeyShareEvent): void {}

export function onVoiceKeyRegime(_app: AppState, _event: VoiceKeyRegimeEvent): void {}

export function onVoiceLeave(_app: AppState, _event: VoiceLeaveEvent): void {}

export function onRoomDisconnected(_app: AppState, _reason: string): void {}

export function onRoomReaction(_app: AppState, _reaction: VoiceReaction): void {}

export function syncGuests(_app: AppState): void {}
