/*
 * Drives the app's sign-in page and password gate in Chromium against a chat server that beforeAll
 * starts, and saves screenshots on the way. Helpers open a tab either signed out or with a token
 * in its address, type into the form and follow the gate to the home screen; the tests then
 * compare what the page shows with what the server received or stored. The server and the browser
 * profile outlive a test, so a saved sign-in carries over, and each test that submits the form has
 * an account of its own. The last group mostly sets fields on window.app to bring up the pages'
 * modes.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import nacl from 'tweetnacl';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { toBase64 } from '../../src/bytes';
import { E2ee } from '../../src/services/e2ee';
import { ChatServer } from '../server/chat';
import { GOOD_CODE } from '../server/sign_in';
import { expectAccessible } from './axe';
import { openHarness, projectRoot, type Harness } from './harness';

const screenshots = join(projectRoot, 'test-results/screenshots');
const PASSWORD = 'Correct-Horse-7';
/**
 * Five groups of five characters joined by dashes, the same shape the gate shows for a fresh code.
 * The keys made by keyOnServer are wrapped with its normalized form, so a test may type it in
 * another spelling, as the lower-case one in the unlock test.
 */
const RECOVERY_CODE = 'ABCDE-FGHJK-MNPQR-STVWX-YZ234';

const ANN = 1;
const BOB = 2;
const CAROL = 3;
const ERIN = 5;
const FRANK = 6;
const GINA = 7;
const HANA = 8;
const IVAN = 9;
const JUN = 10;
const KIM = 11;
const LEE = 12;
const MIA = 13;
const SERVER = 100;

let chat: ChatServer;
let h: Harness;

/** A key that this device does not hold, with its password and recovery copies on the server. */
async function keyOnServer(): Promise<{ publicKey: string; e2eeBackup: string; e2eeRecovery: string }> {
  // The secret key leaves this function only in wrapped form, once under the password and once
  // under the recovery code. A browser that signs in to such an account must therefore open one of
  // the two copies; it cannot have the key already.
  const pair = nacl.box.keyPair();
  return {
    publicKey: toBase64(pair.publicKey),
    e2eeBackup: await E2ee.wrapSecretKey(pair.secretKey, PASSWORD),
    e2eeRecovery: await E2ee.wrapSecretKey(pair.secretKey, E2ee.normalizeRecoveryCode(RECOVERY_CODE)),
  };
}

beforeAll(async () => {
  mkdirSync(screenshots, { recursive: true });
  // The keys must exist before the server starts, because they are part of the users it is started
  // with. Accounts listed without a publicKey get theirs during the tests, which is why those
  // sign-ins show a fresh recovery code.
  const [hanaKey, ivanKey, kimKey, leeKey] = await Promise.all([
    keyOnServer(),
    keyOnServer(),
    keyOnServer(),
    keyOnServer(),
  ]);
  chat = await ChatServer.start({
    users: [
      { id: ANN, username: 'ann', password: PASSWORD },
      { id: BOB, username: 'bob', password: PASSWORD, twoFactor: 'email' },
      { id: CAROL, username: 'carol', password: PASSWORD },
      { id: ERIN, username: 'erin', password: PASSWORD },
      { id: FRANK, username: 'frank' },
      { id: GINA, username: 'gina', password: PASSWORD },
      { id: HANA, username: 'hana', password: PASSWORD, ...hanaKey },
      { id: IVAN, username: 'ivan', password: PASSWORD, ...ivanKey },
      { id: JUN, username: 'jun', password: PASSWORD },
      { id: KIM, username: 'kim', password: PASSWORD, ...kimKey },
      // Only the password backup: the sign-in makes the recovery copy and shows its code.
      { id: LEE, username: 'lee', password: PASSWORD, publicKey: leeKey.publicKey, e2eeBackup: leeKey.e2eeBackup },
      { id: MIA, username: 'mia', password: PASSWORD },
    ],
    servers: [{ id: SERVER, name: 'Ochre House', ownerId: ANN, channels: [{ id: 101, name: 'general' }] }],
  });
  // An account made through a provider, without a password.
  chat.signIn.addAccount({ id: FRANK, email: 'frank@example.org', username: 'frank' });
  // The entry needs the server's address, which is known only once it has started. signedOut and
  // everyMode wait for this name in the space pill, so without the entry they would time out.
  chat.data.spaces.push({ name: 'Ochre House', host: chat.address, is_root: true });
  h = await openHarness();
});
afterAll(async () => {
  // If beforeAll fails before one of these is assigned, the optional call skips it, so the
  // clean-up does not add a second error to the first.
  await h?.close();
  await chat?.stop();
});

