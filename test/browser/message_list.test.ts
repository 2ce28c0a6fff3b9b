/*
 * Drives the app's message list in a real browser against a chat server run by the tests, and
 * checks scroll positions, paging, quotes, sealed files, downloads and the PDF viewer, then takes
 * screenshots. The server and two browser harnesses, one of them Russian, are started once and
 * shared. A test gets its own page from signedIn, picks a chat with openChat and closes the page
 * at the end. Positions are measured after atRest or settled, as a moving list would give chance
 * numbers. Lines sent by one test stay on the server for those after it.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { Device } from '../server/device';
import { BUSY, LONG_LINES, startBusyChat, type BusyChat } from './busy_chat';
import { expectAccessible } from './axe';
import { openHarness, projectRoot, type Harness } from './harness';

const screenshots = join(projectRoot, 'test-results/screenshots');

let busy: BusyChat;
let h: Harness;
let ru: Harness;
beforeAll(async () => {
  mkdirSync(screenshots, { recursive: true });
  busy = await startBusyChat();
  h = await openHarness();
  ru = await openHarness({ locale: 'ru-RU' });
});
// The optional calls cover a beforeAll that failed halfway, when some of the three were never set.
// The browsers close before the server they talk to.
afterAll(async () => {
  await ru?.close();
  await h?.close();
  await busy?.chat.stop();
});

/**
 * What is left out falls back to a width of 390, the default harness and whatever palette the
 * browser already has.
 */
interface Open {
  readonly theme?: string;
  readonly width?: number;
  readonly harness?: Harness;
}

/** The app signed in as ann, her key opened with her password, on the home screen. */
async function signedIn(options: Open = {}): Promise<Page> {
  const { chat } = busy;
  // The token in the address signs ann in, so no test has to go through a login form.
  const query = new URLSearchParams({ host: chat.address, token: chat.tokenFor(BUSY.ann.id) });
  if (options.theme) query.set('theme', options.theme);
  const page = await (options.harness ?? h).page(`app.html?${query}`);
  await page.setViewportSize({ width: options.width ?? 390, height: 844 });
  await page.waitForFunction(() => window.app !== undefined);
  // The key stays on the device after its first unlock, for every later page of the browser.
  await page.waitForFunction(() => window.app!.e2eeSettled && window.app!.socketStatus === 'ready');
  // Asked only once the wait above has seen e2eeSettled, so the answer is final. The unlock has to
  // return true, or the sealed chats could not be read later.
  if (!(await page.evaluate(() => window.app!.hasE2eeKey))) {
    expect(await page.evaluate((pw) => window.app!.unlockE2eeWithPassphrase(pw), BUSY.ann.password)).toBe(true);
  }
  // Sealed lines open with the peer's key, which comes with the direct-chat list.
  await page.waitForFunction(() => window.app!.dms.length > 0);
  await page.locator('[data-key="home-screen"]').waitFor();
  return page;
}

/** Opens a chat through the state and waits for its list. */
async function openChat(page: Page, channelId: number, serverId?: number): Promise<void> {
  // Going through the app's state instead of clicks makes this work alike in narrow and wide
  // windows. A direct chat is opened without a server id, which skips selectServer.
  await page.evaluate(
    async ([channel, server]) => {
      const app = window.app!;
      if (server !== undefined && app.serverId !== server) await app.selectServer(server);
      await app.selectChannel(channel);
    },
    [channelId, serverId] as const,
  );
  await page.locator(`[data-key="message-list-${channelId}"]`).waitFor();
  // The list element can be there before its rows have found their place, so the position is
  // polled rather than checked once.
  await expect.poll(() => newestInView(page)).toBe(true);
}

