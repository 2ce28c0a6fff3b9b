import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { DEMO_ACCOUNTS, DEMO_IDS, demoSeed } from '../server/demo';
import { expectAccessible } from './axe';
import type { Credentials } from './sign_in_steps';
import { key, pictures, signInWithPasswordAt, withStandIn } from './support/stand_in';

// Ann forwards lines of the sealed #general into her sealed direct chat with Bob, one from the action
// sheet and three from a selection; Bob opens them. The stand-in refuses one into Carol's chat.
const GARDEN = 300;
const PLANTS = 301;

const stand = withStandIn({
  freshEach: true,
  seed: async () => {
    const seed = await demoSeed();
    const { ann, bob } = DEMO_ACCOUNTS;
    // A second server of Ann's, whose text channel the picker lists after the first server's.
    return {
      ...seed,
      servers: [
        ...(seed.servers ?? []),
        {
          id: GARDEN,
          name: 'Garden',
          ownerId: bob.id,
          members: { [ann.id]: 'member' },
          channels: [
            { id: PLANTS, name: 'plants' },
            { id: 302, name: 'Porch', type: 'voice' },
          ],
        },
      ],
    };
  },
});

async function signIn(account: Credentials, width: number, theme?: string): Promise<Page> {
  const page = await signInWithPasswordAt(stand, account, { width, theme });
  // Every snack bar's text as it shows, so a note that flashed by is not missed.
  await page.evaluate(() => {
    const seen: string[] = [];
    Object.assign(window, { snacks: seen });
    new MutationObserver(() => {
      const text = document.querySelector('[data-key="snack-bar"] .bv-snack-text')?.textContent;
      if (text && seen.at(-1) !== text) seen.push(text);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  return page;
}

const snacks = (page: Page) => page.evaluate(() => (window as unknown as { snacks: string[] }).snacks);
const wide = async (page: Page) => (await key(page, 'home-screen').getAttribute('data-layout')) === 'wide';

const shot = pictures('forward');

/** From the direct-chat home, or through the drawer (the side bar when wide) from anywhere else. */
async function openDm(page: Page, channelId: number): Promise<void> {
  if (await key(page, `dm-home-${channelId}`).isVisible()) {
    await key(page, `dm-home-${channelId}`).click();
  } else {
    if (!(await wide(page))) await page.getByRole('button', { name: 'Chats and channels' }).click();
    await key(page, 'chip-dm').click();
    await page.locator(`[data-key="nav-drawer"] [data-key="dm-${channelId}"]`).click();
  }
  await key(page, 'composer-field').waitFor();
}

async function openGeneral(page: Page): Promise<void> {
  if (!(await wide(page))) await page.getByRole('button', { name: 'Chats and channels' }).click();
  await key(page, `chip-server-${DEMO_IDS.server}`).click();
  await page.locator(`[data-key="nav-drawer"] [data-key="channel-${DEMO_IDS.general}"]`).click();
  await expect.poll(() => key(page, 'title').textContent()).toBe('#  general');
  await key(page, 'composer-field').waitFor();
}

interface Line {
  readonly id: number;
  readonly content: string;
  readonly forwardedFrom?: string;
  readonly deleted: boolean;
}
const lines = (page: Page, channelId: number): Promise<Line[]> =>
  page.evaluate(
    (id) =>
      window.app!.messagesFor(id).map((m) => ({
        id: m.id,
        content: m.content,
        forwardedFrom: m.forwardedFrom,
        deleted: m.deleted,
      })),
    channelId,
  );

async function menuOf(page: Page, messageId: number) {
  await key(page, `row-${messageId}`).click({ button: 'right' });
  const sheet = key(page, `message-menu-${messageId}`);
  await sheet.waitFor();
  return sheet;
}

/** The picker open, with the other servers' channels come in. */
async function picker(page: Page) {
  const sheet = key(page, 'forward-picker');
  await sheet.waitFor();
  await key(page, `forward-to-${PLANTS}`).waitFor();
  return sheet;
}

describe('forwarding and the selection bar in Chromium', () => {
  test.each([
    [390, 'neon', undefined],
    [1280, 'light', 'light'],
  ])(
    'at %i px in the %s palette: one line from the sheet and three from a selection reach Bob; copy; delete in id order',
    async (width, palette, theme) => {
      const label = `${width}-${palette}`;
      const a = await signIn(DEMO_ACCOUNTS.ann, width, theme);
      const b = await signIn(DEMO_ACCOUNTS.bob, 390);
      await openDm(b, DEMO_IDS.annBob);
      await openGeneral(a);
      const general = await lines(a, DEMO_IDS.general);
      expect(general.map((l) => l.content)).toEqual([
        'Welcome to Ochre House! This channel is end-to-end encrypted.',
        'Hi all — the stand-up is in the Stand-up room at ten.',
        'Thanks, see you there.',
      ]);
      const [welcome, standUp, thanks] = general as [Line, Line, Line];
      const bobHad = (await lines(b, DEMO_IDS.annBob)).length;

      // From the action sheet, with a comment: the targets of both servers are listed.
      await (await menuOf(a, welcome.id)).getByRole('button', { name: 'Forward' }).click();
      const sheet = await picker(a);
      const targets = await sheet
        .locator('[data-key^="forward-to-"]')
        .evaluateAll((els) => els.map((el) => el.textContent));
      expect(targets).toEqual([
        'Bbob',
        'Ccarol',
        '#generalOchre House',
        '#designOchre House',
        '#LoungeOchre House',
        '#plantsGarden',
      ]);
      await key(a, 'forward-comment').fill('Look at this');
      await shot(a, `${label}-picker`);
      await expectAccessible(a, `${label} forward picker`);
      await key(a, `forward-to-${DEMO_IDS.annBob}`).click();
      await sheet.waitFor({ state: 'detached' });
      await expect.poll(() => snacks(a)).toContain('Forwarded → bob');
      await expect.poll(async () => (await lines(b, DEMO_IDS.annBob)).length, { timeout: 15_000 }).toBe(bobHad + 2);
      // The note came once the server had both lines: they are in Ann's chat list as stored lines.
      expect((await lines(b, DEMO_IDS.annBob)).slice(-2).map((l) => [l.content, l.forwardedFrom])).toEqual([
        ['Look at this', undefined],
        [welcome.content, 'ann'],
      ]);
      await shot(b, `${label}-bob-got-one`);

      // Three selected, picked in reverse: the bar counts them; not all Ann's, so no delete in a channel.
      await (await menuOf(a, thanks.id)).getByRole('button', { name: 'Select' }).click();
      await key(a, 'selection-bar').waitFor();
      await key(a, `select-row-${standUp.id}`).click();
      await key(a, `select-row-${welcome.id}`).click();
      await expect.poll(() => key(a, 'selection-title').textContent()).toBe('Selected: 3');
      expect(await key(a, 'selection-delete').count()).toBe(0);
      await shot(a, `${label}-selection-bar`);
      await expectAccessible(a, `${label} selection bar`);

      // Copy: every line after its author, in id order; the selection ends.
      await a.evaluate(() => {
        Object.defineProperty(navigator, 'clipboard', {
          configurable: true,
          value: { writeText: async (text: string) => Object.assign(window, { copied: text }) },
        });
      });
      await key(a, 'selection-copy').click();
      await key(a, 'selection-bar').waitFor({ state: 'detached' });
      expect(await a.evaluate(() => (window as unknown as { copied: string }).copied)).toBe(
        `ann: ${welcome.content}\n\nbob: ${standUp.content}\n\ncarol: ${thanks.content}`,
      );
      await expect.poll(() => snacks(a)).toContain('Copied');

      // Forward the three: they reach Bob in id order, and the selection ends once they are there.
      await (await menuOf(a, thanks.id)).getByRole('button', { name: 'Select' }).click();
      await key(a, `select-row-${welcome.id}`).click();
      await key(a, `select-row-${standUp.id}`).click();
      await key(a, 'selection-forward').click();
      await picker(a);
      await key(a, `forward-to-${DEMO_IDS.annBob}`).click();
      await expect.poll(() => snacks(a)).toEqual(['Forwarded → bob', 'Copied', 'Forwarded → bob']);
      await key(a, 'selection-bar').waitFor({ state: 'detached' });
      await expect.poll(async () => (await lines(b, DEMO_IDS.annBob)).length, { timeout: 15_000 }).toBe(bobHad + 5);
      expect((await lines(b, DEMO_IDS.annBob)).slice(-3).map((l) => [l.content, l.forwardedFrom])).toEqual([
        [welcome.content, 'ann'],
        [standUp.content, 'bob'],
        [thanks.content, 'carol'],
      ]);
      await shot(b, `${label}-bob-got-three`);

      // In the direct chat anyone's lines can go: three picked out of order go in id order.
      await openDm(a, DEMO_IDS.annBob);
      const dm = (await lines(a, DEMO_IDS.annBob)).slice(-3);
      await (await menuOf(a, dm[2]!.id)).getByRole('button', { name: 'Select' }).click();
      await key(a, `select-row-${dm[0]!.id}`).click();
      await key(a, `select-row-${dm[1]!.id}`).click();
      await key(a, 'selection-delete').click();
      const question = a.getByRole('dialog', { name: 'Delete 3 messages?' });
      await question.waitFor();
      await shot(a, `${label}-delete-question`);
      await key(a, 'confirm-delete-selected').click();
      await key(a, 'selection-bar').waitFor({ state: 'detached' });
      await expect
        .poll(() =>
          stand.chat
            .framesFrom(DEMO_ACCOUNTS.ann.id, 'chat_delete')
            .map((f) => (f.payload as { message_id: number }).message_id),
        )
        .toEqual(dm.map((l) => l.id));
      await expect
        .poll(async () => (await lines(b, DEMO_IDS.annBob)).slice(-3).map((l) => l.deleted))
        .toEqual([true, true, true]);
      await shot(a, `${label}-deleted`);
      expect(stand.h.errors.filter((e) => !e.includes('Failed to load resource'))).toEqual([]);
    },
  );

  test('a forward the server refuses says so, and never that it was forwarded', async () => {
    const a = await signIn(DEMO_ACCOUNTS.ann, 390);
    await openGeneral(a);
    const [welcome] = await lines(a, DEMO_IDS.general);
    // Carol has blocked Ann meanwhile; Ann's device does not know.
    const { ann, carol } = DEMO_ACCOUNTS;
    stand.chat.data.blocked.set(carol.id, new Map([[ann.id, new Date().toISOString()]]));
    await (await menuOf(a, welcome!.id)).getByRole('button', { name: 'Forward' }).click();
    await picker(a);
    await key(a, `forward-to-${DEMO_IDS.annCarol}`).click();
    await expect.poll(() => snacks(a)).toContain('Could not send the message');
    await shot(a, 'refused');
    expect((await snacks(a)).filter((s) => s.startsWith('Forwarded'))).toEqual([]);
    expect(stand.chat.framesFrom(ann.id, 'chat_send')).toHaveLength(1);
  });
});
