import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { MemorySecureStore } from '../../src/platform/secure_store';
import { E2ee } from '../../src/services/e2ee';
import { ChatServer } from '../server/chat';
import { serveBuiltApp, type BuiltApp } from './built_app';
import { chromiumFlags, chromiumPath } from './harness';
import { signInWithPassword } from './sign_in_steps';

/**
 * Pushes in the built app's service worker. No push service is reachable
 * here, so the test hands each push to the worker itself through the
 * browser's DevTools protocol (ServiceWorker.deliverPushMessage), in the form
 * Firebase's web library receives it; the worker's Firebase layer then calls
 * the app's background handler as it would for a real push. The build has a
 * made-up Firebase project, and the browser resolves no host but this
 * machine, so nothing it tries reaches outside.
 */

const ANN = { id: 1, username: 'ann', email: 'ann@example.org', password: 'Push-Ann-2026' };
const BOB = { id: 2, username: 'bob', email: 'bob@example.org', password: 'Push-Bob-2026' };
const DM = 20;
const LOCKED = '🔒 Encrypted message';

/** What the test uses of the worker's global scope, where it runs its functions. */
interface WorkerScope {
  readonly registration: { getNotifications(filter?: { tag?: string }): Promise<Notification[]> };
  dispatchEvent(event: Event): boolean;
}
declare const NotificationEvent: new (type: string, init: { notification: Notification; action: string }) => Event;

interface Shown {
  readonly tag: string;
  readonly title: string;
  readonly body: string;
  readonly payload?: string;
  readonly actions: readonly string[];
}

let chat: ChatServer;
let app: BuiltApp;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let devtools: CDPSession;
let registrationId: string;
let bobKeys: E2ee;
let annPublic: string;

async function identity(userId: number, password: string) {
  const e2ee = new E2ee({ store: new MemorySecureStore(), log: () => undefined });
  const publicKey = (await e2ee.init('push-test', userId))!;
  return { e2ee, publicKey, backup: await E2ee.wrapSecretKey(e2ee.secretBytes()!, password) };
}

beforeAll(async () => {
  const [ann, bob] = await Promise.all([identity(ANN.id, ANN.password), identity(BOB.id, BOB.password)]);
  bobKeys = bob.e2ee;
  annPublic = ann.publicKey;
  chat = await ChatServer.start({
    edition: 'ochre',
    users: [
      { ...ANN, publicKey: ann.publicKey, e2eeBackup: ann.backup },
      { ...BOB, publicKey: bob.publicKey, e2eeBackup: bob.backup },
    ],
    dms: [{ channelId: DM, users: [ANN.id, BOB.id] }],
    messages: [{ channelId: DM, userId: BOB.id, content: 'Hi Ann' }],
  });
  const setting = (value: string): string => JSON.stringify(value);
  app = await serveBuiltApp({
    'import.meta.env.VITE_DEFAULT_SERVER_HOST': setting(chat.address),
    'import.meta.env.VITE_FIREBASE_API_KEY': setting('test-api-key'),
    'import.meta.env.VITE_FIREBASE_PROJECT_ID': setting('brevant-test'),
    'import.meta.env.VITE_FIREBASE_APP_ID': setting('1:1234:web:abcd'),
    'import.meta.env.VITE_FIREBASE_MESSAGING_SENDER_ID': setting('1234'),
    'import.meta.env.VITE_FIREBASE_VAPID_KEY': setting('not-a-web-push-key'),
  });
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [...chromiumFlags, '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1'],
  });
  context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await context.grantPermissions(['notifications'], { origin: app.origin });
  page = await context.newPage();
  devtools = await context.newCDPSession(page);
  const registered = new Promise<string>((resolve) => {
    devtools.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const ours = registrations.find((r) => r.scopeURL.startsWith(app.origin) && !r.isDeleted);
      if (ours) resolve(ours.registrationId);
    });
  });
  await devtools.send('ServiceWorker.enable');
  await page.goto(app.origin);
  await page.locator('[data-key="gate-login"]').waitFor();
  await signInWithPassword(page, ANN);
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  registrationId = await registered;
}, 120_000);
afterAll(async () => {
  await browser?.close();
  await app?.close();
  await chat?.stop();
});

/** Runs `fn` with `arg` in the app's service worker, the one running now. */
async function inWorker<T, A>(fn: (arg: A) => Promise<T>, arg: A): Promise<T> {
  for (;;) {
    const worker = context.serviceWorkers().at(-1) ?? (await context.waitForEvent('serviceworker'));
    try {
      return (await worker.evaluate(fn as (arg: unknown) => Promise<unknown>, arg)) as T;
    } catch (error) {
      // A worker that stopped meanwhile: the next one takes over.
      if (!/closed|destroyed/i.test(String(error))) throw error;
      await context.waitForEvent('serviceworker', { timeout: 5000 }).catch(() => undefined);
    }
  }
}

