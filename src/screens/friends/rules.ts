/** The decisions of the friends page, apart from its views. */
import { tr } from '../../i18n';
import type { FriendsList, PublicUser } from '../../models';

export const FRIEND_TABS = 3;

/** A sideways drag of the tab contents past this many pixels moves to the next tab. */
const TAB_SWIPE_PX = 60;

/** The tab a released sideways drag lands on; a rightward drag on the first tab is the page's own (it closes). */
export function tabAfterSwipe(tab: number, dx: number): number {
  if (dx <= -TAB_SWIPE_PX) return Math.min(tab + 1, FRIEND_TABS - 1);
  if (dx >= TAB_SWIPE_PX) return Math.max(tab - 1, 0);
  return tab;
}

export function requestsTabLabel(incoming: number): string {
  return incoming > 0 ? tr('Requests ({p1})', { p1: String(incoming) }) : tr('Requests');
}

/** What a search result offers beside "Message", judged from the friend lists as they are now. */
export type SearchMark = 'friend' | 'requested' | 'add';

export function searchMark(userId: number, friends: FriendsList): SearchMark {
  if (friends.friends.some((f) => f.id === userId)) return 'friend';
  if (friends.outgoing.some((f) => f.id === userId)) return 'requested';
  return 'add';
}

/** The signed-in user never shows among the results. */
export function shownResults(results: readonly PublicUser[], myUserId: number): readonly PublicUser[] {
  return results.filter((u) => u.id !== myUserId);
}
