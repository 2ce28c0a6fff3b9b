/*
 * Runs the state object in a browser page against a chat server in the test process. A single long
 * test saves a token, starts, reloads, starts again, hides and shows the page and enters a room.
 * It checks the state read from the page and the attention frames that reached the server, and
 * each step builds on the ones before it.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { ChatServer } from '../server/chat';
import { openHarness, type Harness } from './harness';

let h: Harness;
let chat: ChatServer;

beforeAll(async () => {
  chat = await ChatServer.start({
    users: [
      { id: 7, username: 'alice' },
      { id: 8, username: 'bob' },
    ],
    servers: [{ id: 1, name: 'Team', ownerId: 7, members: { 8: 'member' }, channels: [{ id: 10, name: 'general' }] }],
  });
  h = await openHarness();
});
afterAll(async () => {
  await h?.close();
  await chat?.stop();
});

/**
 * Brings the page to ready after the first load and again after the reload, which throws away the
 * page's test object, so that is waited for first.
 */
async function started(page: Page): Promise<void> {
  await page.waitForFunction(() => 'statePage' in window);
  await page.evaluate(() => window.statePage.start());
  await expect.poll(() => page.evaluate(() => window.statePage.read().status)).toBe('ready');
}

describe('the state object on the browser world', () => {
  test('starts from a token saved in the browser, again after a reload, and follows the page visibility', async () => {
    const page = await h.page('state.html');
    await page.waitForFunction(() => 'statePage' in window);
    const token = chat.tokenFor(7);
    // Done once only: after the reload nothing is saved again, so reaching ready shows that the
    // host and token were kept by the browser.
    await page.evaluate((prefs) => window.statePage.save(prefs), { host: chat.address, token });
    await started(page);
    const first = await page.evaluate(() => window.statePage.read());
    expect(first).toMatchObject({ serverId: 1, channels: ['general'], foreground: true });
    expect(first.members.sort()).toEqual(['alice', 'bob']);
    expect(first.deviceId).toMatch(/^[0-9a-f]{16}$/);

    await page.evaluate(() => window.statePage.stop());
    await page.reload({ waitUntil: 'load' });
    await started(page);
    const again = await page.evaluate(() => window.statePage.read());
    expect(again).toMatchObject({ serverId: 1, deviceId: first.deviceId });
    // Waits for a first frame before counting, so that it is not mistaken for the one that hiding
    // sends. With 2 frames counted, hiding must bring exactly 3.
    await expect.poll(() => chat.framesFrom(7, 'attention').length).toBeGreaterThan(0);

    const sent = chat.framesFrom(7, 'attention').length;
    await page.evaluate(() => window.statePage.hide());
    await expect.poll(() => chat.framesFrom(7, 'attention').length).toBe(sent + 1);
    expect(chat.framesFrom(7, 'attention').at(-1)?.payload).toEqual({ active: false });
    expect(await page.evaluate(() => window.statePage.read().foreground)).toBe(false);
    await page.evaluate(() => window.statePage.show());
    await expect.poll(() => chat.framesFrom(7, 'attention').at(-1)?.payload).toEqual({ active: true });

    // A refused wake lock (a headless page may have none) is no error.
    await page.evaluate(() => window.statePage.enterRoom(10));
    expect(await page.evaluate(() => window.statePage.read().wakelockOn)).toBe(true);
    await page.evaluate(() => window.statePage.stop());
    expect(h.errors).toEqual([]);
  });
});
