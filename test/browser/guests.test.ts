import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { DEMO_ACCOUNTS, DEMO_IDS } from '../server/demo';
import { expectAccessible } from './axe';
import { key, pictures, signInWithToken, withStandIn, type Look } from './support/stand_in';

// Guest links: the owner's page of links, and what a visitor without an account meets.
const stand = withStandIn();
const shot = pictures('guests');

/** The app signed in as the owner with a saved token, in the server whose links it manages. */
async function owner(look: Look = {}): Promise<Page> {
  const page = await signInWithToken(stand.h, stand.chat, DEMO_ACCOUNTS.ann.id, look);
  await page.evaluate((id) => window.app!.selectServer(id), DEMO_IDS.server);
  // Tests open the page of links as soon as this returns, so the right to invite must already be
  // known for the server just selected.
  await page.waitForFunction(() => window.app!.canInviteGuests);
  return page;
}

/** A visitor's fresh page, signed in nowhere, handed the link. */
async function visitor(link: string, options: { theme?: string; width?: number } = {}): Promise<Page> {
  // Nothing listens at this address, so the visitor's app has no working server of its own; the
  // one it needs is named in the link.
  const query = new URLSearchParams({ host: '127.0.0.1:9' });
  if (options.theme) query.set('theme', options.theme);
  // A new context for each visitor keeps the owner's saved sign-in out of its storage.
  const page = await (await stand.h.context()).page(`app.html?${query}`);
  await page.setViewportSize({ width: options.width ?? 390, height: 844 });
  await key(page, 'gate-login').waitFor();
  // Links are handled once the state has loaded, right after the first paint.
  await page.waitForFunction(() => window.app !== undefined);
  await page.evaluate((l) => window.openLink(l), link);
  // This page also opens for a code that does not exist, so the helper returns for dead links too
  // and leaves the verdict to the test.
  await page.locator('[data-page="guest-join"]').waitFor();
  return page;
}

/**
 * Rows share one key, so the channel id is what tells them apart.
 */
const card = (page: Page, channelId: number) => page.locator(`[data-key="guest-link"][data-id="${channelId}"]`);

