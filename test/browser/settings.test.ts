import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, test } from 'vitest';
import { DEMO_ACCOUNTS, DEMO_IDS } from '../server/demo';
import { expectAccessible } from './axe';
import { projectRoot, type HarnessContext } from './harness';
import { signInWithPassword, type Credentials } from './sign_in_steps';
import { key, pictures, withStandIn } from './support/stand_in';

/**
 * Read once when the module loads and used as the picked file for the chat background, the second
 * avatar and the chat photo.
 */
const PNG = readFileSync(join(projectRoot, 'public/icons/icon-192.png'));

// Each test changes the accounts: a server and a browser profile of its own.
const stand = withStandIn({ freshEach: true });
/**
 * Assigned anew before each test. The sign-in helpers name it as a default parameter, which is
 * evaluated at each call, so they get the running test's context and not the one from load time.
 */
let context: HarnessContext;
beforeEach(async () => {
  context = await stand.context();
});

const settingsPage = (page: Page) => page.locator('[data-page="settings"]');
const snack = (page: Page) => key(page, 'snack-bar');
/**
 * Actions on a locator fail when it matches more than one element, so a test has to see one dialog
 * gone before it works in the next.
 */
const dialog = (page: Page) => page.getByRole('dialog');

const shot = pictures('settings');

/** The app signed in with a saved token, the key's unlock put off, on the home screen. */
async function signedIn(userId: number, within: HarnessContext = context): Promise<Page> {
  // URLSearchParams escapes the host and the token, so the colon of a host:port address survives
  // in the query.
  const page = await within.page(
    `app.html?${new URLSearchParams({ host: stand.chat.address, token: stand.chat.tokenFor(userId) })}`,
  );
  // The page can finish loading before the app has put itself on `window`, and later steps reach
  // into `window.app`.
  await page.waitForFunction(() => window.app !== undefined);
  // Only an ochre server asks for the key.
  if (stand.chat.data.edition === 'ochre')
    await page.locator('[data-key="gate-unlock"]').getByRole('button', { name: 'Later' }).click();
  await key(page, 'home-screen').waitFor();
  return page;
}

/** Signs in on the sign-in page with a password, as a person would, and lands on the home screen. */
async function passwordSignIn(account: Credentials, within: HarnessContext = context): Promise<Page> {
  const page = await within.page(`app.html?${new URLSearchParams({ host: stand.chat.address })}`);
  await signInWithPassword(page, account);
  // The password opens the key as well, so the wait is for the key and not just for the app. Tests
  // that need to read or send sealed content start here, because `signedIn` leaves the key locked.
  await page.waitForFunction(() => window.app?.hasE2eeKey === true);
  return page;
}

/**
 * Needs the settings button within reach. The last step waits for the cache row to show a size,
 * and "0 B" counts as one, so callers can read that subtitle once without polling.
 */
async function openSettings(page: Page): Promise<void> {
  await key(page, 'settings').click();
  await key(page, 'settings-page').waitFor();
  // Measured once the page is up.
  await expect.poll(() => subtitleOf(page, 'settings-clear-cache')).toMatch(/^Images and files · /);
}

/**
 * Reads the second line of a settings row, once and without retrying on its value; a caller that
 * expects the text to change has to poll.
 */
const subtitleOf = (page: Page, k: string) => key(page, k).locator('.bv-settings-row-sub').textContent();

