import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, test } from 'vitest';
import { DEMO_ACCOUNTS, DEMO_IDS } from '../server/demo';
import { projectRoot, type HarnessContext } from './harness';
import { signInWithPassword } from './sign_in_steps';
import { key, withStandIn } from './support/stand_in';

// What a sealed send leaves in the browser's own stores, read the way anyone with the profile could.
const PNG = readFileSync(join(projectRoot, 'public/icons/icon-192.png'));

const stand = withStandIn({ freshEach: true });
let context: HarnessContext;
beforeEach(async () => {
  context = await stand.context();
});

/** Where a marker lies in the clear: "indexedDB brevant/files picked/…", "cache sealedFiles …", "localStorage x". */
function foundAt(page: Page, markers: readonly string[]): Promise<string[]> {
  // Playwright sends this function to the page as source text, so it cannot close over anything in
  // this module: the helpers are defined inside it and the markers come in as its argument.
  return page.evaluate(async (needles) => {
    const encoded = needles.map((n) => new TextEncoder().encode(n));
    const holds = (bytes: Uint8Array): boolean =>
      encoded.some((needle) => {
        // Tries the starts that leave room for the whole needle: a 5-byte piece and a 3-byte
        // needle give 0, 1 and 2, and a needle longer than the piece gives none. An empty marker
        // would match at once, so markers must not be empty.
        outer: for (let i = 0; i + needle.length <= bytes.length; i++) {
          for (let j = 0; j < needle.length; j++) if (bytes[i + j] !== needle[j]) continue outer;
          return true;
        }
        return false;
      });
    // Every byte a stored value holds: its strings, Blobs, buffers, and the same inside arrays and objects.
    const pieces = async (value: unknown, out: Uint8Array[]): Promise<void> => {
      // Blobs and buffers are tested before the general object branch, where Object.entries would
      // yield none of their bytes. A view is cut to its own offset and length, because its buffer
      // may be larger than the part it shows.
      if (typeof value === 'string') out.push(new TextEncoder().encode(value));
      else if (value instanceof Blob) out.push(new Uint8Array(await value.arrayBuffer()));
      else if (value instanceof ArrayBuffer) out.push(new Uint8Array(value));
      else if (ArrayBuffer.isView(value)) out.push(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
      else if (value instanceof CryptoKey || value === null || typeof value !== 'object') return;
      else for (const [k, v] of Object.entries(value)) await Promise.all([pieces(k, out), pieces(v, out)]);
    };
    const places: string[] = [];
    // Gathers the pieces of all the values first, then tests them one by one, so a place is listed
    // once even when several markers or pieces match.
    const check = async (place: string, ...values: unknown[]): Promise<void> => {
      const out: Uint8Array[] = [];
      for (const value of values) await pieces(value, out);
      if (out.some(holds)) places.push(place);
    };

    for (const { name } of await indexedDB.databases()) {
      if (name === undefined) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(name);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error ?? new Error(`${name} did not open`));
      });
      for (const store of db.objectStoreNames) {
        // Reads the whole store into memory before anything is checked. A transaction does not
        // stay active across an unrelated await such as reading a Blob, so calling `check` between
        // cursor steps would make the next `continue` throw.
        const records = await new Promise<[IDBValidKey, unknown][]>((resolve, reject) => {
          const found: [IDBValidKey, unknown][] = [];
          const request = db.transaction(store).objectStore(store).openCursor();
          request.onsuccess = () => {
            const cursor = request.result;
            if (!cursor) return resolve(found);
            found.push([cursor.key, cursor.value]);
            cursor.continue();
          };
          request.onerror = () => reject(request.error ?? new Error(`${store} did not read`));
        });
        for (const [k, v] of records) await check(`indexedDB ${name}/${store} ${JSON.stringify(k)}`, k, v);
      }
      // An open connection would block a later delete or upgrade of this database by the app.
      db.close();
    }
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) {
        // `match` can answer undefined; then the URL alone is searched, since `pieces` adds
        // nothing for a missing body.
        const answer = await cache.match(request);
        const headers = answer ? [...answer.headers].flat() : [];
        await check(`cache ${name} ${request.url}`, request.url, headers, await answer?.blob());
      }
    }
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i)!;
      await check(`localStorage ${k}`, k, localStorage.getItem(k));
    }
    return places;
  }, markers);
}

