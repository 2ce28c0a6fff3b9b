/*
 * Starts the demo with one npm command on two free local ports, learns the app's address from what
 * the command prints, and drives a headless Chromium through it. The setup hook fills the shared
 * process, address and browser once, and the tests run against them. Sign-in goes through one
 * helper that takes the visible labels as arguments, so the same steps serve English and Russian.
 * That helper expects a first recovery code, so an account goes through it once per run: Ann in
 * the first test, Bob in the Russian one.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { chromiumFlags, chromiumPath, projectRoot } from './harness';

// `npm start` as a newcomer runs it: the demo chat server and the app, then a sign-in with a README account.
const screenshots = join(projectRoot, 'test-results/screenshots');

/**
 * Listens on port 0, which lets the system pick an unused port, and hands that number back once
 * the probe is closed. Nothing holds the port afterwards, so the caller should bind it soon.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      // Resolving from the close callback means the port has been released before the caller
      // passes it on.
      probe.close(() => resolve(port));
    });
  });
}

let start: ChildProcess;
let appUrl: string;
let browser: Browser;
beforeAll(async () => {
  mkdirSync(screenshots, { recursive: true });
  const [serverPort, appPort] = [await freePort(), await freePort()];
  // Detached makes npm the leader of its own process group, which the teardown needs to signal
  // everything under it through one negative pid. Stdout is piped because the address is read from
  // it; stderr goes straight to the test output.
  start = spawn('npm', ['start', '--silent'], {
    cwd: projectRoot,
    env: { ...process.env, DEMO_SERVER_PORT: String(serverPort), PORT: String(appPort), HOST: '127.0.0.1' },
    stdio: ['ignore', 'pipe', 'inherit'],
    detached: true,
  });
  // The first event decides: an early exit rejects, the address line resolves. When the teardown
  // later ends the process, the exit handler calls reject on a settled promise, which does
  // nothing. The line reader stays attached and goes on draining the pipe.
  appUrl = await new Promise<string>((resolve, reject) => {
    start.once('exit', (code) => reject(new Error(`npm start ended (${code})`)));
    createInterface({ input: start.stdout! }).on('line', (line) => {
      const match = /^\[start\] the app: (\S+)/.exec(line);
      if (match) resolve(match[1]!);
    });
  });
  browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: chromiumFlags });
}, 120_000);
// The optional chaining covers a setup that failed halfway, when the browser or the process may
// still be undefined.
afterAll(async () => {
  await browser?.close();
  // The whole group: npm, the start script and the chat server under it.
  if (start?.pid !== undefined) process.kill(-start.pid, 'SIGTERM');
});

async function signIn(
  page: Page,
  email: string,
  password: string,
  labels: { login: string; password: string; button: string; saved: string },
) {
  await page.goto(appUrl);
  await page.getByRole('textbox', { name: labels.login }).fill(email);
  await page.getByLabel(labels.password, { exact: true }).fill(password);
  await page.getByRole('button', { name: labels.button, exact: true }).click();
  // The key opened with the password gets its first recovery copy: the code is shown once.
  const code = page.locator('[data-key="gate-showRecoveryCode"]');
  await code.locator('[data-key="recovery-code"]').waitFor({ timeout: 30_000 });
  expect((await code.locator('[data-key="recovery-code"]').textContent())?.length).toBeGreaterThan(10);
  await code.getByRole('button', { name: labels.saved }).click();
  await page.locator('[data-key="home-screen"]').waitFor();
  // Two waits bring the screen to rest: first until a single cross-fade view is left, then until
  // no animation is running. An empty animation list passes the second at once.
  await page.waitForFunction(() => document.querySelectorAll('.bv-cross-fade-view').length === 1);
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
}

describe('the demo on one command', () => {
  test('a README account signs in on the offered server and lands on its chats', async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'en-US' });
    const page = await context.newPage();
    await page.goto(appUrl);
    // The pill names the server the app was pointed at.
    await expect.poll(() => page.locator('[data-key="space-pill"]').textContent()).toMatch(/127\.0\.0\.1:\d+$/);
    await page.screenshot({ path: join(screenshots, 'demo-sign-in.png') });
    await signIn(page, 'ann@example.org', 'Demo-Ann-2026', {
      login: 'Email',
      password: 'Password',
      button: 'Sign in',
      saved: 'I have saved it',
    });
    await page.getByRole('button', { name: 'Chats and channels' }).click();
    await page.locator('[data-key="nav-drawer"] [data-key="chip-server-100"]').click();
    await page.locator('[data-key="nav-drawer"] [data-key="voice-room-103-drawer"]').waitFor();
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    await page.screenshot({ path: join(screenshots, 'demo-ann-server.png') });

    // A guest link made here opens the guest page at the app's own address, which reaches the server.
    await page.goBack(); // closes the drawer
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('button', { name: /^Guest access/ }).click();
    const lounge = page.locator('[data-key="guest-link"][data-id="103"]');
    await lounge.getByRole('button', { name: 'Create link' }).click();
    const link = (await lounge.locator('.bv-guest-url').textContent())!;
    expect(new URL(link).origin).toBe(new URL(appUrl).origin);
    // A context of its own carries none of Ann's storage, so the link is opened as by somebody not
    // signed in.
    const visitor = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const guest = await visitor.newPage();
    await guest.goto(link);
    await guest.getByText('You have been invited to the voice channel “Lounge”').waitFor();
    await visitor.close();
    await context.close();
  });

  test('serves the app as it ships: its built entry, not the development server', async () => {
    const page = await browser.newPage();
    await page.goto(appUrl);
    // Reads the attribute, not the src property, which would come back as a full address. The
    // expected list has one element, so a second module script fails as well; /assets/index-a_1.js
    // would match, /src/main.ts would not.
    const scripts = await page
      .locator('script[type="module"]')
      .evaluateAll((tags) => tags.map((tag) => tag.getAttribute('src')));
    expect(scripts).toEqual([expect.stringMatching(/^\/assets\/index-[\w-]+\.js$/)]);
    await page.close();
  });

  test('in Russian: a second account in its own window', async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'ru-RU' });
    const page = await context.newPage();
    await signIn(page, 'bob@example.org', 'Demo-Bob-2026', {
      login: 'Email',
      password: 'Пароль',
      button: 'Войти',
      saved: 'Код сохранён',
    });
    expect(await page.locator('[data-key="title"]').textContent()).toBe('Личные сообщения');
    await page.screenshot({ path: join(screenshots, 'demo-bob-ru.png') });
    await page.getByRole('button', { name: 'Чаты и каналы' }).click();
    await page.locator('[data-key="nav-drawer"] [data-key="chip-server-100"]').click();
    await page.locator('[data-key="nav-drawer"]').getByText('ГОЛОСОВЫЕ КАНАЛЫ').waitFor();
    await page.goBack(); // closes the drawer
    await page.getByRole('button', { name: 'Участники' }).click();
    await page.locator('[data-key="members-drawer"] [data-key="member-row-1"]').waitFor();
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    await page.screenshot({ path: join(screenshots, 'demo-bob-ru-members.png') });
    await context.close();
  });

  test('a guest link opened as the page address shows the guest page for that server, and the address bar the app root', async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await page.goto(new URL('/guest/abc%20d', appUrl).href);
    const guest = page.locator('[data-page="guest-join"]');
    await guest.waitFor();
    // The id is the link's origin plus the decoded code: abc%20d in the path becomes abc d.
    expect(await guest.locator('[data-id]').getAttribute('data-id')).toBe(`${new URL(appUrl).origin}/abc d`);
    expect(new URL(page.url()).pathname).toBe('/');
    // The guest page has a history entry of its own within the app, so going back closes it and
    // uncovers the login gate.
    await page.goBack();
    await guest.waitFor({ state: 'detached' });
    await page.locator('[data-key="gate-login"]').waitFor();
    await context.close();
  });
});
