/*
 * Plays the running of chat servers through the app's own pages in Chromium, from renaming and
 * listing a server to its channels, invites and deletion. Each test signs accounts in with
 * `signedIn`, which gives each a browser profile of its own on the one `ChatServer`; where
 * settings are needed it walks there with `openSettings`, then compares what the pages show with
 * what `chat` stored or was sent. `chat` and the harness live for the whole run, so changes carry
 * over from test to test. The tests stay apart by changing different servers, except that the
 * first two both change Harbour.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { ChatServer } from '../server/chat';
import { expectAccessible } from './axe';
import { openHarness, projectRoot, type Harness, type HarnessContext } from './harness';

const screenshots = join(projectRoot, 'test-results/screenshots');

const ANN = 1; // owns every server
const BOB = 2; // administrator of Works
const CAROL = 3; // a member of every server
const DAVE = 4; // an account in no server yet

const HARBOUR = 100;
const WORKS = 300;
const GUILD = 400;
/**
 * The last test deletes this one for good, so no other test may lean on it.
 */
const SPARE = 200;

/**
 * Shared by all tests. The request log and stored data in `chat` keep growing, so a check that
 * counts requests has to allow for what earlier steps sent.
 */
let chat: ChatServer;
let h: Harness;
beforeAll(async () => {
  mkdirSync(screenshots, { recursive: true });
  chat = await ChatServer.start({
    edition: 'slate',
    users: [
      { id: ANN, username: 'ann' },
      { id: BOB, username: 'bob' },
      { id: CAROL, username: 'carol' },
      { id: DAVE, username: 'dave' },
    ],
    servers: [
      {
        id: HARBOUR,
        name: 'Harbour',
        ownerId: ANN,
        members: { [CAROL]: 'member' },
        channels: [{ id: 101, name: 'general' }],
      },
      {
        id: WORKS,
        name: 'Works',
        ownerId: ANN,
        members: { [BOB]: 'admin', [CAROL]: 'member' },
        channels: [
          { id: 301, name: 'lounge', type: 'voice', category: 'Rooms' },
          { id: 302, name: 'general', category: 'Talk' },
          { id: 303, name: 'design', category: 'Talk' },
        ],
      },
      { id: GUILD, name: 'Guild', ownerId: ANN, members: { [CAROL]: 'member' }, channels: [{ id: 401, name: 'hall' }] },
      { id: SPARE, name: 'Spare', ownerId: ANN, members: { [CAROL]: 'member' }, channels: [{ id: 201, name: 'misc' }] },
    ],
  });
  h = await openHarness();
});
afterAll(async () => {
  await h?.close();
  await chat?.stop();
});

interface Signed {
  readonly page: Page;
  /**
   * Closes the account's whole browser context, not just the page.
   */
  close(): Promise<void>;
}

/** The app signed in with a saved token in a browser profile of its own, on the given server. */
async function signedIn(
  userId: number,
  serverId: number | undefined,
  options: { readonly theme?: string; readonly width?: number } = {},
): Promise<Signed> {
  const context: HarnessContext = await h.context();
  // Address and token travel in the page's query, so no test has to pass the sign-in form.
  const query = new URLSearchParams({ host: chat.address, token: chat.tokenFor(userId) });
  if (options.theme) query.set('theme', options.theme);
  const page = await context.page(`app.html?${query}`);
  await page.setViewportSize({ width: options.width ?? 390, height: 844 });
  await page.waitForFunction(() => window.app !== undefined);
  await page.locator('[data-key="home-screen"]').waitFor();
  if (serverId !== undefined) {
    await page.evaluate((id) => window.app!.selectServer(id), serverId);
    // The id alone could already match while the channel list is still empty, so both are awaited.
    // A server without channels would never get past this line; each one in the fixture has at
    // least one.
    await page.waitForFunction((id) => window.app!.serverId === id && window.app!.channels.length > 0, serverId);
  }
  return { page, close: () => context.close() };
}

/**
 * Takes a locator as well as a page, so a search can be kept inside one settings page or dialog.
 */
