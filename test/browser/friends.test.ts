/*
 * Opens one chat server as one or more users at a time, each page signed in by a token, and checks
 * that what one user does about friends or blocks shows on the other's page or in what the other
 * may then do. Some cases are prepared by writing to the server's data or planning an HTTP answer;
 * the tests then act through the pages and poll, since changes reach another page with a delay. A
 * page starts on the home screen, from which the friends page and the settings are reached.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { DEMO_ACCOUNTS, DEMO_IDS } from '../server/demo';
import { expectAccessible } from './axe';
import { openHarness, type Harness } from './harness';
import { key, pictures, screenshots, withStandIn } from './support/stand_in';

const { ann, bob, carol } = DEMO_ACCOUNTS;

/**
 * The tests assume the same starting relations: the first makes ann and carol friends, while the
 * second again expects carol's request to bob to be pending. Data carried over from one test to
 * the next would break them.
 */
const stand = withStandIn({ freshEach: true });

const snack = (page: Page) => key(page, 'snack-bar');

const shot = pictures('friends');

/** One user's app in a browser profile of its own, signed in with a saved token, the key's unlock put off. */
async function signedIn(userId: number, options: { theme?: string; harness?: Harness } = {}): Promise<Page> {
  const within = await stand.context(options.harness);
  const query = new URLSearchParams({ host: stand.chat.address, token: stand.chat.tokenFor(userId) });
  if (options.theme) query.set('theme', options.theme);
  const page = await within.page(`app.html?${query}`);
  await page.waitForFunction(() => window.app !== undefined);
  // The button that puts the unlock off is picked by position, not by name, so this works in
  // either language.
  await page.locator('[data-key="gate-unlock"]').getByRole('button').last().click();
  await key(page, 'home-screen').waitFor();
  return page;
}

async function openFriends(page: Page): Promise<void> {
  await key(page, 'dm-home-friends').click();
  await key(page, 'friends').waitFor();
}

/**
 * Tab 0 holds the friends, 1 the requests in both directions, 2 the search. With one incoming
 * request the label of tab 1 reads Requests (1), with none plain Requests.
 */
const tab = (page: Page, i: number) => key(page, `friends-tab-${i}`);

