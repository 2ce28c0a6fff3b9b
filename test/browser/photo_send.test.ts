import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { DEMO_ACCOUNTS, DEMO_IDS } from '../server/demo';
import { expectAccessible } from './axe';
import { projectRoot } from './harness';
import type { Credentials } from './sign_in_steps';
import { key, pictures, signInWithPasswordAt, withStandIn } from './support/stand_in';

// Ann picks photos in her sealed direct chat with Bob, reviews and edits them, and Bob opens what came.
const ICON = readFileSync(join(projectRoot, 'public/icons/icon-192.png'));

const stand = withStandIn({ freshEach: true });
const signIn = (account: Credentials, width: number, theme?: string) =>
  signInWithPasswordAt(stand, account, { width, theme });
const shot = pictures('photo-send', { endless: true });

/** Opens a direct chat from the home list, or from the side bar of the wide layout. */
async function openDm(page: Page, channelId: number): Promise<void> {
  const wide = (await key(page, 'home-screen').getAttribute('data-layout')) === 'wide';
  await key(page, wide ? `dm-${channelId}` : `dm-home-${channelId}`).click();
  await key(page, 'composer-field').waitFor();
}

/**
 * A 400 × 300 JPEG, red on its left half and blue on its right, carrying an
 * Exif block with a location in it, as a phone camera's photo does.
 */
async function cameraPhoto(page: Page): Promise<Buffer> {
  const base64 = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(400, 300);
    const ctx = canvas.getContext('2d')!;
    ctx.fillStyle = '#ff0000';
    ctx.fillRect(0, 0, 200, 300);
    ctx.fillStyle = '#0000ff';
    ctx.fillRect(200, 0, 200, 300);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.95 });
    const bytes = new Uint8Array(await blob.arrayBuffer());
    return btoa(Array.from(bytes, (b) => String.fromCharCode(b)).join(''));
  });
  const jpeg = Buffer.from(base64, 'base64');
  // An APP1 segment right after the start marker: "Exif", an empty little-endian TIFF directory, and the place.
  const body = Buffer.concat([
    Buffer.from('Exif\0\0', 'latin1'),
    Buffer.from([0x49, 0x49, 0x2a, 0, 8, 0, 0, 0, 0, 0, 0, 0, 0, 0]),
    Buffer.from('GPS 55.7558N 37.6173E', 'latin1'),
  ]);
  const length = body.length + 2;
  const app1 = Buffer.concat([Buffer.from([0xff, 0xe1, length >> 8, length & 0xff]), body]);
  return Buffer.concat([jpeg.subarray(0, 2), app1, jpeg.subarray(2)]);
}

async function pick(page: Page, files: { name: string; mimeType: string; buffer: Buffer }[]) {
  await key(page, 'attach').click();
  const chooser = page.waitForEvent('filechooser');
  await key(page, 'attach-sheet').getByRole('button', { name: 'Photo or video' }).click();
  await (await chooser).setFiles(files);
}

/** The item paths of the review page, in pager order. */
const pagePaths = (page: Page) =>
  page.locator('.bv-ps-page').evaluateAll((els) => els.map((el) => el.getAttribute('data-path') ?? ''));

/** The pager shows item `index`: its counter reads so, and its page is in view. */
async function pageTo(page: Page, index: number, count: number): Promise<void> {
  await key(page, 'photo-send-pager').focus();
  const now = Number((await key(page, 'photo-send-counter').textContent())?.split(' / ')[0]) - 1;
  for (let i = now; i !== index; i += index > now ? 1 : -1)
    await page.keyboard.press(index > now ? 'ArrowRight' : 'ArrowLeft');
  await expect.poll(() => key(page, 'photo-send-counter').textContent()).toBe(`${index + 1} / ${count}`);
  // The page has come to rest in view.
  await key(page, 'photo-send-pager').evaluate(
    (el, i) =>
      new Promise<void>((resolve) => {
        const check = (): void =>
          Math.abs(el.scrollLeft - i * el.clientWidth) < 1 ? resolve() : void requestAnimationFrame(check);
        check();
      }),
    index,
  );
}