/**
 * A locator looks its element up again at each use, so one made before a redraw still works after
 * it. The match is on the whole value: "gate-set" does not find another gate.
 */
const key = (page: Page, k: string) => page.locator(`[data-key="${k}"]`);

/** The app without a saved sign-in, offering the stand-in's address. */
async function signedOut(): Promise<Page> {
  const page = await h.page(`app.html?${new URLSearchParams({ host: chat.address })}`);
  // window.app appears only when the state object has loaded, later than the first paint, so
  // reading the token before this would throw.
  await page.waitForFunction(() => window.app !== undefined);
  // The tabs share one profile: the sign-in of an earlier test is still saved.
  await page.evaluate(() => (window.app!.token === undefined ? undefined : window.app!.logout()));
  await key(page, 'gate-login').waitFor();
  // The directory has answered once the pill names its space.
  await expect.poll(() => key(page, 'space-pill').textContent()).toContain('Ochre House');
  return page;
}

/** The app started with a saved token, as after an earlier sign-in. */
async function withToken(userId: number): Promise<Page> {
  // The token stands in for the sign-in form, so the app starts without ever being given the
  // password. That is what brings up the backup and unlock pages; the caller waits for the one it
  // expects.
  const page = await h.page(`app.html?${new URLSearchParams({ host: chat.address, token: chat.tokenFor(userId) })}`);
  await page.waitForFunction(() => window.app !== undefined);
  return page;
}

async function shot(page: Page, name: string): Promise<void> {
  // A picture taken in mid-transition would differ from run to run. Finished and paused animations
  // pass this check; one that runs without end would hold it until the timeout.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  await page.screenshot({ path: join(screenshots, `${name}.png`), fullPage: true });
}

/** Waits until the field named so has the focus. */
const focused = (page: Page, name: string) =>
  expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('name'))).toBe(name);

/**
 * Without exact, the name would match as a part and regardless of case, and "Password" would also
 * find "New password" or "Account password".
 */
const field = (page: Page, name: string) => page.getByRole('textbox', { name, exact: true });

async function signInForm(page: Page, email: string, password: string): Promise<void> {
  // fill replaces what the field holds, while keyboard.type below sends keys to whatever has the
  // focus. The wait for the focus between them keeps the password from landing in the e-mail
  // field.
  await field(page, 'Email').fill(email);
  await field(page, 'Email').press('Enter');
  // Enter on the e-mail moves on to the password; Enter there signs in.
  await focused(page, 'password');
  await page.keyboard.type(password);
  await page.keyboard.press('Enter');
}

