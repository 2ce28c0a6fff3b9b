import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { DEMO_ACCOUNTS } from '../server/demo';
import { expectAccessible } from './axe';
import { pictures, signInWithToken, withStandIn } from './support/stand_in';

const stand = withStandIn();

/** Ann signed in with a finished call in the log, on a page that offers it for a report. */
async function reportPage(theme: string, width: number): Promise<Page> {
  const page = await signInWithToken(stand.h, stand.chat, DEMO_ACCOUNTS.ann.id, { theme, width });
  await page.evaluate(() => {
    // These values come back in the sent report: 412 ms shows as "connect 0.4s", and the kind,
    // channel and end reason are expected there as given here.
    const log = window.app!.callDiagnostics.begin(4, 'room');
    log.connectedMs = 412;
    window.app!.callDiagnostics.finish('hangup');
    window.openReportPage();
  });
  await page.getByRole('button', { name: 'Report a call' }).click();
  await page.getByRole('dialog', { name: 'Send a call report' }).waitFor();
  return page;
}

const shot = pictures('call-report');

describe('the call report dialog in Chromium', () => {
  test.each<[string, number]>([
    ['neon-glow', 390],
    ['light', 1280],
  ])('%s at %d px: the note goes with the report, and a snack bar thanks', async (theme, width) => {
    const page = await reportPage(theme, width);
    const dialog = page.getByRole('dialog', { name: 'Send a call report' });
    await shot(page, `${theme}-${width}-empty`);
    await expectAccessible(page, `call report ${theme}`);
    // The spaces around the note are deliberate: the report is expected to arrive with them
    // trimmed.
    await dialog
      .getByRole('textbox', { name: 'What went wrong? (optional)' })
      .fill('  the other side sounded robotic  ');
    await shot(page, `${theme}-${width}-note`);
    // Counted before sending, so the check holds even if reports from an earlier case are still
    // there.
    const reports = stand.chat.data.callReports.length;
    await dialog.locator('[data-key="call-report-send"]').click();
    await expect.poll(() => page.locator('[data-key="snack-bar"]').textContent()).toBe('Report sent. Thank you!');
    await shot(page, `${theme}-${width}-sent`);
    expect(stand.chat.data.callReports).toHaveLength(reports + 1);
    expect(stand.chat.data.callReports.at(-1)).toMatchObject({
      summary: 'room, connect 0.4s, audio —, end hangup',
      report: { kind: 'room', channel_id: 4, note: 'the other side sounded robotic' },
    });
    expect(stand.h.errors).toEqual([]);
    await page.close();
  });
});