/** What Bob's device makes of the pictures of the newest line: opened, measured and read. */
const receivedPictures = (page: Page, channelId: number) =>
  page.evaluate(async (id) => {
    const app = window.app!;
    const line = app.messagesFor(id).at(-1)!;
    return {
      content: line.content,
      pictures: await Promise.all(
        line.attachments.map(async (a) => {
          const blob = await app.mediaFiles.sealedFile(a, app.assetUrl(a.url)!);
          const bytes = new Uint8Array(await blob.arrayBuffer());
          const bitmap = await createImageBitmap(blob);
          const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
          const ctx = canvas.getContext('2d')!;
          ctx.drawImage(bitmap, 0, 0);
          // Which of red and blue wins at a point.
          const hue = (x: number, y: number) => {
            const [r, , b] = ctx.getImageData(Math.round(x), Math.round(y), 1, 1).data;
            return r! > b! ? 'red' : 'blue';
          };
          const text = Array.from(bytes, (b) => String.fromCharCode(b)).join('');
          return {
            name: a.meta?.name ?? a.filename,
            mime: a.meta?.mime ?? a.mime,
            size: `${bitmap.width}x${bitmap.height}`,
            top: hue(bitmap.width / 2, 8),
            bottom: hue(bitmap.width / 2, bitmap.height - 8),
            exif: text.includes('Exif') || text.includes('GPS 55'),
          };
        }),
      ),
    };
  }, channelId);