describe('friends', () => {
  test('a request found by search, sent, seen and accepted by the other user; one search per pause in typing', async () => {
    const c = await signedIn(carol.id);
    await openFriends(c);
    await expect.poll(() => key(c, 'friends').getByText('No friends yet.').isVisible()).toBe(true);
    // carol's own request to bob is pending.
    await tab(c, 1).click();
    await key(c, `outgoing-${bob.id}`).waitFor();
    expect(await key(c, `outgoing-${bob.id}`).getByText('Request sent').isVisible()).toBe(true);

    await tab(c, 2).click();
    // Typing key by key, 40 ms apart, is what puts the pause to the test: the server must have
    // been asked for "an" and not for "a" first. Filling the field in one go would prove nothing.
    await key(c, 'friends-search').pressSequentially('an', { delay: 40 });
    await key(c, `found-${ann.id}`).waitFor();
    expect(stand.chat.requests('/api/v1/users/search').map((r) => r.query['q'])).toEqual(['an']);
    // Bob has a pending request from carol: an hourglass; ann: "Add friend".
    await key(c, 'friends-search').fill('');
    // The letter o is in both bob and carol, so her own name would match too. Once bob's row is
    // there the results have arrived, and a count of zero for carol means something.
    await key(c, 'friends-search').pressSequentially('o', { delay: 40 });
    await key(c, `found-${bob.id}`).locator('[data-key="mark-requested"]').waitFor();
    // The signed-in user never shows among the results.
    expect(await key(c, `found-${carol.id}`).count()).toBe(0);
    await key(c, 'friends-search').fill('ann');
    // A locator looks its element up anew at each use, so this one serves for the button, the
    // hourglass after the click and, much later, the check after ann accepts.
    const found = key(c, `found-${ann.id}`);
    await found.getByRole('button', { name: 'Add friend' }).click();
    await found.locator('[data-key="mark-requested"]').waitFor();

    const a = await signedIn(ann.id);
    await openFriends(a);
    await expect.poll(() => tab(a, 1).textContent()).toBe('Requests (1)');
    await tab(a, 1).click();
    await key(a, `incoming-${carol.id}`).waitFor();
    await shot(a, 'narrow-requests-neon');
    await expectAccessible(a, 'the requests tab');
    await key(a, `incoming-${carol.id}`).getByRole('button', { name: 'Accept' }).click();
    await expect.poll(() => tab(a, 1).textContent()).toBe('Requests');
    await tab(a, 0).click();
    await key(a, `friend-${carol.id}`).waitFor();
    await shot(a, 'narrow-friends-neon');

    // carol's page follows: the mark turns into a check, and ann is among the friends.
    await found.locator('[data-key="mark-friend"]').waitFor();
    await tab(c, 0).click();
    await key(c, `friend-${ann.id}`).waitFor();

    // "Message" opens the direct chat and closes the page.
    await key(c, `friend-${ann.id}`).getByRole('button', { name: 'Message' }).click();
    await c.locator('[data-page="friends"]').waitFor({ state: 'detached' });
    await expect.poll(() => key(c, 'title').textContent()).toBe('@  ann');
    expect(stand.h.errors).toEqual([]);
  });

  test('decline and withdraw, seen by the other side; a swipe on the second tab moves between tabs, on the first it closes the page', async () => {
    // The entry reads sender, then receiver, so this is ann asking carol. It is in place before
    // carol signs in, and her page shows it as incoming.
    stand.chat.data.friendRequests.add(`${ann.id}:${carol.id}`);
    const b = await signedIn(bob.id);
    await openFriends(b);
    await expect.poll(() => tab(b, 1).textContent()).toBe('Requests (1)');
    const c = await signedIn(carol.id);
    await openFriends(c);
    await tab(c, 1).click();
    await key(c, `incoming-${ann.id}`).getByRole('button', { name: 'Decline' }).click();
    await key(c, `outgoing-${bob.id}`).getByRole('button', { name: 'Stop' }).click();
    await key(c, 'friends').getByText('No pending requests').waitFor();
    expect(stand.chat.data.friendRequests.size).toBe(0);
    // bob's page follows the withdrawal.
    await expect.poll(() => tab(b, 1).textContent()).toBe('Requests');

    // Twelve steps give the page a run of pointer moves to follow, not a single jump. A positive
    // dx pulls to the right: 160 goes from 150 to 310.
    const drag = async (dx: number): Promise<void> => {
      await c.mouse.move(150, 500);
      await c.mouse.down();
      await c.mouse.move(150 + dx, 500, { steps: 12 });
      await c.mouse.up();
    };
    await drag(160);
    await expect.poll(() => tab(c, 0).getAttribute('aria-selected')).toBe('true');
    expect(await c.locator('[data-page="friends"]').count()).toBe(1);
    await drag(-160);
    await expect.poll(() => tab(c, 1).getAttribute('aria-selected')).toBe('true');
    await tab(c, 0).click();
    // On the first tab there is no tab further left, so a rightward pull now closes the page.
    await drag(220);
    await c.locator('[data-page="friends"]').waitFor({ state: 'detached' });
  });

  test('the tabs in the light palette and wide', async () => {
    const b = await signedIn(bob.id, { theme: 'light' });
    await openFriends(b);
    await key(b, `friend-${ann.id}`).waitFor();
    await shot(b, 'narrow-friends-light');
    await expectAccessible(b, 'the friends tab in the light palette');
    await tab(b, 2).click();
    await key(b, 'friends-search').fill('a');
    await key(b, `found-${ann.id}`).locator('[data-key="mark-friend"]').waitFor();
    await shot(b, 'narrow-search-light');
    await expectAccessible(b, 'the search tab');
    await b.setViewportSize({ width: 1100, height: 760 });
    await shot(b, 'wide-search-light');
  });
});

