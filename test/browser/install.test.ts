/*
 * Runs the built app in headless Chromium and checks two things: that its manifest and icons are
 * what an install needs, and that its pages still open with the network cut. One server and one
 * browser start before the tests and are shared by them. Each test opens a browser context of its
 * own and closes it at the end, so a service worker registered in one test does not carry over
 * into another.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { serveBuiltApp, type BuiltApp } from './built_app';
import { chromiumFlags, chromiumPath, projectRoot } from './harness';

// The built app as it is deployed: manifest, icons and the service worker.
let app: BuiltApp;
let origin: string;
let browser: Browser;
beforeAll(async () => {
  mkdirSync(join(projectRoot, 'test-results/screenshots'), { recursive: true });
  app = await serveBuiltApp();
  origin = app.origin;
  browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: chromiumFlags });
}, 180_000);
afterAll(async () => {
  // This hook also runs when the start-up above failed halfway, so either variable may still be
  // unset.
  await browser?.close();
  await app?.close();
});

describe('the installable app', () => {
  test('a manifest an Android phone installs from: name, icons, theme colour, standalone', async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await page.goto(origin);
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    const manifest = (await (await page.request.get(new URL(href!, origin).href)).json()) as {
      name: string;
      display: string;
      theme_color: string;
      start_url: string;
      icons: { src: string; sizes: string; type: string; purpose: string }[];
    };
    expect(manifest).toMatchObject({ name: 'Brevant', display: 'standalone', start_url: '/' });
    expect(manifest.theme_color).toMatch(/^#[0-9a-f]{6}$/);
    // The list is compared in order, so reordering the icons in the manifest fails here as well.
    expect(manifest.icons.map((i) => `${i.sizes} ${i.purpose}`)).toEqual([
      '192x192 any',
      '512x512 any',
      '512x512 maskable',
    ]);
    for (const icon of manifest.icons) {
      const answer = await page.request.get(new URL(icon.src, origin).href);
      expect(answer.headers()['content-type']).toBe('image/png');
    }
    await context.close();
  });

  test('the service worker registers and serves the app shell offline, also at a guest link', async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await page.goto(origin);
    // The registration object cannot travel back to the test, so the promise is mapped to
    // undefined; only the waiting for an active worker matters.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // The first load began before any worker was active. Loading again lets the worker control the
    // page from its start.
    await page.reload();
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await page.locator('[data-key="gate-login"]').waitFor();

    await context.setOffline(true);
    await page.reload();
    await page.locator('[data-key="gate-login"]').waitFor();
    // This address was not visited while online, so the worker has to answer it with the shell it
    // already holds.
    await page.goto(`${origin}/guest/abc`);
    await page.locator('[data-page="guest-join"]').waitFor();
    await page.screenshot({ path: join(projectRoot, 'test-results/screenshots/install-offline-guest.png') });
    await context.close();
  });
});
