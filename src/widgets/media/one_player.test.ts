/*
 * Checks that OnePlayer lets one player play at a time, using fake players that record their calls
 * and keep a value like a real one. Each test makes its own OnePlayer, so no current player leaks
 * from one test to the next. The order of the recorded calls is part of what is checked.
 */
import { describe, expect, test } from 'vitest';
import { ChangeNotifier } from '../../change_notifier';
import type { MediaPlayer, MediaValue } from '../../platform/media_player';
import { OnePlayer } from './one_player';

/** A player that records its calls. */
function fake(value: Partial<MediaValue> = {}) {
  const calls: string[] = [];
  const player: MediaPlayer & { value: MediaValue } = {
    value: {
      ready: true,
      playing: false,
      positionMs: 0,
      durationMs: 10_000,
      bufferedMs: 0,
      aspect: 0,
      error: undefined,
      ...value,
    },
    changes: new ChangeNotifier(),
    initialize: () => Promise.resolve(),
    // Play and pause must update the value as well as record the call, because toggle reads
    // value.playing to choose between them.
    play: async () => {
      calls.push('play');
      player.value = { ...player.value, playing: true };
    },
    pause: () => {
      calls.push('pause');
      player.value = { ...player.value, playing: false };
    },
    seek: (ms) => {
      calls.push(`seek ${ms}`);
      player.value = { ...player.value, positionMs: ms };
    },
    dispose: () => undefined,
  };
  return { player, calls };
}

describe('one inline player at a time', () => {
  test('starting a second pauses the first; pausing keeps it current, and starting it again pauses nothing else', async () => {
    const one = new OnePlayer();
    const a = fake();
    const b = fake();
    await one.toggle(a.player);
    await one.toggle(b.player);
    expect([a.calls, b.calls, one.current]).toEqual([['play', 'pause'], ['play'], b.player]);
    // This toggle pauses b but leaves it current, so the next one finds no other player to pause
    // and a gets no second pause call.
    await one.toggle(b.player);
    await one.toggle(b.player);
    expect(a.calls).toEqual(['play', 'pause']);
    expect(b.calls).toEqual(['play', 'pause', 'play']);
  });

  // Starting over needs a known duration: at 4,000 ms with duration 0 the position is past the
  // duration too, yet no seek may happen. Where there is a seek, it comes before play.
  test.each([
    ['a file played to its end starts over', { positionMs: 10_000, durationMs: 10_000 }, ['seek 0', 'play']],
    ['with no duration it simply resumes', { positionMs: 4_000, durationMs: 0 }, ['play']],
    ['before it is ready nothing happens', { ready: false }, []],
  ])('%s', async (_, value, calls) => {
    const one = new OnePlayer();
    const p = fake(value);
    await one.toggle(p.player);
    expect(p.calls).toEqual(calls);
  });

  test('a view that goes away clears the current player only when it is its own', async () => {
    const one = new OnePlayer();
    const a = fake();
    const b = fake();
    await one.toggle(a.player);
    // b was never started here, so its release must leave a as current.
    one.release(b.player);
    expect(one.current).toBe(a.player);
    one.release(a.player);
    expect(one.current).toBeUndefined();
  });
});