describe('blocking', () => {
  test('a block the other account feels, listed with its day, and an unblock that lets them back', async () => {
    const c = await signedIn(carol.id);
    const a = await signedIn(ann.id);
    await key(a, `dm-home-${DEMO_IDS.annCarol}`).click();
    await key(a, 'title').getByRole('button').click();
    await key(a, 'member-block').click();
    await a.getByRole('dialog', { name: 'Block carol?' }).getByRole('button', { name: 'Block' }).click();
    // Waiting for this note puts carol's attempt below after the block has gone through.
    await expect.poll(() => snack(a).textContent()).toBe('carol blocked');

    // carol can no longer ask ann to be friends.
    expect(await c.evaluate((id) => window.app!.sendFriendRequest(id), ann.id)).toBe(false);

    await a.evaluate(() => window.app!.showHome());
    await key(a, 'settings').click();
    await key(a, 'settings-blocked').click();
    const row = key(a, `blocked-${carol.id}`);
    await row.waitFor();
    // The day is built from UTC parts without leading zeros, and the month index starts at 0:
    // March is 2 and prints as 3.
    const day = new Date();
    expect(await row.textContent()).toContain(
      `Blocked ${day.getUTCDate()}.${day.getUTCMonth() + 1}.${day.getUTCFullYear()}`,
    );
    await shot(a, 'narrow-blocked');
    await expectAccessible(a, 'the blocked page');

    // A refused unblock leaves the row and gives the button back.
    stand.chat.http.answer('DELETE', `/api/v1/users/${carol.id}/block`, { status: 403, json: { error: 'try later' } });
    // The planned refusal meets this click, and its error text is what the snack bar shows. It is
    // used up by then, so the second click below reaches the real unblock.
    await row.getByRole('button', { name: 'Unblock carol' }).click();
    await expect.poll(() => snack(a).textContent()).toBe('try later');
    await row.getByRole('button', { name: 'Unblock carol' }).waitFor();

    await row.getByRole('button', { name: 'Unblock carol' }).click();
    await expect.poll(() => snack(a).textContent()).toBe('carol unblocked');
    await row.waitFor({ state: 'detached' });
    await a.getByText('You have not blocked anyone.').waitFor();
    expect(await c.evaluate((id) => window.app!.sendFriendRequest(id), ann.id)).toBe(true);
  });

  test('a failed load says why above the empty list; a refresh that works takes the error away', async () => {
    const a = await signedIn(ann.id);
    await key(a, 'settings').click();
    await key(a, 'settings-page').waitFor();
    // The app's own load of the blocked ids is over by now: the next lists asked for are the page's
    // (twice under React's development checks, which run its effect again).
    await expect.poll(() => stand.chat.requests('/api/v1/users/blocked').length).toBeGreaterThan(0);
    // The final 2 is the number of requests refused, matching the two loads; the refresh is then
    // the third and gets the real list. Were the page to load once, the refresh would meet the
    // second refusal.
    stand.chat.http.answer('GET', '/api/v1/users/blocked', { status: 403, json: { error: 'down for a moment' } }, 2);
    await key(a, 'settings-blocked').click();
    await key(a, 'blocked-error').waitFor();
    expect(await key(a, 'blocked-error').textContent()).toBe('Error: down for a moment');
    expect(await a.getByText('You have not blocked anyone.').isVisible()).toBe(true);
    await key(a, 'blocked-refresh').click();
    await key(a, 'blocked-error').waitFor({ state: 'detached' });
  });
});

describe('in Russian', () => {
  let ru: Harness;
  beforeAll(async () => {
    ru = await openHarness({ locale: 'ru-RU' });
  });
  afterAll(async () => {
    await ru?.close();
  });

  test('the friends, settings and blocked pages', async () => {
    // The outer key is the user who blocks, the inner one the user blocked. At 23:30 UTC the next
    // day has already begun in zones an hour or more to the east, so formatting in local time
    // could show the 6th in place of the 5th.
    stand.chat.data.blocked.set(ann.id, new Map([[carol.id, '2026-03-05T23:30:00Z']]));
    const a = await signedIn(ann.id, { harness: ru });
    await openFriends(a);
    await expect.poll(() => tab(a, 0).textContent()).toBe('Друзья');
    await key(a, `friend-${bob.id}`).waitFor();
    await shot(a, 'ru-friends');
    await a.goBack();
    await key(a, 'settings').click();
    await key(a, 'settings-page').waitFor();
    await expect.poll(() => a.getByText(/^Картинки и файлы · /).isVisible()).toBe(true);
    await a.waitForFunction(() => document.getAnimations().every((x) => x.playState !== 'running'));
    await a.screenshot({ path: join(screenshots, 'settings-ru.png') });
    await key(a, 'settings-delete-account').scrollIntoViewIfNeeded();
    await a.screenshot({ path: join(screenshots, 'settings-ru-end.png') });
    await key(a, 'settings-blocked').click();
    // The day as the server wrote it, in UTC, whatever the device's zone.
    await expect.poll(() => key(a, `blocked-${carol.id}`).textContent()).toContain('Заблокирован 5.3.2026');
    await shot(a, 'ru-blocked');
  });
});