/** The gate's page after a sign-in: the fresh recovery code is shown once, then the home screen. */
async function savedCodeToHome(page: Page): Promise<void> {
  // Fits accounts whose gate ends with the recovery code. Where another gate follows, as for a
  // provider's account or a start by token, the tests click the button themselves and wait for
  // that gate instead.
  await key(page, 'gate-showRecoveryCode').waitFor();
  expect(await key(page, 'recovery-code').textContent()).toMatch(/^[0-9A-Z]{5}(-[0-9A-Z]{5}){4}$/);
  // Its groups stay whole: a line breaks only between them, at any width.
  const splitGroups = await key(page, 'recovery-code').evaluate((el) => {
    // The code's text may stand in several nodes: an offset into it becomes a node and an offset there.
    const nodes: Text[] = [];
    // This callback runs inside the page, so it can use nothing from the test's scope; the helpers
    // it needs are defined within it.
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    while (walker.nextNode()) nodes.push(walker.currentNode as Text);
    // Walks the nodes and takes off the length of each one passed. With nodes of 5, 1 and 5
    // characters, offset 8 becomes 3 after the first and 2 after the second, giving the third node
    // at 2. An offset on a border stays at the end of the earlier node: 5 gives the first node at
    // 5.
    const point = (at: number): [Text, number] => {
      for (const node of nodes) {
        if (at <= node.length) return [node, at];
        at -= node.length;
      }
      throw new Error('outside the code');
    };
    const lines = (from: number, to: number): number => {
      const range = document.createRange();
      range.setStart(...point(from));
      range.setEnd(...point(to));
      // Counts the distinct line tops among the range's boxes. Rounding joins pieces of one line
      // that differ by a fraction of a pixel. A range that starts on a node border can begin at
      // the end of the previous node, possibly on the line above, so boxes without width are left
      // out.
      return new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top))).size;
    };
    // Five characters and a dash make a step of 6, so the last group runs from 24 to 29, the end
    // of the 29-character code. The result is the number of groups that stand on more than one
    // line.
    return [0, 6, 12, 18, 24].filter((start) => lines(start, start + 5) > 1).length;
  });
  expect(splitGroups).toBe(0);
  await page.getByRole('button', { name: 'I have saved it' }).click();
  await key(page, 'home-screen').waitFor();
}

