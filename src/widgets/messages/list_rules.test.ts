/*
 * Checks the pure rules behind the message list and the swipe to reply, mostly as tables of inputs
 * and expected results. Times are read in the Berlin zone, which a hook sets before the tests run,
 * and the locale is put back after each test. A small helper builds messages that differ from a
 * default in the fields a case names, so each row shows what decides its outcome. The later groups
 * cover caching by identity, the limits of animation, paging and gestures, and the numbering that
 * keeps the list in place as lines come and go.
 */
import { afterEach, beforeAll, describe, expect, test } from 'vitest';
import { messageFromJson } from '../../../test/support/messages';
import { setAppLocale } from '../../i18n';
import { Member, type Message } from '../../models';
import { OutgoingLine } from '../../state/session_values';
import { badgeProgress, isArmed, replyDragOffset, replyRelease, shownOffset } from './swipe_reply';
import {
  dayLabel,
  isFresh,
  itemPlace,
  localTime,
  outgoingPlace,
  renumber,
  rowMembers,
  rowTint,
  sameNames,
  sameRoles,
  sameDay,
  sentAt,
  typingDotOpacity,
  typingText,
  wantsOlderPage,
} from './list_rules';

// Berlin: clocks go forward on 29 March 2026 (a 23-hour day) and back on 25 October (25 hours).
beforeAll(() => {
  // The tables below are built before this hook runs. Their readable timestamps carry an offset or
  // a Z, so they name the same instants in any zone; the local day is worked out inside the tests.
  process.env.TZ = 'Europe/Berlin';
});
// The locale is shared by the whole module, so without this the Russian test would change the
// English texts that later tests expect.
afterEach(() => setAppLocale(undefined));

/**
 * Overrides replace whole top-level fields: a given user takes the place of the complete default
 * author. Two lines without a user share one author, which the grouping cases rely on.
 */
const line = (over: Record<string, unknown> = {}): Message =>
  messageFromJson({ content: 'hi', timestamp: '2026-03-14T10:00:00+01:00', ...over });

describe('day dividers', () => {
  // Days are calendar days, not spans of 24 hours. The midnights of 28 and 30 March lie 47 hours
  // apart, so whole 24-hour units would count one day and say YESTERDAY. The autumn case spans 48
  // hours and 40 minutes and is still yesterday.
  test.each([
    ['00:01 today', '2026-03-14T00:01:00+01:00', '2026-03-14T12:00:00+01:00', 'TODAY'],
    ['23:59 yesterday', '2026-03-13T23:59:00+01:00', '2026-03-14T12:00:00+01:00', 'YESTERDAY'],
    ['two days back', '2026-03-12T09:00:00+01:00', '2026-03-14T12:00:00+01:00', '12 MARCH 2026'],
    // The midnights of 29 and 30 March lie 23 hours apart.
    ['yesterday across the spring change', '2026-03-29T20:00:00+02:00', '2026-03-30T09:00:00+02:00', 'YESTERDAY'],
    [
      'the day before, across the spring change',
      '2026-03-28T20:00:00+01:00',
      '2026-03-30T09:00:00+02:00',
      '28 MARCH 2026',
    ],
    ['yesterday across the autumn change', '2026-10-24T00:10:00+02:00', '2026-10-25T23:50:00+01:00', 'YESTERDAY'],
    ['a day in the future', '2026-03-16T09:00:00+01:00', '2026-03-14T12:00:00+01:00', '16 MARCH 2026'],
    ['an unreadable time', 'soon', '2026-03-14T12:00:00+01:00', ''],
  ])('%s', (_, timestamp, now, expected) => {
    // An unreadable timestamp has to pass through both calls without throwing and end as an empty
    // label.
    expect(dayLabel(localTime(timestamp), new Date(now))).toBe(expected);
  });

  test('in Russian the month takes its genitive form', () => {
    setAppLocale('ru');
    expect(dayLabel(localTime('2026-03-12T09:00:00+01:00'), new Date('2026-03-14T12:00:00+01:00'))).toBe(
      '12 МАРТА 2026',
    );
    expect(dayLabel(localTime('2026-03-14T09:00:00+01:00'), new Date('2026-03-14T12:00:00+01:00'))).toBe('СЕГОДНЯ');
  });

  // An unreadable time is not the same day even as itself. That is why a line with such a time
  // starts a new day in the grouping cases below.
  test.each([
    ['one local day', '2026-03-14T00:10:00+01:00', '2026-03-14T23:50:00+01:00', true],
    // Both UTC times fall on 13 March; in Berlin the second is already the 14th.
    ['either side of local midnight', '2026-03-13T22:30:00Z', '2026-03-13T23:30:00Z', false],
    ['an unreadable time', 'x', 'x', false],
  ])('same day: %s', (_, a, b, expected) => {
    expect(sameDay(localTime(a), localTime(b))).toBe(expected);
  });
});