/** Every picture and text card in view has loaded, and nothing moves any more. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    [...document.querySelectorAll<HTMLElement>('.bv-photo')].every((p) => {
      // Pictures outside the list's view load lazily, when they come near it; the list clips them.
      const view = document.querySelector('[data-virtuoso-scroller]')?.getBoundingClientRect();
      const r = p.getBoundingClientRect();
      // Without a list on the page the whole window counts as the view.
      const [top, bottom] = view ? [view.top, view.bottom] : [0, window.innerHeight];
      // A photo that merely touches an edge counts as outside: with a view from 100 to 700, one
      // whose top is at 700 is not waited for. A chat with no photos passes at once, as every()
      // holds for an empty list.
      return r.bottom <= top || r.top >= bottom || p.dataset['state'] !== 'loading';
    }),
  );
  // Spinners turn for ever; every transition with an end has played out.
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
  await atRest(page);
}

/** Two frames in a row with the scroller at the same place. */
async function atRest(page: Page): Promise<void> {
  // The function is run again whenever its promise gives false, so this returns after the first
  // pair of frames without a change. With no list on the page both values are undefined, which
  // counts as rest.
  await page.waitForFunction(
    () =>
      new Promise<boolean>((resolve) => {
        const box = document.querySelector('[data-virtuoso-scroller]');
        const before = box?.scrollTop;
        requestAnimationFrame(() => requestAnimationFrame(() => resolve(box?.scrollTop === before)));
      }),
  );
}

/**
 * Saves just the visible part of the page, and only after pictures, transitions and scrolling have
 * come to an end, so that runs give comparable images.
 */
async function shot(page: Page, name: string): Promise<void> {
  await settled(page);
  await page.screenshot({ path: join(screenshots, `chat-${name}.png`) });
}

/** Scrolls the list up (down once at the top) until `target` is rendered, then until it lies wholly in the list's view. */
async function scrollTo(page: Page, target: Locator): Promise<void> {
  // The limit stops an endless search: 60 steps of 400 px reach about 24,000 px up.
  for (let i = 0; i < 60; i++) {
    // Both undefined and null mean that there is nothing to measure. The null also covers a row
    // that the list takes out between the count and the measuring, which would otherwise fail the
    // test.
    const box =
      (await target.count()) === 0
        ? undefined
        : await target
            .first()
            .boundingBox({ timeout: 1000 })
            .catch(() => null);
    const step = await page.evaluate((r) => {
      const box = document.querySelector('[data-virtuoso-scroller]')!;
      const view = box.getBoundingClientRect();
      // Not rendered: upwards, unless the top has been reached.
      if (!r) return box.scrollTop === 0 ? 400 : -400;
      // Leaves a gap of 16 px: with the view's top at 100 and the target at 60, the step is -56
      // and the target ends up at 116.
      if (r.y < view.top) return r.y - view.top - 16;
      // The same at the lower edge: with the view ending at 700 and the target at 750, the step is
      // 66. A target taller than the view can't satisfy both checks and runs into the error below.
      if (r.y + r.height > view.bottom) return r.y + r.height - view.bottom + 16;
      return 0;
    }, box ?? undefined);
    if (step === 0) return;
    await page.evaluate((by) => document.querySelector('[data-virtuoso-scroller]')!.scrollBy({ top: by }), step);
    await atRest(page);
  }
  throw new Error('the target never came into view');
}

const row = (page: Page, id: number) => page.locator(`[data-message-id="${id}"]`);
const key = (page: Page, k: string) => page.locator(`[data-key="${k}"]`);

/** How far the list is from its bottom, in px. */
const fromBottom = (page: Page) =>
  page.evaluate(() => {
    const box = document.querySelector('[data-virtuoso-scroller]')!;
    // Zero means the very bottom: 5000 px of content, scrolled to 3600 in a box 700 px high,
    // leaves 700.
    return box.scrollHeight - box.scrollTop - box.clientHeight;
  });

/** The newest row lies wholly inside the list's view. */
const newestInView = (page: Page) =>
  page.evaluate(() => {
    const box = document.querySelector('[data-virtuoso-scroller]')!.getBoundingClientRect();
    // Sorted by number, since document order need not be id order and as text '99' would come
    // after '100'. Just the rows rendered at the moment are looked at.
    const rows = [...document.querySelectorAll('[data-message-id]')];
    const last = rows
      .sort((a, b) => Number(a.getAttribute('data-message-id')) - Number(b.getAttribute('data-message-id')))
      .at(-1);
    const r = last?.getBoundingClientRect();
    // No rows at all gives false, so polling goes on while the list is empty. The extra pixel
    // allows for fractional layout at the bottom edge.
    return r !== undefined && r.top >= box.top && r.bottom <= box.bottom + 1;
  });