describe('the sign-in screen in Chromium', () => {
  test('a password sign-in with Enter from field to field, and the recovery code on the way home', async () => {
    const page = await signedOut();
    expect(await key(page, 'login-subtitle').textContent()).toBe('Your own space. Your own rules.');
    await shot(page, 'login-narrow-sign-in-neon');
    // The order the pages come in after the sign-in: straight to the recovery code, no home screen first.
    await page.evaluate(() => {
      // The list hangs on window so that a later evaluate can read it. The observer must be in
      // place before the form is sent, or a home screen that flashes up briefly would go
      // unnoticed. Comparing with the last entry keeps repeated changes within one page from
      // adding it again.
      const seen: string[] = [];
      (window as unknown as { pagesSeen: string[] }).pagesSeen = seen;
      new MutationObserver(() => {
        for (const k of ['home-screen', 'gate-showRecoveryCode']) {
          if (seen.at(-1) !== k && document.querySelector(`[data-key="${k}"]`)) seen.push(k);
        }
      }).observe(document.body, { childList: true, subtree: true });
    });
    await signInForm(page, 'ann@example.org', PASSWORD);
    await key(page, 'gate-showRecoveryCode').waitFor();
    expect(await page.evaluate(() => (window as unknown as { pagesSeen: string[] }).pagesSeen)).toEqual([
      'gate-showRecoveryCode',
    ]);
    // Reading the clipboard back from the page needs this permission; it is granted for the
    // harness's origin and holds for the whole context, not just this tab.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: h.origin });
    await page.getByRole('button', { name: 'Copy the code' }).click();
    await expect.poll(() => key(page, 'snack-bar').textContent()).toBe('Copied');
    const code = await key(page, 'recovery-code').textContent();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(code);
    await shot(page, 'password-narrow-recovery-code-neon');
    await savedCodeToHome(page);
    expect(chat.signIn.data.tokens.size).toBeGreaterThan(0);
    await page.close();
  });

  test('the form paints and takes a sign-in before the state object has loaded, which then carries it out', async () => {
    // Opening and closing a signed-out tab first clears any saved sign-in from the shared profile,
    // so the next tab starts at the form. Its context is kept because the route has to be in place
    // before that tab exists.
    const before = await signedOut();
    const context = before.context();
    await before.close();
    // The state's code is held back until the sign-in has been asked for.
    let release = (): void => {};
    // A promise runs its executor at once, so release is already the real resolve function when
    // the next statement runs; the empty function above only gives the variable a first value.
    const held = new Promise<void>((resolve) => (release = resolve));
    let stateAsked = false;
    // The star at the end lets the pattern match when the module is requested with a query string.
    const stateCode = '**/src/shell/state_start.ts*';
    await context.route(stateCode, async (route) => {
      stateAsked = true;
      await held;
      await route.continue();
    });
    try {
      const page = await h.page(`app.html?${new URLSearchParams({ host: chat.address })}`);
      await key(page, 'gate-login').waitFor();
      // Shows that the module has been requested and is being held. Without this wait, the later
      // check that window.app is undefined could pass merely because loading had not got that far.
      await expect.poll(() => stateAsked).toBe(true);
      const signIns = (): number => chat.http.received('/api/v1/auth/login').length;
      // Earlier tests have signed in on the same server, so the test compares with this count
      // instead of expecting zero and one.
      const signInsBefore = signIns();
      await signInForm(page, 'mia@example.org', PASSWORD);
      // Shown under way, and nothing sent before the state is there.
      await expect.poll(() => key(page, 'login-main').getAttribute('aria-busy')).toBe('true');
      expect(signIns()).toBe(signInsBefore);
      expect(await page.evaluate(() => window.app)).toBeUndefined();
      release();
      await key(page, 'gate-showRecoveryCode').waitFor();
      expect(signIns()).toBe(signInsBefore + 1);
      expect(await page.evaluate(() => window.app?.me?.username)).toBe('mia');
      await page.close();
    } finally {
      // Needed when a check fails before the release above: the route handler would otherwise go
      // on waiting. Resolving a promise a second time does nothing, so the normal path is
      // unaffected.
      release();
      await context.unroute(stateCode);
    }
  });

  test('a refused password shows the server’s notice, which the next attempt clears', async () => {
    const page = await signedOut();
    await signInForm(page, 'erin@example.org', 'Wrong-Horse-1');
    await expect.poll(() => key(page, 'login-notice').textContent()).toBe('invalid credentials');
    // The button has to come back after a refusal, since the second attempt below is made on the
    // same form.
    expect(await key(page, 'login-main').isEnabled()).toBe(true);
    await shot(page, 'login-narrow-refused-neon');
    await field(page, 'Password').fill(PASSWORD);
    await field(page, 'Password').press('Enter');
    await key(page, 'gate-showRecoveryCode').waitFor();
    await page.close();
  });

  test('a second factor by e-mail, with Back to sign in keeping the typed e-mail', async () => {
    const page = await signedOut();
    await signInForm(page, 'bob@example.org', PASSWORD);
    await expect.poll(() => key(page, 'login-subtitle').textContent()).toBe('Enter the code from the e-mail');
    await focused(page, 'code');
    expect(await page.locator('input[name="code"]').getAttribute('autocomplete')).toBe('one-time-code');
    await shot(page, 'login-narrow-second-factor-neon');
    await page.getByRole('button', { name: 'Back to sign in' }).click();
    // Both values must survive the way back, because the second attempt presses Enter in the
    // password field without typing anything again.
    expect(await field(page, 'Email').inputValue()).toBe('bob@example.org');
    expect(await field(page, 'Password').inputValue()).toBe(PASSWORD);
    await field(page, 'Password').press('Enter');
    await focused(page, 'code');
    await page.keyboard.type(GOOD_CODE);
    await page.keyboard.press('Enter');
    await savedCodeToHome(page);
    await page.close();
  });

  test('registration waits for the terms, then confirms with the e-mailed code', async () => {
    const page = await signedOut();
    await page.getByRole('button', { name: 'Create an account' }).click();
    await expect.poll(() => key(page, 'login-subtitle').textContent()).toBe('Create an account');
    await focused(page, 'email');
    await page.keyboard.type('dave@example.org');
    await page.keyboard.press('Enter');
    await page.keyboard.type('dave');
    await page.keyboard.press('Enter');
    await page.keyboard.type(PASSWORD);
    // The address is not the default service: only the terms are asked for.
    expect(await key(page, 'consent-row').count()).toBe(0);
    expect(await key(page, 'login-main').isDisabled()).toBe(true);
    // The button is disabled, but Enter is a second way to send the form, so it is tried as well.
    // The empty list below relies on no earlier test having sent a registration to this server.
    await page.keyboard.press('Enter');
    expect(chat.http.received('/api/v1/auth/register')).toEqual([]);
    await shot(page, 'login-narrow-registration-neon');
    // Clicks the words and not the box, so it also checks that the text is tied to the checkbox.
    await key(page, 'terms-row').getByText('and agree that objectionable content').click();
    expect(await key(page, 'terms-row').getByRole('checkbox').isChecked()).toBe(true);
    await key(page, 'login-main').click();
    await expect
      .poll(() => key(page, 'login-subtitle').textContent())
      .toBe('Enter the confirmation code from the e-mail');
    await focused(page, 'code');
    await shot(page, 'login-narrow-registration-code-neon');
    await page.keyboard.type(GOOD_CODE);
    await page.keyboard.press('Enter');
    await savedCodeToHome(page);
    expect(chat.signIn.accounts.get('dave@example.org')?.username).toBe('dave');
    await page.close();
  });

  test('a password reset by the e-mailed code signs in with the new password', async () => {
    const page = await signedOut();
    await page.getByRole('button', { name: 'Forgot your password?' }).click();
    await expect
      .poll(() => key(page, 'login-subtitle').textContent())
      .toBe('We will e-mail you a code to reset the password');
    await focused(page, 'email');
    // The spaces around the address are deliberate: both the subtitle and the request checked
    // below must carry it trimmed.
    await page.keyboard.type(' carol@example.org ');
    await shot(page, 'login-narrow-reset-request-neon');
    await page.keyboard.press('Enter');
    await expect.poll(() => key(page, 'login-subtitle').textContent()).toBe('The code went to carol@example.org');
    await focused(page, 'code');
    await page.keyboard.type(GOOD_CODE);
    await page.keyboard.press('Enter');
    await page.keyboard.type('New-Horse-88');
    await shot(page, 'login-narrow-reset-code-neon');
    await page.keyboard.press('Enter');
    await savedCodeToHome(page);
    // Takes the first reset request the server has seen, so a test that asks for a reset before
    // this one would break the check.
    const forgot = chat.http.received('/api/v1/auth/password/forgot')[0];
    expect(forgot?.json).toEqual({ email: 'carol@example.org' });
    await page.close();
  });

  test('the provider buttons: browser sign-in in a new context comes back to the app’s own address', async () => {
    // The server's offer is shared state: it has to be set before the page opens and asks for it,
    // and put back in the finally block, or later sign-in pages would show provider buttons too.
    chat.signIn.providers = { providers: ['google', 'yandex', 'github'], oidc: { slug: 'acme', name: 'Acme ID' } };
    chat.signIn.ssoReturnTo = `${h.origin}/sso`;
    chat.signIn.ssoEmail = 'frank@example.org';
    try {
      const page = await signedOut();
      await key(page, 'oidc-sign-in').waitFor();
      expect(await key(page, 'oidc-sign-in').textContent()).toBe('Sign in with Acme ID');
      // "github" is not a provider the app knows: the offer keeps Google and Yandex only.
      expect(await page.locator('[data-key^="sso-"]').allTextContents()).toEqual([
        'GSign in with Google',
        'ЯSign in with Yandex',
      ]);
      await shot(page, 'login-narrow-providers-neon');
      // The listener is set up before the click; registered afterwards, it could miss a window
      // that opens at once.
      const popupOpened = page.context().waitForEvent('page');
      await key(page, 'sso-google').click();
      const popup = await popupOpened;
      await popup.waitForEvent('close');
      // A provider's session has no password: after the code, the gate asks for one.
      await key(page, 'gate-showRecoveryCode').waitFor();
      expect(await page.evaluate(() => window.app!.signedInBySso)).toBe(true);
      await page.getByRole('button', { name: 'I have saved it' }).click();
      await key(page, 'gate-set').waitFor();
      await focused(page, 'new-password');
      expect(await page.getByRole('heading').textContent()).toBe('Choose a password');
      await shot(page, 'password-narrow-set-neon');
      // The first Enter moves on to the repeat field and the second one submits. Both entries
      // agree, so it is their length, 5 against the required 8, that is refused.
      await page.keyboard.type('short');
      await page.keyboard.press('Enter');
      await page.keyboard.type('short');
      await page.keyboard.press('Enter');
      await expect
        .poll(() => key(page, 'password-error').textContent())
        .toBe('The password must be at least 8 characters');
      await field(page, 'New password').fill(PASSWORD);
      await field(page, 'Repeat the password').fill(PASSWORD);
      await page.getByRole('button', { name: 'Save' }).click();
      await key(page, 'home-screen').waitFor();
      // The key went to the server under the new password, and no consent was recorded for this address.
      expect(chat.signIn.accounts.get('frank@example.org')?.credential).toBeDefined();
      expect(chat.http.received('/api/v1/users/me/consent')).toEqual([]);
      await page.close();
    } finally {
      chat.signIn.providers = { providers: [] };
      chat.signIn.ssoReturnTo = undefined;
    }
  });
});