describe('the settings page', () => {
  test('opens from the home screen; the palette and the chat background are kept across a reload', async () => {
    const page = await signedIn(DEMO_ACCOUNTS.ann.id);
    await openSettings(page);
    // The name is polled because the profile may still be arriving; the fields after it are then
    // read once.
    await expect.poll(() => key(page, 'settings-name').textContent()).toBe('ann');
    expect(await key(page, 'settings-username').inputValue()).toBe('ann');
    expect(await key(page, 'settings-role').textContent()).toBe('member');
    await shot(page, 'narrow-neon');
    await expectAccessible(page, 'the settings page');
    await key(page, 'settings-delete-account').scrollIntoViewIfNeeded();
    await shot(page, 'narrow-neon-end');
    await page.setViewportSize({ width: 1100, height: 800 });
    await shot(page, 'wide-neon');
    // Back to the narrow size, so that the light pictures start from the same viewport as the neon
    // ones.
    await page.setViewportSize({ width: 390, height: 844 });

    await key(page, 'swatch-light').click();
    // The palette is a single choice: pressing one swatch must also release the one that was
    // pressed before.
    await expect.poll(() => key(page, 'swatch-light').getAttribute('aria-pressed')).toBe('true');
    expect(await key(page, 'swatch-neon-glow').getAttribute('aria-pressed')).toBe('false');

    // The wait is set up before the click and awaited after it. Were it started after the click,
    // the event could already have passed and the test would hang until its timeout.
    const chooser = page.waitForEvent('filechooser');
    await key(page, 'settings-background-choose').click();
    await (await chooser).setFiles([{ name: 'beach.png', mimeType: 'image/png', buffer: PNG }]);
    await expect.poll(() => snack(page).textContent()).toBe('Chat background updated');
    await key(page, 'settings-background-thumb').locator('img').waitFor();
    expect(await key(page, 'settings-dm').getByText('Your own image').isVisible()).toBe(true);
    await shot(page, 'narrow-light');
    await expectAccessible(page, 'the settings page in the light palette');
    await key(page, 'settings-delete-account').scrollIntoViewIfNeeded();
    await shot(page, 'narrow-light-end');
    await page.setViewportSize({ width: 1100, height: 800 });
    await shot(page, 'wide-light');

    await page.reload();
    await page.waitForFunction(() => window.app !== undefined);
    // Putting off the unlock lasts only for the loaded page, so the gate is back after a reload
    // and has to be answered again before the home screen shows.
    await page.locator('[data-key="gate-unlock"]').getByRole('button', { name: 'Later' }).click();
    await key(page, 'home-screen').waitFor();
    await openSettings(page);
    expect(await key(page, 'swatch-light').getAttribute('aria-pressed')).toBe('true');
    // The swatch alone would only prove that the setting was stored; the colour scheme on the root
    // element shows that the palette was applied too.
    expect(await page.evaluate(() => document.documentElement.style.colorScheme)).toBe('light');
    await key(page, 'settings-background-thumb').locator('img').waitFor();

    // Removing the picture also removes the button that does it, since there is nothing left to
    // reset.
    await key(page, 'settings-background-remove').click();
    await expect.poll(() => snack(page).textContent()).toBe('Background reset');
    expect(await key(page, 'settings-dm').getByText('Default').isVisible()).toBe(true);
    expect(await key(page, 'settings-background-remove').count()).toBe(0);
    // Checked last, so that it covers the whole run, the reload included.
    expect(stand.h.errors).toEqual([]);
  });

  test('a new name is saved and another user sees it; the same name once trimmed sends nothing', async () => {
    // Bob gets a profile of his own, so the two sign-ins do not share storage. He is on his home
    // screen before the rename and never reloads, so the new name can reach his tile only as a
    // live update.
    const bobContext = await stand.h.context();
    try {
      const bob = await signedIn(DEMO_ACCOUNTS.bob.id, bobContext);
      const annTile = key(bob, `dm-home-${DEMO_IDS.annBob}`);
      await expect.poll(() => annTile.textContent()).toContain('ann');

      const page = await signedIn(DEMO_ACCOUNTS.ann.id);
      await openSettings(page);
      // The same name once trimmed: nothing is sent.
      await key(page, 'settings-username').fill('  ann ');
      await key(page, 'settings-save').click();
      expect(stand.chat.requests('/api/v1/users/me', 'PATCH')).toHaveLength(0);

      await key(page, 'settings-username').fill(' Annabel ');
      await key(page, 'settings-save').click();
      await expect.poll(() => snack(page).textContent()).toBe('Name updated');
      expect(await key(page, 'settings-name').textContent()).toBe('Annabel');
      // The exact list proves two things: the blanks around " Annabel " were trimmed, and the
      // earlier save of "  ann " sent nothing even late, as that would make a second entry.
      expect(stand.chat.requests('/api/v1/users/me', 'PATCH').map((r) => r.json)).toEqual([{ username: 'Annabel' }]);
      await expect.poll(() => annTile.textContent()).toContain('Annabel');

      // A refusal shows the server's word.
      stand.chat.http.answer('PATCH', '/api/v1/users/me', { status: 409, json: { error: 'username taken' } });
      await key(page, 'settings-username').fill('bob');
      await key(page, 'settings-save').click();
      await expect.poll(() => snack(page).textContent()).toBe('username taken');
      // The refused name must not stay on the page as if it had been saved: the heading keeps the
      // last name the server accepted.
      expect(await key(page, 'settings-name').textContent()).toBe('Annabel');
    } finally {
      // Runs even when a check above fails, so Bob's context is not left open.
      await bobContext.close();
    }
  });

  test('the picture: picked, scaled down and stored as the avatar; with one, the avatar opens the history', async () => {
    const page = await signedIn(DEMO_ACCOUNTS.ann.id);
    await openSettings(page);
    // Without a picture the avatar itself picks one.
    // A wide picture, drawn in the page.
    const wide = Buffer.from(
      await page.evaluate(async () => {
        // At 1200 by 300 the picture is wider than the 512 pixels expected after the upload, so
        // scaling has to take place for the check to pass.
        const canvas = new OffscreenCanvas(1200, 300);
        canvas.getContext('2d')!.fillRect(0, 0, 1200, 300);
        const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
        // The bytes leave the page as a base64 string and are decoded back into a Buffer outside.
        // Spreading them passes each byte as an argument of its own, which works only while the
        // file is small; a plain filled rectangle compresses to very little.
        return btoa(String.fromCharCode(...bytes));
      }),
      'base64',
    );
    let chooser = page.waitForEvent('filechooser');
    await key(page, 'settings-avatar').click();
    await (await chooser).setFiles([{ name: 'me.png', mimeType: 'image/png', buffer: wide }]);
    await expect.poll(() => snack(page).textContent()).toBe('Picture updated');
    expect(stand.chat.data.users.get(DEMO_ACCOUNTS.ann.id)?.['avatar']).toEqual(expect.any(String));
    // Scaled down to 512 px wide before the upload (a PNG's width stands in bytes 16 to 19).
    expect(Buffer.from(stand.chat.data.uploads.at(-1)!.bytes).readUInt32BE(16)).toBe(512);
    await key(page, 'settings-avatar').locator('img').waitFor();

    await key(page, 'settings-avatar').click();
    // The picture opens the history of pictures in the photo viewer.
    await page.locator('[data-key="photo-viewer"]').waitFor();
    // Going back closes the viewer and leaves the settings page in place. The wait for it to be
    // gone keeps the viewer from covering the badge that is clicked next.
    await page.goBack();
    await page.locator('[data-key="photo-viewer"]').waitFor({ state: 'detached' });
    // The badge still picks.
    chooser = page.waitForEvent('filechooser');
    await key(page, 'settings-avatar-change').click();
    await (await chooser).setFiles([{ name: 'me.png', mimeType: 'image/png', buffer: PNG }]);
    // One PATCH for each of the two pictures picked; opening the viewer in between sent none.
    await expect.poll(() => stand.chat.requests('/api/v1/users/me', 'PATCH').length).toBe(2);
  });

  test('the password: typed twice and checked before it is sent, then signed in with on a new device, the key backup opening', async () => {
    const page = await passwordSignIn(DEMO_ACCOUNTS.ann);
    await openSettings(page);
    await key(page, 'settings-password').click();
    // A locator is looked up again at every use, so `form` also serves for the dialog opened a
    // second time further down.
    const form = dialog(page);
    await form.getByLabel('Current password').fill(DEMO_ACCOUNTS.ann.password);
    await form.getByLabel('New password').fill('Fresh-Pass-2027');
    // Differs from the line above in one character: a letter O stands where the new password has a
    // zero, so the two do not match.
    await form.getByLabel('Repeat the password').fill('Fresh-Pass-2O27');
    await key(page, 'password-change').click();
    await expect.poll(() => key(page, 'password-change-error').textContent()).toBe('The passwords do not match');
    // Now both fields agree but have no uppercase letter, so the check for matching passes and the
    // next one reports.
    await form.getByLabel('New password').fill('fresh-pass-2027');
    await form.getByLabel('Repeat the password').fill('fresh-pass-2027');
    await key(page, 'password-change').click();
    await expect
      .poll(() => key(page, 'password-change-error').textContent())
      .toBe('password must contain an uppercase letter');
    await shot(page, 'narrow-password-error');
    await expectAccessible(page, 'the password dialog');
    // Both refusals so far came from the page itself: no password request has reached the server
    // yet.
    expect(stand.chat.requests('/api/v1/users/me/password')).toHaveLength(0);

    // A wrong current password: the server's refusal, and the dialog closes.
    await form.getByLabel('Current password').fill('Not-The-Password-1');
    await form.getByLabel('New password').fill('Fresh-Pass-2027');
    await form.getByLabel('Repeat the password').fill('Fresh-Pass-2027');
    await key(page, 'password-change').click();
    await expect.poll(() => snack(page).textContent()).toBe('wrong password');
    await dialog(page).waitFor({ state: 'detached' });

    // Counts the profile updates that carry a key backup. Signing in may already have sent some,
    // so the test compares the counts before and after the change instead of expecting a fixed
    // number.
    const backups = (): number =>
      stand.chat.requests('/api/v1/users/me', 'PATCH').filter((r) => Object.hasOwn(r.json as object, 'e2ee_backup'))
        .length;
    const backupsBefore = backups();
    await key(page, 'settings-password').click();
    await form.getByLabel('Current password').fill(DEMO_ACCOUNTS.ann.password);
    await form.getByLabel('New password').fill('Fresh-Pass-2027');
    await form.getByLabel('Repeat the password').fill('Fresh-Pass-2027');
    await key(page, 'password-change').click();
    await expect.poll(() => snack(page).textContent()).toBe('Password changed');
    // The key backup is wrapped again under the new password.
    expect(backups()).toBe(backupsBefore + 1);

    // A new device: the new password signs in and opens the key backup, so the sealed lines read.
    const other = await stand.h.context();
    try {
      const fresh = await other.page(`app.html?${new URLSearchParams({ host: stand.chat.address })}`);
      // Labels match by part of their text unless `exact` is set, so a longer label containing the
      // same word would match as well.
      await fresh.getByLabel('Email', { exact: true }).fill(DEMO_ACCOUNTS.ann.email);
      await fresh.getByLabel('Password', { exact: true }).fill('Fresh-Pass-2027');
      await key(fresh, 'login-main').click();
      // Both conditions are needed: the key is there and nothing is left to unlock. The `null`
      // fills the place of the page function's argument, so that the timeout is taken as an
      // option.
      await fresh.waitForFunction(() => window.app?.hasE2eeKey === true && window.app.needsUnlock === false, null, {
        timeout: 30_000,
      });
      // The id is handed over as an argument because a function run in the page cannot see the
      // test's variables. The messages are polled afterwards, as they load and are unsealed after
      // the channel is selected.
      await fresh.evaluate((id) => window.app!.selectChannel(id), DEMO_IDS.annBob);
      await expect
        .poll(() => fresh.evaluate((id) => window.app!.messagesFor(id).map((m) => m.content), DEMO_IDS.annBob))
        .toContain('Got it, sealed back.');
    } finally {
      await other.close();
    }
  });

  test('unlock with the password, then forget the key: each row gives way to the other', async () => {
    const page = await signedIn(DEMO_ACCOUNTS.ann.id);
    await openSettings(page);
    expect(await key(page, 'settings-forget-key').count()).toBe(0);
    await key(page, 'settings-unlock').click();
    // The account has a password backup only: the dialog asks for the password, hidden.
    const field = key(page, 'unlock-field');
    expect(await field.getAttribute('type')).toBe('password');
    expect(await key(page, 'unlock-confirm').isDisabled()).toBe(true);
    // Blanks count as input: three spaces enable the button, while the empty field kept it
    // disabled.
    await field.fill('   ');
    expect(await key(page, 'unlock-confirm').isEnabled()).toBe(true);
    await dialog(page).getByRole('button', { name: 'Use the recovery code instead' }).click();
    // Changing to the recovery code empties the field, so nothing typed as a hidden password
    // appears in the field that now shows its text. Being empty, it disables the button again.
    expect(await field.inputValue()).toBe('');
    expect(await field.getAttribute('type')).toBe('text');
    expect(await key(page, 'unlock-confirm').isDisabled()).toBe(true);
    await shot(page, 'narrow-unlock-code');
    await dialog(page).getByRole('button', { name: 'Use the password instead' }).click();

    await field.fill('Not-The-Password-1');
    await key(page, 'unlock-confirm').click();
    await expect.poll(() => snack(page).textContent()).toMatch(/password/i);
    // After a failed unlock the key is still locked, so the row stays and offers another try.
    expect(await key(page, 'settings-unlock').isVisible()).toBe(true);

    await key(page, 'settings-unlock').click();
    await key(page, 'unlock-field').fill(DEMO_ACCOUNTS.ann.password);
    await key(page, 'unlock-confirm').click();
    await expect.poll(() => snack(page).textContent()).toBe('Encryption unlocked');
    await key(page, 'settings-unlock').waitFor({ state: 'detached' });

    await key(page, 'settings-forget-key').click();
    // `toBeNull` means that the attribute is absent, not just empty: this account has a password
    // backup, and its text carries no warning mark.
    expect(await key(page, 'forget-key-text').getAttribute('data-warning')).toBeNull();
    await shot(page, 'narrow-forget-key');
    await expectAccessible(page, 'the forget-key dialog');
    await key(page, 'forget-key-confirm').click();
    await expect.poll(() => snack(page).textContent()).toBe('The key is no longer on this device');
    await key(page, 'settings-unlock').waitFor();
    expect(await key(page, 'settings-forget-key').count()).toBe(0);
    // The rows could change while the key stayed in memory, so the app's own state is asked as
    // well.
    expect(await page.evaluate(() => window.app!.hasE2eeKey)).toBe(false);
  });

  test('the encryption claims follow the server', async () => {
    // Has to be set before signing in: `signedIn` reads the edition to decide whether to answer
    // the key gate, and the app learns of it when it connects.
    stand.chat.data.edition = 'slate';
    const page = await signedIn(DEMO_ACCOUNTS.ann.id);
    await openSettings(page);
    await expect.poll(() => key(page, 'settings-e2ee-status').textContent()).toContain('No end-to-end encryption');
    // The stand-in is a plain host:port address: nothing claims the connection is encrypted.
    expect(await subtitleOf(page, 'settings-e2ee-status')).toBe(
      'Neither the connection to this server nor the messages on it are encrypted',
    );
    expect(await key(page, 'settings-unlock').count()).toBe(0);
    expect(await key(page, 'settings-forget-key').count()).toBe(0);
    expect(await page.getByText(/cannot read/).count()).toBe(0);
  });

  test('the cache: measured, cleared after asking, keeping the photo on screen; a sealed photo opens again after', async () => {
    // The photo is sent sealed, so this test needs the key open from the start.
    const page = await passwordSignIn(DEMO_ACCOUNTS.ann);
    await key(page, `dm-home-${DEMO_IDS.annBob}`).click();
    await key(page, 'composer-field').waitFor();
    await key(page, 'attach').click();
    const chooser = page.waitForEvent('filechooser');
    await key(page, 'attach-sheet').getByRole('button', { name: 'Photo or video' }).click();
    await (await chooser).setFiles([{ name: 'photo.png', mimeType: 'image/png', buffer: PNG }]);
    await key(page, 'photo-send-send').click();
    await page.locator('.bv-photo[data-state="ready"]').last().waitFor({ timeout: 15_000 });
    // Counts the entries in the browser's cache for sealed files. `caches.open` creates a cache
    // that does not exist, so an emptied or missing one gives 0 and not an error.
    const opened = (): Promise<number> =>
      page.evaluate(async () => (await (await caches.open('sealedFiles')).keys()).length);
    // Polled, because the photo can be ready on screen before its entry has been written.
    await expect.poll(opened).toBe(1);

    // The chat with the photo stays open under the page: the photo is in use.
    await openSettings(page);
    expect(await subtitleOf(page, 'settings-clear-cache')).not.toBe('Images and files · 0 B');
    await key(page, 'settings-clear-cache').click();
    await dialog(page).getByText('In all, the app keeps').waitFor();
    await shot(page, 'narrow-clear-cache');
    await dialog(page).getByRole('button', { name: 'Cancel' }).click();
    // Cancelling must leave the entry alone. The next clearing is confirmed and still leaves it,
    // since the open chat is using the photo.
    expect(await opened()).toBe(1);
    await key(page, 'settings-clear-cache').click();
    await key(page, 'clear-cache-confirm').click();
    await expect.poll(() => snack(page).textContent()).toBe('Cache cleared');
    expect(await opened()).toBe(1);

    // Away from the chat nothing holds it, and the clearing takes it.
    await page.goBack();
    await settingsPage(page).waitFor({ state: 'detached' });
    // Going back only closes the settings page and returns to the chat. Showing the home screen is
    // what lets go of the photo, and it has to happen before the cache is cleared again.
    await page.evaluate(() => window.app!.showHome());
    await key(page, 'dm-home').waitFor();
    await openSettings(page);
    await key(page, 'settings-clear-cache').click();
    await key(page, 'clear-cache-confirm').click();
    await expect.poll(() => snack(page).textContent()).toBe('Cache cleared');
    expect(await opened()).toBe(0);
    expect(await subtitleOf(page, 'settings-clear-cache')).toBe('Images and files · 0 B');

    // The photo downloads and opens again.
    await page.goBack();
    await settingsPage(page).waitFor({ state: 'detached' });
    await key(page, `dm-home-${DEMO_IDS.annBob}`).click();
    await page.locator('.bv-photo[data-state="ready"]').last().waitFor({ timeout: 15_000 });
    // The entry is back, so the photo was fetched and stored anew: the clearing took only the
    // local copy.
    await expect.poll(opened).toBe(1);
  });

  test('sign out closes the page on the sign-in screen', async () => {
    const page = await signedIn(DEMO_ACCOUNTS.bob.id);
    await openSettings(page);
    await key(page, 'settings-sign-out').click();
    await key(page, 'gate-login').waitFor();
    // The page must be gone from the document, not merely covered by the sign-in screen.
    await settingsPage(page).waitFor({ state: 'detached' });
    // Polled, since the sign-in screen may appear before the logout request has arrived. Exactly
    // one is expected.
    await expect.poll(() => stand.chat.requests('/api/v1/auth/logout').length).toBe(1);
  });

  test('account deletion: a wrong password is refused and keeps the account; the right one ends on the sign-in screen', async () => {
    const page = await signedIn(DEMO_ACCOUNTS.carol.id);
    await openSettings(page);
    await key(page, 'settings-delete-account').click();
    await dialog(page).getByLabel('Password').fill('Not-The-Password-1');
    await shot(page, 'narrow-delete-account');
    await expectAccessible(page, 'the delete-account dialog');
    await key(page, 'delete-account-confirm').click();
    await expect.poll(() => snack(page).textContent()).toBe('wrong password');
    // The server's own data is checked, because the message alone would not prove that the account
    // is still there.
    expect(stand.chat.data.users.has(DEMO_ACCOUNTS.carol.id)).toBe(true);

    // The refusal ended the first attempt, so the dialog is opened again and the password typed
    // anew.
    await key(page, 'settings-delete-account').click();
    await dialog(page).getByLabel('Password').fill(DEMO_ACCOUNTS.carol.password);
    await key(page, 'delete-account-confirm').click();
    await key(page, 'gate-login').waitFor();
    await settingsPage(page).waitFor({ state: 'detached' });
    expect(stand.chat.data.users.has(DEMO_ACCOUNTS.carol.id)).toBe(false);
  });
});
