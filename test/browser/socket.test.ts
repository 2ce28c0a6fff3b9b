import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { StandInServer } from '../server/index';
import { StandInSocket } from '../server/ws';
import { openHarness, type Harness } from './harness';

let h: Harness;
let page: Page;
let server: StandInServer;
let ws: StandInSocket;

beforeAll(async () => {
  server = await StandInServer.start();
  ws = StandInSocket.attach(server);
  ws.seed({ token: 't-alice', user: { id: 7, username: 'alice' }, ready: { channels: [], members: [] } });
  h = await openHarness();
  page = await h.page('socket.html');
  await page.waitForFunction(() => 'socketPage' in window);
});
afterAll(async () => {
  await page?.evaluate(() => window.socketPage.disconnect());
  await h?.close();
  await server?.stop();
});

const heard = (): Promise<readonly string[]> => page.evaluate(() => window.socketPage.heard());

describe("the socket on Chromium's WebSocket", () => {
  test('authenticates first, sends what was written while opening, and hears frames', async () => {
    await page.evaluate((host) => window.socketPage.connect(host, 't-alice'), server.address);
    await expect.poll(heard).toContain('auth_ok:7');
    // Only the first two frames are compared, so later ones do not matter, but auth has to come
    // before the early message.
    expect(ws.frames.map((f) => f.type).slice(0, 2)).toEqual(['auth', 'chat_send']);
    expect(ws.received('chat_send')[0]?.payload).toMatchObject({ channel_id: 1, content: 'early' });

    ws.push('chat_message', { id: 41, channel_id: 1, content: 'hello', author: { id: 8, username: 'bob' } });
    await expect.poll(heard).toContain('message:41:hello');
  });

  test('a dropped connection counts one failure and comes back after the first back-off', async () => {
    const before = ws.accepted;
    // Counts both statuses, so a drop that reported an error and then a close would add 2 and
    // fail.
    const failures = async (): Promise<number> =>
      (await heard()).filter((s) => s === 'status:closed' || s === 'status:error').length;
    const failuresBefore = await failures();
    // The log still holds the entries of the first test, so only the growth since here counts.
    const authsBefore = (await heard()).filter((s) => s === 'auth_ok:7').length;
    ws.drop();
    // The longer limit leaves room for the back-off, as a poll gives up after one second by
    // default.
    await expect.poll(() => ws.accepted, { timeout: 5000 }).toBe(before + 1);
    await expect.poll(async () => (await heard()).filter((s) => s === 'auth_ok:7').length).toBe(authsBefore + 1);
    // Chromium follows "error" with "close": still one failure.
    expect((await failures()) - failuresBefore).toBe(1);
    await page.evaluate(() => window.socketPage.send('after'));
    await expect
      .poll(() => ws.received('chat_send').map((f) => (f.payload as { content: string }).content))
      .toContain('after');
    expect(h.errors).toEqual([]);
  });
});