describe('a page closed as soon as a sign-in on a new device has ended', () => {
  // Only the sign-in brings the password that opens the key's backup: a key not stored by then is lost to the device.
  test.each([
    ['a key with both copies on the server', 'kim@example.org'],
    ['a key with only its password backup', 'lee@example.org'],
  ])('opens unlocked again: %s', async (_, email) => {
    const page = await signedOut();
    await signInForm(page, email, PASSWORD);
    // Either page means the sign-in has ended: an account with both copies may go straight home,
    // while one without a recovery copy is first shown a new code. Closing right afterwards leaves
    // the page no further time to store the key.
    await page.locator('[data-key="home-screen"], [data-key="gate-showRecoveryCode"]').first().waitFor();
    await page.close();

    // Opened directly and not through signedOut, which would log out and so remove the saved
    // sign-in this test depends on.
    const again = await h.page(`app.html?${new URLSearchParams({ host: chat.address })}`);
    // Waits until the state has settled one way or the other, so a locked key fails the comparison
    // below with a clear result and not with a timeout here.
    await again.waitForFunction(() => window.app !== undefined && (window.app.hasE2eeKey || window.app.needsUnlock));
    expect(await again.evaluate(() => [window.app!.hasE2eeKey, window.app!.needsUnlock])).toEqual([true, false]);
    await key(again, 'home-screen').waitFor();
    await again.close();
  });
});

