/*
 * Walks the signed-in app's home screen through a real Chromium: chats, drawer, channels, sheets,
 * dialogs, gestures, and the narrow and wide layouts. One chat server and one browser are started
 * for the whole run, and each test opens its own tab through signedIn, which returns only when the
 * home screen stands still. From there tests act by mouse, keyboard or browser back, or call the
 * app through window, and then read the page's data attributes and text. Tabs share one browser
 * profile and one server, so what a test stores can outlast it. The test that stops the server
 * must start another before the next one signs in.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { ChatServer } from '../server/chat';
import { DEMO_ACCOUNTS, DEMO_IDS, demoSeed } from '../server/demo';
import { expectAccessible } from './axe';
import { openHarness, projectRoot, type Harness } from './harness';

const screenshots = join(projectRoot, 'test-results/screenshots');

/**
 * Not a constant, because the connection test stops this server and puts a new one in its place;
 * helpers therefore read it at the time of use.
 */
let chat: ChatServer;
let h: Harness;
beforeAll(async () => {
  mkdirSync(screenshots, { recursive: true });
  chat = await ChatServer.start(await demoSeed());
  h = await openHarness();
});
afterAll(async () => {
  // The optional calls cover a failed start, when one or both of these were never set; the browser
  // goes first, so no page is left talking to a stopped server.
  await h?.close();
  await chat?.stop();
});

/** The app signed in as ann with a saved token, on the direct-chat home. */
async function signedIn(options: { theme?: string; width?: number } = {}): Promise<Page> {
  // Address and token are taken from the current server on each call, so signing in still works
  // after a restart.
  const query = new URLSearchParams({ host: chat.address, token: chat.tokenFor(DEMO_ACCOUNTS.ann.id) });
  if (options.theme) query.set('theme', options.theme);
  const page = await h.page(`app.html?${query}`);
  await page.setViewportSize({ width: options.width ?? 390, height: 844 });
  await page.waitForFunction(() => window.app !== undefined);
  // A saved token brings no password to open the key with: put the unlock off.
  await page.locator('[data-key="gate-unlock"]').getByRole('button', { name: 'Later' }).click();
  await page.locator('[data-key="home-screen"]').waitFor();
  // While one view fades into another both are in the document; waiting for a single one keeps
  // later lookups from matching twice.
  await page.waitForFunction(() => document.querySelectorAll('.bv-cross-fade-view').length === 1);
  return page;
}

/** A picture once every transition has played out. */
async function shot(page: Page, name: string): Promise<void> {
  // Finished and paused animations pass, and so does a page with none; an animation that runs
  // without end would hold this until it times out.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  await page.screenshot({ path: join(screenshots, `home-${name}.png`) });
}
/**
 * Playwright refuses to act on a locator that matches two elements, so where a key can occur in
 * both the drawer and the body, the two narrower helpers below are the ones to use.
 */
const key = (page: Page, k: string) => page.locator(`[data-key="${k}"]`);
/** Inside the navigation drawer (the slide-in one, or the side bar). */
const inDrawer = (page: Page, k: string) => page.locator(`[data-key="nav-drawer"] [data-key="${k}"]`);
const inBody = (page: Page, k: string) => page.locator(`[data-key="body"] [data-key="${k}"]`);
/** Waits until the body switcher has finished its slide. */
const settled = (page: Page) =>
  page.waitForFunction(
    () => document.querySelectorAll('.bv-body-pane').length === 1 && !document.querySelector('[data-leaving="true"]'),
  );

