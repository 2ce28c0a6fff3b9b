/*
 * Checks in a real page that workers spawned from two places answer calls with their results. Both
 * cases share one harness, opened before them and closed after, and each opens its own page.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { openHarness, type Harness } from './harness';

let h: Harness;
beforeAll(async () => {
  h = await openHarness();
});
afterAll(async () => {
  // `h` is still undefined if opening failed, and teardown must not add a second error.
  await h?.close();
});

describe('module workers in the dev server', () => {
  // "outside" is spawned by a module served from outside the pages root, the way src/ code spawns its workers.
  test.each(['beside', 'outside'] as const)(
    'a worker spawned %s the pages root answers over the worker call layer',
    async (where) => {
      const page = await h.page('workers.html');
      await page.waitForFunction(() => 'echoWorkers' in window);
      // The callback runs in the page and cannot close over `where`, so it is passed as `w`.
      const answer = await page.evaluate(async (w) => {
        const echo = window.echoWorkers[w];
        const bytes = new Uint8Array([1, 2, 3]);
        return {
          scope: await echo.scope(),
          bytes: Array.from(await echo.reverse(bytes)),
          hashLength: await echo.hashLength(bytes),
        };
      }, where);
      expect(answer).toEqual({ scope: 'DedicatedWorkerGlobalScope', bytes: [3, 2, 1], hashLength: 64 });
      expect(h.errors).toEqual([]);
      await page.close();
    },
  );
});
