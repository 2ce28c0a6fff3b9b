// `npm run bench`: the message list measured side by side in one Chromium run.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { openHarness, type Harness } from '../browser/harness';

let h: Harness;
beforeAll(async () => {
  h = await openHarness({ production: true });
});
afterAll(async () => {
  await h?.close();
});

/** The median of five runs, the first run before them discarded as warm-up. */
async function median(run: () => Promise<number>): Promise<number> {
  await run();
  const times: number[] = [];
  for (let i = 0; i < 5; i++) times.push(await run());
  times.sort((a, b) => a - b);
  return times[2]!;
}

const ms = (n: number): string => `${n.toFixed(1)} ms`;

test('the message list with 100 and with 10,000 loaded lines', async () => {
  const page = await h.page('list_perf.html');
  await page.waitForFunction(() => 'perf' in window);
  const open100 = await median(() => page.evaluate(() => window.perf.open(100)));
  const open10k = await median(() => page.evaluate(() => window.perf.open(10_000)));
  const live100 = await median(() => page.evaluate(() => window.perf.live(100)));
  const live10k = await median(() => page.evaluate(() => window.perf.live(10_000)));
  const scroll = await page.evaluate(() => window.perf.scroll(2000));
  const lines = [
    `open a chat:      100 lines ${ms(open100)}, 10,000 lines ${ms(open10k)}, ratio ${(open10k / open100).toFixed(2)} (limit 1.50)`,
    `a live line:      100 lines ${ms(live100)}, 10,000 lines ${ms(live10k)}, ratio ${(live10k / live100).toFixed(2)} (limit 1.50)`,
    `scroll 2,000 rows: p95 frame ${ms(scroll.p95)} over ${scroll.frames} frames, budget ${ms(scroll.budget)}, ratio ${(scroll.p95 / scroll.budget).toFixed(2)} (limit 1.00 + 10 %)`,
  ];
  process.stdout.write(`\n${lines.join('\n')}\n\n`);
  expect(h.errors).toEqual([]);
  await page.close();
}, 180_000);
