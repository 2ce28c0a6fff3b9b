/*
 * Runs the voice-message player over an in-memory audio player and a small fake of the state
 * object, with no real sound or network. Most tests build both through `world`, call `play` or
 * `toggle`, and then read what the audio player holds and which message is current. Steps that the
 * player takes by itself, such as going on to the next message, are not awaited by anyone, so
 * those tests wait with `settle`. The last tests cover the pure helpers for seek, speed and order.
 */
import { describe, expect, test } from 'vitest';
import { Attachment, SealedFileMeta, type Message } from '../models';
import { MemoryAudioPlayer } from '../platform/audio_player';
import { makeMessage } from '../../test/support/messages';
import { AppVoicePlayback, nextSpeed, nextVoice, seekPosition, speedLabel } from './voice_playback';

/**
 * `fields` is spread last, so a test can override any default, such as adding `sealed`. The 4000
 * ms duration is what the seek expectations are worked out from.
 */
const voice = (id: string, fields: Partial<ConstructorParameters<typeof Attachment>[0]> = {}): Attachment =>
  Attachment.fromJson({
    id,
    filename: 'voice.m4a',
    mime: 'audio/mp4',
    url: `/uploads/${id}/v.m4a`,
    duration_ms: 4000,
    ...fields,
  });
/**
 * A copy with its metadata present. Without `meta`, `play` fails a sealed attachment before it
 * ever asks for the opened file.
 */
const opened = (attachment: Attachment): Attachment =>
  new Attachment({
    ...attachment,
    meta: SealedFileMeta.tryParse({ v: 1, k: 'k', n: 'n', name: 'voice.m4a', mime: 'audio/mp4', size: 5 }),
  });
const file = (id: string): Attachment =>
  Attachment.fromJson({ id, filename: 'a.pdf', mime: 'application/pdf', url: '/f' });

const line = (id: number, attachments: Attachment[], deleted = false): Message =>
  makeMessage({ id, channelId: 5, attachments, deleted });

/** A chat of channel 5 and a player over it, with what it asked of the state. */
function world(messages: Message[], options: { noUrl?: string; readonly sealedFails?: boolean } = {}) {
  const player = new MemoryAudioPlayer();
  const listened: string[] = [];
  const log: string[] = [];
  const playback = new AppVoicePlayback(
    {
      markVoiceListened: (id) => listened.push(id),
      // `options` is read at each call, not copied, so a test can make an address available after
      // the first attempt.
      assetUrl: (path) => (path === options.noUrl ? undefined : `http://h${path ?? ''}`),
      // The same list is returned for whichever channel is asked, so these tests do not check that
      // the right channel is looked up.
      messagesFor: () => messages,
      sealedFile: async () => {
        if (options.sealedFails) throw new Error('the file does not open with its key');
        return new Blob(['plain']);
      },
    },
    player,
    (l) => log.push(l),
  );
  return { player, playback, listened, log };
}