describe('grouping', () => {
  const older = line({ id: 1 });
  // Each case changes one thing against the line before it. A new day rules out grouping, a reply
  // starts its own group even under the same author, and a guest name sets lines apart although
  // the user id is equal.
  test.each<[string, Message | undefined, Message, { newDay: boolean; grouped: boolean }]>([
    ['the oldest loaded line', undefined, line({ id: 2 }), { newDay: true, grouped: false }],
    ['same author, same day', older, line({ id: 2 }), { newDay: false, grouped: true }],
    ['another author', older, line({ id: 2, user: { id: 8, username: 'bob' } }), { newDay: false, grouped: false }],
    ['a reply starts a group', older, line({ id: 2, reply_to: 1 }), { newDay: false, grouped: false }],
    ['same id, but a guest', older, line({ id: 2, guest_name: 'Visitor' }), { newDay: false, grouped: false }],
    [
      'two lines of one guest',
      line({ guest_name: 'Visitor' }),
      line({ id: 2, guest_name: 'Visitor' }),
      { newDay: false, grouped: true },
    ],
    ['the next day', older, line({ id: 2, timestamp: '2026-03-15T10:00:00+01:00' }), { newDay: true, grouped: false }],
    ['an unreadable time', older, line({ id: 2, timestamp: '' }), { newDay: true, grouped: false }],
  ])('%s', (_, before, message, expected) => {
    expect(itemPlace(message, before)).toEqual(expected);
  });
});

describe('grouping of the lines on their way', () => {
  const ME = 9;
  // A line on its way carries no author, so outgoingPlace gets the user's id separately. Its time
  // is a number of milliseconds, where a message has a timestamp text.
  const sent = (at: string, replyTo?: number): OutgoingLine =>
    new OutgoingLine({
      seq: 1,
      channelId: 3,
      text: 'on its way',
      files: [],
      content: 'on its way',
      options: { replyTo },
      held: undefined,
      at: Date.parse(at),
      state: 'sending',
      frameId: 'p9',
      writes: 1,
      after: 0,
    });
  const mine = line({ id: 1, user: { id: ME, username: 'me' } });
  // The line before can be a received message or another one on its way. A guest's line does not
  // group with the user's own even when it carries the same id.
  test.each<[string, Message | OutgoingLine | undefined, OutgoingLine, { newDay: boolean; grouped: boolean }]>([
    ['the first line of an empty chat', undefined, sent('2026-03-14T10:05:00+01:00'), { newDay: true, grouped: false }],
    ["under the user's own last line", mine, sent('2026-03-14T10:05:00+01:00'), { newDay: false, grouped: true }],
    ["under another's line", line({ id: 1 }), sent('2026-03-14T10:05:00+01:00'), { newDay: false, grouped: false }],
    [
      "under a guest's line that carries the user's id",
      line({ id: 1, user: { id: ME, username: 'me' }, guest_name: 'Visitor' }),
      sent('2026-03-14T10:05:00+01:00'),
      { newDay: false, grouped: false },
    ],
    [
      'under another line on its way',
      sent('2026-03-14T10:05:00+01:00'),
      sent('2026-03-14T10:06:00+01:00'),
      { newDay: false, grouped: true },
    ],
    ['a reply', mine, sent('2026-03-14T10:05:00+01:00', 1), { newDay: false, grouped: false }],
    ['written the next day', mine, sent('2026-03-15T00:05:00+01:00'), { newDay: true, grouped: false }],
  ])('%s', (_, before, outgoing, expected) => {
    expect(outgoingPlace(outgoing, before, ME)).toEqual(expected);
  });
});

