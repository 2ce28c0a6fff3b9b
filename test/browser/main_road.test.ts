import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { DEMO_ACCOUNTS, DEMO_IDS } from '../server/demo';
import { projectRoot } from './harness';
import type { Credentials } from './sign_in_steps';
import { key, pictures, signInWithPasswordAt, withStandIn } from './support/stand_in';

// Two accounts in two browser profiles on an "ochre" server: ann writes, bob sees it live and answers.
const PHOTO = readFileSync(join(projectRoot, 'public/icons/icon-192.png'));

// Each road on a fresh server, so each first sign-in shows its recovery code.
const stand = withStandIn({
  freshEach: true,
  // Chromium's own microphone: a steady tone, granted without asking.
  harness: { flags: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'] },
});
/** Signs in with the password, so the identity key opens from its backup, in a browser profile of its own. */
const signIn = (account: Credentials, width: number, theme?: string) =>
  signInWithPasswordAt(stand, account, { width, theme });
// Endless ones (the recording dot) never finish.
const shot = pictures('main-road', { endless: true });

interface Line {
  readonly id: number;
  readonly authorId: number;
  readonly content: string;
  readonly replyTo?: number;
  readonly deleted: boolean;
  readonly edited: boolean;
  readonly reactions: readonly string[];
  readonly files: readonly { mime: string; voice: boolean; sealed: boolean; opened: boolean }[];
}

/** A chat's loaded lines as the page's state holds them. */
const lines = (page: Page, channelId: number): Promise<Line[]> =>
  page.evaluate(
    (id) =>
      window.app!.messagesFor(id).map((m) => ({
        id: m.id,
        authorId: m.user.id,
        content: m.content,
        replyTo: m.replyTo,
        deleted: m.deleted,
        edited: m.editedAt !== undefined,
        reactions: m.reactions.map((r) => `${r.emoji}${r.count}`),
        files: m.attachments.map((a) => ({
          mime: a.meta?.mime ?? a.mime,
          voice: a.isVoice || (a.meta?.durationMs ?? 0) > 0,
          sealed: a.sealed !== undefined,
          opened: a.meta !== undefined,
        })),
      })),
    channelId,
  );

const lastLine = async (page: Page, channelId: number): Promise<Line | undefined> =>
  (await lines(page, channelId)).at(-1);

/** Waits for the next line after `afterId` to reach the page, and gives it. */
async function nextLine(page: Page, channelId: number, afterId: number): Promise<Line> {
  await expect.poll(async () => ((await lastLine(page, channelId))?.id ?? 0) > afterId, { timeout: 15_000 }).toBe(true);
  return (await lastLine(page, channelId))!;
}

/** What the stand-in keeps of a line: never the text itself in a sealed chat. */
const stored = (channelId: number, id: number) =>
  (stand.chat.data.messages.get(channelId) ?? []).find((w) => w['id'] === id) as
    { content: string; attachments?: unknown[] } | undefined;

/** The action sheet of a row, as a right click (a long press on a phone) opens it. */
async function menuOf(page: Page, messageId: number) {
  await key(page, `row-${messageId}`).click({ button: 'right' });
  const sheet = key(page, `message-menu-${messageId}`);
  await sheet.waitFor();
  return sheet;
}

async function pick(page: Page, entry: string, files: { name: string; mimeType: string; buffer: Buffer }[]) {
  await key(page, 'attach').click();
  const chooser = page.waitForEvent('filechooser');
  await key(page, 'attach-sheet').getByRole('button', { name: entry }).click();
  await (await chooser).setFiles(files);
}

async function roadThrough(
  a: Page,
  b: Page,
  channelId: number,
  label: string,
  sealedText: (content: string) => boolean,
): Promise<void> {
  const start = (await lastLine(b, channelId))?.id ?? 0;

  // A text, sent with Enter.
  await key(a, 'composer-field').fill('Hello Bob, from the composer');
  await shot(a, `${label}-typed`);
  await key(a, 'composer-field').press('Enter');
  await expect.poll(() => key(a, 'composer-field').inputValue()).toBe('');
  const text = await nextLine(b, channelId, start);
  expect(text.content).toBe('Hello Bob, from the composer');
  expect(sealedText(stored(channelId, text.id)!.content)).toBe(true);

  // A reply to bob's last line: the banner, then the line that quotes it.
  const bobs = (await lines(a, channelId)).filter((l) => l.authorId === DEMO_ACCOUNTS.bob.id).at(-1)!;
  const menu = await menuOf(a, bobs.id);
  await shot(a, `${label}-action-sheet`);
  await menu.getByRole('button', { name: 'Reply' }).click();
  await key(a, 'reply-banner').waitFor();
  // The keyboard is back in the field.
  await a.keyboard.type('Answering that');
  await shot(a, `${label}-reply-banner`);
  await key(a, 'send').click();
  const reply = await nextLine(b, channelId, text.id);
  expect([reply.content, reply.replyTo]).toEqual(['Answering that', bobs.id]);
  await key(a, 'reply-banner').waitFor({ state: 'detached' });
  // A mouse drag leftwards over a line's text replies to it, and selects none of the text.
  const bobsText = key(a, `row-${bobs.id}`).getByText(bobs.content, { exact: false }).first();
  const at = (await bobsText.boundingBox())!;
  await a.mouse.move(at.x + at.width - 4, at.y + at.height / 2);
  await a.mouse.down();
  for (let step = 1; step <= 10; step++) await a.mouse.move(at.x + at.width - 4 - step * 12, at.y + at.height / 2);
  expect(await a.evaluate(() => window.getSelection()?.toString() ?? '')).toBe('');
  await a.mouse.up();
  await key(a, 'reply-banner').waitFor();
  await key(a, 'reply-banner').getByRole('button', { name: 'Cancel reply' }).click();
  await key(a, 'reply-banner').waitFor({ state: 'detached' });

  // A photo from the gallery picker goes once the review page sends it.
  await pick(a, 'Photo or video', [{ name: 'photo.png', mimeType: 'image/png', buffer: PHOTO }]);
  await key(a, 'photo-send-send').click();
  const photo = await nextLine(b, channelId, reply.id);
  expect(photo.files).toEqual([{ mime: 'image/png', voice: false, sealed: true, opened: true }]);

  // A file waits among the uploads until it is sent.
  await pick(a, 'File', [
    { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('The plan, in plain words.') },
  ]);
  await key(a, 'waiting-uploads').getByText('notes.txt').waitFor();
  await shot(a, `${label}-file-waiting`);
  await key(a, 'send').click();
  const file = await nextLine(b, channelId, photo.id);
  expect(file.files).toEqual([{ mime: 'text/plain', voice: false, sealed: true, opened: true }]);
  const body = stand.chat.data.uploads.at(-1)!;
  expect(Buffer.from(body.bytes).includes('The plan')).toBe(false);

  // A voice message: held past a second, then released.
  const mic = await key(a, 'mic').boundingBox();
  await a.mouse.move(mic!.x + mic!.width / 2, mic!.y + mic!.height / 2);
  await a.mouse.down();
  await key(a, 'recording-row').waitFor();
  await expect.poll(() => key(a, 'recording-time').textContent(), { timeout: 5000 }).toBe('0:01');
  await shot(a, `${label}-recording`);
  await a.mouse.up();
  await key(a, 'recording-row').waitFor({ state: 'detached' });
  const voice = await nextLine(b, channelId, file.id);
  expect(voice.files).toEqual([{ mime: 'audio/mp4', voice: true, sealed: true, opened: true }]);
  await shot(a, `${label}-sent`);
  await shot(b, `${label}-received`);

  // Bob reacts to the text, edits his last line, sends one of his own and deletes it; ann sees each change.
  await (await menuOf(b, text.id)).locator('[data-key="quick-reaction-👍"]').click();
  await expect.poll(async () => (await lines(a, channelId)).find((l) => l.id === text.id)?.reactions).toEqual(['👍1']);
  // One more from the picker: the four code points of the heart on fire, whole.
  await (await menuOf(b, text.id)).locator('[data-key="quick-reaction-more"]').click();
  await key(b, 'emoji-picker').waitFor();
  await shot(b, `${label}-emoji-picker`);
  await key(b, 'emoji-\u2764\uFE0F\u200D\u{1F525}').click();
  await expect
    .poll(async () => (await lines(a, channelId)).find((l) => l.id === text.id)?.reactions)
    .toEqual(['👍1', '\u2764\uFE0F\u200D\u{1F525}1']);
  // Ann sees who reacted.
  await (await menuOf(a, text.id)).getByRole('button', { name: /Who reacted/ }).click();
  await key(a, `reactor-${DEMO_ACCOUNTS.bob.id}-👍`).waitFor();
  expect(await key(a, 'reactions-tab-all').textContent()).toBe('All 2');
  await shot(a, `${label}-who-reacted`);
  await a.keyboard.press('Escape');
  await key(a, 'reactions-title').waitFor({ state: 'detached' });
  await (await menuOf(b, bobs.id)).getByRole('button', { name: 'Edit' }).click();
  // The field shows its whole text up to five lines, and five lines of a longer one.
  const fieldLines = async (text: string) => {
    await key(b, 'edit-field').fill(text);
    return key(b, 'edit-field').evaluate(
      (el: HTMLTextAreaElement) =>
        new Promise<{ whole: boolean; lines: number }>((resolve) =>
          requestAnimationFrame(() => {
            const style = getComputedStyle(el);
            const padding = parseFloat(style.paddingTop) + parseFloat(style.paddingBottom);
            const lines = (el.clientHeight - padding) / parseFloat(style.lineHeight);
            resolve({ whole: el.scrollHeight <= el.clientHeight + 1, lines: Math.round(lines * 10) / 10 });
          }),
        ),
    );
  };
  expect(await fieldLines('one\ntwo')).toEqual({ whole: true, lines: 2 });
  expect(await fieldLines(['1', '2', '3', '4', '5', '6'].join('\n'))).toEqual({ whole: false, lines: 5 });
  await key(b, 'edit-field').fill('Got it, edited.');
  await shot(b, `${label}-edit-dialog`);
  await key(b, 'edit-save').click();
  await expect
    .poll(async () => (await lines(a, channelId)).find((l) => l.id === bobs.id))
    .toMatchObject({ content: 'Got it, edited.', edited: true });
  expect(sealedText(stored(channelId, bobs.id)!.content)).toBe(true);
  await key(b, 'composer-field').fill('A line with a typo');
  await key(b, 'composer-field').press('Enter');
  const typo = await nextLine(a, channelId, voice.id);
  expect([typo.content, typo.authorId]).toEqual(['A line with a typo', DEMO_ACCOUNTS.bob.id]);
  await (await menuOf(b, typo.id)).getByRole('button', { name: 'Delete' }).click();
  await shot(b, `${label}-delete-question`);
  await key(b, 'confirm-delete-message').click();
  await expect.poll(async () => (await lines(a, channelId)).find((l) => l.id === typo.id)?.deleted ?? true).toBe(true);
  await shot(a, `${label}-changes-seen`);
}

describe('the main road in Chromium', () => {
  test('a direct chat, narrow, in the default palette', async () => {
    const a = await signIn(DEMO_ACCOUNTS.ann, 390);
    const b = await signIn(DEMO_ACCOUNTS.bob, 390);
    for (const page of [a, b]) {
      await key(page, `dm-home-${DEMO_IDS.annBob}`).click();
      await key(page, 'composer-field').waitFor();
    }
    await shot(a, 'dm-open');
    await roadThrough(a, b, DEMO_IDS.annBob, 'dm', (content) => content.startsWith('bve2ee:'));
    expect(stand.h.errors.filter((e) => !e.includes('Failed to load resource'))).toEqual([]);
  });

  test('a sealed server channel, wide, in the light palette', async () => {
    const a = await signIn(DEMO_ACCOUNTS.ann, 1280, 'light');
    const b = await signIn(DEMO_ACCOUNTS.bob, 1280, 'light');
    for (const page of [a, b]) {
      await key(page, `chip-server-${DEMO_IDS.server}`).click();
      await page.locator(`[data-key="nav-drawer"] [data-key="channel-${DEMO_IDS.general}"]`).click();
      await key(page, 'composer-field').waitFor();
    }
    await expect.poll(() => key(a, 'composer-field').getAttribute('placeholder')).toBe('Message #general');
    await roadThrough(a, b, DEMO_IDS.general, 'channel', (content) => content.startsWith('bve2ee:'));
    expect(stand.h.errors.filter((e) => !e.includes('Failed to load resource'))).toEqual([]);
  });
});

describe('the composer and the sheets on their own', () => {
  test('a photo refused on the way keeps the caption and sends nothing, and says so', async () => {
    const a = await signIn(DEMO_ACCOUNTS.ann, 390);
    await key(a, `dm-home-${DEMO_IDS.annBob}`).click();
    await key(a, 'composer-field').fill('Our trip');
    const before = stand.chat.data.messages.get(DEMO_IDS.annBob)!.length;
    stand.chat.http.answer('POST', '/api/v1/uploads', { status: 500, json: { detail: 'disk full' } });
    await pick(a, 'Photo or video', [
      { name: 'one.png', mimeType: 'image/png', buffer: PHOTO },
      { name: 'two.png', mimeType: 'image/png', buffer: PHOTO },
    ]);
    await key(a, 'photo-send-send').click();
    await a.locator('[data-key="snack-bar"][data-error]').waitFor();
    expect(await key(a, 'composer-field').inputValue()).toBe('Our trip');
    // The photo that made it waits to go with the caption; nothing went out.
    await expect.poll(() => key(a, 'waiting-uploads').locator('[data-key^="upload-"]').count()).toBe(1);
    // Its picture comes from the device's sealed copy of what it sent, the picked copy being gone.
    await expect
      .poll(() =>
        key(a, 'waiting-uploads')
          .locator('img')
          .evaluate((img: HTMLImageElement) => img.naturalWidth),
      )
      .toBe(192);
    expect(stand.chat.data.messages.get(DEMO_IDS.annBob)!.length).toBe(before);
    await shot(a, 'photo-refused');
  });

  test('the member sheet from a direct chat’s title; Escape closes it and the keyboard is back on the title', async () => {
    const a = await signIn(DEMO_ACCOUNTS.ann, 390);
    await key(a, `dm-home-${DEMO_IDS.annBob}`).click();
    await key(a, 'title').getByRole('button').click();
    const sheet = key(a, `member-sheet-${DEMO_ACCOUNTS.bob.id}`);
    await sheet.waitFor();
    await expect.poll(() => key(a, 'member-friend').textContent()).toBe('Your friend');
    expect(await key(a, 'member-message').textContent()).toBe('Send a message');
    expect(await key(a, 'member-block').isVisible()).toBe(true);
    await shot(a, 'member-sheet');
    await a.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    // Back on what opened it.
    expect(await a.evaluate(() => document.activeElement?.className)).toBe('bv-title-button');
  });
});
