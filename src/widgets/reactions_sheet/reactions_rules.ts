/** The rows, tabs and titles of the reactions and readers sheets. */
import { tr } from '../../i18n';
import type { ReactionGroup, UserRef } from '../../models';

export interface ReactorRow {
  readonly user: UserRef;
  readonly emoji: string;
  /** The key the row carries. */
  readonly key: string;
}

/** One row per user of each group of the open tab (every group on "All"), in the server's order. */
export function reactorRows(groups: readonly ReactionGroup[], selected: string | undefined): ReactorRow[] {
  return groups
    .filter((g) => selected === undefined || g.emoji === selected)
    .flatMap((g) => g.users.map((user) => ({ user, emoji: g.emoji, key: `reactor-${user.id}-${g.emoji}` })));
}

/** The server's counts, which may be more than the users it lists. */
export function reactionTotal(groups: readonly ReactionGroup[]): number {
  return groups.reduce((sum, g) => sum + g.count, 0);
}

/** A tab whose emoji has meanwhile gone gives way to "All". */
export function tabAfterLoad(groups: readonly ReactionGroup[], selected: string | undefined): string | undefined {
  return selected !== undefined && groups.some((g) => g.emoji === selected) ? selected : undefined;
}

export interface ReactionTab {
  readonly label: string;
  readonly key: string;
  /** Absent: the "All" tab. */
  readonly emoji: string | undefined;
}

/** "All" with the total, then one tab per group; none without groups. */
export function reactionTabs(groups: readonly ReactionGroup[]): ReactionTab[] {
  if (groups.length === 0) return [];
  return [
    { label: tr('All {p1}', { p1: reactionTotal(groups) }), key: 'reactions-tab-all', emoji: undefined },
    ...groups.map((g) => ({ label: `${g.emoji} ${g.count}`, key: `reactions-tab-${g.emoji}`, emoji: g.emoji })),
  ];
}

/** The name on a reactor row; the user's own reads "(you)". */
export function reactorName(user: UserRef, myUserId: number): string {
  return user.id === myUserId ? `${user.username} (${tr('you')})` : user.username;
}

export function readersTitle(count: number | undefined): string {
  return count === undefined ? tr('Who read it') : tr('Read by {p1}', { p1: count });
}