describe('the home screen in Chromium', () => {
  test('a saved token lands on the direct-chat home, with the chats listed', async () => {
    const page = await signedIn();
    await key(page, 'dm-home').waitFor();
    // isVisible answers at once without waiting, so it is polled until the chat list has arrived.
    await expect.poll(() => key(page, `dm-home-${DEMO_IDS.annBob}`).isVisible()).toBe(true);
    await expect.poll(() => key(page, `dm-home-${DEMO_IDS.annCarol}`).isVisible()).toBe(true);
    expect(await key(page, 'title').textContent()).toBe('Direct messages');
    expect(await page.getByRole('button', { name: 'Chats and channels' }).isVisible()).toBe(true);
    // The mark is in the document only while the connection is not up; once it is detached, the
    // picture cannot catch it.
    await key(page, 'conn-dot').waitFor({ state: 'detached' });
    await settled(page);
    await shot(page, 'narrow-dm-home-neon');
    await expectAccessible(page, 'narrow-dm-home-neon');
    // The list gathers errors from every tab of the run, so an error left by an earlier test would
    // show up here too.
    expect(h.errors).toEqual([]);
    await page.close();
  });

  test('the drawer, a server and a channel; the browser back walks back to the direct-chat home', async () => {
    const page = await signedIn();
    await page.getByRole('button', { name: 'Chats and channels' }).click();
    // The closed drawer stays in the document, so its state is read from data-open and not from
    // whether it exists.
    const drawer = page.locator('.bv-slide-drawer[data-side="start"]');
    await expect.poll(() => drawer.getAttribute('data-open')).toBe('true');
    await key(page, 'chip-dm').waitFor();
    await shot(page, 'narrow-drawer-dms');
    await expectAccessible(page, 'narrow-drawer-dms');

    await key(page, `chip-server-${DEMO_IDS.server}`).click();
    await expect.poll(() => page.locator('.bv-drawer-title').first().textContent()).toBe('Ochre House');
    await inDrawer(page, `channel-${DEMO_IDS.general}`).waitFor();
    expect(await page.locator('[data-key="nav-drawer"]').getByText('VOICE CHANNELS').isVisible()).toBe(true);
    await shot(page, 'narrow-drawer-server');
    await expectAccessible(page, 'narrow-drawer-server');

    await inDrawer(page, `channel-${DEMO_IDS.general}`).click();
    // Picking a channel has to close the drawer by itself; picking the server before it left the
    // drawer open.
    await expect.poll(() => drawer.getAttribute('data-open')).toBe('false');
    await expect.poll(() => key(page, 'title').textContent()).toBe('#  general');
    await settled(page);
    await shot(page, 'narrow-channel-open');

    // Selecting the server and then the channel made two steps of history. The first back leaves
    // the channel for the server's home, the second leaves the server for the direct chats, and
    // the drawer adds no step of its own.
    await page.goBack();
    await key(page, 'server-home').waitFor();
    expect(await key(page, 'title').textContent()).toBe('Ochre House');
    await settled(page);
    await shot(page, 'narrow-server-home');

    await page.goBack();
    await key(page, 'dm-home').waitFor();
    expect(await key(page, 'title').textContent()).toBe('Direct messages');
    expect(h.errors).toEqual([]);
    await page.close();
  });

  // The first entry names the test, as a bare space would be unreadable there; the second is the
  // key that gets pressed.
  test.each([
    ['Enter', 'Enter'],
    ['Space', ' '],
  ])('%s on a direct-chat tile opens the chat once; its avatar is a control of its own before it', async (_, press) => {
    const page = await signedIn();
    await page.evaluate(() => {
      const app = window.app!;
      // Bound to the app because the wrapper calls it as a plain function, which would otherwise
      // lose its this.
      const select = app.selectChannel.bind(app);
      const opened: number[] = [];
      // Puts the very array the wrapper fills on window, so a later evaluate can read the ids
      // collected since.
      Object.assign(window, { opened });
      app.selectChannel = (id) => {
        opened.push(id);
        // Passing the result on keeps the wrapper invisible to callers that wait for the
        // selection.
        return select(id);
      };
    });
    const tile = key(page, `dm-home-${DEMO_IDS.annBob}`);
    // Focus starts on the avatar inside the tile, so one Tab reaching the tile proves that the
    // avatar is a stop of its own and comes first.
    await tile.getByRole('button', { name: 'bob', exact: true }).focus();
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.closest('[data-key]')?.getAttribute('data-key'))).toBe(
      `dm-home-${DEMO_IDS.annBob}`,
    );
    await page.keyboard.press(press);
    await expect.poll(() => key(page, 'title').textContent()).toBe('@  bob');
    // Comparing the whole list catches a double opening: if the key press and a click made from it
    // both selected the chat, the id would be there twice.
    expect(await page.evaluate(() => (window as unknown as { opened: number[] }).opened)).toEqual([DEMO_IDS.annBob]);
    await page.close();
  });

  test('back with the drawer open closes the drawer only', async () => {
    const page = await signedIn();
    await page.getByRole('button', { name: 'Chats and channels' }).click();
    const drawer = page.locator('.bv-slide-drawer[data-side="start"]');
    await expect.poll(() => drawer.getAttribute('data-open')).toBe('true');
    // The open drawer uses up this step back, so the home screen under it must still be there
    // afterwards.
    await page.goBack();
    await expect.poll(() => drawer.getAttribute('data-open')).toBe('false');
    await key(page, 'dm-home').waitFor();
    await page.close();
  });

  // The first two widths sit on either side of the switch: 820 pixels is already wide, 819 is
  // still narrow.
  test.each([
    [820, 'wide'],
    [819, 'narrow'],
    [1280, 'wide'],
  ])('at %i px the layout is %s', async (width, layout) => {
    const page = await signedIn({ width });
    await expect.poll(() => key(page, 'home-screen').getAttribute('data-layout')).toBe(layout);
    const wide = layout === 'wide';
    // The layouts exclude each other: wide has the side bar and no menu button, narrow has the
    // button and no side bar.
    expect(await key(page, 'sidebar').count()).toBe(wide ? 1 : 0);
    expect(await page.getByRole('button', { name: 'Chats and channels' }).count()).toBe(wide ? 0 : 1);
    if (wide) {
      // The side bar has a fixed width of 340 pixels, here checked at both 820 and 1280.
      expect((await key(page, 'sidebar').boundingBox())?.width).toBe(340);
      expect(await inBody(page, 'empty').textContent()).toBe('Pick a conversation');
      await key(page, `dm-${DEMO_IDS.annBob}`).click();
      // The side bar stays; the chat opens beside it.
      await expect.poll(() => key(page, 'title').textContent()).toBe('@  bob');
      expect(await key(page, 'sidebar').isVisible()).toBe(true);
      await key(page, `chip-server-${DEMO_IDS.server}`).click();
      await inDrawer(page, `voice-room-${DEMO_IDS.lounge}-drawer`).waitFor();
      await inDrawer(page, `channel-${DEMO_IDS.design}`).click();
      await expect.poll(() => key(page, 'title').textContent()).toBe('#  design');
      await settled(page);
      await shot(page, `wide-${width}-channel`);
    } else {
      await settled(page);
      await shot(page, `narrow-${width}`);
    }
    await page.close();
  });

  test('an alert shows as a floating snack bar on the error colour, and the next one replaces it', async () => {
    const page = await signedIn();
    await page.evaluate(() => {
      // Both alerts are sent in one go, so the second arrives before the first could have run its
      // time; it must take the place of the first and not queue behind it.
      window.app!.alerts.emit('Microphone access is required');
      window.app!.alerts.emit('This message was blocked by the content filter.');
    });
    const snack = page.locator('[data-key="snack-bar"]');
    await expect.poll(() => snack.textContent()).toBe('This message was blocked by the content filter.');
    expect(await snack.count()).toBe(1);
    // An empty string means that the attribute is present without a value; a snack bar that is no
    // error gives null here.
    expect(await snack.getAttribute('data-error')).toBe('');
    await shot(page, 'narrow-alert');
    await page.close();
  });

  test.each(['sky', 'light', 'mint'])('the %s palette', async (theme) => {
    const page = await signedIn({ theme });
    await key(page, 'dm-home').waitFor();
    await settled(page);
    await shot(page, `narrow-dm-home-${theme}`);
    await expectAccessible(page, `narrow-dm-home-${theme}`);
    await page.getByRole('button', { name: 'Chats and channels' }).click();
    await key(page, `chip-server-${DEMO_IDS.server}`).click();
    await inDrawer(page, `channel-${DEMO_IDS.general}`).waitFor();
    await shot(page, `narrow-drawer-server-${theme}`);
    await expectAccessible(page, `narrow-drawer-server-${theme}`);
    // The same tab grows past 820 pixels with the drawer open, so this also covers the change from
    // the drawer to the side bar on a running page.
    await page.setViewportSize({ width: 1100, height: 760 });
    await key(page, 'sidebar').waitFor();
    await shot(page, `wide-${theme}`);
    await expectAccessible(page, `wide-${theme}`);
    await page.close();
  });
});