const key = (page: Page | Locator, k: string) => page.locator(`[data-key="${k}"]`);
const drawer = (page: Page, k: string) => page.locator(`[data-key="nav-drawer"] [data-key="${k}"]`);
const snack = (page: Page) => key(page, 'snack-bar');
const settingsPage = (page: Page) => page.locator('[data-page="server-settings"]');
const adminPage = (page: Page) => page.locator('[data-page="server-admin"]');

/** A picture once every transition has played out. */
async function shot(page: Page, name: string): Promise<void> {
  // An animation that repeats without end would keep this waiting until it times out.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  await page.screenshot({ path: join(screenshots, `server-${name}.png`) });
}

/** Through the drawer, as a person goes: the server's chip, then the drawer's "Server settings". */
async function openSettings(page: Page, serverId: number): Promise<Locator> {
  const menu = page.getByRole('button', { name: 'Chats and channels' });
  // `isVisible` answers at once instead of waiting. Where the layout shows no menu button, the
  // drawer is used as it stands.
  if (await menu.isVisible()) await menu.click();
  // The chip comes before the settings entry because that entry's key names no server: it is the
  // chip that says which one is meant.
  await drawer(page, `chip-server-${serverId}`).click();
  await drawer(page, 'server-settings').click();
  const settings = settingsPage(page);
  await settings.waitFor();
  return settings;
}

/** A PNG drawn by the browser, wider than a server picture may be. */
async function widePng(page: Page): Promise<Buffer> {
  const bytes = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(900, 600);
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#1d6b5f';
    g.fillRect(0, 0, 900, 600);
    g.fillStyle = '#f3c969';
    g.beginPath();
    g.arc(450, 300, 200, 0, Math.PI * 2);
    g.fill();
    const blob = await canvas.convertToBlob({ type: 'image/png' });
    // A plain array of numbers, since the result has to be serialized on its way from the page to
    // Node.
    return Array.from(new Uint8Array(await blob.arrayBuffer()));
  });
  return Buffer.from(bytes);
}

/** The text channels in the order the sidebar lists them. */
function sidebarOrder(page: Page): Promise<string[]> {
  // Reads what is in the drawer at this moment and gives an empty list if nothing matches, so
  // callers poll it after a change. The tiles' keys hold the channel ids, which stay the same
  // through a rename.
  return page
    .locator('[data-key="nav-drawer"] [data-key^="channel-"]')
    .evaluateAll((tiles) => tiles.map((t) => t.getAttribute('data-key')!));
}

/** The channel rows of the channels tab, in order. */
function tabOrder(page: Page): Promise<string[]> {
  // The hyphen in the prefix matters: keys such as `channel-302` or `chip-server-300` do not begin
  // with `ch-` and stay out of the list.
  return adminPage(page)
    .locator('[data-key^="ch-"]')
    .evaluateAll((rows) => rows.map((r) => r.getAttribute('data-key')!));
}

