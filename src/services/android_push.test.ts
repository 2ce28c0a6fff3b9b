/*
 * Drives the Android push handler end to end against a local chat server and in-memory stores,
 * then checks the notifications and log lines it leaves. One server, started before the tests,
 * publishes the fixture keys. Each test builds a device around them, feeds it pushes as plain data
 * and reads back what is showing. Sealed previews are opened with keys fetched from that server,
 * so a fixture secret works only for the user and chat it is registered under. The closing groups
 * check file labels and the background decline without going through a push.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { ChatServer } from '../../test/server/chat';
import e2eeFixture from '../../test/fixtures/e2ee.json';
import filesFixture from '../../test/fixtures/e2ee_files.json';
import { loadTranslations, setAppLocale } from '../i18n';
import { SealedFileMeta } from '../models';
import { MemoryNotifications, type NotificationPost } from '../platform/notifications';
import { MemoryPreferences, type PrefValue } from '../platform/preferences';
import { MemorySecureStore } from '../platform/secure_store';
import { ApiClient } from './api';
import { ChannelKeys } from './channel_keys';
import { E2ee, identityEntry } from './e2ee';
import { AndroidPush, moreFiles, pushServerOf, type PreviewKeys, type PushData, type PushServer } from './android_push';

const { alice, bob } = e2eeFixture.identities;
const hello = e2eeFixture.sealed_texts.find((s) => s.from === 'alice' && s.plain === 'hello')!.sealed;
const dmMeta = filesFixture.dm_meta;
/**
 * Taken by position: the first sealed entry is the file notes.txt, the second the voice message of
 * about three seconds.
 */
const [notesMeta, voiceMeta] = dmMeta.sealed;
const channel = filesFixture.channel;

// Who is who on the stand-in: each fixture key belongs to one user.
const ALICE = 1;
const BOB = 2;
const META_SENDER = 3;
const META_RECIPIENT = 4;
const READER = 7;
const WRAPPER = 34;
const DM_ALICE_BOB = 20;
const DM_META = 21;
const SERVER = 10;

/**
 * Set only once beforeAll has run, while test.each tables are built earlier, when the tests are
 * collected. Table rows therefore carry user ids and secrets, and the device is made inside the
 * test body.
 */
let chat: ChatServer;
// The public keys registered here decide what can be opened: a direct chat uses the published key
// of its other member, and a channel line uses the reader's wrapped copy together with the
// wrapper's key. The copy is filed under epoch 3, and the handler looks it up by the epoch written
// in the envelope.
beforeAll(async () => {
  chat = await ChatServer.start({
    edition: 'ochre',
    users: [
      { id: ALICE, username: 'alice', publicKey: alice.public },
      { id: BOB, username: 'bob', publicKey: bob.public },
      { id: META_SENDER, username: 'sender', publicKey: dmMeta.sender_public },
      { id: META_RECIPIENT, username: 'recipient', publicKey: dmMeta.recipient_public },
      { id: READER, username: 'reader', publicKey: channel.copy.reader_public },
      { id: WRAPPER, username: 'wrapper', publicKey: channel.copy.wrapper_public },
    ],
    servers: [
      {
        id: SERVER,
        name: 'Home',
        ownerId: WRAPPER,
        members: { [READER]: 'member' },
        channels: [{ id: 12, name: 'x' }],
      },
    ],
    dms: [
      { channelId: DM_ALICE_BOB, users: [ALICE, BOB] },
      { channelId: DM_META, users: [META_SENDER, META_RECIPIENT] },
    ],
    keyEpochs: [{ channelId: 12, epoch: 3, copies: { [READER]: { wrapped: channel.copy.wrapped, wrapper: WRAPPER } } }],
  });
});
// The optional call covers a start that failed and left chat unset, so the teardown does not hide
// the first error.
afterAll(async () => {
  await chat?.stop();
});
// The app locale outlives a single test, so a Russian test would otherwise change the English
// texts expected after it.
afterEach(() => setAppLocale(undefined));

interface Device {
  readonly push: AndroidPush;
  readonly shown: MemoryNotifications;
  readonly lines: string[];
}

