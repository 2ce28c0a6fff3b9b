import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { ChatServer } from '../server/chat';
import { DEMO_ACCOUNTS, demoSeed } from '../server/demo';
import { expectAccessible } from './axe';
import { openHarness, projectRoot, type Harness } from './harness';

const screenshots = join(projectRoot, 'test-results/screenshots');

let chat: ChatServer;
let h: Harness;
beforeAll(async () => {
  mkdirSync(screenshots, { recursive: true });
  chat = await ChatServer.start(await demoSeed());
  h = await openHarness();
});
afterAll(async () => {
  await h?.close();
  await chat?.stop();
});

/** Ann signed in with a finished call in the log, on a page that offers it for a report. */
async function reportPage(theme: string, width: number): Promise<Page> {
  const query = new URLSearchParams({ host: chat.address, token: chat.tokenFor(DEMO_ACCOUNTS.ann.id), theme });
  const page = await h.page(`app.html?${query}`);
  await page.setViewportSize({ width, height: 844 });
  await page.waitForFunction(() => window.app !== undefined);
  await page.locator('[data-key="gate-unlock"]').getByRole('button', { name: 'Later' }).click();
  await page.locator('[data-key="home-screen"]').waitFor();
  await page.evaluate(() => {
    const log = window.app!.callDiagnostics.begin(4, 'room');
    log.connectedMs = 412;
    window.app!.callDiagnostics.finish('hangup');
    window.openReportPage();
  });
  await page.getByRole('button', { name: 'Report a call' }).click();
  await page.getByRole('dialog', { name: 'Send a call report' }).waitFor();
  return page;
}

async function shot(page: Page, name: string): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  await page.screenshot({ path: join(screenshots, `call-report-${name}.png`) });
}

describe('the call report dialog in Chromium', () => {
  test.each<[string, number]>([
    ['neon-glow', 390],
    ['light', 1280],
  ])('%s at %d px: the note goes with the report, and a snack bar thanks', async (theme, width) => {
    const page = await reportPage(theme, width);
    const dialog = page.getByRole('dialog', { name: 'Send a call report' });
    await shot(page, `${theme}-${width}-empty`);
    await expectAccessible(page, `call report ${theme}`);
    await dialog
      .getByRole('textbox', { name: 'What went wrong? (optional)' })
      .fill('  the other side sounded robotic  ');
    await shot(page, `${theme}-${width}-note`);
    const reports = chat.data.callReports.length;
    await dialog.locator('[data-key="call-report-send"]').click();
    await expect.poll(() => page.locator('[data-key="snack-bar"]').textContent()).toBe('Report sent. Thank you!');
    await shot(page, `${theme}-${width}-sent`);
    expect(chat.data.callReports).toHaveLength(reports + 1);
    expect(chat.data.callReports.at(-1)).toMatchObject({
      summary: 'room, connect 0.4s, audio —, end hangup',
      report: { kind: 'room', channel_id: 4, note: 'the other side sounded robotic' },
    });
    expect(h.errors).toEqual([]);
    await page.close();
  });
});
