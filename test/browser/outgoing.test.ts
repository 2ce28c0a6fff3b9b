import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { BUSY, startBusyChat, type BusyChat } from './busy_chat';
import { openHarness, projectRoot, type Harness } from './harness';

// Lines written while the connection is dead, in the busy chat's direct chat and channel.
const screenshots = join(projectRoot, 'test-results/screenshots');

let h: Harness;
let busy: BusyChat;
beforeAll(async () => {
  mkdirSync(screenshots, { recursive: true });
  h = await openHarness();
});
afterAll(async () => {
  await h?.close();
});
// Each case on a fresh server: the lines of one do not show in the next one's pictures.
beforeEach(async () => {
  busy = await startBusyChat();
});
afterEach(async () => {
  await busy?.chat.stop();
});

/** The app signed in as ann with her key opened, in the given palette and width, in the chat. */
async function openChat(channelId: number, theme: string, width: number): Promise<Page> {
  const { chat } = busy;
  const query = new URLSearchParams({ host: chat.address, token: chat.tokenFor(BUSY.ann.id), theme });
  const page = await h.page(`app.html?${query}`);
  await page.setViewportSize({ width, height: 844 });
  await page.waitForFunction(() => window.app?.e2eeSettled === true && window.app.socketStatus === 'ready');
  if (!(await page.evaluate(() => window.app!.hasE2eeKey))) {
    expect(await page.evaluate((pw) => window.app!.unlockE2eeWithPassphrase(pw), BUSY.ann.password)).toBe(true);
  }
  await page.waitForFunction(() => window.app!.dms.length > 0);
  await page.evaluate(
    async ([channel, server, dm]) => {
      const app = window.app!;
      if (channel !== dm && app.serverId !== server) await app.selectServer(server);
      await app.selectChannel(channel);
    },
    [channelId, BUSY.server, BUSY.dm] as const,
  );
  await page.locator(`[data-key="message-list-${channelId}"]`).waitFor();
  return page;
}

const key = (page: Page, k: string) => page.locator(`[data-key="${k}"]`);

async function write(page: Page, text: string): Promise<void> {
  await key(page, 'composer-field').fill(text);
  await key(page, 'composer-field').press('Enter');
  await expect.poll(() => key(page, 'composer-field').inputValue()).toBe('');
}

/** Ann's loaded lines of the chat that read `text`. */
const copies = (page: Page, channelId: number, text: string) =>
  page.evaluate(
    ([id, t, ann]) => window.app!.messagesFor(id).filter((m) => m.user.id === ann && m.content === t).length,
    [channelId, text, BUSY.ann.id] as const,
  );

async function shot(page: Page, name: string): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
  // Two frames with the list at one place.
  await page.waitForFunction(
    () =>
      new Promise<boolean>((resolve) => {
        const box = document.querySelector('[data-virtuoso-scroller]');
        const before = box?.scrollTop;
        requestAnimationFrame(() => requestAnimationFrame(() => resolve(box?.scrollTop === before)));
      }),
  );
  await page.screenshot({ path: join(screenshots, `outgoing-${name}.png`) });
}

describe('lines written while the connection is dead', () => {
  // The palette chosen stays with the browser, so each case names its own.
  test.each<[string, number, string, number]>([
    ['narrow-neon-dm', BUSY.dm, 'neon-glow', 390],
    ['narrow-light-channel', BUSY.general, 'light', 390],
    ['wide-neon-channel', BUSY.general, 'neon-glow', 1280],
    ['wide-light-dm', BUSY.dm, 'light', 1280],
  ])(
    '%s: a line on its way shows with its mark, one not sent offers to go again or go, and each arrives once',
    async (name, channelId, theme, width) => {
      const page = await openChat(channelId, theme, width);
      const socket = busy.chat.socket;

      // The route dies without a word: the socket still reads "ready".
      socket.halfOpen();
      await write(page, 'Are we still on for Friday?');
      const first = key(page, 'outgoing-1');
      await expect.poll(() => first.getAttribute('data-state')).toBe('sending');
      await expect.poll(() => first.getByRole('img', { name: 'Sending' }).count()).toBe(1);

      // The connection ends and stays down: the line is not sent, and the next one waits.
      socket.refuseUpgrades = true;
      socket.drop();
      await expect.poll(() => first.getAttribute('data-state')).toBe('failed');
      await write(page, 'I will bring the slides 📊');
      const second = key(page, 'outgoing-2');
      await expect.poll(() => second.getAttribute('data-state')).toBe('waiting');
      expect(await first.getByRole('img', { name: 'Not sent' }).count()).toBe(1);
      expect(await first.getByRole('button', { name: 'Send again' }).isVisible()).toBe(true);
      expect(await first.getByRole('button', { name: 'Delete' }).isVisible()).toBe(true);
      expect(await second.getByRole('button').count()).toBe(0);
      await shot(page, name);

      // Back: the waiting line goes by itself, the one not sent only when asked.
      socket.refuseUpgrades = false;
      await expect.poll(() => second.count(), { timeout: 20_000 }).toBe(0);
      expect(await copies(page, channelId, 'I will bring the slides 📊')).toBe(1);
      expect(await first.getAttribute('data-state')).toBe('failed');
      await first.getByRole('button', { name: 'Send again' }).click();
      await expect.poll(() => key(page, 'outgoing-1').count()).toBe(0);
      expect(await copies(page, channelId, 'Are we still on for Friday?')).toBe(1);
      const lastTwo = await page.evaluate(
        (id) =>
          window
            .app!.messagesFor(id)
            .slice(-2)
            .map((m) => m.content),
        channelId,
      );
      expect(lastTwo).toEqual(['I will bring the slides 📊', 'Are we still on for Friday?']);
      expect(h.errors).toEqual([]);
      await page.close();
    },
  );
});
