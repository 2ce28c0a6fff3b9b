/*
 * Pins the wording of call lines for both sides of a call, and the clock format around the
 * one-hour edge.
 */
import { describe, expect, test } from 'vitest';
import { callDurationText, callLineText } from './call_line';

// A status without a case of its own, such as "ringing", reads as an unanswered call and drops its
// duration.
describe('call lines', () => {
  test.each<[string | undefined, number | undefined, boolean, string]>([
    ['declined', undefined, true, 'Call declined'],
    ['declined', 30, false, 'You declined the call'],
    ['ended', 65, true, 'Outgoing call · 1:05'],
    ['ended', 65, false, 'Incoming call · 1:05'],
    ['ended', 0, false, 'Incoming call'],
    ['ended', undefined, true, 'Outgoing call'],
    ['missed', undefined, true, 'Outgoing call · no answer'],
    ['missed', undefined, false, 'Missed call'],
    ['ringing', 10, false, 'Missed call'],
  ])('%s, %s s, outgoing %s', (status, duration, outgoing, expected) => {
    expect(callLineText(status, duration, outgoing)).toBe(expected);
  });

  // 3729 is 3600 + 2 × 60 + 9, so minutes and seconds are both padded.
  test.each([
    [0, '0:00'],
    [247, '4:07'],
    [3599, '59:59'],
    [3600, '1:00:00'],
    [3729, '1:02:09'],
    [36000, '10:00:00'],
  ])('%i s reads %s', (secs, expected) => {
    expect(callDurationText(secs)).toBe(expected);
  });
});
