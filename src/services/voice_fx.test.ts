/*
 * Pins down the reaction packets, throttle, participant marks and confirmation wait of `voice_fx`,
 * mostly with literal inputs and results. Packets are checked against fixed bytes in one direction
 * and hand-written payloads in the other, since `encodeFx` itself validates nothing. The throttle
 * and the hand cue keep state between calls, so the order of calls within those tests is part of
 * what they check. Time is passed in as a number for the throttle and faked for the confirmation
 * wait, so no test sleeps.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import {
  FxThrottle,
  HandCueWatch,
  ROOM_EMOJI,
  confirmedWithin,
  decodeFx,
  encodeFx,
  handAttribute,
  isGifPath,
  positiveAttribute,
  roomMarks,
  type FxPacket,
} from './voice_fx';

const hex = (bytes: Uint8Array): string => Buffer.from(bytes).toString('hex');
const bytesOf = (text: string): Uint8Array => new TextEncoder().encode(text);

describe('reaction packets', () => {
  test.each([
    // {"k":"r","e":"❤️"}: the heart with its variation selector, no blanks, k first.
    [{ kind: 'emoji', emoji: '\u2764\uFE0F' }, '7b226b223a2272222c2265223a22e29da4efb88f227d'],
    // {"k":"r","e":"👍"}
    [{ kind: 'emoji', emoji: '👍' }, '7b226b223a2272222c2265223a22f09f918d227d'],
    // {"k":"g","u":"/api/v1/files/a_B-9?w=1&h=2"}
    [
      { kind: 'gif', path: '/api/v1/files/a_B-9?w=1&h=2' },
      '7b226b223a2267222c2275223a222f6170692f76312f66696c65732f615f422d393f773d3126683d32227d',
    ],
  ] as const)('%o goes out as these bytes, and reads back', (packet, bytes) => {
    // The round trip below would still pass with reordered keys or added blanks; only the literal
    // hex holds the exact bytes that other room clients read.
    expect(hex(encodeFx(packet))).toBe(bytes);
    expect(decodeFx('fx', encodeFx(packet))).toEqual(packet);
  });

  test('the 24 room emoji, in the picker order, the heart as U+2764 U+FE0F', () => {
    expect(ROOM_EMOJI).toHaveLength(24);
    // The joined string checks order and code points together: a heart without U+FE0F would differ
    // here, and `decodeFx` compares emoji by exact string.
    expect(ROOM_EMOJI.join('')).toBe('👍\u2764\uFE0F😂😮👏🎉🤡🔥👎😢🤔🙏💯👀🤯😡😱😍🥳💩🗿😎💀🤝');
  });

  test.each([
    ['another topic', 'chat', bytesOf('{"k":"r","e":"👍"}')],
    ['no topic', undefined, bytesOf('{"k":"r","e":"👍"}')],
    ['invalid UTF-8', 'fx', new Uint8Array([0x7b, 0x22, 0xff, 0x22, 0x7d])],
    ['a JSON list', 'fx', bytesOf('[{"k":"r","e":"👍"}]')],
    ['not JSON', 'fx', bytesOf('👍')],
    ['an emoji outside the 24', 'fx', bytesOf('{"k":"r","e":"🐙"}')],
    ['the heart without its selector', 'fx', bytesOf('{"k":"r","e":"\u2764"}')],
    ['an emoji that is no text', 'fx', bytesOf('{"k":"r","e":1}')],
    ['an unknown kind', 'fx', bytesOf('{"k":"x","e":"👍"}')],
    ['a GIF as an absolute URL', 'fx', bytesOf('{"k":"g","u":"https://h/api/v1/files/a"}')],
    ['a GIF under "e"', 'fx', bytesOf('{"k":"g","e":"/api/v1/files/a"}')],
  ])('%s is dropped', (_what, topic, payload) => {
    // The rows stop at different checks: the topic before any parsing, invalid UTF-8 in the fatal
    // decoder, a list at `Array.isArray` because its `typeof` is also "object", and the rest at
    // the kind, type or content test.
    expect(decodeFx(topic, payload)).toBeUndefined();
  });

  test.each([
    ['/api/v1/files/abc', true],
    ['/api/v1/files/abc_D-9', true],
    ['/api/v1/files/' + 'a'.repeat(80), true],
    ['/api/v1/files/' + 'a'.repeat(81), false],
    ['/api/v1/files/', false],
    ['/api/v1/files/a?', true],
    ['/api/v1/files/a?' + 'x'.repeat(400), true],
    ['/api/v1/files/a?' + 'x'.repeat(401), false],
    ['/api/v1/files/a?w=1&sig=a%2Fb._-', true],
    ['/api/v1/files/a?q=a b', false],
    ['/api/v1/files/a/b', false],
    ['/api/v1/files/x/../../admin', false],
    ['/api/v1/files/a?q=<b>', false],
    ['/API/v1/files/a', false],
    ['https://host/api/v1/files/a', false],
    ['/api/v1/files/a\n', false],
  ])('%j is a GIF path: %s', (path, ok) => {
    // The limits count characters, 80 for the id and 400 after the "?", which may itself stand
    // alone. The id admits neither a slash nor a dot, so no path can climb out of the files
    // folder. A final newline fails because `$` without the `m` flag matches only the very end.
    expect(isGifPath(path)).toBe(ok);
  });
});

describe('the throttle of received reactions', () => {
  const emoji: FxPacket = { kind: 'emoji', emoji: '🔥' };
  const gif: FxPacket = { kind: 'gif', path: '/api/v1/files/g' };

  test('five emoji of one sender within 700 ms pass once; five senders pass five times', () => {
    const throttle = new FxThrottle();
    // The start must be well above zero: a sender not seen before counts as last admitted at 0, so
    // a `now` below 700 would be refused.
    const t0 = 1_000_000;
    const one = [0, 100, 300, 500, 699].map((dt) => throttle.admit('user-1', emoji, t0 + dt));
    expect(one).toEqual([true, false, false, false, false]);
    // The wait is over at exactly 700 ms, as only a difference smaller than the interval is
    // refused; 699 above was still too early.
    expect(throttle.admit('user-1', emoji, t0 + 700)).toBe(true);
    const five = ['user-2', 'user-3', 'user-4', 'user-5', 'user-6'].map((id) => throttle.admit(id, emoji, t0));
    expect(five).toEqual([true, true, true, true, true]);
  });

  test("a GIF 2 s after the sender's previous one is dropped; an emoji at the same moment passes", () => {
    const throttle = new FxThrottle();
    const t0 = 5_000_000;
    expect(throttle.admit('user-1', gif, t0)).toBe(true);
    expect(throttle.admit('user-1', gif, t0 + 2000)).toBe(false);
    // Emoji and GIFs keep separate last times, so the GIF admitted at `t0` does not hold back an
    // emoji.
    expect(throttle.admit('user-1', emoji, t0 + 2000)).toBe(true);
    // Counted from the GIF admitted at `t0`, not from the one dropped at 2000: 2500 - 0 is no
    // longer below 2500.
    expect(throttle.admit('user-1', gif, t0 + 2500)).toBe(true);
  });

  test('two devices of one user are throttled apart; a dropped packet does not restart the wait', () => {
    const throttle = new FxThrottle();
    const t0 = 9_000_000;
    expect(throttle.admit('user-1.phone', emoji, t0)).toBe(true);
    expect(throttle.admit('user-1.tablet', emoji, t0 + 10)).toBe(true);
    // A refusal leaves the stored time alone. Had it stored 600, the next call at 700 would be
    // only 100 ms later and would be refused too.
    expect(throttle.admit('user-1.phone', emoji, t0 + 600)).toBe(false);
    expect(throttle.admit('user-1.phone', emoji, t0 + 700)).toBe(true);
  });
});

describe('hands and recording marks', () => {
  const p = (identity: string, attributes: Record<string, string> = {}) => ({ identity, attributes });

  test.each([
    [undefined, undefined],
    ['', undefined],
    ['0', undefined],
    ['-5', undefined],
    ['abc', undefined],
    ['12x', undefined],
    ['1.5', undefined],
    [' 7', undefined],
    ['7', 7],
    ['+7', 7],
    ['1766822400123', 1766822400123],
  ])('the attribute %j reads %j', (value, read) => {
    // The pattern comes before `Number`, which would read " 7" as 7. "-5" and "0" match the
    // pattern and fail only the test for a value above zero.
    expect(positiveAttribute(value)).toBe(read);
  });

  test('the own raise time goes out as decimal ms, a lowered hand as ""', () => {
    expect(handAttribute(1766822400123)).toBe('1766822400123');
    // The empty string reads back as undefined through `positiveAttribute`, so a lowered hand
    // looks the same as one never raised.
    expect(handAttribute(undefined)).toBe('');
  });

  test('own hand first from its raise time, then the others in room order; ids 0 and bad values left out', () => {
    // The own attribute says lowered while the raise time passed below is 400, so a hand at 400
    // can come only from that argument.
    const own = p('user-1', { hand: '', rec: '3' });
    // `user-x` has a valid hand and mark, so only its identity can keep it out; `user-7` shows a
    // hand without a mark, as its "rec" is zero.
    const remote = [
      p('user-7', { hand: '300', rec: '0' }),
      p('user-x', { hand: '100', rec: '1' }),
      p('user-4.phone', { hand: '200', rec: '2' }),
      p('user-5', { hand: 'nope' }),
    ];
    const marks = roomMarks(own, remote, 400);
    // Spread into pairs because the order matters here and comparing maps would not check it. The
    // order is that of the room, not of the raise times, or 200 would come first.
    expect([...marks.hands]).toEqual([
      [1, 400],
      [7, 300],
      [4, 200],
    ]);
    // Unlike the hand, the own recording mark is read from the attribute, here "3".
    expect([...marks.recording]).toEqual([
      [1, 3],
      [4, 2],
    ]);
    // Lowered locally: the attribute still saying otherwise does not count.
    expect([...roomMarks(p('user-1', { hand: '50' }), [], undefined).hands]).toEqual([]);
  });

  test('the cue: not for hands up on arrival, once per new hand, again after a lower and raise', () => {
    const watch = new HandCueWatch();
    // The values are filler; the watch compares only the ids.
    const hands = (...ids: number[]) => new Map(ids.map((id) => [id, id * 10]));
    expect(watch.sounds(hands(2, 3))).toBe(false);
    expect(watch.sounds(hands(2, 3))).toBe(false);
    expect(watch.sounds(hands(2, 3, 4))).toBe(true);
    expect(watch.sounds(hands(2, 4))).toBe(false);
    // The known ids are replaced at each call, not added to. After the call with 2 and 4 the id 3
    // is forgotten, so its return counts as new.
    expect(watch.sounds(hands(2, 3, 4))).toBe(true);
    watch.reset();
    // 5 was never seen before, yet stays silent: after a reset the first call only learns who is
    // up.
    expect(watch.sounds(hands(2, 3, 4, 5))).toBe(false);
    expect(watch.sounds(hands(2, 3, 4, 5, 1))).toBe(true);
  });
});

describe('waiting for an attribute update', () => {
  // Runs also when an assertion fails, so the fake clock cannot leak into a later test.
  afterEach(() => vi.useRealTimers());

  test('a confirmation in time passes; a failure reaches the caller; none within 5 s fails', async () => {
    vi.useFakeTimers();
    await expect(confirmedWithin(Promise.resolve('ok'))).resolves.toBe('ok');
    await expect(confirmedWithin(Promise.reject(new Error('refused')))).rejects.toThrow('refused');
    let outcome = 'waiting';
    // This update never settles, so only the timer can end the wait. The handler is attached
    // before the clock moves, or the rejection would go unhandled.
    confirmedWithin(new Promise<void>(() => {})).catch(() => (outcome = 'failed'));
    // The async form also lets promise callbacks run, so `outcome` is up to date when it is read;
    // 4999 and then 1 more reach the 5000 ms limit exactly.
    await vi.advanceTimersByTimeAsync(4999);
    expect(outcome).toBe('waiting');
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toBe('failed');
  });
});
