/*
 * Runs the call service and the full-screen question against an in-memory host, whose handlers are
 * plain functions and whose recorded calls show what reached it. A handler that throws stands for
 * a host error, and an absent channel for a host without the feature. The question tests share one
 * setUp, which counts the dialogs and keeps the stored flag between two runs in the same world.
 */
import { describe, expect, test } from 'vitest';
import { MemoryChannels, type HostMethod } from '../platform/channels';
import { MemoryPreferences } from '../platform/preferences';
import {
  CALL_SERVICE_CHANNEL,
  CallForegroundService,
  FULL_SCREEN_ASKED,
  FULL_SCREEN_CALLS_CHANNEL,
  maybeAskFullScreenCalls,
} from './call_foreground_service';

describe('the call foreground service', () => {
  test('start and stop reach the host; a host error is logged, a missing host is not', async () => {
    const channels = new MemoryChannels({
      [CALL_SERVICE_CHANNEL]: {
        start: () => true,
        stop: () => {
          throw new Error('no service');
        },
      },
    });
    const lines: string[] = [];
    const service = new CallForegroundService({ channels, log: (line) => lines.push(line) });
    await service.start();
    await service.stop();
    // stop passes no arguments, and the channel records that as an empty map.
    expect(channels.calls.map((c) => [c.method, c.args])).toEqual([
      ['start', { title: 'In a call', body: 'Tap to return to Brevant' }],
      ['stop', {}],
    ]);
    expect(lines).toEqual(['[call] foreground service stop failed: no service']);
    // No channel is registered here, so the reply is "missing" rather than "failed" and the log
    // keeps its single line.
    await new CallForegroundService({ channels: new MemoryChannels(), log: (line) => lines.push(line) }).start();
    expect(lines).toHaveLength(1);
  });
});

describe('the full-screen call question', () => {
  // Leaving canUse out registers no channel at all, which differs from a canUse that answers null.
  function setUp(canUse: HostMethod | undefined, answer?: boolean) {
    const channels = new MemoryChannels(canUse ? { [FULL_SCREEN_CALLS_CHANNEL]: { canUse, open: () => true } } : {});
    const prefs = new MemoryPreferences();
    const lines: string[] = [];
    let asked = 0;
    const world = {
      channels,
      prefs,
      log: (line: string) => lines.push(line),
      stillShown: () => true,
      ask: () => Promise.resolve(((asked += 1), answer)),
    };
    const opened = () => channels.calls.filter((c) => c.method === 'open').length;
    return { world, prefs, lines, asked: () => asked, opened };
  }

  test.each<[string, HostMethod | undefined]>([
    ['may already', () => true],
    ['gives no answer', () => null],
    ['is missing', undefined],
  ])('no question while the host %s; it is asked again next time', async (_, canUse) => {
    const s = setUp(canUse);
    await maybeAskFullScreenCalls(s.world);
    expect(s.asked()).toBe(0);
    // The flag is written only after a plain false from the host, so these three cases leave the
    // question open for a later start.
    expect(s.prefs.getBool(FULL_SCREEN_ASKED)).toBeUndefined();
  });

  test.each<[string, boolean | undefined, number]>([
    ['opens the settings', true, 1],
    ['put off', false, 0],
    ['dismissed', undefined, 0],
  ])('the question shows once, whatever the answer (%s)', async (_, answer, opened) => {
    const s = setUp(() => false, answer);
    await maybeAskFullScreenCalls(s.world);
    // The host still answers false, so only the stored flag can stop the second run.
    await maybeAskFullScreenCalls(s.world);
    expect(s.asked()).toBe(1);
    expect(s.opened()).toBe(opened);
    expect(s.prefs.getBool(FULL_SCREEN_ASKED)).toBe(true);
  });

  test('a host error is logged and asks nothing', async () => {
    const s = setUp(() => {
      throw new Error('denied');
    });
    await maybeAskFullScreenCalls(s.world);
    expect(s.lines).toEqual(['[full-screen-calls] denied']);
    expect(s.asked()).toBe(0);
  });
});
