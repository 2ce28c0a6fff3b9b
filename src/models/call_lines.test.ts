/*
 * Checks the status and duration of a call line at three levels: the two helper functions, a
 * Message and a DmChannel. Each row feeds the same pair of raw values through all of them, so the
 * records cannot drift from the helpers.
 */
import { describe, expect, test } from 'vitest';
import { callDurationOf, callStatusOf } from './call_lines';
import { DmChannel } from './dms';
import { Message } from './messages';

describe('call lines', () => {
  // Columns are the call, the ended call, the expected status and the expected seconds. Fractions
  // are cut toward zero, so 65.7 gives 65 and -1.5 gives -1. JSON.parse turns 1e400 into Infinity,
  // which has no whole value, and 2 ** 53 is just past the largest safe integer.
  test.each<[string, unknown, unknown, string | undefined, number | undefined]>([
    ['a call status', { status: 'declined' }, undefined, 'declined', undefined],
    ['a status in its text form', { status: 3 }, undefined, '3', undefined],
    ['a null status with an ended call', { status: null }, { duration: 65.7 }, 'ended', 65],
    ['an ended call alone', undefined, { duration: 10 }, 'ended', 10],
    ['a text duration', undefined, { duration: '65' }, 'ended', undefined],
    ['a negative real duration', undefined, { duration: -1.5 }, 'ended', -1],
    ['a duration of 1e400', undefined, JSON.parse('{"duration":1e400}'), 'ended', undefined],
    ['a duration past the exact integers', undefined, { duration: 2 ** 53 }, 'ended', undefined],
    ['an ended call that is no object', { status: null }, 'x', undefined, undefined],
    ['a call that is no object', 'declined', undefined, undefined, undefined],
    ['a status beside an ended call', { status: 'missed' }, {}, 'missed', undefined],
    ['neither key', undefined, undefined, undefined, undefined],
  ])('%s', (_, call, callEnded, status, duration) => {
    expect(callStatusOf(call, callEnded)).toBe(status);
    expect(callDurationOf(callEnded)).toBe(duration);
    const line = Message.fromJson({ call, call_ended: callEnded });
    expect([line.callStatus, line.callDuration]).toEqual([status, duration]);
    // The chat list carries the same two values under longer keys than a message does.
    const chat = DmChannel.fromJson({ last_message_call: call, last_message_call_ended: callEnded });
    expect([chat.lastCallStatus, chat.lastCallDuration]).toEqual([status, duration]);
  });
});
