// `npm run bench`: the app's message list against itself at two sizes and against a bare
// react-virtuoso list of the same lines, both built for production and served alike, measured in
// turn in one Chromium. BENCH_PLANT=slow (or freeze) measures a planted slow list instead, which
// must fail.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { ScrollFrames } from './pages/list_measures';
import { checkFigures, launchChromium, mainThread, median, servePages, type Figure, type Served } from './served';

/** Opening and a live line at 10,000 lines take at most this many times as long as at 100. */
const SIZE_LIMIT = 1.5;
/** Frames while scrolling: the 95th percentile within the display's frame time and a tenth. */
const FRAME_LIMIT = 1.1;
/** The app's list does at most this many times the main-thread work of the bare list. */
const BARE_LIMIT = 2;
const RUNS = 11;
const SCROLL_RUNS = 3;
const SCROLL_LINES = 2050;

let served: Served;
let browser: Browser;
let app: Page;
let bare: Page;
const errors: string[] = [];
beforeAll(async () => {
  served = await servePages(['list', 'bare_list']);
  browser = await launchChromium();
  const plant = process.env.BENCH_PLANT;
  if (plant !== undefined && plant !== 'slow' && plant !== 'freeze') {
    throw new Error(`BENCH_PLANT is "slow" or "freeze", not "${plant}"`);
  }
  app = await open(`list.html${plant ? `?plant=${encodeURIComponent(plant)}` : ''}`);
  bare = await open('bare_list.html');
}, 300_000);
afterAll(async () => {
  await browser?.close();
  await served?.close();
});

async function open(path: string): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  page.on('pageerror', (error) => errors.push(`${path}: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(`${path}: ${message.text()}`);
  });
  await page.goto(`${served.origin}/${path}`);
  await page.waitForFunction(() => 'perf' in window);
  return page;
}

interface Run<T> {
  readonly value: T;
  /** Main-thread milliseconds. */
  readonly busy: number;
}

/** One measure on a page: `prepare` untimed, then `measure` with its main-thread work. */
async function once<T>(page: Page, prepare: () => Promise<unknown>, measure: () => Promise<T>): Promise<Run<T>> {
  await page.bringToFront();
  await prepare();
  return mainThread(page, measure);
}

/** The app and the bare list in turn, after one discarded pair; every run of each. */
async function inTurn<T>(
  runs: number,
  measure: (page: Page) => Promise<Run<T>>,
): Promise<{ app: Run<T>[]; bare: Run<T>[] }> {
  await measure(app);
  await measure(bare);
  const out = { app: [] as Run<T>[], bare: [] as Run<T>[] };
  for (let i = 0; i < runs; i++) {
    out.app.push(await measure(app));
    out.bare.push(await measure(bare));
  }
  return out;
}

const opening = (lines: number) => (page: Page) =>
  once(
    page,
    () => page.evaluate(() => window.perf.close()),
    () => page.evaluate((n) => window.perf.open(n), lines),
  );

const liveLine = (lines: number) => (page: Page) =>
  once(
    page,
    async () => {
      await page.evaluate(() => window.perf.close());
      await page.evaluate((n) => window.perf.open(n), lines);
      // Settled: the frames after opening are not the live line's.
      await page.evaluate(async () => {
        for (let i = 0; i < 10; i++) await new Promise(requestAnimationFrame);
      });
    },
    () => page.evaluate(() => window.perf.live()),
  );

const scrolling = (page: Page) =>
  once(
    page,
    async () => {
      await page.evaluate(() => window.perf.close());
      await page.evaluate((n) => window.perf.open(n), SCROLL_LINES);
    },
    () => page.evaluate(() => window.perf.scroll()),
  );

const ms = (n: number): string => `${n.toFixed(1)} ms`;
const wall = (runs: Run<number>[]): number => median(runs.map((r) => r.value));
const busy = <T>(runs: Run<T>[]): number => median(runs.map((r) => r.busy));

test('the message list: 100 and 10,000 lines, a live line, scrolling, against a bare list', async () => {
  const open100 = await inTurn(RUNS, opening(100));
  const open10k = await inTurn(RUNS, opening(10_000));
  const live100 = await inTurn(RUNS, liveLine(100));
  const live10k = await inTurn(RUNS, liveLine(10_000));
  const scroll = await inTurn<ScrollFrames>(SCROLL_RUNS, scrolling);

  const againstBare = <T>(name: string, runs: { app: Run<T>[]; bare: Run<T>[] }): Figure => ({
    name: `${name}, main thread`,
    text: `app ${ms(busy(runs.app))}, bare list ${ms(busy(runs.bare))}, ratio`,
    value: busy(runs.app) / busy(runs.bare),
    limit: BARE_LIMIT,
  });
  const p95 = median(scroll.app.map((r) => r.value.p95));
  const budget = median(scroll.app.map((r) => r.value.budget));
  const frames = median(scroll.app.map((r) => r.value.frames));
  checkFigures(`the message list (medians of ${RUNS} runs in turn; scrolling ${SCROLL_RUNS})`, [
    {
      name: 'open a chat',
      text: `100 lines ${ms(wall(open100.app))}, 10,000 lines ${ms(wall(open10k.app))} (bare list ${ms(wall(open100.bare))}, ${ms(wall(open10k.bare))}), ratio`,
      value: wall(open10k.app) / wall(open100.app),
      limit: SIZE_LIMIT,
    },
    {
      name: 'a live line',
      text: `100 lines ${ms(wall(live100.app))}, 10,000 lines ${ms(wall(live10k.app))} (bare list ${ms(wall(live100.bare))}, ${ms(wall(live10k.bare))}), ratio`,
      value: wall(live10k.app) / wall(live100.app),
      limit: SIZE_LIMIT,
    },
    {
      name: `scroll ${SCROLL_LINES - 50} rows`,
      text: `p95 frame ${ms(p95)} over ${frames} frames, display frame ${ms(budget)}, ratio`,
      value: p95 / budget,
      limit: FRAME_LIMIT,
    },
    againstBare('open 100 lines', open100),
    againstBare('open 10,000 lines', open10k),
    againstBare('a live line in 100', live100),
    againstBare('a live line in 10,000', live10k),
    againstBare('scroll', scroll),
  ]);
  expect(errors).toEqual([]);
}, 900_000);
