// `npm run bench`: a sealed video of about 100 MB shows its first frame within twice the time of the
// same video unsealed, measured side by side in one Chromium on a production build, against the stand-in.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, test } from 'vitest';
import { ChatServer } from '../server/chat';
import { alternate, checkFigures, launchChromium, servePages, type Served } from './served';

const LIMIT = 2;
const RUNS = 5;
const BYTES = 100 * 1024 * 1024;

let served: Served;
let browser: Browser;
let chat: ChatServer;
let page: Page;
// The 300 s allowance has to cover the production build of the page as well as the two servers and
// the browser.
beforeAll(async () => {
  chat = await ChatServer.start({ users: [{ id: 1, username: 'ann' }] });
  served = await servePages(['sealed_video']);
  browser = await launchChromium();
  page = await browser.newPage();
  await page.goto(`${served.origin}/sealed_video.html`);
  await page.waitForFunction(() => window.sealedVideo !== undefined);
}, 300_000);
// The hook also runs when beforeAll failed part way, and then the later variables are still unset;
// hence the `?.`.
afterAll(async () => {
  await browser?.close();
  await served?.close();
  await chat?.stop();
});

test('a sealed 100 MB video starts within twice the time of the same video unsealed', async () => {
  const made = await page.evaluate(([host, token, bytes]) => window.sealedVideo!.prepare(host, token, bytes), [
    chat.address,
    chat.tokenFor(1),
    BYTES,
  ] as const);
  // One counter serves all three kinds of run, so no run number comes twice: the discarded pair
  // takes 1 and 2, the five measured pairs 3 to 12, and the whole-file run 13.
  let run = 0;
  const plain = () => page.evaluate((n) => window.sealedVideo!.plain(n), ++run);
  const sealed = () => page.evaluate((n) => window.sealedVideo!.sealed(n), ++run);
  // sealed is passed first, so times.a is its median and times.b the plain one: 1500 ms against
  // 1000 ms gives 1.5, which is within the limit of 2.
  const times = await alternate(RUNS, sealed, plain);
  const whole = await page.evaluate((n) => window.sealedVideo!.whole(n), ++run);
  const ms = (n: number): string => `${n.toFixed(0)} ms`;
  checkFigures(`a sealed video of ${(made.size / 1024 / 1024).toFixed(0)} MB (${made.frames} frames), first frame`, [
    {
      name: 'sealed against plain',
      text: `sealed ${ms(times.a)}, plain ${ms(times.b)} (opened whole first: ${ms(whole)}), ratio`,
      value: times.a / times.b,
      limit: LIMIT,
    },
  ]);
}, 600_000);
