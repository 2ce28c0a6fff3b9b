// Reaction packets of a room: the emoji every client knows, the GIF path
// rule, and the packet's wire form.

/** The room emoji, in the order the picker shows them; only these are sent or taken. */
export const ROOM_EMOJI: readonly string[] = [
  '👍',
  '❤️',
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

const EMOJI = new Set(ROOM_EMOJI);
/** A stored file of the server, never an outside address. */
const GIF_PATH = /^\/api\/v1\/files\/[A-Za-z0-9_-]{1,80}(\?[A-Za-z0-9=&%._-]{0,400})?$/;

export function isRoomEmoji(text: string): boolean {
  return EMOJI.has(text);
}

export function isGifPath(text: string): boolean {
  return GIF_PATH.test(text);
}

export type ReactionPacket = { readonly k: 'r'; readonly e: string } | { readonly k: 'g'; readonly u: string };

/** Compact JSON, keys in the order the packet gives them, as UTF-8. */
export function encodeReaction(packet: ReactionPacket): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(JSON.stringify(packet));
}

/** The packet when it is a well-formed reaction every client would show; none for anything else. */
export function decodeReaction(payload: Uint8Array): ReactionPacket | undefined {
  let json: unknown;
  try {
    json = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(payload));
  } catch {
    return undefined;
  }
  if (typeof json !== 'object' || json === null || Array.isArray(json)) return undefined;
  const o = json as Readonly<Record<string, unknown>>;
  if (o['k'] === 'r' && typeof o['e'] === 'string' && isRoomEmoji(o['e'])) return { k: 'r', e: o['e'] };
  if (o['k'] === 'g' && typeof o['u'] === 'string' && isGifPath(o['u'])) return { k: 'g', u: o['u'] };
  return undefined;
}