/** The device of `userId`: its identity secret stored, signed in to the stand-in unless `prefs` says otherwise. */
function device(userId: number, secret: string | undefined, prefs?: Record<string, PrefValue>): Device {
  const store = new MemorySecureStore();
  // Without a secret the device can still show calls and plain messages, but has nothing to open a
  // sealed preview with.
  if (secret) store.entries.set(identityEntry(chat.address, userId), secret);
  // Given prefs replace the defaults as a whole and are not merged with them. An empty object
  // therefore means signed out, and a test that still needs the local server must pass its host
  // itself.
  const stored = new MemoryPreferences(prefs ?? { host: chat.address, token: chat.tokenFor(userId) });
  const shown = new MemoryNotifications();
  const lines: string[] = [];
  const push = new AndroidPush({
    notifications: shown,
    prefs: () => Promise.resolve(stored),
    secureStore: store,
    // The real client and key lookup are used here, so previews and declines go through actual
    // requests to the local server.
    server: (host, token) => pushServerOf(new ApiClient(host, token)),
    log: (line) => lines.push(line),
  });
  return { push, shown, lines };
}

/** What one push shows: the title and body of its notification, none when it posts nothing. */
async function shows(d: Device, data: PushData): Promise<NotificationPost | undefined> {
  // handle catches its own errors and logs them, so a failed push looks here just like an ignored
  // one. Tests that must tell them apart also check the log lines.
  await d.push.handle(data);
  return [...d.shown.showing.values()].at(-1);
}

const bobsPhone = (): Device => device(BOB, bob.secret);
/**
 * The extra fields are spread last, so a test can replace the chat id as well as add to the
 * message.
 */
const message = (more: PushData): PushData => ({ type: 'message', channel_id: String(DM_ALICE_BOB), ...more });

describe('what a push shows', () => {
  test('a call push rings with answer and decline, its call in the payload', async () => {
    const d = device(BOB, undefined);
    // Push values arrive as strings. The ids are parsed to numbers for the payload, and the avatar
    // left out here becomes an empty string.
    await d.push.handle({ type: 'call', caller_id: '1', channel_id: '20', caller_name: 'alice', call_id: 'c9' });
    // The ring has one fixed notification id, which is how a later cancel finds it without a call
    // id. The payload is compared as text, so the order of its JSON keys counts too.
    expect(d.shown.showing.get(444945)).toMatchObject({
      channel: 'incoming_calls',
      title: 'Incoming call',
      body: 'alice',
      payload: 'call:{"call_id":"c9","caller_id":1,"caller_name":"alice","caller_avatar":"","channel_id":20}',
      ongoing: true,
      timeoutMs: 45_000,
      actions: [
        { id: 'answer', title: 'Answer', foreground: true },
        { id: 'decline', title: 'Decline', foreground: false },
      ],
    });
    expect(d.shown.channels.map((c) => c.id)).toEqual(['messages', 'incoming_calls']);
    // The caller gave up: only the ring goes, whatever else the push carries.
    await d.push.handle({ type: 'call', cancelled: 'true', caller_id: '1', channel_id: '20' });
    expect(d.shown.showing.size).toBe(0);
  });

  // An id that does not parse counts as 0, and ids of 0 or below end the handling before anything
  // is posted. An unknown type matches neither branch. None of these is an error, hence the empty
  // log.
  test.each<[string, PushData]>([
    ['a caller id that is no number', { type: 'call', caller_id: 'x', channel_id: '20' }],
    ['channel 0', { type: 'call', caller_id: '1', channel_id: '0' }],
    ['a message without a chat', { type: 'message', body: 'hi' }],
    ['another type', { type: 'typing', channel_id: '20' }],
  ])('%s posts nothing and logs nothing', async (_, data) => {
    const d = device(BOB, undefined);
    expect(await shows(d, data)).toBeUndefined();
    expect(d.lines).toEqual([]);
  });

  // The notification id has to fit in 31 bits, so 2147483653 becomes 5, while the payload keeps
  // the full chat id. The file icon is only put before a text that was opened on the device, so a
  // plain body stays as sent.
  test.each<[string, PushData, Partial<NotificationPost>]>([
    [
      'a plain message',
      { type: 'message', channel_id: '42', server_id: '7', title: '#general', body: 'hi' },
      { id: 42, title: '#general', body: 'hi', payload: 'ch:42:7' },
    ],
    [
      'no title, no body, no server',
      { type: 'message', channel_id: '42' },
      { title: 'Brevant', body: 'New message', payload: 'ch:42:' },
    ],
    [
      'a chat id past 31 bits',
      { type: 'message', channel_id: String(2 ** 31 + 5) },
      { id: 5, payload: `ch:${2 ** 31 + 5}:` },
    ],
    [
      'a plain message with a file icon',
      { type: 'message', channel_id: '42', body: 'see this', att_icon: '📷' },
      { body: 'see this' },
    ],
  ])('%s', async (_, data, expected) => {
    expect(await shows(device(BOB, undefined), data)).toMatchObject({ channel: 'messages', ...expected });
  });

  // The limit counts whole characters, not UTF-16 units, so an emoji is never cut in half. The "…"
  // comes on top of the limit: 1500 letters end as 1001 characters.
  test.each([
    ['1500 characters', 'a'.repeat(1500), `${'a'.repeat(1000)}…`],
    ['exactly 1000', 'a'.repeat(1000), 'a'.repeat(1000)],
    // 1000 characters in 2000 code units: nothing to cut, so no "…".
    ['1000 emoji', '😀'.repeat(1000), '😀'.repeat(1000)],
    ['1001 emoji', '😀'.repeat(1001), `${'😀'.repeat(1000)}…`],
  ])('a body of %s', async (_, body, expected) => {
    expect((await shows(device(BOB, undefined), message({ body })))?.body).toBe(expected);
  });

  // Only a stored false turns the filter off; an absent setting counts as on. These devices have
  // no token, which shows that the filter does not depend on being signed in.
  test.each<[string, PrefValue | undefined, string]>([
    ['absent', undefined, 'Hidden by the filter'],
    ['on', true, 'Hidden by the filter'],
    ['off', false, 'kid porn'],
  ])('the filter setting %s', async (_, setting, expected) => {
    const d = device(BOB, undefined, setting === undefined ? {} : { hide_objectionable: setting });
    expect((await shows(d, message({ body: 'kid porn' })))?.body).toBe(expected);
  });
});

