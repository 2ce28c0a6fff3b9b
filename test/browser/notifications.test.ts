/*
 * Drives the notifications page through one browser page that the hooks share with the test.
 * Permission is granted for the harness's origin before the page is asked whether it is ready, and
 * each step then shows or cancels and reads back what is left.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { openHarness, type Harness } from './harness';

let h: Harness;
let page: Page;

beforeAll(async () => {
  h = await openHarness();
  page = await h.page('notifications.html');
  await page.context().grantPermissions(['notifications'], { origin: h.origin });
  await page.waitForFunction(() => 'notificationsPage' in window);
  await page.evaluate(() => window.notificationsPage.ready());
});
afterAll(async () => {
  // `h` stays unset when the harness fails to open, hence the optional call.
  await h?.close();
});

const showing = (): Promise<string[]> => page.evaluate(() => window.notificationsPage.showing());

test('notifications go through the service worker: one per id, cancelled one by one or all', async () => {
  await page.evaluate(() => window.notificationsPage.show(5, 'first', '5'));
  // Same id as the call before, so three shows leave two entries.
  await page.evaluate(() => window.notificationsPage.show(5, 'second', '5'));
  await page.evaluate(() => window.notificationsPage.show(444945, 'call'));
  expect(await showing()).toEqual(['444945:call', '5:second']);
  await page.evaluate(() => window.notificationsPage.cancel(5));
  expect(await showing()).toEqual(['444945:call']);
  await page.evaluate(() => window.notificationsPage.cancelAll());
  expect(await showing()).toEqual([]);
  expect(h.errors).toEqual([]);
});
