/*
 * Compares the key derivations that a page exposes as window.kdf with answers stored in a fixture
 * file. All tests share one harness and one page, opened before the first of them. Each passes its
 * fixture row into the page, derives there and compares the result in the test process.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import fixtures from '../fixtures/kdf.json';
import { openHarness, type Harness } from './harness';
import type { Page } from 'playwright-core';

let h: Harness;
let page: Page;
beforeAll(async () => {
  h = await openHarness();
  page = await h.page('kdf.html');
  await page.waitForFunction(() => 'kdf' in window);
});
afterAll(async () => {
  await h?.close();
});

describe('key derivation in Chromium matches the independent known answers', () => {
  test.each(fixtures.pbkdf2)('PBKDF2-$hash, $iterations iterations: WebCrypto and the worker agree', async (c) => {
    // The callback runs inside the page and cannot see c, so the row goes in as an argument. Both
    // derivations get the same input and are compared separately, which shows which of them
    // differs.
    const [host, worker] = await page.evaluate(
      (x) =>
        Promise.all([
          window.kdf.webCrypto(x.password, x.salt, x.iterations, x.hash, x.length),
          window.kdf.worker(x.password, x.salt, x.iterations, x.hash, x.length),
        ]),
      c,
    );
    expect(host).toBe(c.out);
    expect(worker).toBe(c.out);
  });

  test.each(fixtures.argon2id)('Argon2id with $p lanes in the worker', async (c) => {
    expect(await page.evaluate((x) => window.kdf.argon2(x.password, x.salt, x.m, x.t, x.p, x.length), c)).toBe(c.out);
  });

  test('the login key: the browser passes the self-test and derives through WebCrypto', async () => {
    const c = fixtures.loginKey[0]!;
    const answer = await page.evaluate((x) => window.kdf.loginKey(x.password, x.salt, x.iterations), c);
    // Two self-test calls (SHA-256, SHA-512), then the derivation itself.
    expect(answer).toEqual({ key: c.key, hostCalls: 3 });
    expect(h.errors).toEqual([]);
  });
});
