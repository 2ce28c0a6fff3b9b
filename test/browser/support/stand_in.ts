// The stand-in server and the browser as a test file holds them: started and
// stopped by the file's hooks, with the sign-in steps and the picture helper
// the screen tests share.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { ChatServer, type Seed } from '../../server/chat';
import { demoSeed } from '../../server/demo';
import { openHarness, projectRoot, type Harness, type HarnessContext, type HarnessOptions } from '../harness';
import { signInWithPassword, type Credentials } from '../sign_in_steps';

export const screenshots = join(projectRoot, 'test-results/screenshots');

export interface StandInOptions {
  /** A fresh server for every test, for tests that change its data; one for the whole file otherwise. */
  readonly freshEach?: boolean;
  /** The server's data; the demo's by default. */
  readonly seed?: () => Promise<Seed>;
  readonly harness?: HarnessOptions;
}

export interface StandIn {
  readonly h: Harness;
  readonly chat: ChatServer;
  /** A browser profile of its own (of the file's browser unless told another), closed after the test. */
  context(from?: Harness): Promise<HarnessContext>;
}

/** Registers the file's hooks; what they start is read through the returned object inside the tests. */
export function withStandIn({ freshEach = false, seed = demoSeed, harness }: StandInOptions = {}): StandIn {
  let h: Harness | undefined;
  let chat: ChatServer | undefined;
  const contexts: HarnessContext[] = [];
  const startChat = async () => {
    chat = await ChatServer.start(await seed());
  };
  beforeAll(async () => {
    mkdirSync(screenshots, { recursive: true });
    if (!freshEach) await startChat();
    h = await openHarness(harness);
  });
  afterAll(async () => {
    await h?.close();
    if (!freshEach) await chat?.stop();
  });
  if (freshEach) beforeEach(startChat);
  afterEach(async () => {
    for (const c of contexts.splice(0)) await c.close();
    if (freshEach) await chat?.stop();
  });
  const started = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`${what} is not started: use it inside a test`);
    return value;
  };
  return {
    get h() {
      return started(h, 'the browser');
    },
    get chat() {
      return started(chat, 'the stand-in server');
    },
    async context(from) {
      const context = await (from ?? started(h, 'the browser')).context();
      contexts.push(context);
      return context;
    },
  };
}

export const key = (page: Page, k: string) => page.locator(`[data-key="${k}"]`);

export interface Look {
  readonly theme?: string;
  readonly width?: number;
}

/** The app in a browser profile of its own, signed in with the password so the key opens from its backup. */
export async function signInWithPasswordAt(
  stand: StandIn,
  account: Credentials,
  { theme, width = 390 }: Look = {},
): Promise<Page> {
  const query = new URLSearchParams({ host: stand.chat.address });
  if (theme) query.set('theme', theme);
  const page = await (await stand.context()).page(`app.html?${query}`);
  await page.setViewportSize({ width, height: 844 });
  await signInWithPassword(page, account);
  await page.waitForFunction(() => window.app?.hasE2eeKey === true);
  return page;
}

/**
 * The app signed in with a saved token, on the home screen. A saved token brings
 * no password to open the key with, so the unlock is put off.
 */
export async function signInWithToken(
  from: Harness | HarnessContext,
  chat: ChatServer,
  userId: number,
  { theme, width = 390 }: Look = {},
): Promise<Page> {
  const query = new URLSearchParams({ host: chat.address, token: chat.tokenFor(userId) });
  if (theme) query.set('theme', theme);
  const page = await from.page(`app.html?${query}`);
  await page.setViewportSize({ width, height: 844 });
  await page.waitForFunction(() => window.app !== undefined);
  await key(page, 'gate-unlock').getByRole('button', { name: 'Later' }).click();
  await key(page, 'home-screen').waitFor();
  return page;
}

/**
 * Takes a file's pictures, named `prefix-name.png`, once every transition has
 * played out; with `endless`, animations that never finish (a recording dot) are let be.
 */
export function pictures(prefix: string, { endless = false } = {}) {
  return async (page: Page, name: string): Promise<void> => {
    await page.waitForFunction(
      (letEndless) =>
        document
          .getAnimations()
          .every((a) => a.playState !== 'running' || (letEndless && a.effect?.getTiming().iterations === Infinity)),
      endless,
    );
    await page.screenshot({ path: join(screenshots, `${prefix}-${name}.png`) });
  };
}