describe('the photo send screen in Chromium', () => {
  test.each([
    [390, 'neon', undefined],
    [1280, 'light', 'light'],
  ])(
    'at %i px in the %s palette: pick four, page, remove one, crop and turn one, draw on one, caption, send; Bob gets three',
    async (width, palette, theme) => {
      const label = `${width}-${palette}`;
      const a = await signIn(DEMO_ACCOUNTS.ann, width, theme);
      const b = await signIn(DEMO_ACCOUNTS.bob, 390);
      for (const page of [a, b]) await openDm(page, DEMO_IDS.annBob);
      const before = b.evaluate((id) => window.app!.messagesFor(id).at(-1)?.id ?? 0, DEMO_IDS.annBob);
      await key(a, 'composer-field').fill('Our trip');
      await pick(a, [
        { name: 'IMG_1.JPG', mimeType: 'image/jpeg', buffer: await cameraPhoto(a) },
        { name: 'clip.mp4', mimeType: 'video/mp4', buffer: Buffer.from('not a video at all') },
        { name: 'beach.png', mimeType: 'image/png', buffer: ICON },
        { name: 'icon.png', mimeType: 'image/png', buffer: ICON },
      ]);

      // The review page opens on the first item, with the field's text as its caption.
      const review = key(a, 'photo-send');
      await review.waitFor();
      await expect.poll(() => key(a, 'photo-send-counter').textContent()).toBe('1 / 4');
      expect(await key(a, 'photo-send-caption').inputValue()).toBe('Our trip');
      await expect
        .poll(() =>
          review
            .locator('img')
            .first()
            .evaluate((i: HTMLImageElement) => i.naturalWidth),
        )
        .toBe(400);
      await shot(a, `${label}-review`);
      await expectAccessible(a, `${label} review`);
      // Nothing went yet.
      expect(stand.chat.data.uploads).toHaveLength(0);

      // A video that does not open shows the film symbol; the tools are gone while it is on screen.
      await pageTo(a, 1, 4);
      await key(a, 'send-video-failed').waitFor();
      expect(await key(a, 'photo-send-tools').count()).toBe(0);
      await shot(a, `${label}-video-failed`);
      await pageTo(a, 2, 4);
      await key(a, 'photo-send-tools').waitFor();
      // Removed: the former third takes its place.
      await pageTo(a, 1, 4);
      await key(a, 'photo-send-remove').click();
      await expect.poll(() => key(a, 'photo-send-counter').textContent()).toBe('2 / 3');
      expect((await pagePaths(a)).map((p) => p.split('/').at(-1))).toEqual(['IMG_1.JPG', 'beach.png', 'icon.png']);

      // The first one cropped square after a quarter turn.
      await pageTo(a, 0, 3);
      await key(a, 'photo-send-tools').getByRole('button', { name: 'Crop' }).click();
      const editor = key(a, 'photo-editor');
      await editor.locator('.reactEasyCrop_Image').waitFor();
      await key(a, 'editor-rotate').click();
      await key(a, 'editor-ratio').click();
      await key(a, 'editor-ratio-1:1').click();
      await expect.poll(() => key(a, 'editor-ratio-1:1').getAttribute('aria-checked')).toBe('true');
      await shot(a, `${label}-crop`);
      await expectAccessible(a, `${label} crop`);
      await key(a, 'editor-done').click();
      await editor.waitFor({ state: 'detached' });
      await expect.poll(async () => (await pagePaths(a))[0]).toMatch(/^temp\/edited_\d+\.jpg$/);

      // A stroke on the second; leaving it with Cancel asks first, and "Cancel" there keeps the stroke.
      await pageTo(a, 1, 3);
      await key(a, 'photo-send-tools').getByRole('button', { name: 'Draw' }).click();
      const canvas = key(a, 'editor-canvas');
      await canvas.waitFor();
      await expect.poll(async () => (await canvas.boundingBox())?.width ?? 0).toBeGreaterThan(50);
      const box = (await canvas.boundingBox())!;
      await a.mouse.move(box.x + box.width * 0.2, box.y + box.height * 0.3);
      await a.mouse.down();
      for (let step = 1; step <= 12; step++)
        await a.mouse.move(box.x + box.width * (0.2 + step * 0.05), box.y + box.height * (0.3 + step * 0.03));
      await a.mouse.up();
      await expect.poll(() => key(a, 'editor-undo').isEnabled()).toBe(true);
      await shot(a, `${label}-draw`);
      await expectAccessible(a, `${label} draw`);
      await key(a, 'editor-cancel').click();
      const discard = a.getByRole('dialog', { name: 'Discard changes?' });
      await discard.waitFor();
      await shot(a, `${label}-discard-question`);
      await discard.getByRole('button', { name: 'Cancel' }).click();
      await discard.waitFor({ state: 'detached' });
      await key(a, 'editor-done').click();
      await editor.waitFor({ state: 'detached' });
      await expect.poll(async () => (await pagePaths(a))[1]).toMatch(/^temp\/edited_\d+\.jpg$/);
      expect((await pagePaths(a))[2]?.endsWith('/icon.png')).toBe(true);

      await key(a, 'photo-send-caption').fill('Our trip, edited');
      await shot(a, `${label}-edited`);
      await key(a, 'photo-send-send').click();
      await review.waitFor({ state: 'detached' });

      // One line with the three pictures and the caption; the field is empty again.
      await expect
        .poll(
          async () =>
            (await b.evaluate((id) => window.app!.messagesFor(id).at(-1)?.id ?? 0, DEMO_IDS.annBob)) > (await before),
          {
            timeout: 20_000,
          },
        )
        .toBe(true);
      await expect.poll(() => key(a, 'composer-field').inputValue()).toBe('');
      const got = await receivedPictures(b, DEMO_IDS.annBob);
      expect(got.content).toBe('Our trip, edited');
      expect(got.pictures).toEqual([
        // Turned a quarter clockwise, the red left half is on top; framed square on the turned picture.
        { name: 'IMG_1.jpg', mime: 'image/jpeg', size: '300x300', top: 'red', bottom: 'blue', exif: false },
        {
          name: 'beach.jpg',
          mime: 'image/jpeg',
          size: '192x192',
          top: expect.any(String),
          bottom: expect.any(String),
          exif: false,
        },
        // Unedited: the picked file as it was.
        {
          name: 'icon.png',
          mime: 'image/png',
          size: '192x192',
          top: expect.any(String),
          bottom: expect.any(String),
          exif: false,
        },
      ]);
      // Sealed on the way: the server never held a picture it could read.
      expect(stand.chat.data.uploads.every((u) => u.sealed !== undefined)).toBe(true);
      await shot(a, `${label}-sent`);
      await shot(b, `${label}-received`);
      expect(stand.h.errors.filter((e) => !e.includes('Failed to load resource'))).toEqual([]);
    },
  );

  test('Cancel sends nothing and keeps the field’s text; one item has no counter and no remove', async () => {
    const a = await signIn(DEMO_ACCOUNTS.ann, 390);
    await openDm(a, DEMO_IDS.annBob);
    await key(a, 'composer-field').fill('Not yet');
    await pick(a, [{ name: 'icon.png', mimeType: 'image/png', buffer: ICON }]);
    await key(a, 'photo-send').waitFor();
    expect(await key(a, 'photo-send-counter').textContent()).toBe('');
    expect(await key(a, 'photo-send-remove').count()).toBe(0);
    await shot(a, 'single');
    await key(a, 'photo-send-cancel').click();
    await key(a, 'photo-send').waitFor({ state: 'detached' });
    expect(await key(a, 'composer-field').inputValue()).toBe('Not yet');
    expect(stand.chat.data.uploads).toHaveLength(0);
    // The back action closes it the same way.
    await pick(a, [{ name: 'icon.png', mimeType: 'image/png', buffer: ICON }]);
    await key(a, 'photo-send').waitFor();
    await a.goBack();
    await key(a, 'photo-send').waitFor({ state: 'detached' });
    expect(stand.chat.data.uploads).toHaveLength(0);
  });
});
