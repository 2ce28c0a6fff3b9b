// The room's own signals, carried by the media room without the chat server:
// raised hands and recording marks as participant attributes, emoji and GIF
// reactions as lossy data packets on one topic. Pure rules, so that any room
// client sends and reads them byte for byte alike.

import { idFor } from './voice/identity';

/** The participant attribute of a raised hand: the raise time in ms, "" when lowered. */
export const HAND_ATTRIBUTE = 'hand';
/** The participant attribute of a recording mark: a positive integer while recording. */
export const REC_ATTRIBUTE = 'rec';
/** The data-packet topic of reactions. */
export const FX_TOPIC = 'fx';
/** At most one emoji per sender identity in this time, and one GIF in the other. */
export const EMOJI_EVERY_MS = 700;
export const GIF_EVERY_MS = 2500;

/** The only emoji sent or accepted, in the picker's order; the heart carries its variation selector. */
export const ROOM_EMOJI: readonly string[] = [
  '👍',
  '\u2764\uFE0F',
  '😂',
  '😮',
  '👏',
  '🎉',
  '🤡',
  '🔥',
  '👎',
  '😢',
  '🤔',
  '🙏',
  '💯',
  '👀',
  '🤯',
  '😡',
  '😱',
  '😍',
  '🥳',
  '💩',
  '🗿',
  '😎',
  '💀',
  '🤝',
];

const GIF_PATH = /^\/api\/v1\/files\/[A-Za-z0-9_-]{1,80}(\?[A-Za-z0-9=&%._-]{0,400})?$/;

export function isRoomEmoji(text: string): boolean {
  return ROOM_EMOJI.includes(text);
}

/** A stored GIF's server path; an absolute URL never is one. */
export function isGifPath(text: string): boolean {
  return GIF_PATH.test(text);
}

/** A reaction as it travels. */
export type FxPacket =
  { readonly kind: 'emoji'; readonly emoji: string } | { readonly kind: 'gif'; readonly path: string };

/** The packet's bytes: compact JSON, keys in a fixed order, UTF-8. */
export function encodeFx(packet: FxPacket): Uint8Array<ArrayBuffer> {
  const json = packet.kind === 'emoji' ? { k: 'r', e: packet.emoji } : { k: 'g', u: packet.path };
  return new TextEncoder().encode(JSON.stringify(json));
}

/** A received packet, or none for anything foreign, malformed or outside the rules. */
export function decodeFx(topic: string | undefined, payload: Uint8Array): FxPacket | undefined {
  if (topic !== FX_TOPIC) return undefined;
  let json: unknown;
  try {
    json = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(payload));
  } catch {
    return undefined;
  }
  if (typeof json !== 'object' || json === null || Array.isArray(json)) return undefined;
  const { k, e, u } = json as Record<string, unknown>;
  if (k === 'r' && typeof e === 'string' && isRoomEmoji(e)) return { kind: 'emoji', emoji: e };
  if (k === 'g' && typeof u === 'string' && isGifPath(u)) return { kind: 'gif', path: u };
  return undefined;
}

/**
 * Received reactions per sender identity: at most one emoji per 700 ms and
 * one GIF per 2.5 s; the rest are dropped, not delayed. Lives as long as the
 * room client, across rooms.
 */
export class FxThrottle {
  private readonly _lastEmoji = new Map<string, number>();
  private readonly _lastGif = new Map<string, number>();

  /** Whether the packet reaches the screen; an admitted one starts the sender's next wait. */
  admit(identity: string, packet: FxPacket, now: number): boolean {
    const [last, every] = packet.kind === 'emoji' ? [this._lastEmoji, EMOJI_EVERY_MS] : [this._lastGif, GIF_EVERY_MS];
    if (now - (last.get(identity) ?? 0) < every) return false;
    last.set(identity, now);
    return true;
  }
}

/** The "hand" attribute's value for the own raise time. */
export function handAttribute(raisedAt: number | undefined): string {
  return raisedAt === undefined ? '' : String(raisedAt);
}

/** A positive decimal integer attribute ("hand" or "rec"); none when absent, empty, zero or not a number. */
export function positiveAttribute(value: string | undefined): number | undefined {
  if (value === undefined || !/^[+-]?\d+$/.test(value)) return undefined;
  const n = Number(value);
  return Number.isSafeInteger(n) && n > 0 ? n : undefined;
}

/** One participant as the hands and marks read it. */
export interface FxParticipant {
  readonly identity: string;
  readonly attributes: Readonly<Record<string, string>>;
}

export interface RoomMarks {
  /** User id -> raise time, the own participant first, then the others in the room's order. */
  readonly hands: ReadonlyMap<number, number>;
  /** User id -> the recording mark's value, in the same order. */
  readonly recording: ReadonlyMap<number, number>;
}

/**
 * The hands and recording marks of the room. The own participant's hand is
 * its own raise time rather than its attribute, so it shows before the
 * server confirms it. Identities that name no user are left out.
 */
export function roomMarks(
  own: FxParticipant | undefined,
  remote: readonly FxParticipant[],
  ownRaisedAt: number | undefined,
): RoomMarks {
  const everyone = own ? [own, ...remote] : remote;
  const hands = new Map<number, number>();
  const recording = new Map<number, number>();
  for (const p of everyone) {
    const id = idFor(p.identity);
    if (id === 0) continue;
    const raisedAt = p === own ? ownRaisedAt : positiveAttribute(p.attributes[HAND_ATTRIBUTE]);
    if (raisedAt !== undefined && raisedAt > 0) hands.set(id, raisedAt);
  }
  for (const p of everyone) {
    const id = idFor(p.identity);
    const mark = positiveAttribute(p.attributes[REC_ATTRIBUTE]);
    if (id !== 0 && mark !== undefined) recording.set(id, mark);
  }
  return { hands, recording };
}

/**
 * When the hand cue sounds: the first publication after a connect only
 * learns the hands already up; each later one sounds once when a hand is up
 * that was not at the previous publication, the own hand included.
 */
export class HandCueWatch {
  private _known = new Set<number>();
  private _primed = false;

  /** At a connect: hands already up when the user arrives make no sound. */
  reset(): void {
    this._known = new Set();
    this._primed = false;
  }

  /** Takes the new hands; true when the cue should play. */
  sounds(hands: ReadonlyMap<number, number>): boolean {
    const fresh = this._primed && [...hands.keys()].some((id) => !this._known.has(id));
    this._known = new Set(hands.keys());
    this._primed = true;
    return fresh;
  }
}

/** How long the room client waits for the media server to confirm an attribute update. */
export const ATTRIBUTE_CONFIRM_MS = 5000;

/** The attribute update's result, or a failure once the media server has not confirmed it in time. */
export function confirmedWithin<T>(update: Promise<T>, ms = ATTRIBUTE_CONFIRM_MS): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the media server did not confirm the update in time')), ms);
    update.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/** The hand cue, a web asset of the app. */
export const HAND_CUE_URL = `${import.meta.env.BASE_URL}sound/hand.wav`;