describe('guest links', () => {
  test('the owner creates, copies and revokes a link; a second row works while the first is busy', async () => {
    const page = await owner();
    await page.evaluate(() => window.openGuestAccess());
    const lounge = card(page, DEMO_IDS.lounge);
    await lounge.getByText('No link yet.').waitFor();
    expect(await page.getByRole('heading').textContent()).toBe('Guest access — Ochre House');
    await shot(page, 'admin-empty-390');
    await expectAccessible(page, 'guests-admin-empty');

    // The first create hangs a while: the second row's create ends first and leaves the first busy.
    stand.chat.http.answer('POST', `/api/v1/channels/${DEMO_IDS.lounge}/guest-link`, async () => {
      // The 1.5 seconds are the window in which the other row has to finish and the progress bar
      // here has to be seen.
      await new Promise((go) => setTimeout(go, 1500));
      const link = { channelId: DEMO_IDS.lounge, code: 'lounge-code', allow_guest_share: false, quick: false };
      // This answer stands in for the server's own, so it must store the link itself; the check of
      // the map's keys at the end relies on it.
      stand.chat.data.guestLinks.set(DEMO_IDS.lounge, link);
      return { json: { code: link.code, url: `${stand.chat.origin}/guest/${link.code}` } };
    });
    await lounge.getByRole('button', { name: 'Create link' }).click();
    const standup = card(page, DEMO_IDS.standup);
    await standup.getByRole('button', { name: 'Create link' }).click();
    await standup.getByRole('button', { name: 'Copy' }).waitFor();
    // The other row already offers "Copy" here, so one progress bar in this row shows that the two
    // requests are tracked separately.
    expect(await lounge.getByRole('progressbar').count()).toBe(1);
    await lounge.getByRole('button', { name: 'Copy' }).waitFor();
    expect(await lounge.locator('.bv-guest-url').textContent()).toBe(`${stand.chat.origin}/guest/lounge-code`);
    expect(await lounge.getByRole('switch').getAttribute('aria-checked')).toBe('false');

    await lounge.getByRole('switch', { name: 'Guests may copy the invite' }).click();
    await expect.poll(() => lounge.getByRole('switch').getAttribute('aria-checked')).toBe('true');
    await lounge.getByRole('button', { name: 'Copy' }).click();
    await key(page, 'snack-bar').getByText('Link copied — it lets someone join without an account').waitFor();
    await shot(page, 'admin-links-390');

    await standup.getByRole('button', { name: 'Revoke' }).click();
    const dialog = page.getByRole('dialog');
    await dialog
      .getByText('The guest link for Stand-up stops working for everyone who has it.', { exact: false })
      .waitFor();
    await shot(page, 'admin-revoke-390');
    // The row has a "Revoke" button as well, so the search stays inside the dialog.
    await dialog.getByRole('button', { name: 'Revoke' }).click();
    await standup.getByText('No link yet.').waitFor();
    await key(page, 'snack-bar').getByText('Link revoked').waitFor();
    // Reads the server's side: the Stand-up link is really gone, and the Lounge link was not taken
    // with it.
    expect([...stand.chat.data.guestLinks.keys()]).toEqual([DEMO_IDS.lounge]);
    expect(stand.h.errors).toEqual([]);
    await page.close();
  });

  test.each(['neon', 'light'])('the pages at width in the %s palette', async (theme) => {
    // Planted before the owner's page opens, so the row starts with a link and "Revoke" is there
    // without creating one.
    stand.chat.data.guestLinks.set(DEMO_IDS.lounge, {
      channelId: DEMO_IDS.lounge,
      code: 'wide',
      allow_guest_share: true,
      quick: false,
    });
    const page = await owner({ theme, width: 1100 });
    await page.evaluate(() => window.openGuestAccess());
    await card(page, DEMO_IDS.lounge).getByRole('button', { name: 'Revoke' }).waitFor();
    await shot(page, `admin-wide-${theme}`);
    await expectAccessible(page, `guests-admin-wide-${theme}`);
    await page.close();

    const guest = await visitor(`${stand.chat.origin}/guest/wide`, { theme, width: 1100 });
    await guest.getByRole('button', { name: 'Join the voice channel' }).waitFor();
    await shot(guest, `join-wide-${theme}`);
    await guest.close();
    // Without a width the visitor gets 390 pixels, the phone form of the page just pictured at
    // 1100.
    const narrow = await visitor(`${stand.chat.origin}/guest/wide`, { theme });
    await narrow.getByRole('button', { name: 'Join the voice channel' }).waitFor();
    await shot(narrow, `join-390-${theme}`);
    await expectAccessible(narrow, `guests-join-${theme}`);
    await narrow.close();
  });

  test('a revoked or unknown link shows only that it is invalid; a short name asks for more', async () => {
    const gone = await visitor(`${stand.chat.origin}/guest/nothing-here`);
    await gone.getByText('This link is invalid or has been revoked.').waitFor();
    // count() does not wait, so it is read only after the message has shown that the page reached
    // its verdict.
    expect(await gone.getByRole('button', { name: 'Join the voice channel' }).count()).toBe(0);
    await shot(gone, 'invalid-390');
    await gone.close();

    stand.chat.data.guestLinks.set(DEMO_IDS.lounge, {
      channelId: DEMO_IDS.lounge,
      code: 'short',
      allow_guest_share: false,
      quick: false,
    });
    const page = await visitor(`${stand.chat.origin}/guest/short`);
    await page.getByText('You have been invited to the voice channel “Lounge”').waitFor();
    expect(await page.getByRole('heading').textContent()).toBe('Ochre House');
    // Three characters as typed but one without the spaces; the alert below proves that the spaces
    // do not count towards the minimum of 2.
    await page.getByRole('textbox', { name: 'Your name' }).fill(' a ');
    await page.getByRole('button', { name: 'Join the voice channel' }).click();
    await page.getByRole('alert').getByText('The name needs at least 2 characters.').waitFor();
    // The short name is refused in the page itself, before any join request reaches the server.
    expect(stand.chat.requests('/api/v1/guest/short/join')).toEqual([]);
    await shot(page, 'join-short-name-390');
    await page.close();
  });
});
