/*
 * Checks the browser sign-in with real windows: the app page opens a pop-up, which returns to a
 * copy of the page, hands its callback address to the app and closes. Two more cases replace
 * window.open to act out a refusal. The harness is shared, but each test opens an app page of its
 * own.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { openHarness, type Harness } from './harness';

let h: Harness;

beforeAll(async () => {
  h = await openHarness();
});
afterAll(async () => {
  await h?.close();
});

describe('browser sign-in in a new browsing context', () => {
  test('opens without a hold on the app, and the copy the provider sends back to hands over its callback and is closed', async () => {
    const app = await h.page('sso.html');
    await app.waitForFunction(() => 'sso' in window);
    // Starts listening before the click, since an event that fired earlier would be missed and the
    // wait would hang.
    const popupOpened = app.context().waitForEvent('page');
    await app.click('#start');
    const popup = await popupOpened;
    expect(await app.evaluate(() => window.sso.opened())).toBe(true);
    await popup.waitForFunction(() => 'sso' in window && window.sso.returned);
    expect(await popup.evaluate(() => window.sso.hasOpener)).toBe(false);

    // Also set up beforehand, because handing back may close the pop-up at once.
    const closed = popup.waitForEvent('close');
    expect(await popup.evaluate(() => window.sso.handBack())).toBe(true);
    await app.waitForFunction(() => window.sso.handedBack.length === 1);
    expect(await app.evaluate(() => window.sso.handedBack)).toEqual([`${h.origin}/sso.html?code=c-1`]);
    await closed;
  });

  test.each([
    ['blocks it', 'null'],
    ['throws', 'throw'],
  ])('a pop-up that the browser %s counts as a browser that cannot be opened', async (_, how) => {
    const app = await h.page('sso.html');
    await app.waitForFunction(() => 'sso' in window);
    // The replacement lives in this page only, so the other cases keep the real window.open.
    const opened = await app.evaluate((how) => {
      // As the pop-up blocker answers: no window, or a refusal.
      window.open = () => {
        if (how === 'throw') throw new DOMException('refused', 'InvalidAccessError');
        return null;
      };
      return window.sso.open('about:blank#x');
    }, how);
    expect(opened).toBe(false);
  });
});
