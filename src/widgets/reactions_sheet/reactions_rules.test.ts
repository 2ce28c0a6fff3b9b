/*
 * Pins down the pure rules behind the reactions and readers sheets, with no rendering and no
 * server. The groups built at the top are shared by several cases and never changed: user A stands
 * in both, so rows, keys and totals are checked against a person who reacted twice. Other cases
 * cover counts that exceed the listed users, a tab whose emoji is gone, and titles before and
 * after a load.
 */
import { describe, expect, test } from 'vitest';
import { ReactionGroup, UserRef } from '../../models';
import { MessageReaders } from '../../services/api/results';
import { reactionTabs, reactionTotal, reactorName, reactorRows, readersTitle, tabAfterLoad } from './reactions_rules';

const A = new UserRef({ id: 1, username: 'A' });
const B = new UserRef({ id: 2, username: 'B' });
const C = new UserRef({ id: 3, username: 'C' });
/**
 * The heart is followed by the variation selector U+FE0F. Groups are matched by exact string
 * equality, so the escapes keep the invisible second code point in sight.
 */
const HEART = '\u2764\uFE0F';
const groups = [
  new ReactionGroup({ emoji: '👍', count: 3, users: [A, B, C] }),
  new ReactionGroup({ emoji: HEART, count: 1, users: [A] }),
];

describe('reactions sheet', () => {
  test('"All" lists every group’s users in order; a tab lists its own', () => {
    expect(reactorRows(groups, undefined).map((r) => r.key)).toEqual([
      'reactor-1-👍',
      'reactor-2-👍',
      'reactor-3-👍',
      `reactor-1-${HEART}`,
    ]);
    expect(reactorRows(groups, HEART).map((r) => [r.user.username, r.emoji])).toEqual([['A', HEART]]);
  });

  test('tabs: "All" with the total, then each emoji with its count', () => {
    expect(reactionTabs(groups)).toEqual([
      { label: 'All 4', key: 'reactions-tab-all', emoji: undefined },
      { label: '👍 3', key: 'reactions-tab-👍', emoji: '👍' },
      { label: `${HEART} 1`, key: `reactions-tab-${HEART}`, emoji: HEART },
    ]);
    expect(reactionTabs([])).toEqual([]);
  });

  test('a count larger than the users listed: the chip tells the count, the rows the users', () => {
    const g = [new ReactionGroup({ emoji: '🔥', count: 5, users: [A, B] })];
    expect(reactionTotal(g)).toBe(5);
    expect(reactionTabs(g)[1]!.label).toBe('🔥 5');
    expect(reactorRows(g, '🔥')).toHaveLength(2);
  });

  test.each<[string | undefined, string | undefined]>([
    [undefined, undefined],
    ['👍', '👍'],
    ['😂', undefined], // removed meanwhile: "All"
  ])('opened on %s shows %s after the load', (asked, shown) => expect(tabAfterLoad(groups, asked)).toBe(shown));

  test.each([
    [1, 'A (you)'],
    [2, 'A'],
  ])('signed in as %i: %s', (me, name) => expect(reactorName(A, me)).toBe(name));
});

describe('readers sheet', () => {
  // The second answer has no count, and the title is then expected to follow its three listed
  // users.
  test.each([
    [{ count: 7, users: [{ id: 1 }, { id: 2 }] }, 'Read by 7'],
    [{ users: [{ id: 1 }, { id: 2 }, { id: 3 }] }, 'Read by 3'],
  ])('%j', (json, title) => expect(readersTitle(MessageReaders.fromJson(json).count)).toBe(title));

  test('before the load', () => expect(readersTitle(undefined)).toBe('Who read it'));
});