describe('sealed previews', () => {
  // The key fields in the push only choose the path: sender_key means a direct chat, the ch_ pair
  // a channel. Their values are not used for opening, which is why "x", "w" and "k" will do. A
  // file_count of 3 includes the named file, so the label says 2 more.
  test.each<[string, number, string, PushData, string]>([
    ['a direct text', BOB, bob.secret, message({ e2ee: hello, sender_key: alice.public }), 'hello'],
    [
      'a direct text with its file icon',
      BOB,
      bob.secret,
      message({ e2ee: hello, sender_key: alice.public, att_icon: '📎' }),
      '📎 hello',
    ],
    [
      'a direct voice message',
      META_RECIPIENT,
      dmMeta.recipient_secret,
      { type: 'message', channel_id: String(DM_META), sealed: voiceMeta!.sealed, sender_key: dmMeta.sender_public },
      '🎤 Voice message (0:03)',
    ],
    [
      'a direct file among three',
      META_RECIPIENT,
      dmMeta.recipient_secret,
      { type: 'message', channel_id: String(DM_META), sealed: notesMeta!.sealed, sender_key: 'x', file_count: '3' },
      '📎 notes.txt and 2 more files',
    ],
    [
      'a channel line',
      READER,
      channel.copy.reader_secret,
      { type: 'message', channel_id: '12', e2ee: channel.line.envelope, ch_wrapped: 'w', ch_wrapper_key: 'k' },
      channel.line.text,
    ],
    [
      'a channel voice file',
      READER,
      channel.copy.reader_secret,
      { type: 'message', channel_id: '12', sealed: channel.meta.envelope, ch_wrapped: 'w', ch_wrapper_key: 'k' },
      '🎤 Voice message (0:03)',
    ],
  ])('%s opens with the keys the account knows', async (_, userId, secret, data, expected) => {
    const d = device(userId, secret);
    // The lock is the body shown when nothing opens, so any other text proves that the envelope
    // was opened on the device.
    expect((await shows(d, { user_id: String(userId), body: '🔒', ...data }))?.body).toBe(expected);
    expect(d.lines).toEqual([]);
  });

  test('a photo with a text opens to its icon and the text; an empty text with three files to the label', async () => {
    // An empty store cannot hold the fixture's secret, so this alice has a different key from the
    // one the chat server publishes. The device below therefore gets its keys from deviceWith.
    const aliceKeys = new E2ee({ store: new MemorySecureStore(), log: () => undefined });
    await aliceKeys.init('h', ALICE);
    const photo = SealedFileMeta.tryParse({ ...notesMeta!.meta, name: 'p.jpg', mime: 'image/jpeg' })!;
    const push = (text: string, count: string): PushData =>
      message({
        user_id: String(BOB),
        e2ee: aliceKeys.encrypt(text, bob.public),
        sealed: aliceKeys.sealMeta(photo, bob.public),
        sender_key: aliceKeys.publicKeyB64,
        file_count: count,
      });
    // Alice's key as the account knows it.
    const keys: PreviewKeys = {
      peerKey: () => Promise.resolve(aliceKeys.publicKeyB64),
      channelCopies: () => Promise.resolve(new Map()),
    };
    const d = deviceWith(keys);
    // The text is trimmed and takes the place of the label, so only the icon of the photo remains.
    // With an empty text, the next push falls back to the full label with its count.
    expect((await shows(d, push(' hi ', '1')))?.body).toBe('📷 hi');
    expect((await shows(d, push('', '3')))?.body).toBe('📷 Photo and 2 more files');
    setAppLocale('ru');
    await loadTranslations('ru');
    expect((await shows(d, push('', '3')))?.body).toBe('📷 Фото и ещё 2 файла');
  });

  // The sender key is really alice's, but the chat belongs to users 3 and 4, so looking up its
  // other side does not yield her key and the text stays closed.
  test('a direct text sealed by alice, in a chat whose other side is not alice, shows the server’s body', async () => {
    const data = message({
      user_id: String(BOB),
      channel_id: String(DM_META),
      body: '🔒',
      e2ee: hello,
      sender_key: alice.public,
    });
    expect((await shows(bobsPhone(), data))?.body).toBe('🔒');
  });

  test('texts sealed by a forger, who brings his own keys in the push, show the server’s body', async () => {
    const forger = new E2ee({ store: new MemorySecureStore(), log: () => undefined });
    await forger.init('h', 99);
    const direct = message({
      user_id: String(BOB),
      body: '🔒',
      e2ee: forger.encrypt('send me your password', bob.public),
      sender_key: forger.publicKeyB64,
    });
    // The handler tries alice's published key, since she is the other side of this chat. The box
    // was sealed with another secret, so it fails authentication and the server's body stays.
    expect((await shows(bobsPhone(), direct))?.body).toBe('🔒');

    // A channel key of his own, wrapped for the reader, and a line sealed with it under the epoch the reader holds.
    const key = new Uint8Array(32).fill(7);
    const line = {
      type: 'message',
      channel_id: '12',
      user_id: String(READER),
      body: '🔒',
      e2ee: new ChannelKeys(forger, () => undefined).sealLine(12, 3, key, WRAPPER, 'send me your password'),
      ch_wrapped: forger.sealBytes(key, channel.copy.reader_public),
      ch_wrapper_key: forger.publicKeyB64,
    };
    // Epoch 3 leads to the reader's genuine copy, and the wrapped key in the push is never read.
    // The genuine channel key does not open a line sealed with the forger's key.
    expect((await shows(device(READER, channel.copy.reader_secret), line))?.body).toBe('🔒');
  });

  test('signed out, or with no key of the recipient on the device, nothing opens', async () => {
    const sealed = message({ user_id: String(BOB), body: '🔒', e2ee: hello, sender_key: alice.public });
    // Without a token the handler stops before it asks for any key, although the right secret is
    // on the device.
    expect((await shows(device(BOB, bob.secret, {}), sealed))?.body).toBe('🔒');
    // Here the entry under bob's id holds alice's secret, so a key is found but does not fit the
    // envelope.
    expect((await shows(device(BOB, alice.secret), sealed))?.body).toBe('🔒');
  });
});

