import { describe, expect, test } from 'vitest';
import { guestIdFromIdentity, guestName, idFor, isIdentityOf } from './identity';

describe('participant identities', () => {
  test.each<[string, number]>([
    ['user-42', 42],
    ['user-42.tablet', 42],
    ['user-7.a.b', 7],
    // Strict: a number followed by anything but the device suffix names no user.
    ['user-42abc', 0],
    ['user-x', 0],
    ['user-', 0],
    ['', 0],
    ['bot-5', 0],
    ['user--5', 0],
    // Only the first "user-" goes; the rest must be the number.
    ['xuser-9', 0],
    ['guest-abc', -96354],
    ['guest-', -1],
  ])('%j maps to %d', (identity, id) => {
    expect(idFor(identity)).toBe(id);
  });

  test('a hash of 0 gives −1; a hash of 2^31 keeps its full magnitude', () => {
    expect(guestIdFromIdentity('guest-\0')).toBe(-1);
    // The base-31 digits of 2^31 as code units hash to exactly 2^31, which reads as −2^31 signed.
    const digits: number[] = [];
    for (let n = 2 ** 31; n > 0; n = Math.floor(n / 31)) digits.unshift(n % 31);
    expect(guestIdFromIdentity(`guest-${String.fromCharCode(...digits)}`)).toBe(-(2 ** 31));
    // The prefix is optional: the same rest gives the same id.
    expect(guestIdFromIdentity('abc')).toBe(guestIdFromIdentity('guest-abc'));
  });

  test.each<[string, number, boolean]>([
    ['user-4', 4, true],
    ['user-4.phone', 4, true],
    ['user-42', 4, false],
    ['user-4x', 4, false],
    ['guest-4', 4, false],
  ])('%j is a device of user %d: %s', (identity, userId, own) => {
    expect(isIdentityOf(identity, userId)).toBe(own);
  });

  test.each<[string, string]>([
    ['Mia', 'Mia (guest)'],
    ['Mia (guest)', 'Mia (guest)'],
    ['Mia  (GUEST)  ', 'Mia (guest)'],
    ['Mia (Гость)', 'Mia (guest)'],
    ['(guest)', 'Guest (guest)'],
    ['', 'Guest (guest)'],
    ['Mia (guest) Smith', 'Mia (guest) Smith (guest)'],
  ])('a guest named %j is listed as %j', (name, listed) => {
    expect(guestName(name)).toBe(listed);
  });
});
