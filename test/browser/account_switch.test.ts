import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { DEMO_ACCOUNTS, DEMO_IDS } from '../server/demo';
import { signInWithPassword } from './sign_in_steps';
import { key, screenshots, withStandIn } from './support/stand_in';

// One page, two accounts after each other: what the second sees of a direct chat
// is its own, whatever the first one had loaded.
const DM = DEMO_IDS.annBob;

const stand = withStandIn();

async function signIn(page: Page, account: (typeof DEMO_ACCOUNTS)[keyof typeof DEMO_ACCOUNTS]): Promise<void> {
  await key(page, 'gate-login').waitFor();
  await signInWithPassword(page, account);
}

describe('an account switch in one page', () => {
  test("the second account's ticks show the peer's read mark, not the first account's", async () => {
    const { ann, bob } = DEMO_ACCOUNTS;
    const lines = stand.chat.data.messages.get(DM) ?? [];
    const bobsLines = lines.filter(
      (m) => m['user_id'] === bob.id && typeof m['content'] === 'string' && m['content'] !== '',
    );
    const bobsLast = Math.max(...bobsLines.map((m) => Number(m['id'])));
    // Ann has read everything but Bob's last line; Bob has read the whole chat.
    stand.chat.data.readUpTo.set(ann.id, new Map([[DM, bobsLast - 1]]));
    stand.chat.data.readUpTo.set(bob.id, new Map([[DM, Math.max(...lines.map((m) => Number(m['id'])))]]));

    const page = await stand.h.page(`app.html?${new URLSearchParams({ host: stand.chat.address })}`);
    await page.setViewportSize({ width: 390, height: 844 });
    await signIn(page, ann);
    // Ann's list carries Bob's read mark of their chat; she does not open it.
    await page.waitForFunction((id) => window.app!.peerReadUpTo.has(id), DM);
    await page.evaluate(() => window.app!.logout());

    await signIn(page, bob);
    await page.evaluate((id) => window.app!.selectChannel(id), DM);
    const last = key(page, `row-${bobsLast}`);
    await last.waitFor();
    await expect.poll(() => last.locator('.bv-ticks').textContent()).toBe('✓');
    expect(bobsLines.length).toBeGreaterThan(1);
    const earlier = key(page, `row-${Number(bobsLines.at(-2)?.['id'])}`);
    await expect.poll(() => earlier.locator('.bv-ticks').textContent()).toBe('✓✓');
    await page.screenshot({ path: join(screenshots, 'account-switch-ticks-390.png') });
  });
});