describe('pages over the home screen', () => {
  /** Drags the page from x = 40 to the right by `dx` in `steps` moves. */
  async function drag(page: Page, dx: number, steps: number): Promise<void> {
    await page.mouse.move(40, 400);
    await page.mouse.down();
    // The way is split into several moves, so the page sees a finger-like drag and not a single
    // jump.
    await page.mouse.move(40 + dx, 400, { steps });
    await page.mouse.up();
  }
  const offset = (page: Page) =>
    page.evaluate(() => {
      const el = document.querySelector<HTMLElement>('[data-page="test-page"] .bv-side-safe > div');
      // m41 is the sideways shift in pixels: 0 at rest, also when no transform is set, and
      // positive while the page is pushed to the right. Undefined means that the page is gone,
      // which keeps it apart from a page at rest.
      return el ? new DOMMatrix(getComputedStyle(el).transform).m41 : undefined;
    });

  test('a page slides in; a drag past a third of the width closes it, and the browser back closes the next', async () => {
    const page = await signedIn();
    await page.evaluate(() => window.openTestPage(false));
    const testPage = page.locator('[data-page="test-page"]');
    await testPage.waitFor();
    await shot(page, 'narrow-page');
    // A third of the 390 pixels is 130, so a drag of 200 is well past the point where the page
    // closes.
    await drag(page, 200, 20);
    await testPage.waitFor({ state: 'detached' });

    // Opened afresh, since the drag has removed the first page; this one is for the browser back.
    await page.evaluate(() => window.openTestPage(false));
    await testPage.waitFor();
    await page.goBack();
    await testPage.waitFor({ state: 'detached' });
    await key(page, 'dm-home').waitFor();
    await page.close();
  });

  test('a page that refuses to close springs back to rest, for a drag and for the browser back', async () => {
    const page = await signedIn();
    // With true the test page refuses to close, with false it lets itself be closed.
    await page.evaluate(() => window.openTestPage(true));
    const testPage = page.locator('[data-page="test-page"]');
    await testPage.waitFor();
    // At 220 pixels this is further than the drag that closed the willing page, so only the
    // refusal can bring it back.
    await drag(page, 220, 20);
    // Polled because the spring back takes time; the shift has to end at exactly 0.
    await expect.poll(() => offset(page)).toBe(0);
    expect(await testPage.getAttribute('data-leaving')).toBe('false');

    await page.goBack();
    // The browser has already gone back when the page refuses, so the depth is polled until the
    // page counts as the one open page again.
    await expect.poll(() => page.evaluate(() => window.nav!.depth)).toBe(1);
    expect(await testPage.getAttribute('data-leaving')).toBe('false');
    await page.close();
  });
});

