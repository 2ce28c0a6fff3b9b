// `npm run bench`: floods of socket frames into one signed-in state object, in Node against the
// stand-in, each against its limit and a ten times smaller flood measured in the same run.
import { afterEach, expect, test } from 'vitest';
import type { AppState } from '../../src/state/app_state';
import type { Wire } from '../server/data';
import { StateHarness, untilState } from '../state/harness';
import { ANN, BOB, GENERAL, home, person } from '../state/people';

let h: StateHarness | undefined;
afterEach(async () => {
  await h?.stop();
  h = undefined;
});

interface Flood {
  readonly what: string;
  /** The frame of the i-th signal, counting from 1. */
  readonly frame: (i: number) => readonly [string, Wire];
  /** The limit for 50,000 frames. */
  readonly limitMs: number;
  /** Whether the state holds what the last of `count` frames brought. */
  readonly done: (app: AppState, count: number) => boolean;
}

const bobSays = (i: number, channelId: number): readonly [string, Wire] => [
  'chat_message',
  { id: 1_000 + i, channel_id: channelId, user: { id: BOB, username: 'bob' }, content: `line ${i}` },
];

const FLOODS: readonly Flood[] = [
  {
    what: 'live lines into the open chat',
    limitMs: 2_000,
    frame: (i) => bobSays(i, GENERAL),
    done: (app, count) => app.messagesFor(GENERAL).at(-1)?.id === 1_000 + count,
  },
  {
    what: 'live lines, each in a chat nobody listed',
    limitMs: 5_000,
    frame: (i) => bobSays(i, 100_000 + i),
    done: (app, count) => app.messagesFor(100_000 + count).length === 1,
  },
  {
    what: 'typing signals of many people in the open chat',
    limitMs: 2_000,
    frame: (i) => ['typing', { channel_id: GENERAL, user_id: 10 + (i % 50), username: `u${i % 50}` }],
    done: (app, count) => app.typingByChannel.get(GENERAL)?.get(10 + (count % 50))?.name === `u${count % 50}`,
  },
];

/** The time from the first frame sent to the state holding the last, and the read marks it sent back. */
async function flood(kind: Flood, count: number): Promise<{ ms: number; reads: number }> {
  h = await StateHarness.start({ edition: 'slate', users: [person(ANN), person(BOB)], servers: [home()] });
  const chat = h.chat;
  const { app } = await h.signedIn(ANN);
  await app.selectChannel(GENERAL);
  const readsBefore = chat.framesFrom(ANN, 'read').length;
  const started = performance.now();
  for (let i = 1; i <= count; i++) chat.inject(ANN, ...kind.frame(i));
  await untilState(app, 'the last frame', () => kind.done(app, count), 120_000);
  const ms = performance.now() - started;
  const reads = chat.framesFrom(ANN, 'read').length - readsBefore;
  await h.stop();
  h = undefined;
  return { ms, reads };
}

// 50,000 frames within the flood's limit; ten times the frames cost at most about ten times as much.
const LARGE = 50_000;
const GROWTH_LIMIT = 12;

test.each(FLOODS)(
  'a flood of $what',
  async (kind) => {
    const small = await flood(kind, LARGE / 10);
    const large = await flood(kind, LARGE);
    const growth = large.ms / small.ms;
    process.stdout.write(
      `\n${kind.what}: ${(LARGE / 10).toLocaleString('en')} in ${small.ms.toFixed(0)} ms, ` +
        `${LARGE.toLocaleString('en')} in ${large.ms.toFixed(0)} ms (limit ${kind.limitMs}), ` +
        `growth ${growth.toFixed(1)}× (limit ${GROWTH_LIMIT}×), read marks sent ${large.reads}\n`,
    );
    expect(large.ms).toBeLessThan(kind.limitMs);
    expect(growth).toBeLessThan(GROWTH_LIMIT);
    // Read marks go at most once a second per chat.
    expect(large.reads).toBeLessThanOrEqual(Math.ceil(large.ms / 1000) + 1);
  },
  300_000,
);