/**
 * A zero timeout fires only after pending promise callbacks have run, which lets a `play` started
 * without an await get through its steps.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the voice-message player', () => {
  test('plays a message from its address at the chosen speed and marks it listened', async () => {
    const a = voice('a');
    const { player, playback, listened } = world([line(1, [a])]);
    // Chosen before anything is loaded: `play` sets the speed again after its load, so 1.5 must
    // still hold below.
    await playback.cycleSpeed();
    // A quarter of 4000 ms is 1000. The seek is made after the load and before the sound starts.
    await playback.play(line(1, [a]), a, { seekFrac: 0.25 });
    expect(player.loaded).toEqual(['http://h/uploads/a/v.m4a']);
    expect([player.playing, player.speed, player.positionMs]).toEqual([true, 1.5, 1000]);
    expect(listened).toEqual(['a']);
    expect([playback.current?.id, playback.messageId, playback.channelId, playback.senderName]).toEqual([
      'a',
      1,
      5,
      'ann',
    ]);
  });

  test('goes on to the next voice message of the chat, skipping deleted lines and lines without voice, and stops after the last', async () => {
    const [a, b, c] = [voice('a'), voice('b'), voice('c')];
    const messages = [line(1, [a]), line(2, [file('f')]), line(3, [b], true), line(4, [file('g'), c])];
    const { player, playback } = world(messages);
    await playback.play(messages[0]!, a);
    player.finish();
    await settle();
    expect([playback.current?.id, playback.messageId, player.playing]).toEqual(['c', 4, true]);
    // No voice message follows id 4, so the player takes the `stop` path, which clears the current
    // message and its details.
    player.finish();
    await settle();
    expect([playback.current, playback.messageId, playback.channelId, playback.senderName]).toEqual([
      undefined,
      undefined,
      undefined,
      '',
    ]);
    expect(player.phase).toBe('idle');
  });

  test.each<[string, { noUrl?: string; sealedFails?: boolean }, Attachment, string | undefined]>([
    ['no address', { noUrl: '/uploads/b/v.m4a' }, voice('b'), 'b'],
    ['sealed, not opened on this device', {}, voice('b', { sealed: 'bve2ee:v1:x' }), undefined],
    ['sealed, does not open', { sealedFails: true }, voice('b', { sealed: 'bve2ee:v1:x' }), undefined],
  ])('a message that cannot be had (%s) silences the one that sounded', async (_, options, b, stays) => {
    const a = voice('a');
    // Separates the two sealed failures: without metadata `play` throws before calling
    // `sealedFile`; with it, `sealedFile` is called and rejects.
    const withMeta = options.sealedFails ? opened(b) : b;
    const { player, playback } = world([line(1, [a]), line(2, [withMeta])], options);
    await playback.play(line(1, [a]), a);
    expect(player.playing).toBe(true);
    await playback.play(line(2, [withMeta]), withMeta);
    // The old sound stops before the new address is even looked up, so silence does not depend on
    // how the new message fails.
    expect(player.playing).toBe(false);
    // A missing address returns early and keeps `b` current, so that `toggle` can retry it; a
    // sealed failure is caught and ends in `stop`, which clears it.
    expect(playback.current?.id).toBe(stays);
  });

  test('a sealed message plays from its opened file', async () => {
    const a = opened(voice('a', { sealed: 'bve2ee:v1:x' }));
    const { player, playback } = world([line(1, [a])]);
    await playback.play(line(1, [a]), a);
    expect(player.loaded[0]).toBeInstanceOf(Blob);
    expect(player.playing).toBe(true);
  });

  test('a message started while an earlier one still opens is the one that plays', async () => {
    let open: (blob: Blob) => void = () => undefined;
    const a = opened(voice('a', { sealed: 'bve2ee:v1:x' }));
    const b = voice('b');
    const player = new MemoryAudioPlayer();
    const playback = new AppVoicePlayback(
      {
        markVoiceListened: () => undefined,
        assetUrl: (path) => `http://h${path ?? ''}`,
        messagesFor: () => [],
        // Keeps the resolver so that the test decides when the file opens. `play` gets here before
        // its first await, so `open` is already set when the second message starts.
        sealedFile: () => new Promise<Blob>((resolve) => (open = resolve)),
      },
      player,
    );
    // Deliberately not awaited, since it cannot finish until `open` is called.
    const first = playback.play(line(1, [a]), a);
    await playback.play(line(2, [b]), b);
    // The first play took turn 1 and the second turn 2. When the blob arrives, the first sees that
    // its turn has passed and returns without loading, so only the address of `b` is in `loaded`.
    open(new Blob(['late']));
    await first;
    expect(player.loaded).toEqual(['http://h/uploads/b/v.m4a']);
    expect(playback.current?.id).toBe('b');
  });

  test('a message without an address stays current without sound; play again retries it', async () => {
    const a = voice('a');
    const options: { noUrl?: string } = { noUrl: '/uploads/a/v.m4a' };
    const { player, playback } = world([line(1, [a])], options);
    await playback.play(line(1, [a]), a);
    expect([playback.current?.id, player.loaded.length, player.playing]).toEqual(['a', 0, false]);
    options.noUrl = undefined;
    // The player is idle, so `toggle` finds the message again by its channel and id and runs the
    // whole `play` once more, now with an address.
    await playback.toggle();
    expect([player.loaded.length, player.playing]).toEqual([1, true]);
  });

  test('toggle pauses, resumes, and starts a finished message from the start', async () => {
    const b = voice('b');
    const { player, playback } = world([line(2, [b])]);
    await playback.play(line(2, [b]), b);
    await playback.toggle();
    expect(player.playing).toBe(false);
    await playback.toggle();
    expect(player.playing).toBe(true);
    player.positionMs = 4000;
    // As the player stands at the end, before the step to the next message.
    player.phase = 'completed';
    // With `playing` left true, `toggle` would pause instead of reaching the rewind to 0.
    player.playing = false;
    await playback.toggle();
    expect([player.playing, player.positionMs]).toEqual([true, 0]);
  });

  test.each([
    [4000, 0.5, 2000],
    [4001, 0.5, 2001],
    [1000, -1, 0],
    [1000, 7, 1000],
    [undefined, 0.5, undefined],
    [0, 0.5, undefined],
  ])('a seek in a message of %s ms to %s lands at %s ms', (duration, f, at) => {
    // The share is held between 0 and 1, so -1 lands at 0 and 7 at the end. Halves round up: 4001
    // × 0.5 = 2000.5 gives 2001. A duration of 0 counts as unknown.
    expect(seekPosition(duration, f)).toBe(at);
  });

  test.each([
    [1, 1.5, '1×'],
    [1.5, 2, '1,5×'],
    [2, 1, '2×'],
    [1.25, 1, '1,25×'],
  ])('speed %s steps to %s and reads %s', (speed, next, label) => {
    // 1.25 is not one of the offered speeds, so it goes back to 1; 2 is the last and wraps around
    // to 1.
    expect(nextSpeed(speed)).toBe(next);
    expect(speedLabel(speed)).toBe(label);
  });

  test('the next voice message comes after the given id in list order', () => {
    const messages = [line(3, [voice('c')]), line(1, [voice('a')]), line(2, [voice('b')])];
    // Ids decide which messages qualify, list position which of them wins: 3 and 2 both exceed 1,
    // and 3 stands first. A list not sorted by id would therefore skip messages.
    expect(nextVoice(messages, 1)?.attachment.id).toBe('c');
    expect(nextVoice(messages, 3)).toBeUndefined();
  });
});