describe("a line's time", () => {
  test('is parsed once for each message record, which keeps it', () => {
    const message = line();
    const first = sentAt(message);
    expect(first?.toISOString()).toBe('2026-03-14T09:00:00.000Z');
    // toBe compares the Date objects themselves, so this passes only if the second call returns
    // the stored one.
    expect(sentAt(message)).toBe(first);
    // An edited line is a new record: it reads its own time.
    const edited = line({ content: 'edited' });
    // The edited line has the same timestamp text but gets its own Date, which shows that the
    // stored value belongs to the record and not to the text.
    expect(sentAt(edited)).not.toBe(first);
    expect(sentAt(edited)?.getTime()).toBe(first?.getTime());
  });

  test('an unreadable one is read once too, as none', () => {
    const message = line({ timestamp: 'soon' });
    expect(sentAt(message)).toBeUndefined();
    expect(sentAt(message)).toBeUndefined();
  });
});

describe('what rows draw from the members', () => {
  const member = (id: number, username: string, role = 'member', status = 'online') =>
    new Member({ id, username, role, status, passwordSet: true, pushPreview: true });
  const members = new Map([
    [1, member(1, 'Ann')],
    [2, member(2, 'bob', 'admin')],
  ]);
  const facts = rowMembers(members);

  test('names lower-cased and roles, worked out once per member list', () => {
    expect([...facts.names]).toEqual(['ann', 'bob']);
    expect([...facts.roles]).toEqual([
      [1, 'member'],
      [2, 'admin'],
    ]);
    // The same map must give the same facts object, so callers can compare by reference before
    // they compare contents.
    expect(rowMembers(members)).toBe(facts);
  });

  // Each case changes a copy, because setting a member on the shared map would alter the input of
  // the other tests. A change of presence leaves names and roles equal, so nothing drawn from them
  // differs; a rename touches names alone and a new role touches roles alone.
  test.each<[string, ReadonlyMap<number, Member>, boolean, boolean]>([
    ['a presence change', new Map(members).set(1, member(1, 'Ann', 'member', 'offline')), true, true],
    ['a new role', new Map(members).set(1, member(1, 'Ann', 'moderator')), true, false],
    ['a rename', new Map(members).set(1, member(1, 'Anna')), false, true],
    ['a member more', new Map(members).set(3, member(3, 'carol')), false, false],
  ])('%s: same names %s, same roles %s', (_, next, names, roles) => {
    const after = rowMembers(next);
    expect(sameNames(facts.names, after.names)).toBe(names);
    expect(sameRoles(facts.roles, after.roles)).toBe(roles);
  });
});

describe('fresh lines enter animated', () => {
  const at = Date.parse('2026-03-14T10:00:00+01:00');
  // The limit of 3000 ms is exclusive and holds both ways: a negative age is a timestamp ahead of
  // the local clock, as when two clocks differ a little.
  test.each([
    [2900, true],
    [3000, false],
    [-2900, true],
    [-3000, false],
  ])('%i ms old: %s', (age, expected) => {
    expect(isFresh(localTime('2026-03-14T10:00:00+01:00'), at + age)).toBe(expected);
  });
  test('an unreadable time never animates', () => {
    expect(isFresh(localTime('later'), at)).toBe(false);
  });
});

test.each<[string, Message, number | undefined, string]>([
  ['the jump target', line({ id: 3 }), 3, 'highlight'],
  ["another's line that mentions the user", line({ content: 'hey @me' }), undefined, 'mention'],
  [
    'an own line that mentions the user',
    line({ content: 'hey @me', user: { id: 1, username: 'me' } }),
    undefined,
    'none',
  ],
  ['any other line', line(), undefined, 'none'],
])('row tint: %s', (_, message, highlight, expected) => {
  // The third argument is the user's own id, which takes the mention tint away from the user's own
  // lines; the last one stands in for the mention check.
  expect(rowTint(message, highlight, 1, (t) => t.includes('@me'))).toBe(expected);
});

describe('paging', () => {
  // With 100 lines loaded the last index is 99, and the request starts at 94, five before it. An
  // index of 10 with nothing loaded asks for nothing, nor does a list that has not been laid out
  // yet.
  test.each<[number | undefined, number, boolean]>([
    [undefined, 100, false],
    [10, 0, false],
    [93, 100, false],
    [94, 100, true],
    // Everything fits on the screen: ask at once.
    [4, 5, true],
    [0, 5, true],
  ])('largest laid-out %s of %i loaded: %s', (largest, count, expected) => {
    expect(wantsOlderPage(largest, count)).toBe(expected);
  });
});

