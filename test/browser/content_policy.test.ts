/*
 * Builds the app, serves it and uses it in Chromium while recording the breaches of its content
 * security policy that the browser reports. One test signs in, turns and sends a photo, and sends
 * and opens a PDF, expecting no breach and no page error. It then adds an inline script and
 * expects exactly that to be refused, which also proves that the recording works.
 */
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { ChatServer } from '../server/chat';
import { DEMO_ACCOUNTS, DEMO_IDS, demoSeed } from '../server/demo';
import { pdf, png } from './busy_chat';
import { serveBuiltApp, type BuiltApp } from './built_app';
import { chromiumFlags, chromiumPath } from './harness';
import { signInWithPassword } from './sign_in_steps';

// The built app under the policy its page carries: a sealed photo turned in the editor and a PDF, and nothing refused.
let chat: ChatServer;
let app: BuiltApp;
let browser: Browser;
beforeAll(async () => {
  // The chat server comes first because its address is compiled into the build that follows.
  chat = await ChatServer.start(await demoSeed());
  // The sign-in page offers the stand-in, as a deployment offers its own server.
  app = await serveBuiltApp({ 'import.meta.env.VITE_DEFAULT_SERVER_HOST': JSON.stringify(chat.address) });
  browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: chromiumFlags });
}, 180_000);
// Stops things in the reverse order of their start. The optional calls let this run when the setup
// failed halfway and left some of them unset.
afterAll(async () => {
  await browser?.close();
  await app?.close();
  await chat?.stop();
});

const key = (page: Page, k: string) => page.locator(`[data-key="${k}"]`);

/**
 * Attaches a file through the named entry of the attach sheet. The wait for the chooser begins
 * before the click, so its event cannot be missed.
 */
async function pick(page: Page, entry: string, file: { name: string; mimeType: string; buffer: Buffer }) {
  await key(page, 'attach').click();
  const chooser = page.waitForEvent('filechooser');
  await key(page, 'attach-sheet').getByRole('button', { name: entry }).click();
  await (await chooser).setFiles([file]);
}

describe('the content security policy', () => {
  test('the built page carries it, and signing in, a sealed photo and a PDF break none of it', async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    // An init script runs before the page's own scripts, so breaches during loading are recorded
    // too. The list hangs on `window` for later evaluate calls to read.
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { violations: string[] }).violations = seen;
      document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.violatedDirective} ${e.blockedURI}`));
    });
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    await page.goto(app.origin);
    const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
    expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(policy).toContain("object-src 'none'");
    expect(policy).toContain("base-uri 'none'");

    await key(page, 'gate-login').waitFor();
    await signInWithPassword(page, DEMO_ACCOUNTS.ann);
    await key(page, `dm-home-${DEMO_IDS.annBob}`).click();
    await key(page, 'composer-field').waitFor();

    const photo = Buffer.from(png(40, 30, [200, 40, 40], [40, 40, 200]));
    await pick(page, 'Photo or video', { name: 'policy.png', mimeType: 'image/png', buffer: photo });
    // The review page and the editor, loaded on demand, work under the policy: turned, then sent.
    await key(page, 'photo-send-tools').getByRole('button', { name: 'Crop' }).click();
    await page.locator('[data-key="photo-editor"] .reactEasyCrop_Image').waitFor();
    await key(page, 'editor-rotate').click();
    await key(page, 'editor-done').click();
    await key(page, 'photo-editor').waitFor({ state: 'detached' });
    await key(page, 'photo-send-send').click();
    await page.locator('.bv-photo[data-state="ready"]').last().waitFor();

    await pick(page, 'File', { name: 'Policy.pdf', mimeType: 'application/pdf', buffer: Buffer.from(pdf(2)) });
    await key(page, 'waiting-uploads').getByText('Policy.pdf').waitFor();
    await key(page, 'send').click();
    // The newest match is the file just sent, should an earlier message or control bear the same
    // name.
    await page
      .getByRole('button', { name: /Policy\.pdf/ })
      .last()
      .click();
    await key(page, 'pdf-viewer').waitFor();
    await page.locator('[data-pdf-page="1"][data-drawn]').waitFor();

    const violations = () => page.evaluate(() => (window as unknown as { violations: string[] }).violations);
    // Must be read before the script below is added, since that adds an entry of its own to the
    // same list.
    expect(await violations()).toEqual([]);
    expect(errors).toEqual([]);
    // What an injection would place does not run.
    await page.evaluate(() => {
      // The policy's `script-src` has no allowance for inline code, so appending this element
      // raises a violation and leaves the title alone.
      const script = document.createElement('script');
      script.textContent = 'document.title = "injected"';
      document.head.append(script);
    });
    // Polled because the event arrives after the append. The whole list is compared, so a second
    // breach would fail the test as well.
    await expect.poll(violations).toEqual(['script-src-elem inline']);
    expect(await page.title()).not.toBe('injected');
    await context.close();
  }, 120_000);
});
