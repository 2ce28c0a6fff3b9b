// The app page as the voice room tests open it: signed in with a saved token,
// at a size and palette of the test's choice, and the helpers they find the
// room page and take its pictures with.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { ChatServer } from '../../server/chat';
import { projectRoot, type Harness, type HarnessContext } from '../harness';

export const screenshots = join(projectRoot, 'test-results/screenshots');

export interface Shown {
  readonly theme?: string;
  readonly width?: number;
  readonly height?: number;
  readonly context?: HarnessContext;
  /** The recording fake on `window.voice` instead of the real room client. */
  readonly fakeVoice?: boolean;
}

/** The app signed in as the user, on the direct-chat home. */
export async function signedIn(
  h: Harness,
  chat: ChatServer,
  userId: number,
  { theme, width = 390, height = 844, context, fakeVoice = false }: Shown = {},
): Promise<Page> {
  const query = new URLSearchParams({ host: chat.address, token: chat.tokenFor(userId) });
  if (fakeVoice) query.set('fakeVoice', '1');
  if (theme) query.set('theme', theme);
  const page = await (context ?? h).page(`app.html?${query}`);
  await page.setViewportSize({ width, height });
  await page.waitForFunction(() => window.app !== undefined);
  await key(page, 'home-screen').waitFor();
  await page.waitForFunction(() => document.querySelectorAll('.bv-cross-fade-view').length === 1);
  return page;
}

export const key = (page: Page, k: string) => page.locator(`[data-key="${k}"]`);
export const roomPage = (page: Page) => page.locator('[data-page="voice-room"][data-leaving="false"]');

/** Into a voice room through its entry in the channel list of the server's drawer (the side bar when wide). */
export async function enterRoom(page: Page, serverId: number, channelId: number): Promise<void> {
  const width = page.viewportSize()?.width ?? 390;
  if (width < 820) await page.getByRole('button', { name: 'Chats and channels' }).click();
  await key(page, `chip-server-${serverId}`).click();
  await page.locator(`[data-key="nav-drawer"] [data-key="voice-${channelId}"]`).click();
  await roomPage(page).waitFor();
}

/** A picture once every transition has played out. */
export async function shot(page: Page, name: string): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
  await page.screenshot({ path: join(screenshots, `voice-${name}.png`) });
}