describe('the password gate in Chromium', () => {
  test('backup mode: a saved token brings no password, so the key is wrapped with the one typed', async () => {
    const page = await withToken(GINA);
    // This account has no key on the server, so one is made at the start and its recovery code
    // comes first; the backup page follows once that is confirmed.
    await page.getByRole('button', { name: 'I have saved it' }).click();
    await key(page, 'gate-backup').waitFor();
    await focused(page, 'password');
    expect(await page.getByRole('button', { name: 'Save' }).isDisabled()).toBe(true);
    await shot(page, 'password-narrow-backup-neon');
    await page.keyboard.type(PASSWORD);
    await page.keyboard.press('Enter');
    await key(page, 'home-screen').waitFor();
    const backup = chat.data.users.get(GINA)?.['e2ee_backup'];
    expect(typeof backup).toBe('string');
    // Opening the stored copy with the typed password proves more than its presence: a backup
    // wrapped with anything else would not open.
    expect(await E2ee.unwrapSecretKey(String(backup), PASSWORD)).toBeDefined();
    await page.close();
  });

  test('unlock mode starts with the recovery code; a wrong one says so, the right one opens the key', async () => {
    const page = await withToken(HANA);
    await key(page, 'gate-unlock').waitFor();
    await focused(page, 'recovery-code');
    await shot(page, 'password-narrow-unlock-recovery-neon');
    // Differs from RECOVERY_CODE in its last character alone, 5 in place of 4, so it has the right
    // form and fails only when the key is opened.
    await page.keyboard.type('ABCDE-FGHJK-MNPQR-STVWX-YZ235');
    await page.keyboard.press('Enter');
    await expect.poll(() => key(page, 'password-error').textContent()).toBe('Could not unlock encryption');
    // fill replaces the wrong code still in the field. The lower-case spelling opens the key only
    // if the page normalizes what is typed as keyOnServer did when wrapping.
    await field(page, 'Recovery code').fill(RECOVERY_CODE.toLowerCase());
    await page.getByRole('button', { name: 'Unlock' }).click();
    await key(page, 'home-screen').waitFor();
    expect(await page.evaluate(() => window.app!.needsUnlock)).toBe(false);
    await page.close();
  });

  test('unlock mode with the password instead', async () => {
    const page = await withToken(IVAN);
    await key(page, 'gate-unlock').waitFor();
    await page.getByRole('button', { name: 'Use the password instead' }).click();
    await field(page, 'Account password').fill(PASSWORD);
    await shot(page, 'password-narrow-unlock-password-neon');
    await page.keyboard.press('Enter');
    await key(page, 'home-screen').waitFor();
    await page.close();
  });
});