describe('typing line', () => {
  test.each([
    [[], ''],
    [['bob'], 'bob is typing…'],
    [['bob', 'carol'], 'bob and carol are typing…'],
    [['bob', 'carol', 'dan'], '3 people are typing…'],
  ])('%j', (names, expected) => {
    expect(typingText(names)).toBe(expected);
  });
  // Each dot runs a third of a cycle ahead of the one before. Opacity climbs from 0.3 at phase 0
  // to 1 at phase 0.5 and falls again: for t = 0 and k = 1 the phase is 1/3, which gives about
  // 0.77.
  test.each([
    [0, 0, 0.3],
    [0.5, 0, 1],
    [0, 1, 0.3 + (0.5 - Math.abs(1 / 3 - 0.5)) * 1.4],
    [0.25, 2, 0.3 + (0.5 - Math.abs(((0.25 + 2 / 3) % 1) - 0.5)) * 1.4],
  ])('dot at t=%f, k=%i', (t, k, expected) => {
    expect(typingDotOpacity(t, k)).toBeCloseTo(Math.min(1, expected));
  });
});

describe('swipe to reply', () => {
  // The offset stays between -220 and 0: -200 - 50 stops at -220, and -10 + 40 stops at 0, so the
  // row never moves right of its place.
  test.each([
    [0, -30, -30],
    [-200, -50, -220],
    [-10, 40, 0],
  ])('drag from %i by %i ends at %i', (from, delta, expected) => {
    expect(replyDragOffset(from, delta)).toBe(expected);
  });
  // Up to 64 px the row follows the finger, and the badge fills in step: 40 / 64 = 0.625. Beyond
  // that the row lags: at 220 px the extra 156 px move it by 39, to -103, while the badge stays at
  // 1.
  test.each([
    [-40, -40, 0.625],
    [-64, -64, 1],
    [-220, -103, 1],
  ])('at %i the row shows at %i', (dx, shown, progress) => {
    expect(shownOffset(dx)).toBe(shown);
    expect(badgeProgress(shownOffset(dx))).toBeCloseTo(progress);
  });
  // Negative velocity is leftward. A reply needs either enough distance or a fast fling to the
  // left, and the drawer needs a fast fling to the right from rest, so a drag begun to the left
  // cannot open it.
  test.each<[string, number, number, string]>([
    ['70 px, released slowly', -70, 0, 'reply'],
    ['40 px, flung left fast', -40, -800, 'reply'],
    ['40 px, released slowly', -40, -100, 'none'],
    ['a rightward fling', 0, 400, 'drawer'],
    ['a rightward fling after 12 px to the left', -12, 400, 'none'],
    ['a slow rightward release', 0, 200, 'none'],
  ])('%s', (_, dx, velocity, expected) => {
    expect(replyRelease(isArmed(dx), velocity, dx)).toBe(expected);
  });
});

describe('numbering the loaded lines', () => {
  const ids = (...list: number[]) => list.map((id) => ({ id }));
  const jumped = { messageId: 11, offset: 200 };
  const was = { first: 1000, mount: 0, opening: jumped, lines: ids(10, 11, 12) };
  test.each([
    ['the same lines', ids(10, 11, 12), 1000, 0],
    ['a line added below', ids(10, 11, 12, 13), 1000, 0],
    ['an older page put in above', ids(7, 8, 9, 10, 11, 12), 997, 0],
    ['the oldest line dropped', ids(11, 12), 1000, 1],
    ['older lines dropped and newer added', ids(12, 13, 14), 1000, 1],
    ['the newest page in place of older lines', ids(20, 21), 1000, 1],
    ['nothing loaded any more', ids(), 1000, 0],
  ])('%s', (_, lines, first, mount) => {
    expect(renumber(was, lines)).toEqual({ first, mount, opening: mount === 0 ? jumped : 'bottom', lines });
  });

  test('a first page after an empty chat keeps the numbering', () => {
    const empty = { first: 1000, mount: 0, opening: 'bottom' as const, lines: [] };
    // With no earlier line to match, the first page takes the numbering as it stands and causes no
    // new mount.
    expect(renumber(empty, ids(5, 6))).toEqual({ ...empty, lines: ids(5, 6) });
  });
});