describe('sheets, dialogs and gestures of the home screen', () => {
  const quiet = (page: Page) =>
    page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));

  test('a long press on a direct chat opens its sheet; "Block" asks first, and "Cancel" blocks nobody', async () => {
    const page = await signedIn();
    const tile = key(page, `dm-home-${DEMO_IDS.annBob}`);
    await tile.waitFor();
    // The box is null for an element that is not shown, which is why the tile is waited for first.
    const box = (await tile.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // The button stays down until the sheet is there, so the test needs no hold time of its own;
    // letting go earlier would be a plain tap, which opens the chat.
    await page.mouse.down();
    const sheet = page.getByRole('dialog', { name: 'bob' });
    await sheet.waitFor();
    await page.mouse.up();
    // bob is ann's friend: every entry, "Remove friend" included.
    expect(await sheet.getByRole('button').allTextContents()).toEqual([
      'Mark as read',
      'Call',
      'Mute notifications',
      'Close conversation',
      'Remove friend',
      'Block',
    ]);
    await quiet(page);
    await shot(page, 'narrow-dm-sheet');

    await sheet.getByRole('button', { name: 'Block' }).click();
    // The question is a dialog of its own, told from the sheet by its name; "Block" in the sheet
    // has blocked nobody yet.
    const confirm = page.getByRole('dialog', { name: 'Block bob?' });
    await confirm.waitFor();
    await quiet(page);
    await shot(page, 'narrow-block-dialog');
    await confirm.getByRole('button', { name: 'Cancel' }).click();
    await confirm.waitFor({ state: 'detached' });
    expect(await page.evaluate(() => window.app!.isBlocked(2))).toBe(false);
    // A depth of 0 means that sheet and question have both left the navigation, so the next step
    // back would not be spent on either.
    expect(await page.evaluate(() => window.nav!.depth)).toBe(0);
    await page.close();
  });

  test('a blocked direct chat shows the blocked pane, the members button, and unblocks after a yes', async () => {
    const page = await signedIn();
    await page.evaluate(async () => {
      // Blocking is awaited before the chat is selected, so the chat opens already blocked. 3 is
      // carol and 202 the chat with her, as the question below shows.
      await window.app!.blockUser(3);
      await window.app!.selectChannel(202);
    });
    await key(page, 'blocked-conversation').waitFor();
    expect(await key(page, 'members').count()).toBe(1);
    // A blocked chat offers no call, though its members button stays; the call button must return
    // once the block is lifted.
    expect(await key(page, 'call').count()).toBe(0);
    await quiet(page);
    await shot(page, 'narrow-blocked');
    await page.getByRole('button', { name: 'Unblock' }).click();
    // The pane behind has an "Unblock" button too, so the yes is looked for inside the dialog.
    await page.getByRole('dialog', { name: 'Unblock carol?' }).getByRole('button', { name: 'Unblock' }).click();
    await key(page, 'blocked-conversation').waitFor({ state: 'detached' });
    expect(await key(page, 'call').count()).toBe(1);
    await page.close();
  });

  test('a long press on a voice room offers joining it and, to those who may invite guests, its guest link', async () => {
    const page = await signedIn();
    await page.getByRole('button', { name: 'Chats and channels' }).click();
    // Selecting the server puts its channels into the drawer; the voice room's tile is among them.
    await inDrawer(page, `chip-server-${DEMO_IDS.server}`).click();
    const tile = inDrawer(page, `voice-${DEMO_IDS.lounge}`);
    const box = (await tile.boundingBox())!;
    await page.mouse.move(box.x + 40, box.y + box.height / 2);
    await page.mouse.down();
    const sheet = page.getByRole('dialog', { name: 'Lounge' });
    await sheet.waitFor();
    await page.mouse.up();
    // The second entry is a label and its explanation in one button, and the text content runs the
    // two together without a space.
    expect(await sheet.getByRole('button').allTextContents()).toEqual([
      'Join',
      'Copy guest linkLets someone join this room without an account',
    ]);
    // Closes the sheet without choosing, so no room is joined and no link is copied.
    await page.goBack();
    await sheet.waitFor({ state: 'detached' });
    await page.close();
  });

  test('"Add server" with both fields empty stays open; a name creates the server and closes it', async () => {
    const page = await signedIn();
    await page.getByRole('button', { name: 'Chats and channels' }).click();
    await inDrawer(page, 'chip-add-server').click();
    const dialog = page.getByRole('dialog', { name: 'Add server' });
    await dialog.waitFor();
    await quiet(page);
    await shot(page, 'narrow-add-server');
    await dialog.getByRole('button', { name: 'Done' }).click();
    // Read right after "Done": with neither field filled there is nothing to do, and the dialog
    // must not close as if there were.
    expect(await dialog.isVisible()).toBe(true);
    await dialog.getByRole('textbox', { name: 'Name of the new server' }).fill('Night Shift');
    await dialog.getByRole('button', { name: 'Done' }).click();
    await dialog.waitFor({ state: 'detached' });
    // The new server is also selected at once, so its name becomes the drawer's title.
    await expect.poll(() => page.locator('.bv-drawer-title').first().textContent()).toBe('Night Shift');
    await page.close();
  });

  test('a long press on a managed server chip opens its settings; a tap on a voice room opens the room and reports a failed join', async () => {
    const page = await signedIn();
    await page.getByRole('button', { name: 'Chats and channels' }).click();
    const chip = inDrawer(page, `chip-server-${DEMO_IDS.server}`);
    // The short click only selects the server; holding the same chip is what opens its settings.
    await chip.click();
    const box = (await chip.boundingBox())!;
    await page.mouse.move(box.x + 28, box.y + 28);
    await page.mouse.down();
    await page.locator('[data-page="server-settings"]').waitFor();
    await page.mouse.up();
    await page.goBack();
    await page.locator('[data-page="server-settings"]').waitFor({ state: 'detached' });

    // A permission request that fails must end as an alert, not an unhandled rejection.
    await page.evaluate(() => {
      // Replaces the join on this page's app alone, so the tap below meets a rejected promise
      // without any real microphone request.
      window.app!.joinVoiceChannel = () => Promise.reject(new Error('permission request failed'));
    });
    await page.getByRole('button', { name: 'Chats and channels' }).click();
    await inDrawer(page, `voice-${DEMO_IDS.lounge}`).click();
    // The room's page opens even though the join fails; the failure is told by the alert over it.
    await page.locator('[data-page="voice-room"]').waitFor();
    // The user reads the app's own wording; the text of the rejected error must not reach the
    // snack bar.
    await expect.poll(() => page.locator('[data-key="snack-bar"]').textContent()).toBe('Microphone access is required');
    // An unhandled rejection would be recorded as a page error. Only this message is looked for,
    // as the list is shared by all tests of the run.
    expect(h.errors.filter((e) => e.includes('permission request failed'))).toEqual([]);
    await page.close();
  });

  test('a rightward fling opens the drawer on a narrow screen and nothing on a wide one', async () => {
    // A quick sideways stroke from the middle of the screen: 130 pixels to the right and only 5
    // down, in three moves, so it cannot pass for scrolling.
    const fling = async (page: Page): Promise<void> => {
      await page.mouse.move(200, 500);
      await page.mouse.down();
      await page.mouse.move(330, 505, { steps: 3 });
      await page.mouse.up();
    };
    const drawerOpen = (page: Page) => page.locator('.bv-slide-drawer[data-side="start"]').getAttribute('data-open');

    const narrow = await signedIn();
    await fling(narrow);
    await expect.poll(() => drawerOpen(narrow)).toBe('true');
    await narrow.close();

    // 1000 pixels is above the 820 where the wide layout begins, so the side bar is already in
    // view and the fling has nothing to open.
    const wide = await signedIn({ width: 1000 });
    await fling(wide);
    // Back to narrow: no drawer left open behind the scenes.
    await wide.setViewportSize({ width: 390, height: 844 });
    // The menu button belongs to the narrow layout, so once it shows, the drawer's state can be
    // read without polling.
    await key(wide, 'menu').waitFor();
    expect(await drawerOpen(wide)).toBe('false');
    await wide.close();
  });

  test('the connection mark while the connection is down, and the members drawer', async () => {
    const page = await signedIn();
    await page.getByRole('button', { name: 'Chats and channels' }).click();
    await inDrawer(page, `chip-server-${DEMO_IDS.server}`).click();
    // Spent on the open drawer, which leaves the selected server's home in view for the picture.
    await page.goBack();
    await chat.stop();
    // The app may be between two attempts or in one, so any of the three texts will do; noticing
    // the loss can take a while, hence the long limit.
    await expect
      .poll(() => key(page, 'conn-dot').textContent(), { timeout: 20_000 })
      .toMatch(/Reconnecting…|No connection|Connecting…/);
    await quiet(page);
    await shot(page, 'narrow-server-home-offline');
    await page.getByRole('button', { name: 'Members' }).click();
    await key(page, 'members-drawer').waitFor();
    await quiet(page);
    await shot(page, 'narrow-members');
    // Escape closes the drawer, as it closes sheets.
    await page.keyboard.press('Escape');
    // The closed drawer remains in the document but need not be visible, so the wait asks only
    // that it is attached.
    await page.locator('.bv-slide-drawer[data-side="end"][data-open="false"]').waitFor({ state: 'attached' });
    await page.close();
    // The tests after this one sign in again and need a running server; the final cleanup then
    // stops this one.
    chat = await ChatServer.start(await demoSeed());
  });
});

