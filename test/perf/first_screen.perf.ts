// `npm run bench:first-screen`: the app's first screen against a bare React page with one form, both built for
// production and served by Vite's preview server, opened in turn in fresh Chromium profiles.
import type { Browser, CDPSession } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { firstScreen, FIRST_SCREEN_LIMIT_KB } from '../../scripts/first_screen.mjs';
import { alternate, checkFigures, launchChromium, serveApp, servePages, type Served } from './served';

const FIRST_FORM_LIMIT = 1.5;
const RUNS = 11;
const SLOW_RUNS = 5;

/** Chromium's "Fast 3G" profile: the gzip the preview server sends is what crosses it. */
const FAST_3G = { offline: false, latency: 562.5, downloadThroughput: 180_000, uploadThroughput: 84_375 };

let app: Served;
let bare: Served;
let browser: Browser;
beforeAll(async () => {
  app = await serveApp();
  bare = await servePages(['bare_form']);
  browser = await launchChromium();
}, 300_000);
afterAll(async () => {
  await browser?.close();
  await app?.close();
  await bare?.close();
});

interface FirstForm {
  /** From the start of the navigation to the first frame painted with a form field in view. */
  readonly ms: number;
  /** The scripts fetched by then, relative to the origin. */
  readonly scripts: readonly string[];
}

/** Opens `url` in a profile of its own, as a first visit; when its first form field shows. */
async function firstForm(url: string, network?: typeof FAST_3G): Promise<FirstForm> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'en-US' });
  try {
    const page = await context.newPage();
    let cdp: CDPSession | undefined;
    if (network) {
      cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', network);
    }
    // The page reports on its console: nothing of the measuring tool runs in it while it starts.
    const reported = new Promise<FirstForm>((resolve) => {
      page.on('console', (message) => {
        const text = message.text();
        if (text.startsWith('first-form ')) resolve(JSON.parse(text.slice('first-form '.length)) as FirstForm);
      });
    });
    await page.addInitScript(reportFirstForm);
    await page.goto(url, { waitUntil: 'commit' });
    const form = await reported;
    await cdp?.detach();
    return form;
  } finally {
    await context.close();
  }
}

/** Runs in the page before its own scripts. */
function reportFirstForm(): void {
  const shown = (): boolean => {
    const field = document.querySelector('input');
    if (!field?.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
    // The frame that draws it, then the task after its paint.
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        const ms = performance.now();
        const scripts = performance
          .getEntriesByType('resource')
          .filter((entry) => entry.startTime <= ms && new URL(entry.name).pathname.endsWith('.js'))
          .map((entry) => new URL(entry.name).pathname.slice(1));
        console.debug(`first-form ${JSON.stringify({ ms, scripts })}`);
      };
      channel.port2.postMessage(undefined);
    });
    return true;
  };
  const watch = new MutationObserver(() => {
    if (shown()) watch.disconnect();
  });
  watch.observe(document, { childList: true, subtree: true });
}

test('the first form: the app against a bare React page', async () => {
  const appUrl = `${app.origin}/`;
  const bareUrl = `${bare.origin}/bare_form.html`;
  const fetched: string[] = [];
  const local = await alternate(
    RUNS,
    async () => {
      const form = await firstForm(appUrl);
      fetched.push(...form.scripts);
      return form.ms;
    },
    async () => (await firstForm(bareUrl)).ms,
  );
  const slow = await alternate(
    SLOW_RUNS,
    async () => (await firstForm(appUrl, FAST_3G)).ms,
    async () => (await firstForm(bareUrl, FAST_3G)).ms,
  );

  const built = firstScreen(app.outDir);
  const ms = (n: number): string => `${n.toFixed(0)} ms`;
  checkFigures('the first screen (medians of runs in turn)', [
    {
      name: 'first form',
      text: `app ${ms(local.a)}, bare page ${ms(local.b)}, ratio of runs in turn`,
      value: local.ratio,
      limit: FIRST_FORM_LIMIT,
    },
    {
      name: 'first form, Fast 3G',
      text: `app ${ms(slow.a)}, bare page ${ms(slow.b)}, ratio of runs in turn`,
      value: slow.ratio,
      limit: FIRST_FORM_LIMIT,
    },
    {
      name: 'first screen JavaScript',
      text: `${built.scripts.length} files, kB gzip`,
      value: built.kb,
      limit: FIRST_SCREEN_LIMIT_KB,
    },
  ]);
  // Only the first screen's own files come before the form: nothing loaded on demand is waited for.
  expect(new Set(fetched)).toEqual(new Set(built.scripts));
}, 600_000);