/** A row's top on the screen. */
const topOf = (page: Page, id: number) => row(page, id).evaluate((el) => el.getBoundingClientRect().top);

/**
 * Counts the messages held in the app's state, not the rows rendered, so it grows as soon as a
 * page has been loaded.
 */
const loaded = (page: Page, channelId: number) => page.evaluate((id) => window.app!.messagesFor(id).length, channelId);

describe('the message list in Chromium', () => {
  test('a chat opens at the bottom, older pages come in above without moving the lines in view, and opening it again shows the newest lines', async () => {
    const page = await signedIn();
    await openChat(page, BUSY.long, BUSY.server);
    await row(page, busy.ids['longReply']!).waitFor();
    await atRest(page);
    expect(await newestInView(page)).toBe(true);

    // Each scroll moves the lines by just its own distance, also when a page comes in above.
    const first = await loaded(page, BUSY.long);
    // Goes on until 100 more messages are loaded, with 60 scrolls as the limit; the check after
    // the loop tells which of the two ended it.
    for (let i = 0; i < 60 && (await loaded(page, BUSY.long)) < first + 100; i++) {
      // The anchor is the first row that lies wholly in view, picked anew each round because
      // earlier ones move out as the list scrolls.
      const anchor = await page.evaluate(() => {
        const box = document.querySelector('[data-virtuoso-scroller]')!;
        const view = box.getBoundingClientRect();
        const seen = [...document.querySelectorAll('[data-message-id]')].find((el) => {
          const r = el.getBoundingClientRect();
          return r.top >= view.top && r.bottom <= view.bottom;
        });
        return { id: Number(seen!.getAttribute('data-message-id')), room: box.scrollTop };
      });
      const top = await topOf(page, anchor.id);
      await page.evaluate(() => document.querySelector('[data-virtuoso-scroller]')!.scrollBy({ top: -300 }));
      await atRest(page);
      // Scrolling up by 300 moves a row from 200 to 500, so the difference less 300 should be near
      // 0, even if lines were added above meanwhile. With under 300 px of room the browser stops
      // at the top early, and the check is skipped.
      if (anchor.room >= 300) expect(Math.abs((await topOf(page, anchor.id)) - top - 300)).toBeLessThan(2);
    }
    expect(await loaded(page, BUSY.long)).toBeGreaterThanOrEqual(first + 100);

    // Opening the chat again loads its newest page in place of the older ones.
    await openChat(page, BUSY.long, BUSY.server);
    await row(page, busy.ids['longReply']!).waitFor();
    await atRest(page);
    expect(await newestInView(page)).toBe(true);
    expect(h.errors).toEqual([]);
    await page.close();
  });

  test('a quote of a line that is not loaded loads back to it, scrolls there and highlights it', async () => {
    const page = await signedIn();
    await openChat(page, BUSY.long, BUSY.server);
    const reply = busy.ids['longReply']!;
    const target = busy.ids['long60']!;
    await row(page, reply).waitFor();
    // The precondition of the test: were the line already loaded, the click would prove nothing
    // about loading back to it.
    expect(await page.evaluate((id) => window.app!.messagesFor(102).some((m) => m.id === id), target)).toBe(false);
    await expect.poll(() => key(page, `reply-quote-${reply}`).textContent()).toContain('Line 60 of the archive');

    await key(page, `reply-quote-${reply}`).click();
    await row(page, target).waitFor();
    await expect.poll(() => row(page, target).locator('[data-tint]').getAttribute('data-tint')).toBe('highlight');
    // In view, its lower edge about a third of the way up from the bottom.
    await atRest(page);
    const place = await row(page, target).evaluate((el) => {
      const box = document.querySelector('[data-virtuoso-scroller]')!.getBoundingClientRect();
      const r = el.getBoundingClientRect();
      // With a view from 100 to 700 and the row's lower edge at 500, fromBottom is 200 / 600,
      // about 0.33, inside the bounds of 0.2 and 0.5 checked below.
      return { inView: r.top >= box.top && r.bottom <= box.bottom, fromBottom: (box.bottom - r.bottom) / box.height };
    });
    expect(place.inView).toBe(true);
    expect(place.fromBottom).toBeGreaterThan(0.2);
    expect(place.fromBottom).toBeLessThan(0.5);
    // The highlight fades after a moment.
    await expect
      .poll(() => row(page, target).locator('[data-tint]').getAttribute('data-tint'), { timeout: 5000 })
      .not.toBe('highlight');
    expect(h.errors).toEqual([]);
    await page.close();
  });

  test('a sealed photo shows and a sealed PDF opens in the viewer', async () => {
    const page = await signedIn();
    await openChat(page, BUSY.dm);
    const photo = row(page, busy.ids['dmPhoto']!).locator('.bv-photo');
    await expect.poll(() => photo.getAttribute('data-state')).toBe('ready');
    // The natural width comes from the decoded image, so this shows that the opened bytes are a
    // real picture and not just that an element is there.
    expect(await photo.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(600);

    await page.getByRole('button', { name: /Contract\.pdf/ }).click();
    await key(page, 'pdf-viewer').waitFor();
    expect(await key(page, 'pdf-page').textContent()).toBe('1 / 2');
    // The page chip is no sign that anything has been painted, so the first page's drawn mark is
    // awaited on its own.
    await page.locator('[data-pdf-page="1"][data-drawn]').waitFor();
    expect(h.errors).toEqual([]);
    await page.close();
  });

  test('a live line scrolls in at the bottom, and leaves the view alone while older lines are read', async () => {
    const page = await signedIn();
    // A second client on the same server, so bob's lines reach ann's page live. It is disconnected
    // in the finally block, as the server outlives a failed test.
    const bob = await Device.connect(busy.chat, BUSY.bob.id, BUSY.server);
    try {
      await openChat(page, BUSY.long, BUSY.server);
      await row(page, busy.ids['longReply']!).waitFor();
      await atRest(page);
      const count = await loaded(page, BUSY.long);

      bob.socket.sendChat(BUSY.long, 'fresh at the bottom');
      await page.getByText('fresh at the bottom').waitFor();
      await atRest(page);
      expect(await newestInView(page)).toBe(true);

      await page.evaluate(() => document.querySelector('[data-virtuoso-scroller]')!.scrollBy({ top: -700 }));
      await atRest(page);
      // A line near the end of the archive, which should still be rendered after scrolling up 700
      // px; its place on the screen shows whether the view moved.
      const anchor = busy.ids[`long${LONG_LINES - 10}`]!;
      const before = await topOf(page, anchor);
      bob.socket.sendChat(BUSY.long, 'arrives while reading');
      // Two more than at the start, one for each line bob sent. Waiting on the state makes sure
      // the second has arrived, since it isn't expected in view.
      await expect.poll(() => loaded(page, BUSY.long)).toBe(count + 2);
      await atRest(page);
      // With 0 digits toBeCloseTo allows a difference of less than half a pixel.
      expect(await topOf(page, anchor)).toBeCloseTo(before, 0);
      expect(await fromBottom(page)).toBeGreaterThan(500);
    } finally {
      bob.disconnect();
    }
    expect(h.errors).toEqual([]);
    await page.close();
  });

  test('a file card downloads with progress and hands the file over; a broken download keeps nothing', async () => {
    const page = await signedIn();
    // Reads the keys of the app's own IndexedDB store and keeps those of attachments, as the store
    // may hold other files too. It needs the app to have created the store already.
    const keptFiles = () =>
      page.evaluate(async () => {
        const db = indexedDB.open('brevant');
        await new Promise((resolve) => (db.onsuccess = resolve));
        const keys = await new Promise<IDBValidKey[]>((resolve) => {
          const request = db.result.transaction('files').objectStore('files').getAllKeys();
          request.onsuccess = () => resolve(request.result);
        });
        return keys.map(String).filter((k) => k.startsWith('attachments/'));
      });
    // The first answer breaks off after a part of the body it announced.
    await page.route(
      '**/uploads/*/budget-2025.xlsx',
      (route) =>
        route.fulfill({
          status: 200,
          headers: { 'content-type': 'application/octet-stream', 'content-length': String(48_000) },
          body: Buffer.alloc(1000),
        }),
      { times: 1 },
    );
    await openChat(page, BUSY.general, BUSY.server);
    const card = page.getByRole('button', { name: /budget-2025\.xlsx/ });
    await scrollTo(page, card);
    await card.click();
    await page.getByText('Could not download the file').waitFor();
    // After a failure the card has to be back in its idle state, since the next part clicks the
    // same card again.
    expect(await card.getAttribute('data-progress')).toBeNull();
    expect(await keptFiles()).toEqual([]);

    let release!: () => void;
    // The executor runs at once, so release is set before anything uses it, which the ! in its
    // declaration relies on.
    const held = new Promise<void>((resolve) => (release = resolve));
    // The route above was good for one request and is used up. This one holds the answer back
    // until release is called, so the progress state can be checked without racing the download.
    await page.route('**/uploads/*/budget-2025.xlsx', async (route) => {
      await held;
      await route.continue();
    });
    await card.click();
    await expect.poll(() => card.getAttribute('data-progress')).not.toBeNull();
    expect(await card.getByRole('progressbar').count()).toBe(1);
    // A second tap while it runs does nothing.
    await card.click();
    // Listening starts before the answer is let go; otherwise a fast download could be over before
    // anyone waits for it.
    const download = page.waitForEvent('download');
    release();
    expect((await download).suggestedFilename()).toBe('budget-2025.xlsx');
    await expect.poll(() => card.getAttribute('data-progress')).toBeNull();
    const kept = await keptFiles();
    expect(kept).toHaveLength(1);
    // The port differs from run to run and the digits before the file name depend on the upload,
    // so just the shape of the key is checked.
    expect(kept[0]).toMatch(/^attachments\/127\.0\.0\.1:\d+\/\d+-budget-2025\.xlsx$/);
    await page.close();
  });

  test('a generated PDF opens with its page chip, which follows the scroll', async () => {
    const page = await signedIn();
    await openChat(page, BUSY.general, BUSY.server);
    const card = page.getByRole('button', { name: /Budget-2026\.pdf/ });
    await scrollTo(page, card);
    await card.click();
    await key(page, 'pdf-viewer').waitFor();
    expect(await key(page, 'pdf-page').textContent()).toBe('1 / 3');
    await page.locator('[data-pdf-page="1"][data-drawn]').waitFor();
    await shot(page, 'pdf-viewer');
    // The browser caps the scroll at the greatest possible offset, so asking for the full height
    // lands on the last page.
    await key(page, 'pdf-pages').evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await expect.poll(() => key(page, 'pdf-page').textContent()).toBe('3 / 3');
    expect(h.errors).toEqual([]);
    await page.close();
  });
});

// The palette chosen stays with the browser, so each case names its own.
describe('screenshots of a busy chat', () => {
  test.each<[string, Open]>([
    ['narrow-neon', { theme: 'neon-glow' }],
    ['narrow-light', { theme: 'light' }],
    ['wide-neon', { width: 1280, theme: 'neon-glow' }],
    ['wide-sky', { width: 1280, theme: 'sky' }],
    ['narrow-ru', { theme: 'neon-glow' }],
  ])('%s', async (name, options) => {
    // The Russian harness is chosen here by the name's ending because the table above is built
    // while the tests are collected, before beforeAll has set ru.
    const page = await signedIn(name.endsWith('-ru') ? { ...options, harness: ru } : options);
    await openChat(page, BUSY.general, BUSY.server);
    await row(page, busy.ids['reply2']!).waitFor();
    await shot(page, `channel-${name}`);
    await expectAccessible(page, `channel-${name}`);
    // Brings older lines into view for a second picture; shot then waits for the photos that start
    // to load on the way.
    await page.evaluate(() => document.querySelector('[data-virtuoso-scroller]')!.scrollBy({ top: -620 }));
    await shot(page, `channel-${name}-older`);
    await openChat(page, BUSY.dm);
    await row(page, busy.ids['dmUnread']!).waitFor();
    await shot(page, `dm-${name}`);
    await expectAccessible(page, `dm-${name}`);
    await page.close();
  });
});