describe('a sealed send at rest', () => {
  test('the search finds a marker in each kind of store', async () => {
    const page = await context.page('stores.html');
    const marker = `control-${randomBytes(6).toString('hex')}`;
    await page.evaluate(async (m) => {
      localStorage.setItem('probe', m);
      await (await caches.open('probe')).put('https://probe.invalid/x', new Response(new Blob([m])));
      await new Promise<void>((resolve, reject) => {
        const request = indexedDB.open('probe', 1);
        request.onupgradeneeded = () => request.result.createObjectStore('s');
        request.onerror = () => reject(request.error ?? new Error('probe did not open'));
        request.onsuccess = () => {
          const tx = request.result.transaction('s', 'readwrite');
          // The marker sits in a Blob inside an array inside an object, so finding it proves that
          // the walk goes down through nested values.
          tx.objectStore('s').put({ nested: [new Blob([new TextEncoder().encode(m)])] }, 'k');
          // Resolves on the transaction's completion, not on the put, so the record is committed
          // before the search opens the same database.
          tx.oncomplete = () => resolve(request.result.close());
        };
      });
    }, marker);
    expect((await foundAt(page, [marker])).sort()).toEqual([
      'cache probe https://probe.invalid/x',
      'indexedDB probe/s "k"',
      'localStorage probe',
    ]);
  });

  test('a photo and a long text sent in a sealed direct chat leave no plain copy, signed in or signed out', async () => {
    const photoMark = `photo-${randomBytes(6).toString('hex')}`;
    const textMark = `text-${randomBytes(6).toString('hex')}`;
    const page = await context.page(`app.html?${new URLSearchParams({ host: stand.chat.address })}`);
    await signInWithPassword(page, DEMO_ACCOUNTS.ann);
    await page.waitForFunction(() => window.app?.hasE2eeKey === true);
    await key(page, `dm-home-${DEMO_IDS.annBob}`).click();
    await key(page, 'composer-field').waitFor();
    const sent = (): Promise<number> =>
      page.evaluate(
        (id) => window.app!.messagesFor(id).filter((m) => m.user.id === window.app!.myUserId).length,
        DEMO_IDS.annBob,
      );
    // The demo chat may already hold messages from this user, so the later checks count up from
    // here.
    const before = await sent();

    // Bytes after the image's end change nothing a decoder reads.
    const photo = Buffer.concat([PNG, Buffer.from(photoMark)]);
    await key(page, 'attach').click();
    // Starts listening before the click that opens the chooser; the event could otherwise fire
    // with nobody waiting for it.
    const chooser = page.waitForEvent('filechooser');
    await key(page, 'attach-sheet').getByRole('button', { name: 'Photo or video' }).click();
    await (await chooser).setFiles([{ name: 'photo.png', mimeType: 'image/png', buffer: photo }]);
    await key(page, 'photo-send-send').click();
    await expect.poll(sent, { timeout: 15_000 }).toBe(before + 1);

    // 250 repeats of 21 characters, with the 17-character mark and a space in front, make 5268
    // characters.
    await key(page, 'composer-field').fill(`${textMark} ${'a long line of words '.repeat(250)}`);
    await key(page, 'composer-field').press('Enter');
    await expect.poll(sent, { timeout: 15_000 }).toBe(before + 2);
    // The list opened both from the device's own copies.
    await page.getByText(textMark).waitFor();
    await page.locator('.bv-photo[data-state="ready"]').last().waitFor();
    // The last two uploads are taken to be the photo and the text, so this relies on the long text
    // being uploaded as a file too.
    const uploads = stand.chat.data.uploads.slice(-2);
    expect(
      uploads.map((u) => Buffer.from(u.bytes).includes(photoMark) || Buffer.from(u.bytes).includes(textMark)),
    ).toEqual([false, false]);

    // Opening a cache that does not exist creates it empty, so after logout this counts 0 instead
    // of failing.
    const opened = (): Promise<number> =>
      page.evaluate(async () => (await (await caches.open('sealedFiles')).keys()).length);
    // Both stay opened on the device between sessions, sealed; the picked and written copies are gone.
    await expect.poll(() => foundAt(page, [photoMark, textMark]), { timeout: 5000 }).toEqual([]);
    // Two entries show that the empty search above was not empty for want of stored files.
    expect(await opened()).toBe(2);

    await page.evaluate(() => window.app!.logout());
    await key(page, 'gate-login').waitFor();
    // Read once, without polling: the copies must already be gone when the sign-in gate appears.
    expect(await foundAt(page, [photoMark, textMark])).toEqual([]);
    expect(await opened()).toBe(0);
  });
});