describe('duties of the home screen', () => {
  test('an accepted call\'s room opens its page; a poor call\'s report is offered once, with "Send"', async () => {
    const page = await signedIn();
    // The function runs in the browser and cannot see the test's constants, so the room's id is
    // handed over as an argument.
    await page.evaluate((room) => {
      const app = window.app!;
      // The room page stays open only over a joined room.
      app.voiceChannelId = room;
      // Set before the event is sent, so whatever answers it finds both a joined room and a
      // waiting request.
      app.takeCallRoomRequest = () => true;
      app.callRoomReady.emit();
    }, DEMO_IDS.lounge);
    await page.locator('[data-page="voice-room"]').waitFor();
    await page.goBack();
    await page.locator('[data-page="voice-room"]').waitFor({ state: 'detached' });

    await page.evaluate(() => {
      const app = window.app!;
      const taken = { count: 0 };
      Object.assign(window, { taken });
      // Stands in for the app's own method: it hands out the offer, clears it and counts each
      // call, even one that finds nothing.
      app.takeCallReportOffer = () => {
        taken.count++;
        const offer = app.callReportOffer;
        app.callReportOffer = undefined;
        return offer;
      };
      app.callReportOffer = app.callDiagnostics.begin(103, 'room');
      // Two notices follow each other for a single offer. The first may take it, which brings the
      // count to 1 and clears the offer; the second must not ask again, or the count would be 2.
      app.notifyListeners();
      app.notifyListeners();
    });
    const snack = page.locator('[data-key="snack-bar"]');
    await expect
      .poll(() => snack.locator('.bv-snack-text').textContent())
      .toBe('The connection in this call was poor. Send a report to the developers?');
    expect(await page.evaluate(() => (window as unknown as { taken: { count: number } }).taken.count)).toBe(1);
    expect(await snack.getByRole('button', { name: 'Send' }).isVisible()).toBe(true);
    // The offer uses the same snack bar as the alerts but is a question and no error, so the error
    // mark has to be absent.
    expect(await snack.getAttribute('data-error')).toBeNull();
    await shot(page, 'narrow-report-offer');
    await page.close();
  });
});
