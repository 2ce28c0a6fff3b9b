/** The decisions of the home screen, its drawers and lists, apart from their views. */
import { tr } from '../../i18n';
import type { Channel, DmChannel } from '../../models';
import { callLineText } from '../../widgets/call_line';
import { leadingGraphemes } from '../../widgets/graphemes';

/** The wide layout starts here (820 itself is wide). */
export const WIDE_FROM = 820;

export const isWide = (width: number): boolean => width >= WIDE_FROM;

/** The key of the body pane: the open chat, else the direct-chat home or the empty pane. */
export function bodyKey(openChatId: number | undefined, dmView: boolean): string {
  if (openChatId !== undefined) return `ch:${openChatId}`;
  return dmView ? 'home' : 'empty';
}

/** Whether the next body pane slides in forward; a landing pane always comes in backward. */
export function slidesForward(previousKey: string | undefined, nextKey: string, wasForward: boolean): boolean {
  if (previousKey === undefined || previousKey === nextKey) return wasForward;
  return nextKey !== 'home' && nextKey !== 'empty';
}

export interface BackInputs {
  readonly selecting: boolean;
  readonly wide: boolean;
  readonly drawerOpen: boolean;
  readonly chatOpen: boolean;
  /** The open chat is a direct chat. */
  readonly dmOpen: boolean;
  readonly dmView: boolean;
}

/** "pass": the back action goes on (the drawer closes, or the app is left). */
export type BackAction = 'pass' | 'clearSelection' | 'closeChannel' | 'showHome';

export function backAction(b: BackInputs): BackAction {
  if (!b.selecting && (b.wide || b.drawerOpen || (!b.chatOpen && b.dmView))) return 'pass';
  if (b.selecting) return 'clearSelection';
  if (b.chatOpen && !b.dmOpen && !b.dmView) return 'closeChannel';
  return 'showHome';
}

/** An unread count on a chip, tile or pill: none for 0, "99+" from 100 on. */
export function countLabel(count: number): string | undefined {
  if (count <= 0) return undefined;
  return count >= 100 ? '99+' : String(count);
}

/** Up to two characters of a name, upper-cased; "?" for an empty name. */
export function chipInitials(name: string): string {
  if (name === '') return '?';
  return leadingGraphemes(name, 2).toUpperCase();
}

export type ConnMark = { readonly tone: 'amber' | 'red'; readonly text: string } | undefined;

/** The connection mark of the app bar; none while the connection is ready. */
export function connMark(status: string): ConnMark {
  switch (status) {
    case 'ready':
      return undefined;
    case 'connecting':
      return { tone: 'amber', text: tr('Connecting…') };
    case 'reconnecting':
      return { tone: 'amber', text: tr('Reconnecting…') };
    default:
      return { tone: 'red', text: tr('No connection') };
  }
}

const SEALED_PREFIX = 'bve2ee:v1:';

/** The one-line subtitle of a direct chat, or nothing. */
export function dmPreview(dm: DmChannel, myUserId: number, filtered: (text: string) => boolean): string | undefined {
  if (dm.lastCallStatus !== undefined) {
    return callLineText(dm.lastCallStatus, dm.lastCallDuration, dm.lastMessageUserId === myUserId);
  }
  const text = dm.lastMessage;
  if (text !== '') {
    if (text.startsWith(SEALED_PREFIX)) return tr('🔒 A message');
    if (dm.lastMessageUserId === myUserId) return text;
    return filtered(text) ? tr('Hidden by the filter') : text;
  }
  const key = dm.previewKey;
  return key === undefined ? undefined : tr(key);
}

/** Which trailing mark a chat tile shows: its count wins over the muted bell, which wins over the lock. */
export type TileTrailing =
  | { readonly kind: 'count'; readonly label: string }
  | { readonly kind: 'muted' }
  | { readonly kind: 'private' }
  | undefined;

export function tileTrailing(unread: number, muted: boolean, isPrivate: boolean): TileTrailing {
  const label = countLabel(unread);
  if (label !== undefined) return { kind: 'count', label };
  if (muted) return { kind: 'muted' };
  if (isPrivate) return { kind: 'private' };
  return undefined;
}

/** One entry of a server's channel list, in display order. */
export type ChannelListItem =
  | { readonly kind: 'caption'; readonly text: string }
  | { readonly kind: 'voice'; readonly channel: Channel; readonly chat?: Channel }
  | { readonly kind: 'text'; readonly channel: Channel };

/**
 * The voice channels, each with its attached chat, then the text channels
 * that are no room's chat; each group under its caption when it has entries.
 */
export function channelListItems(
  voiceChannels: readonly Channel[],
  textChannels: readonly Channel[],
  roomChats: ReadonlyMap<number, Channel>,
): ChannelListItem[] {
  const attached = new Set([...roomChats.values()].map((c) => c.id));
  const text = textChannels.filter((c) => !attached.has(c.id));
  const items: ChannelListItem[] = [];
  if (voiceChannels.length > 0) items.push({ kind: 'caption', text: tr('VOICE CHANNELS') });
  for (const channel of voiceChannels) items.push({ kind: 'voice', channel, chat: roomChats.get(channel.id) });
  if (text.length > 0) items.push({ kind: 'caption', text: tr('TEXT CHANNELS') });
  for (const channel of text) items.push({ kind: 'text', channel });
  return items;
}

/** A voice channel's title: its name, with the number of people in the room when there are any. */
export function voiceTitle(name: string, participants: number): string {
  return participants > 0 ? `${name}  ·  ${participants}` : name;
}

/** The voice dock's dot and status line. */
export interface DockStatus {
  readonly dot: 'amber' | 'green';
  readonly text: string;
  readonly tone: 'red' | 'green';
}

export function dockStatus(connecting: boolean, recording: boolean): DockStatus {
  const dot = connecting ? 'amber' : 'green';
  if (recording) return { dot, text: `● ${tr('Recording').toUpperCase()}`, tone: 'red' };
  return { dot, text: (connecting ? tr('Connecting…') : tr('In voice')).toUpperCase(), tone: 'green' };
}
