/*
 * Drives VideoPrep against an in-memory host whose answer each test chooses, then looks at the
 * arguments the host received, the result or error code the caller gets, and the progress values
 * passed on. Progress travels the other way, from host to app, so that test holds the answer open
 * while it sends reports. The last test swaps in the browser host over in-memory files.
 */
import { describe, expect, test } from 'vitest';
import type { ChannelValue } from '../platform/channel_values';
import { BrowserChannels, MemoryChannels } from '../platform/channels';
import { MemoryLocalFiles } from '../platform/local_files';
import { PlatformChannelError, VIDEO_CHANNEL, VideoPrep } from './video_prep';

/** A host whose "prepare" gives what `answer` gives. */
function host(answer: () => ChannelValue | Promise<ChannelValue>) {
  const channels = new MemoryChannels();
  channels.implement(VIDEO_CHANNEL, 'prepare', answer);
  return { channels, prep: new VideoPrep(channels) };
}

describe('VideoPrep over "brevant/video"', () => {
  test('ids count up from 1 across the process, also after failures, with the fixed size and rate', async () => {
    const answers: ChannelValue[] = [{ path: 'a' }, null, { path: 'c' }];
    // An empty list shifts out undefined, which is no channel value, so it becomes null, the same
    // as a host without an answer.
    const { channels, prep } = host(() => answers.shift() ?? null);
    await prep.prepare('p1', () => undefined);
    // The second answer is null, so this call fails after its id was taken; the next call must
    // still get 3, not 2 again.
    await expect(prep.prepare('p2', () => undefined)).rejects.toMatchObject({ code: 'no_answer' });
    await prep.prepare('p3', () => undefined);
    expect(channels.calls.map((c) => c.args)).toEqual([
      { path: 'p1', id: 1, shortSide: 720, bitrate: 2_500_000 },
      { path: 'p2', id: 2, shortSide: 720, bitrate: 2_500_000 },
      { path: 'p3', id: 3, shortSide: 720, bitrate: 2_500_000 },
    ]);
  });

  // Rows list only the fields they are about, since the match ignores others. A height of 0 is not
  // above 0 and becomes undefined; 719.9 is truncated to 719, not rounded to 720.
  test.each<[string, ChannelValue, object]>([
    [
      'numbers above 0 kept as integers, transcoded only for true',
      { path: '/tmp/out.mp4', width: 1280.0, height: 0, transcoded: true },
      { path: '/tmp/out.mp4', width: 1280, height: undefined, durationMs: undefined, transcoded: true },
    ],
    [
      'reals cut toward zero',
      { path: 'x', width: 719.9, durationMs: 1500.7 },
      { width: 719, durationMs: 1500, transcoded: false },
    ],
    ['"transcoded" as a text', { path: 'x', transcoded: 'true' }, { transcoded: false }],
    ['"transcoded" as a number', { path: 'x', transcoded: 1 }, { transcoded: false }],
  ])('the answer: %s', async (_name, answer, expected) => {
    const { prep } = host(() => answer);
    expect(await prep.prepare('in', () => undefined)).toMatchObject(expected);
  });

  // Each row prepares the channel its own way. A null answer and a path that is no text share one
  // code, while a rejecting host and a list in place of a map share another.
  test.each<[string, (channels: MemoryChannels) => void, string]>([
    ['no answer', (c) => c.implement(VIDEO_CHANNEL, 'prepare', () => null), 'no_answer'],
    ['no text path', (c) => c.implement(VIDEO_CHANNEL, 'prepare', () => ({ path: 3 })), 'no_answer'],
    ['a host error', (c) => c.implement(VIDEO_CHANNEL, 'prepare', () => Promise.reject(new Error('codec'))), 'failed'],
    ['no host at all', () => undefined, 'missing'],
    ['an answer that is not a map', (c) => c.implement(VIDEO_CHANNEL, 'prepare', () => [1]), 'failed'],
  ])('fails on %s', async (_name, setUp, code) => {
    const channels = new MemoryChannels();
    setUp(channels);
    // Kept as one promise so that both expectations look at the same rejection; calling prepare
    // twice would run two preparations.
    const failure = new VideoPrep(channels).prepare('in', () => undefined);
    await expect(failure).rejects.toBeInstanceOf(PlatformChannelError);
    await expect(failure).rejects.toMatchObject({ code });
  });

  test('progress reaches the callback of its id, clamped; other ids, bad kinds and late reports are dropped', async () => {
    // Replaced by the resolver of the host's pending answer, so the test decides when the
    // preparation ends.
    let finish: (value: ChannelValue) => void = () => undefined;
    const { channels, prep } = host(() => new Promise((resolve) => (finish = resolve)));
    const seen: number[] = [];
    // The handler and the listener for id 1 are set before prepare first waits, so reports can
    // arrive while the answer is open.
    const running = prep.prepare('in', (v) => seen.push(v));
    await Promise.resolve();
    for (const args of [
      { id: 1, value: -0.2 },
      { id: 1, value: 0.5 },
      { id: 1, value: 1.7 },
      { id: '1', value: 0.3 },
      { id: 2, value: 0.4 },
      { id: 1, value: 'half' },
    ])
      expect(await channels.callApp(VIDEO_CHANNEL, 'progress', args)).toEqual({ kind: 'ok', value: null });
    // A method other than "progress" is answered with null as well, not with an error.
    expect(await channels.callApp(VIDEO_CHANNEL, 'other', {})).toEqual({ kind: 'ok', value: null });
    finish({ path: 'out' });
    await running;
    // Once prepare has settled, its listener is removed, so this 0.9 finds no callback.
    await channels.callApp(VIDEO_CHANNEL, 'progress', { id: 1, value: 0.9 });
    // Of the six reports three arrive: −0.2 is raised to 0, 0.5 passes and 1.7 is lowered to 1.
    // The text id, the unknown id 2 and the text value are dropped.
    expect(seen).toEqual([0, 0.5, 1]);
  });

  test('the browser host without WebCodecs answers the source untouched, and fails for a missing file', async () => {
    const files = new MemoryLocalFiles();
    await files.put('picked/a.mov', new Blob(['x']));
    const prep = new VideoPrep(new BrowserChannels(files));
    expect(await prep.prepare('picked/a.mov', () => undefined)).toEqual({
      path: 'picked/a.mov',
      width: undefined,
      height: undefined,
      durationMs: undefined,
      transcoded: false,
    });
    await expect(prep.prepare('picked/gone.mov', () => undefined)).rejects.toMatchObject({ code: 'failed' });
  });
});