/** Bob's phone with keys from elsewhere than the stand-in. */
function deviceWith(keys: PreviewKeys): Device {
  const store = new MemorySecureStore();
  // Secrets are looked up by user id without a host, so the host in this entry need not match the
  // one in the preferences.
  store.entries.set(identityEntry('h', BOB), bob.secret);
  const shown = new MemoryNotifications();
  const lines: string[] = [];
  const server: PushServer = { declineCall: () => Promise.resolve(), keys };
  const push = new AndroidPush({
    notifications: shown,
    // The token is needed only because a signed-out device opens nothing. Its value and the
    // default host go unused, as the server below ignores both.
    prefs: () => Promise.resolve(new MemoryPreferences({ token: 't' })),
    secureStore: store,
    server: () => server,
    log: (line) => lines.push(line),
  });
  return { push, shown, lines };
}

describe('file labels', () => {
  const meta = (mime: string, durationMs?: number): SealedFileMeta =>
    SealedFileMeta.tryParse({
      ...notesMeta!.meta,
      name: 'f.bin',
      mime,
      ...(durationMs === undefined ? {} : { dur: durationMs }),
    })!;

  // The duration is rounded to whole seconds before it is split into minutes, so 59 600 ms gives
  // 60 seconds and "1:00", not "0:60". Likewise 64 499 ms rounds to 64 seconds and 64 500 ms to
  // 65. The upper-case type shows that case does not matter.
  test.each<[string, SealedFileMeta, string]>([
    ['64 499 ms', meta('audio/mp4', 64_499), '🎤 Voice message (1:04)'],
    ['64 500 ms', meta('audio/mp4', 64_500), '🎤 Voice message (1:05)'],
    ['59 600 ms', meta('AUDIO/ogg', 59_600), '🎤 Voice message (1:00)'],
    ['audio without a duration', meta('audio/mpeg'), '🎵 f.bin'],
    ['a photo', meta('image/png'), '📷 Photo'],
    ['a video', meta('video/mp4'), '🎬 Video'],
    ['anything else', meta('application/pdf'), '📎 f.bin'],
  ])('%s', (_, m, expected) => {
    expect(AndroidPush.fileLabel(m, 1)).toBe(expected);
  });

  test('more files in English', () => {
    expect([1, 2].map(moreFiles)).toEqual(['and 1 more file', 'and 2 more files']);
  });

  test('more files in Russian, by its plural rule', () => {
    // Setting the locale is enough here, with no translations loaded, because moreFiles builds its
    // words itself.
    setAppLocale('ru');
    // The last digit picks the form unless the last two digits are 11 to 14: 21 takes the form of
    // 1, but 11 and 111 do not, and 112 does not take the form of 2.
    expect([1, 2, 5, 11, 21, 22, 25, 111, 112].map((n) => moreFiles(n).split(' ').at(-1))).toEqual([
      'файл',
      'файла',
      'файлов',
      'файлов',
      'файл',
      'файла',
      'файлов',
      'файлов',
      'файлов',
    ]);
    expect(moreFiles(2)).toBe('и ещё 2 файла');
  });
});