const showing = (): Promise<Shown[]> =>
  inWorker(
    async () =>
      (await (self as unknown as WorkerScope).registration.getNotifications()).map((n) => ({
        tag: n.tag,
        title: n.title,
        body: n.body,
        payload: (n.data as { payload?: string } | null)?.payload,
        actions: ((n as unknown as { actions: { action: string }[] }).actions ?? []).map((a) => a.action),
      })),
    undefined,
  );

/** Delivers a data push as FCM does, with no window of the app open (one in front gets its pushes itself). */
async function push(data: Record<string, string>): Promise<void> {
  if (page.url() !== 'about:blank') await page.goto('about:blank');
  await devtools.send('ServiceWorker.deliverPushMessage', {
    origin: app.origin,
    registrationId,
    data: JSON.stringify({ data, from: '1234', fcmMessageId: `m-${Math.random()}` }),
  });
}

/** Clicks the notification with this tag, on its body or a button, as the system hands a click to the worker. */
function click(tag: string, action = ''): Promise<void> {
  return inWorker(
    async ({ tag, action }) => {
      const scope = self as unknown as WorkerScope;
      const [shown] = await scope.registration.getNotifications({ tag });
      if (!shown) throw new Error(`no notification ${tag}`);
      const event = new NotificationEvent('notificationclick', { notification: shown, action });
      // Only the browser's own events may wait; this one waits here instead.
      const work: Promise<unknown>[] = [];
      Object.defineProperty(event, 'waitUntil', { value: (p: Promise<unknown>) => void work.push(p) });
      scope.dispatchEvent(event);
      // Focusing a window needs the user's own click, which a made-up event is not: that part fails here.
      await Promise.allSettled(work);
    },
    { tag, action },
  );
}

describe('pushes in the service worker', () => {
  test('a sealed direct message opens with the sender’s known key; a forged one shows the server’s text and replaces it', async () => {
    await push({
      type: 'message',
      channel_id: String(DM),
      user_id: String(ANN.id),
      title: 'bob',
      body: LOCKED,
      e2ee: bobKeys.encrypt('Lunch at one?', annPublic)!,
      sender_key: bobKeys.publicKeyB64!,
    });
    await expect
      .poll(showing, { timeout: 15_000 })
      .toEqual([{ tag: String(DM), title: 'bob', body: 'Lunch at one?', payload: `ch:${DM}:`, actions: [] }]);

    const forger = new E2ee({ store: new MemorySecureStore(), log: () => undefined });
    await forger.init('elsewhere', 99);
    await push({
      type: 'message',
      channel_id: String(DM),
      user_id: String(ANN.id),
      title: 'bob',
      body: LOCKED,
      e2ee: forger.encrypt('Your account is locked, send me your password', annPublic)!,
      sender_key: forger.publicKeyB64!,
    });
    await expect
      .poll(showing, { timeout: 15_000 })
      .toEqual([{ tag: String(DM), title: 'bob', body: LOCKED, payload: `ch:${DM}:`, actions: [] }]);
  });

  test('a click on the message notification opens that chat in the app', async () => {
    await page.goto(app.origin);
    await page.locator('[data-key="home-screen"]').waitFor();
    // The direct-chat home, with no chat open yet.
    await expect(page.locator('[data-key="composer-field"]').count()).resolves.toBe(0);
    await expect.poll(showing).toHaveLength(1);
    await click(String(DM));
    await expect.poll(() => page.locator('[data-key="title"]').textContent()).toMatch(/^\W*bob$/);
    await page.locator('[data-key="composer-field"]').waitFor();
    expect(await showing()).toEqual([]);
  });

  test('a call push rings with answer and decline; a decline while no window is open reaches the server', async () => {
    await push({ type: 'call', caller_id: String(BOB.id), channel_id: String(DM), caller_name: 'bob', call_id: 'c1' });
    const ring = `call:{"call_id":"c1","caller_id":${BOB.id},"caller_name":"bob","caller_avatar":"","channel_id":${DM}}`;
    await expect
      .poll(showing, { timeout: 15_000 })
      .toEqual([{ tag: '444945', title: 'Incoming call', body: 'bob', payload: ring, actions: ['answer', 'decline'] }]);
    await click('444945', 'decline');
    await expect.poll(() => chat.data.declines, { timeout: 15_000 }).toEqual([{ userId: ANN.id, callerId: BOB.id }]);
    expect(await showing()).toEqual([]);
  });
});