/**
 * Text in the palettes' faint colour on a plain surface, and the light palette's accent on the password card,
 * fall short of 4.5:1; they are the palettes' to mend. Any other finding fails.
 */
/** Every mode of both pages, as a user sees them, in one layout, palette and language. */
async function everyMode(harness: Harness, width: number, height: number, theme: string, tag: string): Promise<void> {
  // Takes the picture of one mode and runs the accessibility check on the same settled page. The
  // tag is part of both names, so the runs for other sizes, palettes and languages do not
  // overwrite each other's files.
  const pictures = async (page: Page, name: string): Promise<void> => {
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    // Nothing may stick out sideways: a phone would scroll or cut it.
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
    await page.screenshot({ path: join(screenshots, `${name}-${tag}.png`) });
    await expectAccessible(page, `${name}-${tag}`);
  };
  // The change is sent to the page as source text, so it cannot use variables of the test.
  // notifyListeners follows in a second step, so the listeners are told only once the new values
  // are in place.
  const poke = async (page: Page, change: () => void): Promise<void> => {
    await page.evaluate(change);
    await page.evaluate(() => window.app!.notifyListeners());
  };

  const query = new URLSearchParams({ host: chat.address, theme });
  const page = await harness.page(`app.html?${query}`);
  await page.setViewportSize({ width, height });
  await page.waitForFunction(() => window.app !== undefined);
  // Runs with the same harness share a profile, so this tab may start with a sign-in left by an
  // earlier test; the modes below need the signed-out form.
  await page.evaluate(() => (window.app!.token === undefined ? undefined : window.app!.logout()));
  await key(page, 'gate-login').waitFor();
  await expect.poll(() => key(page, 'space-pill').textContent()).toContain('Ochre House');
  await pictures(page, 'login-sign-in');
  await poke(page, () => (window.app!.notice = 'Could not connect to 127.0.0.1:8787'));
  await pictures(page, 'login-notice');
  await poke(page, () => window.app!.forgetNotice());
  await key(page, 'space-pill').click();
  await key(page, 'space-other').waitFor();
  await pictures(page, 'login-space-picker');
  await key(page, 'space-other').click();
  await key(page, 'server-field').waitFor();
  await pictures(page, 'login-server-field');
  await key(page, 'space-pill').click();
  // Chooses the test server again after the detour through the address field, and waits for that
  // field to go, so the following pictures start from the plain form.
  await key(page, `space-${chat.address}`).click();
  await key(page, 'server-field').waitFor({ state: 'detached' });
  // A made-up token is enough to bring up the code page; no sign-in request is sent. The reset and
  // registration codes below are reached in the same way, through their pending flags.
  await poke(page, () => (window.app!.twoFactorToken = 'partial'));
  await pictures(page, 'login-second-factor');
  await poke(page, () => window.app!.cancel2fa());
  // The links are picked by position, not by their words, because this function also runs in
  // Russian. On the sign-in form the first leads to registration and the second to the reset; on
  // the reset page the last one leads back.
  await page.locator('.bv-login-links > button').nth(1).click();
  await pictures(page, 'login-reset-request');
  await poke(page, () => Object.assign(window.app!, { resetPending: true, resetEmail: 'ann@example.org' }));
  await pictures(page, 'login-reset-code');
  // Back to sign in.
  await page.locator('.bv-login-links > button').last().click();
  await page.locator('.bv-login-links > button').first().click();
  await key(page, 'terms-row').waitFor();
  await pictures(page, 'login-registration');
  await poke(page, () => (window.app!.registerPending = true));
  await pictures(page, 'login-registration-code');
  await poke(page, () => window.app!.cancelRegister());
  await page.close();

  // Set before the new tab opens, so that it finds the password form put away behind a separate
  // button. No sign-in has happened since the logout above, so this tab starts at the sign-in page
  // as well.
  chat.signIn.providers = { providers: ['google'], oidc: { slug: 'acme', name: 'Acme ID' }, password_login: 'admins' };
  try {
    const only = await harness.page(`app.html?${query}`);
    await only.setViewportSize({ width, height });
    await key(only, 'admin-password-login').waitFor();
    await pictures(only, 'login-provider-only');
    await key(only, 'admin-password-login').click();
    await pictures(only, 'login-admin-password');
    await only.close();
  } finally {
    chat.signIn.providers = { providers: [] };
  }

  const signedIn = await harness.page(
    `app.html?${new URLSearchParams({ host: chat.address, token: chat.tokenFor(JUN), theme })}`,
  );
  await signedIn.setViewportSize({ width, height });
  await signedIn.waitForFunction(() => window.app !== undefined);
  // The first time the account's key is made here, later it is found: the modes are shown by the state's flags.
  await signedIn
    .locator('[data-key="home-screen"], [data-key^="gate-"]:not([data-key="gate-login"])')
    .first()
    .waitFor();
  await poke(signedIn, () => (window.app!.freshRecoveryCode = 'K7P2M-9QXW4-T3N8R-ZD5VB-HJ6CF'));
  await key(signedIn, 'gate-showRecoveryCode').waitFor();
  await pictures(signedIn, 'password-recovery-code');
  // Builds a new profile through the constructor of the current one, since the class itself has no
  // name within reach in the page. The copy keeps the other fields and changes passwordSet; the
  // recovery code is cleared in the same step, so that its page gives way to the one for choosing
  // a password.
  await poke(signedIn, () => {
    const app = window.app!;
    const Profile = app.me!.constructor as new (fields: object) => typeof app.me;
    app.me = new Profile({ ...app.me, passwordSet: false });
    app.freshRecoveryCode = undefined;
  });
  await key(signedIn, 'gate-set').waitFor();
  await pictures(signedIn, 'password-set');
  await poke(signedIn, () => {
    const app = window.app!;
    const Profile = app.me!.constructor as new (fields: object) => typeof app.me;
    // The password has to count as set again, or the page for choosing one would stay in front of
    // the backup page.
    app.me = new Profile({ ...app.me, passwordSet: true });
    Object.assign(app, { needsBackup: true, backupDismissed: false, needsUnlock: false });
  });
  await key(signedIn, 'gate-backup').waitFor();
  await pictures(signedIn, 'password-backup');
  // needsBackup is still true from the step before, so this also shows that the unlock page comes
  // ahead of the backup page.
  await poke(signedIn, () => Object.assign(window.app!, { needsUnlock: true, unlockDismissed: false }));
  await key(signedIn, 'gate-unlock').waitFor();
  await pictures(signedIn, 'password-unlock');
  await signedIn.close();
}

describe('how the pages look', () => {
  // Width, height, theme for the address, and the tag for the file names: two sizes in two
  // palettes make four runs, all on the shared harness.
  test.each([
    [390, 844, 'neon', 'narrow-neon'],
    [390, 844, 'light', 'narrow-light'],
    [1280, 800, 'neon', 'wide-neon'],
    [1280, 800, 'light', 'wide-light'],
  ])('%i × %i, the %s palette', async (width, height, theme, tag) => {
    await everyMode(h, width, height, theme, tag);
  });

  // The language belongs to the browser, so this needs a harness of its own, closed here and not
  // in afterAll. Two full passes run in one test, hence its limit of 180,000 ms, three minutes.
  test('in Russian', async () => {
    const ru = await openHarness({ locale: 'ru-RU' });
    try {
      await everyMode(ru, 390, 844, 'neon', 'narrow-neon-ru');
      await everyMode(ru, 1280, 800, 'light', 'wide-light-ru');
    } finally {
      await ru.close();
    }
  }, 180_000);
});