describe('server settings and administration in Chromium', () => {
  test('the owner renames the server and changes its picture; a member sees both', async () => {
    const ann = await signedIn(ANN, undefined);
    const carol = await signedIn(CAROL, HARBOUR);
    const page = ann.page;
    const settings = await openSettings(page, HARBOUR);
    await expect.poll(() => settings.getByRole('heading', { level: 1 }).textContent()).toBe('Harbour');
    // Without a picture the button shows the first two letters of the name in capitals, "HA" for
    // "Harbour".
    expect(await key(settings, 'server-picture').textContent()).toBe('HA');
    expect(await key(settings, 'server-picture').getAttribute('aria-label')).toBe('HA Change picture');
    await settings.getByRole('switch', { name: /Show in Explore/ }).waitFor();
    await shot(page, 'narrow-settings-neon');
    await expectAccessible(page, 'the settings page');

    const name = settings.getByRole('textbox', { name: 'Server name' });
    await name.fill('Harbour Crew');
    // Enter is what submits the name here; no button is pressed.
    await name.press('Enter');
    await expect.poll(() => snack(page).textContent()).toBe('Saved');
    await expect.poll(() => settings.getByRole('heading', { level: 1 }).textContent()).toBe('Harbour Crew');

    await key(settings, 'server-picture-input').setInputFiles({
      name: 'harbour.png',
      mimeType: 'image/png',
      buffer: await widePng(page),
    });
    await expect.poll(() => snack(page).textContent()).toBe('Picture updated');
    await key(settings, 'server-picture').locator('img').waitFor();
    await settings.getByRole('button', { name: 'Remove picture' }).waitFor();
    // Sent no wider than 512 pixels: the width of the PNG's header.
    const icon = chat.data.servers.get(HARBOUR)?.icon ?? '';
    // The stored icon path contains the id of its upload, which leads from the server record back
    // to the bytes that were sent.
    const upload = chat.data.uploads.find((u) => icon.includes(`/uploads/${u.id}/`));
    const header = Buffer.from(upload!.bytes);
    // In a PNG, 8 bytes of signature and 8 of chunk length and type come before the header's data,
    // so the width is at byte 16 and the height at 20. The 900 × 600 drawing scaled to 512 wide
    // gives 600 * 512 / 900 = 341.3, thus 341.
    expect([header.readUInt32BE(16), header.readUInt32BE(20)]).toEqual([512, 341]);
    await shot(page, 'narrow-settings-picture-neon');

    // No frame tells members of a server's new look: the member sees it from the next server list.
    await carol.page.reload();
    await carol.page.locator('[data-key="home-screen"]').waitFor();
    const menu = carol.page.getByRole('button', { name: 'Chats and channels' });
    await menu.click();
    const chip = drawer(carol.page, `chip-server-${HARBOUR}`);
    await expect.poll(() => chip.getAttribute('aria-label')).toBe('Harbour Crew');
    // The image's address may hold more than the stored path, such as the host before it, so
    // containing the path is enough.
    await expect.poll(() => chip.locator('img').getAttribute('src')).toContain(icon);

    await page.setViewportSize({ width: 1100, height: 760 });
    await shot(page, 'wide-settings-neon');
    await expectAccessible(page, 'the settings page, wide');
    expect(h.errors).toEqual([]);
    await ann.close();
    await carol.close();
  });

  test('the owner lists the server in the directory with a description; another account finds it', async () => {
    const ann = await signedIn(ANN, HARBOUR, { theme: 'light' });
    const page = ann.page;
    const settings = await openSettings(page, HARBOUR);
    const visibility = settings.getByRole('switch', { name: /Show in Explore/ });
    await visibility.click();
    expect(await visibility.getAttribute('aria-checked')).toBe('true');
    // The spaces at both ends are there on purpose: the directory and the reopened page must both
    // give the text without them.
    await settings.getByRole('textbox', { name: 'What the server is about' }).fill('  Boats, nets and knots.  ');
    // Nothing goes before Save.
    expect(chat.requests(`/api/v1/servers/${HARBOUR}/visibility`, 'PATCH')).toEqual([]);
    await key(settings, 'server-visibility-save').click();
    await expect.poll(() => snack(page).textContent()).toBe('Saved');
    await shot(page, 'narrow-settings-light');
    await expectAccessible(page, 'the settings page in the light palette');

    // Asked straight from Node with the token of Dave, who is in no server at this point, so the
    // answer does not rest on membership.
    const answer = await fetch(`${chat.origin}/api/v1/servers/public`, {
      headers: { Authorization: `Bearer ${chat.tokenFor(DAVE)}` },
    });
    const listed = (await answer.json()) as { id: number; description: string }[];
    expect(listed).toContainEqual(expect.objectContaining({ id: HARBOUR, description: 'Boats, nets and knots.' }));

    // Opened again, the page reads what the server holds.
    await page.goBack();
    // The old page has to be gone first, or the wait in `openSettings` could be met by the one
    // still closing.
    await settings.waitFor({ state: 'detached' });
    const again = await openSettings(page, HARBOUR);
    await expect
      .poll(() => again.getByRole('switch', { name: /Show in Explore/ }).getAttribute('aria-checked'))
      .toBe('true');
    // Read once without polling, which works because the switch above has already been seen to
    // take its loaded value.
    expect(await again.getByRole('textbox', { name: 'What the server is about' }).inputValue()).toBe(
      'Boats, nets and knots.',
    );
    await page.setViewportSize({ width: 1100, height: 760 });
    await shot(page, 'wide-settings-light');
    expect(h.errors).toEqual([]);
    await ann.close();
  });

  test('a channel created, renamed, moved by drag and by keyboard, and deleted; a member sees each at once', async () => {
    const ann = await signedIn(ANN, WORKS);
    // Carol's page is wide because the waits below need visible tiles in her drawer, and no step
    // of this test opens it.
    const carol = await signedIn(CAROL, WORKS, { width: 1100 });
    const page = ann.page;
    const settings = await openSettings(page, WORKS);
    await key(settings, 'server-admin-channels').click();
    const admin = adminPage(page);
    await admin.getByRole('tab', { name: 'Channels', selected: true }).waitFor();
    // The voice channel 301 is a row here, while the sidebar lists checked further down leave it
    // out.
    expect(await tabOrder(page)).toEqual(['ch-301', 'ch-302', 'ch-303']);
    await shot(page, 'narrow-channels-neon');
    await expectAccessible(page, 'the channels tab');

    await key(admin, 'server-admin-new-channel').click();
    const dialog = page.getByRole('dialog', { name: 'New channel' });
    await dialog.getByRole('textbox', { name: 'channel-name' }).fill('  releases ');
    await shot(page, 'narrow-new-channel-neon');
    await dialog.getByRole('button', { name: 'Create' }).click();
    await expect.poll(() => snack(page).textContent()).toBe('Channel created');
    // The server hands out the id, so the new channel is looked up by its name. Finding "releases"
    // also shows that the spaces typed around it were dropped.
    const made = [...chat.data.channels.values()].find((c) => c.wire['name'] === 'releases')!;
    const id = Number(made.wire['id']);
    // The dialog was given a name and nothing else, yet the channel lands in "Talk", beside the
    // other text channels.
    expect(made.wire['category']).toBe('Talk');
    await drawer(carol.page, `channel-${id}`).waitFor();
    await expect.poll(() => tabOrder(page)).toEqual(['ch-301', 'ch-302', 'ch-303', `ch-${id}`]);

    await key(admin, `ch-${id}`).getByRole('button', { name: 'Rename' }).click();
    const rename = page.getByRole('dialog', { name: 'Rename channel' });
    await rename.getByRole('textbox').fill('shipping');
    await rename.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => snack(page).textContent()).toBe('Renamed');
    await expect.poll(() => drawer(carol.page, `channel-${id}`).textContent()).toContain('shipping');

    // By mouse: the new channel's handle onto "general", the first text channel.
    const handle = key(admin, `ch-${id}`).getByRole('button', { name: 'Sort' });
    const from = (await handle.boundingBox())!;
    const onto = (await key(admin, 'ch-302').boundingBox())!;
    await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
    await page.mouse.down();
    // Let go 6 pixels above the middle of row 302, so the channel lands before "general" and not
    // after it. The twelve steps give the list a run of move events to follow instead of one jump.
    await page.mouse.move(from.x + from.width / 2, onto.y + onto.height / 2 - 6, { steps: 12 });
    await page.mouse.up();
    await expect.poll(() => tabOrder(page)).toEqual(['ch-301', `ch-${id}`, 'ch-302', 'ch-303']);
    await expect.poll(() => sidebarOrder(carol.page)).toEqual([`channel-${id}`, 'channel-302', 'channel-303']);
    const order = chat.requests('/api/v1/admin/channels/order', 'PUT');
    // The request carries the whole order, unmoved channels and the voice channel included, each
    // with its category. A body with just the moved channel would fail here.
    expect(order.at(-1)?.json).toEqual({
      order: [
        { id: 301, category: 'Rooms' },
        { id, category: 'Talk' },
        { id: 302, category: 'Talk' },
        { id: 303, category: 'Talk' },
      ],
    });

    // By keyboard: "design" picked up, one up, put down.
    await key(admin, 'ch-303').getByRole('button', { name: 'Sort' }).focus();
    // Each key once the list has taken the one before, as a person waits to see the row move.
    await page.keyboard.press('Space');
    // An arrow pressed before the row counts as picked up would not move it, so the drag state is
    // awaited first.
    await expect.poll(() => key(admin, 'ch-303').getAttribute('data-dragging')).toBe('true');
    await page.keyboard.press('ArrowUp');
    // Row 302 gets a transform once it makes room for 303. Dropping before that could put "design"
    // back where it was.
    await expect.poll(() => key(admin, 'ch-302').evaluate((row: HTMLElement) => row.style.transform)).not.toBe('');
    await page.keyboard.press('Space');
    await expect.poll(() => tabOrder(page)).toEqual(['ch-301', `ch-${id}`, 'ch-303', 'ch-302']);
    await expect.poll(() => sidebarOrder(carol.page)).toEqual([`channel-${id}`, 'channel-303', 'channel-302']);
    // `order` was read before the keyboard move, so this allows one more request and no more: the
    // arrow key on its own must not send anything.
    expect(chat.requests('/api/v1/admin/channels/order', 'PUT')).toHaveLength(order.length + 1);

    await key(admin, `ch-${id}`).getByRole('button', { name: 'Delete' }).click();
    // The question carries the new name, so the page is working with the renamed channel and not
    // the one it first created.
    const confirm = page.getByRole('dialog', { name: 'Delete #shipping?' });
    await shot(page, 'narrow-delete-channel-neon');
    await confirm.getByRole('button', { name: 'Delete' }).click();
    await expect.poll(() => snack(page).textContent()).toBe('Channel deleted');
    await drawer(carol.page, `channel-${id}`).waitFor({ state: 'detached' });
    await expect.poll(() => tabOrder(page)).toEqual(['ch-301', 'ch-303', 'ch-302']);

    await page.setViewportSize({ width: 1100, height: 760 });
    await shot(page, 'wide-channels-neon');
    expect(h.errors).toEqual([]);
    await ann.close();
    await carol.close();
  });

  test('an invite created and copied, used by a new account to join, then revoked', async () => {
    const ann = await signedIn(ANN, GUILD, { theme: 'light' });
    const page = ann.page;
    // Granted before the invite is made, since the app copies the code on creation and the test
    // reads the clipboard back.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: h.origin });
    const settings = await openSettings(page, GUILD);
    await key(settings, 'server-admin-invites').click();
    const admin = adminPage(page);
    await admin.getByRole('tab', { name: 'Invites', selected: true }).waitFor();
    await admin.getByText('No invites yet').waitFor();
    await shot(page, 'narrow-invites-empty-light');

    await key(admin, 'server-admin-new-invite').click();
    const dialog = page.getByRole('dialog', { name: 'New invite' });
    // `exact` is needed because a name given as text also matches as a part of longer ones, so "5"
    // would fit a button such as "50" too.
    await dialog.getByRole('button', { name: '5', exact: true }).click();
    await dialog.getByRole('button', { name: '7 d' }).click();
    await shot(page, 'narrow-new-invite-light');
    await dialog.getByRole('button', { name: 'Create' }).click();
    // Waits until the request has reached the server, as the next line reads the invite from the
    // server's data without polling.
    await expect.poll(() => chat.requests('/api/v1/invites', 'POST').length).toBe(1);
    const invite = [...chat.data.invites.values()].find((i) => i.server_id === GUILD)!;
    await expect.poll(() => snack(page).textContent()).toBe(`Invite ${invite.code} created and copied`);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(invite.code);
    // Seven days go out as hours: 7 * 24 = 168.
    expect(chat.requests('/api/v1/invites', 'POST')[0]?.json).toEqual({ max_uses: 5, expires_in_hours: 168 });
    const row = key(admin, `invite-${invite.code}`);
    await expect.poll(() => row.textContent()).toMatch(/active · 0\/5 · until \d{4}-\d\d-\d\d \d\d:\d\d/);
    await shot(page, 'narrow-invites-light');
    await expectAccessible(page, 'the invites tab');

    const dave = await signedIn(DAVE, undefined);
    await dave.page.getByRole('button', { name: 'Chats and channels' }).click();
    await drawer(dave.page, 'chip-add-server').click();
    const join = dave.page.getByRole('dialog', { name: 'Add server' });
    await join.getByRole('textbox', { name: 'Invite code' }).fill(invite.code);
    await join.getByRole('button', { name: 'Done' }).click();
    await drawer(dave.page, `chip-server-${GUILD}`).waitFor();
    // Checked in the server's data as well as in the drawer: an invite gives the plain member
    // role.
    expect(chat.data.servers.get(GUILD)?.members.get(DAVE)).toBe('member');

    // Back on the tab, the list is loaded again and counts the use.
    await admin.getByRole('tab', { name: 'Channels' }).click();
    await admin.getByRole('tab', { name: 'Invites' }).click();
    await expect.poll(() => row.textContent()).toContain('active · 1/5');
    await row.getByRole('button', { name: 'Revoke', exact: true }).click();
    const confirm = page.getByRole('dialog', { name: `Revoke invite ${invite.code}?` });
    await confirm.getByRole('button', { name: 'Revoke' }).click();
    await expect.poll(() => snack(page).textContent()).toBe('Invite revoked');
    // The use count stays at 1/5 after revoking, and the row stays in the list.
    await expect.poll(() => row.textContent()).toContain('revoked · 1/5');
    // `count` does not wait, so it comes after the poll that has seen the row in its revoked
    // state.
    expect(await row.getByRole('button', { name: 'Revoke', exact: true }).count()).toBe(0);
    // Revoking marks the invite and keeps its record, which is why it can still be looked up by
    // code.
    expect(chat.data.invites.get(invite.code)?.revoked).toBe(true);
    await shot(page, 'narrow-invites-revoked-light');

    await page.setViewportSize({ width: 1100, height: 760 });
    await shot(page, 'wide-invites-light');
    expect(h.errors).toEqual([]);
    await dave.close();
    await ann.close();
  });

  test('a member reaches no administration', async () => {
    const carol = await signedIn(CAROL, WORKS);
    const page = carol.page;
    await page.getByRole('button', { name: 'Chats and channels' }).click();
    await expect.poll(() => page.locator('.bv-slide-drawer[data-side="start"]').getAttribute('data-open')).toBe('true');
    // The drawer has to be open and at rest before the next check. A count of zero would also come
    // from a drawer that has not been drawn yet, and would prove nothing.
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    expect(await drawer(page, 'server-settings').count()).toBe(0);
    // A long press on the chip shows its name and opens nothing.
    const chip = drawer(page, `chip-server-${WORKS}`);
    const box = (await chip.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // The button stays down until the tooltip appears. Released earlier, the press could count as
    // an ordinary click on the chip.
    await page.getByRole('tooltip').waitFor();
    await page.mouse.up();
    expect(await settingsPage(page).count()).toBe(0);
    expect(h.errors).toEqual([]);
    await carol.close();
  });

  test('the owner deletes a server; the page closes and the app moves on', async () => {
    // Ann starts on the server she is about to delete, so the app has to leave the one it is
    // showing.
    const ann = await signedIn(ANN, SPARE);
    const page = ann.page;
    const settings = await openSettings(page, SPARE);
    await key(settings, 'server-delete').click();
    const confirm = page.getByRole('dialog', { name: 'Delete server?' });
    expect(await confirm.textContent()).toContain('“Spare” will be deleted for everyone in it');
    await shot(page, 'narrow-delete-server-neon');
    await expectAccessible(page, 'the delete question');
    await confirm.getByRole('button', { name: 'Delete' }).click();
    await settings.waitFor({ state: 'detached' });
    // Read straight from the server's data: the page closing is not taken as proof that the server
    // is gone.
    expect(chat.data.servers.has(SPARE)).toBe(false);
    // Any other server, or none, will do: the test does not fix where the app goes next.
    await page.waitForFunction((id) => window.app!.serverId !== id, SPARE);
    await page.getByRole('button', { name: 'Chats and channels' }).click();
    expect(await drawer(page, `chip-server-${SPARE}`).count()).toBe(0);
    expect(h.errors).toEqual([]);
    await ann.close();
  });
});
