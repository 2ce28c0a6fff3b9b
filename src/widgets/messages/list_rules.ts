import { differenceInCalendarDays, format, isValid, parseISO } from 'date-fns';
import { enUS, ru } from 'date-fns/locale';
import { appLocale, tr } from '../../i18n';
import type { Member, Message } from '../../models';
import type { OutgoingLine } from '../../state/session_values';

/** A timestamp as the server sends it, in local time; undefined when it does not read. */
export function localTime(timestamp: string): Date | undefined {
  const date = parseISO(timestamp);
  return isValid(date) ? date : undefined;
}

// Every row coming into view reads its own and its neighbour's time several times; parsing is the slow part.
// A message record is never changed, so its time is parsed once and kept as long as the record is: the
// times go with the loaded lines (a sign-out or another account drops them), not with the module.
const sentTimes = new WeakMap<Message, Date | null>();

/** The message's time in local time; undefined when it does not read. Shared: never changed. */
export function sentAt(message: Message): Date | undefined {
  let date = sentTimes.get(message);
  if (date === undefined) {
    date = localTime(message.timestamp) ?? null;
    sentTimes.set(message, date);
  }
  return date ?? undefined;
}

/** Both read and fall on one local calendar day; an unreadable one is always another day. */
export function sameDay(x: Date | undefined, y: Date | undefined): boolean {
  if (!x || !y) return false;
  return x.getFullYear() === y.getFullYear() && x.getMonth() === y.getMonth() && x.getDate() === y.getDate();
}

/**
 * The day divider's label, upper-cased: "TODAY", "YESTERDAY", else the date.
 * Days are counted between calendar dates, so a 23-hour day at a clock change
 * still makes yesterday "Yesterday".
 */
export function dayLabel(date: Date | undefined, now: Date): string {
  if (!date) return '';
  const days = differenceInCalendarDays(now, date);
  const label =
    days === 0
      ? tr('Today')
      : days === 1
        ? tr('Yesterday')
        : format(date, 'd MMMM y', { locale: appLocale() === 'ru' ? ru : enUS });
  return label.toUpperCase();
}

/** A line that arrived just now (within 3 whole seconds either way) enters with an animation. */
export function isFresh(date: Date | undefined, nowMs: number): boolean {
  if (!date) return false;
  return Math.trunc(Math.abs(nowMs - date.getTime()) / 1000) < 3;
}

/** How one message sits in the list, from its older neighbour. */
export interface ItemPlace {
  readonly newDay: boolean;
  readonly grouped: boolean;
}

export function itemPlace(message: Message, older: Message | undefined): ItemPlace {
  const newDay = older === undefined || !sameDay(sentAt(older), sentAt(message));
  const grouped =
    !newDay &&
    older.user.id === message.user.id &&
    (older.guestName ?? undefined) === (message.guestName ?? undefined) &&
    message.replyTo === undefined;
  return { newDay, grouped };
}

/**
 * How a line of the user's on its way sits below the line before it, loaded
 * or on its way too: it continues a group of the user's own lines.
 */
export function outgoingPlace(
  line: OutgoingLine,
  older: Message | OutgoingLine | undefined,
  myUserId: number,
): ItemPlace {
  if (older === undefined) return { newDay: true, grouped: false };
  const onItsWay = 'seq' in older;
  const newDay = !sameDay(onItsWay ? new Date(older.at) : sentAt(older), new Date(line.at));
  const own = onItsWay || (older.user.id === myUserId && older.guestName === undefined);
  return { newDay, grouped: !newDay && own && line.options.replyTo === undefined };
}

/** What rows draw from the member list: the lower-cased names mentions are matched to, and each member's role. */
export interface RowMembers {
  readonly names: ReadonlySet<string>;
  readonly roles: ReadonlyMap<number, string>;
}

// Worked out once per member list; a list goes with the state that held it.
const rowMembersByList = new WeakMap<ReadonlyMap<number, Member>, RowMembers>();

export function rowMembers(members: ReadonlyMap<number, Member>): RowMembers {
  let facts = rowMembersByList.get(members);
  if (!facts) {
    const list = [...members.values()];
    facts = {
      names: new Set(list.map((m) => m.username.toLowerCase())),
      roles: new Map(list.map((m) => [m.id, m.role])),
    };
    rowMembersByList.set(members, facts);
  }
  return facts;
}

/** The same names: a presence or role change leaves the mentions alone. */
export function sameNames(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  if (a === b) return true;
  if (a.size !== b.size) return false;
  for (const name of a) if (!b.has(name)) return false;
  return true;
}

/** The same roles: a presence change leaves the names' colours alone. */
export function sameRoles(a: ReadonlyMap<number, string>, b: ReadonlyMap<number, string>): boolean {
  if (a === b) return true;
  if (a.size !== b.size) return false;
  for (const [id, role] of a) if (b.get(id) !== role) return false;
  return true;
}

/** The row's background: the jump's highlight, others' lines that mention the user, else none. */
export function rowTint(
  message: Message,
  highlightId: number | undefined,
  myUserId: number,
  mentionsMe: (text: string) => boolean,
): 'highlight' | 'mention' | 'none' {
  if (message.id === highlightId) return 'highlight';
  if (message.user.id === myUserId) return 'none';
  return mentionsMe(message.content) ? 'mention' : 'none';
}

/**
 * Whether to ask for an older page: one of the six oldest loaded lines is
 * laid out. Item indices count from the newest line (0) upwards.
 */
export function wantsOlderPage(largestLaidOutIndex: number | undefined, knownCount: number): boolean {
  if (largestLaidOutIndex === undefined || knownCount === 0) return false;
  return largestLaidOutIndex >= knownCount - 6;
}

/** Where a mount of the list opens: at the newest line, or with a line's lower edge `offset` px above the bottom. */
export type Opening = 'bottom' | { readonly messageId: number; readonly offset: number };

/** How the list numbers its loaded lines: the oldest one's index, and which mount of the list shows them. */
export interface Numbering {
  readonly first: number;
  readonly mount: number;
  readonly opening: Opening;
  readonly lines: readonly { readonly id: number }[];
}

/**
 * The numbering once the loaded lines changed from `was.lines` to `lines`.
 * Lines put in above lower the first index, so the rows in view keep their
 * place. Losing the oldest line (the newest page loaded in place of older
 * ones) starts a new mount of the list, which opens at the bottom: the list
 * cannot keep its place over lines taken away above it.
 */
export function renumber(was: Numbering, lines: readonly { readonly id: number }[]): Numbering {
  const oldHead = was.lines[0]?.id;
  const newHead = lines[0]?.id;
  if (oldHead === newHead || oldHead === undefined || newHead === undefined) return { ...was, lines };
  const added = lines.findIndex((m) => m.id === oldHead);
  if (added > 0) return { ...was, first: was.first - added, lines };
  return { first: was.first, mount: was.mount + 1, opening: 'bottom', lines };
}

/** The typing line; empty with nobody typing. */
export function typingText(names: readonly string[]): string {
  if (names.length === 0) return '';
  if (names.length === 1) return tr('{p1} is typing…', { p1: names[0] });
  if (names.length === 2) return tr('{p1} and {p2} are typing…', { p1: names[0], p2: names[1] });
  return tr('{p1} people are typing…', { p1: names.length });
}

/** Opacity of typing dot `k` (0–2) at phase `t` (0–1) of its one-second loop. */
export function typingDotOpacity(t: number, k: number): number {
  const d = ((((t + k / 3) % 1) + 1) % 1) - 0.5;
  return Math.min(1, Math.max(0.3, (0.5 - Math.abs(d)) * 1.4 + 0.3));
}