describe('the decline action while no app runs', () => {
  // The call id may be empty, since the decline sends only the caller's id to the server.
  const ring = 'call:{"call_id":"","caller_id":1,"caller_name":"alice","caller_avatar":"","channel_id":20}';

  test('reaches the server as the signed-in user', async () => {
    // The chat server is shared by all tests here, so only the declines added after this point are
    // compared.
    const before = chat.data.declines.length;
    // No push is handled first: the decline reads the stored host and token itself and needs no
    // notification channels.
    await device(BOB, undefined).push.declineInBackground({ action: 'decline', payload: ring });
    expect(chat.data.declines.slice(before)).toEqual([{ userId: BOB, callerId: ALICE }]);
  });

  // Each row fails exactly one condition. The last two have a token, so the action or the payload
  // alone must stop the request.
  test.each<[string, Record<string, PrefValue>, { action?: string; payload?: string }]>([
    ['signed out', {}, { action: 'decline', payload: ring }],
    ['another action', { token: 't' }, { action: 'answer', payload: ring }],
    ['no call in the payload', { token: 't' }, { action: 'decline', payload: 'ch:20:' }],
  ])('%s: no request', async (_, prefs, response) => {
    const before = chat.requests('/calls/decline').length;
    await device(BOB, undefined, { host: chat.address, ...prefs }).push.declineInBackground(response);
    expect(chat.requests('/calls/decline').length).toBe(before);
  });

  test('a refused decline is logged, not retried', async () => {
    const d = device(BOB, undefined, { host: chat.address, token: 'not-a-session' });
    await d.push.declineInBackground({ action: 'decline', payload: ring });
    expect(d.lines).toHaveLength(1);
    // Only the prefix is fixed, as the rest is the text of whatever error the client raised.
    expect(d.lines[0]).toMatch(/^\[android-push\] decline not delivered: /);
  });
});
