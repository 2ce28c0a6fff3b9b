/*
 * Checks the friends list and blocked user readers, then the calendar day on which a block was
 * made. The day must not depend on the device's time zone, so those cases change process.env.TZ
 * while they run. That variable belongs to the whole process, which is why it is put back after
 * each case.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { describeReaders } from '../../test/support/record_readers';
import { BlockedUser, type CalendarDay, FriendsList } from './friends';

// A date without a time is expected as local midnight. Months in the Date constructor count from
// 0, so the 5 here is June.
describeReaders(
  {
    FriendsList: FriendsList.fromJson,
    BlockedUser: BlockedUser.fromJson,
  },
  {
    defaults: [
      ['FriendsList', { friends: [], incoming: [], outgoing: [] }],
      ['BlockedUser', { userId: 0, username: 'user', avatar: undefined, blockedAt: undefined, blockedAtUtc: false }],
    ],
    full: [
      [
        'FriendsList',
        { friends: [{ id: 1 }], incoming: [{ id: 2 }], outgoing: [{ id: 3 }] },
        { friends: [{ id: 1 }], incoming: [{ id: 2 }], outgoing: [{ id: 3 }] },
      ],
      [
        'BlockedUser',
        { user_id: 12, id: 99, username: 'ivy', avatar: '/i', created_at: '2024-06-01' },
        { userId: 12, username: 'ivy', avatar: '/i', blockedAt: new Date(2024, 5, 1) },
      ],
    ],
    unreadable: [
      ['FriendsList', { friends: 'x' }],
      ['FriendsList', { incoming: {} }],
      ['FriendsList', { outgoing: 1 }],
      ['FriendsList', { friends: [{ avatar: 1 }] }],
      ['BlockedUser', { avatar: 1 }],
    ],
  },
);

describe('blocked users', () => {
  // user_id wins when both ids are present; a null or missing one falls back to id.
  test.each<[Record<string, unknown>, number]>([
    [{ user_id: null, id: 12 }, 12],
    [{ id: 12 }, 12],
    [{ user_id: 3, id: 12 }, 3],
  ])('blocked user %j has user id %d', (json, userId) => {
    expect(BlockedUser.fromJson(json).userId).toBe(userId);
  });

  describe('the day of a block', () => {
    const zone = process.env.TZ;
    afterEach(() => {
      // Assigning undefined to an environment variable would store the text 'undefined', so an
      // unset zone has to be deleted.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    });

    // Zones far east and west of UTC, where a converted time lands on another day.
    const zones = ['Pacific/Kiritimati', 'America/Los_Angeles'];
    // 23:30 UTC on 5 March is already 6 March in Kiritimati, and 00:30 UTC is still 4 March in Los
    // Angeles, yet both must give day 5. With the +03:00 offset, 01:30 on 6 March is 22:30 UTC on
    // the 5th. Months in a CalendarDay count from 1.
    const cases: [string, unknown, CalendarDay | undefined][] = [
      ['late in a UTC day', '2026-03-05T23:30:00Z', { day: 5, month: 3, year: 2026 }],
      ['early in a UTC day', '2026-03-05T00:30:00Z', { day: 5, month: 3, year: 2026 }],
      ['an offset gives its UTC day', '2026-03-06T01:30:00+03:00', { day: 5, month: 3, year: 2026 }],
      ['no zone is the day as written', '2026-03-05T23:30:00', { day: 5, month: 3, year: 2026 }],
      ['a date alone', '2026-03-05', { day: 5, month: 3, year: 2026 }],
      ['a text that does not parse', '2026-03-05Tx', undefined],
      ['no time', undefined, undefined],
    ];
    test.each(zones.flatMap((tz) => cases.map(([name, at, day]) => [tz, name, at, day] as const)))(
      'in %s, %s',
      (tz, _, at, day) => {
        // The zone must be set before the record is read, since a time without a zone is taken as
        // local.
        process.env.TZ = tz;
        expect(BlockedUser.fromJson({ created_at: at }).blockedDay).toEqual(day);
      },
    );
  });
});
