/*
 * Follows the life of an account's encryption key: made on a first device, published, backed up,
 * restored on another, locked, unlocked and forgotten. Each test starts from a server where Bob
 * has a published key and Ann has none. Ann's devices are separate app states with their own
 * secure stores, and a key restore runs once a device's socket is authenticated. The checks
 * compare the key the app holds, the one in the device's store and what the profile on the server
 * says. Tests also edit that profile directly to set up a case, so the order of edit and device
 * start matters.
 */
import nacl from 'tweetnacl';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { Seed } from '../../test/server/chat';
import type { Reply } from '../../test/server/index';
import { StateHarness, untilServer, untilState, type Seat } from '../../test/state/harness';
import { fromBase64, toBase64 } from '../bytes';
import { Message, SealedFileMeta } from '../models';
import { E2ee, identityEntry, legacyIdentityEntry } from '../services/e2ee';
import { MemorySecureStore } from '../platform/secure_store';
import type { AppState } from './app_state';
import type { MemoryAppWorld } from './memory_world';

const ANN = 1;
const BOB = 2;
const DM = 20;
const HOME = 30;
const SEALED = 31;
const PASSWORD = 'Correct-Horse-7';
const ANN_EMAIL = 'ann@example.org';
/**
 * Five groups of five characters joined by hyphens, 25 characters and 29 in all. The letters I, L,
 * O and U are not in the set.
 */
const CODE_SHAPE = /^[0-9A-HJKMNP-TV-Z]{5}(-[0-9A-HJKMNP-TV-Z]{5}){4}$/;

/** Bob's device: a key of its own, published on his profile. */
const bob = new E2ee({ store: new MemorySecureStore(), log: () => undefined });

let h: StateHarness;

beforeEach(async () => {
  // Bob's key goes on his profile through the seed. Ann is seeded without one, so her first device
  // is the one that has to make it.
  const bobPub = await bob.init('bob-device', BOB);
  const seed: Seed = {
    users: [
      { id: ANN, username: 'ann', password: PASSWORD },
      { id: BOB, username: 'bob', publicKey: bobPub },
    ],
    dms: [{ channelId: DM, users: [ANN, BOB] }],
    servers: [
      {
        id: HOME,
        name: 'Home',
        ownerId: BOB,
        members: { [ANN]: 'member' },
        channels: [{ id: SEALED, name: 'sealed' }],
      },
    ],
  };
  h = await StateHarness.start(seed);
});

afterEach(async () => {
  vi.useRealTimers();
  await h.stop();
});

/** A started device of Ann's; with `password`, signed in with it, else started with a saved token. */
async function device(how: { readonly password?: string; readonly store?: MemorySecureStore } = {}): Promise<Seat> {
  const overrides: Partial<MemoryAppWorld> = how.store ? { secureStore: how.store } : {};
  // Without a password the seat gets a saved token, and loadPersisted alone signs it in. With one
  // it starts signed out and the login below does it.
  const seat = await h.seat(how.password === undefined ? { token: h.chat.tokenFor(ANN) } : {}, overrides);
  // The wait begins before anything can connect. The restore is visible only while it runs, so
  // starting to look after the login could miss one that had already ended.
  const restore = restored(seat.app);
  await seat.app.loadPersisted();
  if (how.password !== undefined) await seat.app.login(ANN_EMAIL, how.password);
  await restore;
  return seat;
}

/** Resolves when the key restore of the next "auth_ok" has ended. */
async function restored(app: AppState): Promise<void> {
  await untilState(app, 'a key restore', () => app.e2eeRestore !== undefined, 10_000);
  await app.e2eeRestore;
}

/** Ann's profile as the server holds it. */
function profile(): Record<string, unknown> {
  // This is the server's own record, not a copy: tests read it to see what was published and
  // change or delete fields to prepare a case.
  return h.chat.data.users.get(ANN)!;
}

/**
 * The public key follows from the secret alone, so two keys can be compared without ever comparing
 * secrets.
 */
const publicKeyOf = (secret: Uint8Array): string => toBase64(nacl.box.keyPair.fromSecretKey(secret).publicKey);

/** A store holding a key for Ann under the given entry; its public key. */
function storeWithKey(entry: string): { store: MemorySecureStore; pub: string } {
  // Any 32 random bytes serve as a secret key for a box. The entry name decides how the restore
  // treats it: the tagged entry names host and user, the old one only the user.
  const store = new MemorySecureStore();
  const secret = crypto.getRandomValues(new Uint8Array(32));
  store.entries.set(entry, toBase64(secret));
  return { store, pub: publicKeyOf(secret) };
}

/** The public key of what the store holds under Ann's host-tagged entry. */
function storedPub(store: MemorySecureStore): string {
  // Reads the store and not the app, because the two can differ: a device may refuse to use a
  // stored key and still leave it where it is.
  return publicKeyOf(fromBase64(store.entries.get(identityEntry(h.chat.address, ANN))!)!);
}

/** Loads the direct chats and Ann's messages in the direct chat, as the chat screens would. */
async function loadDm(app: AppState): Promise<void> {
  // The server's answers go into the state still sealed, so whatever opens is opened by the last
  // call, with the key held at that moment. While the device is locked the lines simply stay
  // sealed.
  app.dms = await app.api.getDmChannels();
  app.messagesByChannel = new Map([[DM, await app.api.getMessages(DM)]]);
  app._redecryptCached();
}

/** What the direct chat shows: each line's text, or the name and type of its file. */
const texts = (app: AppState): string[] =>
  (app.messagesByChannel.get(DM) ?? []).map(
    (m) => m.content || m.attachments.map((a) => `${a.filename} ${a.mime}`).join(),
  );

const NOTES = new SealedFileMeta({
  fileKey: toBase64(new Uint8Array(32).fill(7)),
  noncePrefix: toBase64(new Uint8Array(16).fill(8)),
  size: 5,
  name: 'notes.txt',
  mime: 'text/plain',
});
/**
 * The third message has no text, so its file is shown. On the wire that file is called sealed.bin
 * with a generic type; its real name and type appear only if the sealed facts were opened.
 */
const OPENED = ['hello Bob', 'hi Ann', 'notes.txt text/plain'];

describe('the first device of an account', () => {
  test('makes a key, publishes it, backs it up with the password and shows a fresh recovery code once', async () => {
    const { app } = await device({ password: PASSWORD });
    const pub = app.e2ee.publicKeyB64!;
    expect(profile()['public_key']).toBe(pub);
    const secret = app.e2ee.secretBytes();
    // The backup and the recovery copy wrap the same secret, one under the password and one under
    // the normalized code, so either alone brings back the same key.
    expect(await E2ee.unwrapSecretKey(String(profile()['e2ee_backup']), PASSWORD)).toEqual(secret);
    expect(app.freshRecoveryCode).toMatch(CODE_SHAPE);
    const recovery = String(profile()['e2ee_recovery']);
    expect(await E2ee.unwrapSecretKey(recovery, E2ee.normalizeRecoveryCode(app.freshRecoveryCode!))).toEqual(secret);
    // The remembered password is gone once it has served for the backup.
    expect([app.needsUnlock, app.needsBackup, app.e2eeSettled, app.pendingPassword]).toEqual([
      false,
      false,
      true,
      undefined,
    ]);
    app.clearFreshRecoveryCode();
    expect(app.freshRecoveryCode).toBeUndefined();
  });

  test('its sign-in stays unsettled until the new key is in the store', async () => {
    const store = new MemorySecureStore();
    const write = store.write.bind(store);
    let writing!: () => void;
    const reached = new Promise<void>((resolve) => (writing = resolve));
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // The replacement reports that the write was reached and then holds it back, so the moment
    // before the key is stored can be looked at. The original method was bound beforehand so that
    // it can still be called.
    store.write = async (name, value) => {
      writing();
      await held;
      await write(name, value);
    };
    // The device helper is not used here: it waits for the restore to end, which cannot happen
    // while the write is held.
    const seat = await h.seat({}, { secureStore: store });
    await seat.app.loadPersisted();
    await seat.app.login(ANN_EMAIL, PASSWORD);
    // Having a token is not enough to be settled. The sign-in counts as finished only once the
    // restore has put the key in the store.
    expect([seat.app.token !== undefined, seat.app.signInSettled]).toEqual([true, false]);
    await reached;
    expect([seat.app.signInSettled, store.entries.size]).toEqual([false, 0]);
    release();
    await untilState(seat.app, 'the sign-in to settle', () => seat.app.signInSettled);
    expect(store.entries.has(identityEntry(h.chat.address, ANN))).toBe(true);
  });

  test('a sign-in whose socket never authenticates stops waiting after 8 s', async () => {
    // Without a socket there is no authentication and so no restore to wait for. Only the time
    // limit can end the waiting.
    h.chat.socket.refuseUpgrades = true;
    const seat = await h.seat();
    await seat.app.loadPersisted();
    // The clock is faked before the login, so that the 8 s limit is set on the faked clock: 7,999
    // ms leave it pending and 1 ms more ends it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await seat.app.login(ANN_EMAIL, PASSWORD);
    await vi.advanceTimersByTimeAsync(7_999);
    expect([seat.app.signInSettled, seat.app.e2eeRestore]).toEqual([false, undefined]);
    await vi.advanceTimersByTimeAsync(1);
    expect(seat.app.signInSettled).toBe(true);
  });

  test('started without a password, asks for the backup', async () => {
    const { app } = await device();
    // A key is made and held, but without a password there is nothing to wrap it with, so no
    // backup is sent and the prompt is raised.
    expect([app.hasE2eeKey, app.needsBackup, profile()['e2ee_backup']]).toEqual([true, true, undefined]);
  });
});

describe('a second device of the account', () => {
  /** Ann's first device has made the key; Bob and she have exchanged sealed lines. */
  async function firstDevice(): Promise<{ code: string; pub: string }> {
    const { app } = await device({ password: PASSWORD });
    const annPub = app.e2ee.publicKeyB64!;
    // Ann's lines are sealed for Bob's key and his for hers. Her second device can read both
    // directions only with the same secret as the first, since a newly made key would open
    // neither.
    h.chat.seed({
      messages: [
        { channelId: DM, userId: ANN, content: app.e2ee.encrypt('hello Bob', profileOf(BOB))! },
        { channelId: DM, userId: BOB, content: bob.encrypt('hi Ann', annPub)! },
        {
          channelId: DM,
          userId: ANN,
          content: '',
          attachments: [
            {
              id: 'a-1',
              filename: 'sealed.bin',
              size: 99,
              mime: 'application/octet-stream',
              url: '/uploads/a-1',
              sealed: app.e2ee.sealMeta(NOTES, profileOf(BOB)),
            },
          ],
        },
      ],
    });
    // Takes the first device off the server, leaving the second one as Ann's only live connection.
    app.socket.disconnect();
    return { code: app.freshRecoveryCode!, pub: annPub };
  }

  function profileOf(userId: number): string {
    return String(h.chat.data.users.get(userId)!['public_key']);
  }

  test('signing in with the password opens the backup and reads the sealed direct messages', async () => {
    const first = await firstDevice();
    const { app } = await device({ password: PASSWORD });
    // The same public key shows that the backup was opened and no new key made. No recovery code
    // is shown, as the one from the first device still holds.
    expect([app.e2ee.publicKeyB64, app.needsUnlock, app.freshRecoveryCode]).toEqual([first.pub, false, undefined]);
    await loadDm(app);
    expect(texts(app)).toEqual(OPENED);
  });

  test('started without a password it is locked; a wrong password fails quietly, the right one unlocks', async () => {
    const first = await firstDevice();
    const { app } = await device();
    // Settled means that the restore has reached a decision, not that a key is there: a locked
    // device is settled too.
    expect([app.hasE2eeKey, app.needsUnlock, app.e2eeSettled]).toEqual([false, true, true]);
    await loadDm(app);
    expect(app.lockedText(app.messagesByChannel.get(DM)![0]!)).toBe('🔒 Encrypted message');

    expect(await app.unlockE2eeWithPassphrase('Wrong-Horse-1')).toBe(false);
    expect([app.notice, app.needsUnlock]).toEqual([undefined, true]);
    expect(await app.unlockE2eeWithPassphrase(PASSWORD)).toBe(true);
    expect([app.e2ee.publicKeyB64, app.needsUnlock]).toEqual([first.pub, false]);
    // The chat is not loaded again in between. Unlocking itself goes over the lines already held
    // and opens them.
    expect(texts(app)).toEqual(OPENED);
  });

  test('the recovery code of the first device unlocks it too, typed loosely', async () => {
    const first = await firstDevice();
    const { app } = await device();
    await loadDm(app);
    const before = h.chat.requests('/api/v1/users/me', 'GET').length;
    // The first 24 characters are four groups with their hyphens, only 20 of the 25 code
    // characters. Such a code is turned down before the profile is asked for, which the unchanged
    // request count shows.
    expect(await app.unlockE2eeWithRecoveryCode(first.code.slice(0, 24))).toBe(false);
    expect(h.chat.requests('/api/v1/users/me', 'GET')).toHaveLength(before);
    // This one has the full 25 characters, so it gets as far as the recovery copy and fails to
    // open it, without a notice.
    expect(await app.unlockE2eeWithRecoveryCode('2'.repeat(25))).toBe(false);
    expect(app.notice).toBeUndefined();

    // Lower case, spaces for hyphens and blanks around the code are all accepted, because the code
    // is normalized before use.
    expect(await app.unlockE2eeWithRecoveryCode(` ${first.code.toLowerCase().replaceAll('-', ' ')} `)).toBe(true);
    expect([app.e2ee.publicKeyB64, app.needsUnlock]).toEqual([first.pub, false]);
    expect(texts(app)).toEqual(OPENED);
  });

  test('forgetting its key locks it again until it is unlocked', async () => {
    await firstDevice();
    const { app, world } = await device({ password: PASSWORD });
    await app.forgetLocalE2eeKey();
    // The key leaves the store as well as memory. The account's backup stays on the server, so the
    // device is locked and the password opens it again.
    expect([app.hasE2eeKey, app.needsUnlock, world.secureStore.entries.size]).toEqual([false, true, 0]);
    expect(await app.unlockE2eeWithPassphrase(PASSWORD)).toBe(true);
  });

  test('an unlock against a profile without the copy says the server holds none', async () => {
    await firstDevice();
    const { app } = await device();
    // The copies are removed after the device has started, so the unlock must read the profile
    // anew to notice. A missing copy gets a notice, while a wrong password stays silent.
    delete profile()['e2ee_backup'];
    delete profile()['e2ee_recovery'];
    expect(await app.unlockE2eeWithPassphrase(PASSWORD)).toBe(false);
    expect(app.notice).toBe('The server holds no key backup');
    expect(await app.unlockE2eeWithRecoveryCode('2'.repeat(25))).toBe(false);
    expect(app.notice).toBe('The server holds no recovery copy');
  });
});

describe('the restore decision', () => {
  test('a host-tagged key and a profile without a published key: adopted, published and backed up', async () => {
    const { store, pub } = storeWithKey(identityEntry(h.chat.address, ANN));
    const { app } = await device({ password: PASSWORD, store });
    // Nothing published speaks against the stored key, and its entry names this very host and
    // user. It is kept, and no new key is made in its place.
    expect([app.e2ee.publicKeyB64, profile()['public_key']]).toEqual([pub, pub]);
    expect(await E2ee.unwrapSecretKey(String(profile()['e2ee_backup']), PASSWORD)).toEqual(app.e2ee.secretBytes());
  });

  test('a stored key other than the published one gives way to the backup the password opens', async () => {
    await device({ password: PASSWORD });
    const published = String(profile()['public_key']);
    // The random key stored here cannot match the published one. The published key wins, and the
    // restored secret also replaces the stored one, so the next start finds the right key.
    const { store } = storeWithKey(identityEntry(h.chat.address, ANN));
    const { app } = await device({ password: PASSWORD, store });
    expect([app.e2ee.publicKeyB64, app.needsUnlock]).toEqual([published, false]);
    expect(storedPub(store)).toBe(published);
  });

  test('a backup the remembered password does not open leaves the account locked and the stored key alone', async () => {
    const first = await device({ password: PASSWORD });
    // Replaces the backup with one wrapped under another password, so the sign-in password no
    // longer opens it while the published key stays the same.
    await first.app.api.putE2eeBackup(await E2ee.wrapSecretKey(first.app.e2ee.secretBytes()!, 'Other-Horse-0'));
    first.app.socket.disconnect();
    const { store, pub } = storeWithKey(identityEntry(h.chat.address, ANN));
    const { app, world } = await device({ password: PASSWORD, store });
    expect([app.hasE2eeKey, app.needsUnlock]).toEqual([false, true]);
    // The stored key does not match the published one and is not used, but it is not overwritten
    // either, since the restore had nothing to put in its place.
    expect(storedPub(store)).toBe(pub);
    expect(world.lines).toContain('[e2ee] locked: the account has a key this device cannot reach');
  });

  test.each([
    ['with the password', PASSWORD, false],
    ['without a password', undefined, true],
  ])(
    'a key only under the old entry, none published, %s: a new key is made and published',
    async (_, password, needsBackup) => {
      // The old entry does not say which host its key belongs to. With no published key to match
      // it against, the device makes a new one instead of adopting it.
      const { store, pub } = storeWithKey(legacyIdentityEntry(ANN));
      const { app } = await device({ password, store });
      expect(app.e2ee.publicKeyB64).not.toBe(pub);
      expect(profile()['public_key']).toBe(app.e2ee.publicKeyB64);
      expect([app.needsBackup, profile()['e2ee_backup'] !== undefined]).toEqual([needsBackup, !needsBackup]);
    },
  );

  test('the legacy key the profile publishes is adopted', async () => {
    const { store, pub } = storeWithKey(legacyIdentityEntry(ANN));
    // Here the published key equals the stored one, which settles whose key it is, and the old
    // entry is accepted.
    profile()['public_key'] = pub;
    const { app } = await device({ store });
    expect([app.e2ee.publicKeyB64, app.needsUnlock]).toEqual([pub, false]);
  });

  test('without a profile no key is made or published; the next connection makes it', async () => {
    // The next two requests for the profile fail, which covers the whole first restore. The one
    // after the reconnection gets the profile as it is.
    h.chat.http.answer('GET', '/api/v1/users/me', { status: 503, json: { error: 'busy' } }, 2);
    const { app, world } = await device();
    // Neither a key nor a lock: without the profile the device cannot tell whether the account
    // already has a key, and making one could publish over it.
    expect([app.hasE2eeKey, app.needsUnlock, app.e2eeSettled, profile()['public_key']]).toEqual([
      false,
      false,
      true,
      undefined,
    ]);
    expect(h.chat.requests('/api/v1/users/me', 'PATCH')).toEqual([]);
    expect(world.lines).toContain('[e2ee] no profile: the restore waits for the next connection');

    // Starts looking before the connection is cut, so the restore that follows the reconnection
    // cannot slip by.
    const again = restored(app);
    h.chat.socket.dropUser(ANN);
    await again;
    expect(profile()['public_key']).toBe(app.e2ee.publicKeyB64);
  });

  test("without a profile the device's own stored key is held but not published", async () => {
    h.chat.http.answer('GET', '/api/v1/users/me', { status: 503, json: { error: 'busy' } }, 2);
    const { store, pub } = storeWithKey(identityEntry(h.chat.address, ANN));
    const { app } = await device({ store });
    // A key from the tagged entry can be used without the profile, but publishing waits, as the
    // server might hold another one.
    expect([app.e2ee.publicKeyB64, app.needsUnlock, profile()['public_key']]).toEqual([pub, false, undefined]);
    expect(h.chat.requests('/api/v1/users/me', 'PATCH')).toEqual([]);
  });

  test('a password remembered by a sign-in that failed never wraps the backup of a later sign-in', async () => {
    const seat = await h.seat({}, {});
    await seat.app.loadPersisted();
    await seat.app.login(ANN_EMAIL, 'Mistyped-Horse-1');
    // The failed login must clear the password it remembered. Otherwise the single sign-on below,
    // which has none of its own, would wrap the backup under the mistyped one.
    expect(seat.app.pendingPassword).toBeUndefined();
    const restore = restored(seat.app);
    await seat.app.startSso('google');
    // The address opened in the browser carries a challenge. Registering the code with it on the
    // test server stands for the sign-in done there, so that completing it with this code
    // succeeds.
    const challenge = new URL(seat.world.browser.opened[0]!).searchParams.get('challenge')!;
    h.chat.signIn.ssoCodes.set('c-1', challenge);
    await seat.app.completeSsoCode('c-1');
    await restore;
    expect([seat.app.hasE2eeKey, seat.app.needsBackup, profile()['e2ee_backup']]).toEqual([true, true, undefined]);
  });

  test('two restores asked for at once run as one', async () => {
    const { app, world } = await device({ password: PASSWORD });
    const before = h.chat.requests('/api/v1/users/me', 'GET').length;
    const a = app._restoreOrInitE2ee(ANN);
    const b = app._restoreOrInitE2ee(ANN);
    // Compares the promises themselves, so the method has to hand out the running one. Were it
    // declared async, each call would return a promise of its own and this would fail.
    expect(b).toBe(a);
    await a;
    expect(world.lines).toContain('[e2ee] restore already running — waiting for it');
    expect(h.chat.requests('/api/v1/users/me', 'GET')).toHaveLength(before + 1);
  });

  test('a restore that takes longer than 8 s ends the waiting screen at 8 s and goes on', async () => {
    const { app } = await device({ password: PASSWORD });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let release!: (reply: Reply) => void;
    let arrive!: () => void;
    const arrived = new Promise<void>((resolve) => (arrive = resolve));
    h.chat.http.answer('GET', '/api/v1/users/me', () => {
      arrive();
      return new Promise<Reply>((resolve) => (release = resolve));
    });
    const run = app._restoreOrInitE2ee(ANN);
    // The release function is set only when the server handles the request, so the test must wait
    // for its arrival before it can let the answer go.
    await arrived;
    expect(app.e2eeSettled).toBe(false);
    await vi.advanceTimersByTimeAsync(7_999);
    expect(app.e2eeSettled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    // At the limit only the waiting ends. The same run is still in progress and finishes with a
    // key once the profile arrives.
    expect([app.e2eeSettled, app.e2eeRestore]).toEqual([true, run]);
    release({ json: { ...profile() } });
    await run;
    expect([app.e2eeSettled, app.e2eeRestore, app.hasE2eeKey]).toEqual([true, undefined, true]);
  });
});

describe('backing up and opening', () => {
  test('a backup with the password needs a held key', async () => {
    const { app } = await device();
    // The device made a key when it started, so it is dropped here to reach the case without one.
    // The request count is taken afterwards, past the one that published the key.
    app.e2ee.dropKey();
    const before = h.chat.requests('/api/v1/users/me', 'PATCH').length;
    expect(await app.backUpE2eeWithPassword(PASSWORD)).toBe(false);
    expect(h.chat.requests('/api/v1/users/me', 'PATCH')).toHaveLength(before);
  });

  test('a key the device holds is backed up with the given password and the prompt goes away', async () => {
    const { app } = await device();
    expect(app.needsBackup).toBe(true);
    expect(await app.backUpE2eeWithPassword(PASSWORD)).toBe(true);
    expect([app.needsBackup, app.hasE2eeBackup]).toEqual([false, true]);
    expect(await E2ee.unwrapSecretKey(String(profile()['e2ee_backup']), PASSWORD)).toEqual(app.e2ee.secretBytes());
  });

  test("a channel line stays locked while the channel's key has not come", async () => {
    const { app } = await device();
    const content = app._channelKeys.sealLine(31, 1, new Uint8Array(32), BOB, 'secret');
    const line = Message.fromJson({ id: 5, channel_id: 31, user_id: BOB, content });
    // A line that cannot be opened comes back as the very same object, not as a changed copy.
    expect(app._decrypt(line)).toBe(line);
    expect(app.lockedText(line)).toBe("🔒 This channel's key has not reached this device yet");
  });
});

describe('keys that come later', () => {
  test("a channel line opens when the channel's key reaches the device after the server says so", async () => {
    const { app } = await device({ password: PASSWORD });
    const key = new Uint8Array(32).fill(3);
    const content = app._channelKeys.sealLine(SEALED, 1, key, BOB, 'sealed hello');
    app.messagesByChannel = new Map([
      [SEALED, [Message.fromJson({ id: 9, channel_id: SEALED, user_id: BOB, content })]],
    ]);
    app._redecryptCached();
    // Finding a sealed line without its key makes the app ask for the channel's keys. The server
    // has none yet, so the line stays locked after this one request.
    await untilServer('the key load', () => h.chat.requests(`/api/v1/channels/${SEALED}/keys`, 'GET').length === 1);
    const line = (): Message => app.messagesByChannel.get(SEALED)![0]!;
    expect(app.lockedText(line())).toBe("🔒 This channel's key has not reached this device yet");

    h.chat.seed({
      keyEpochs: [
        {
          channelId: SEALED,
          epoch: 1,
          copies: { [ANN]: { wrapped: bob.sealBytes(key, app.e2ee.publicKeyB64)!, wrapper: BOB } },
        },
      ],
    });
    // The keys seeded above reach nobody by themselves. This event makes the app ask again, and it
    // then unwraps the copy Bob sealed for Ann's public key.
    h.chat.inject(ANN, 'channel_keys_updated', { channel_id: SEALED });
    await untilState(app, 'the opened line', () => line().content === 'sealed hello');
    // The opened line keeps its sealed form beside the text.
    expect(line().wire).toBe(content);
  });

  // The starts are functions because this table is built before the harness exists; they read it
  // only once the test runs.
  test.each<[string, () => Promise<AppState>]>([
    ['started with a saved token', async () => (await h.signedIn(ANN)).app],
    [
      'signed in, at once settled',
      async () => {
        const { app } = await h.seat();
        await app.loadPersisted();
        await app.login(ANN_EMAIL, PASSWORD);
        await untilState(app, 'the sign-in to settle', () => app.signInSettled);
        return app;
      },
    ],
  ])('on a server of the other edition there is no key restore and nothing to unlock: %s', async (_, start) => {
    // The edition has to be set before the app starts. The device helper would not do here, as it
    // waits for a key restore that never comes on this edition.
    h.chat.seed({ edition: 'slate' });
    const app = await start();
    expect([app.serverEdition, app.hasE2eeKey, app.needsUnlock, app.serverSealsChannels]).toEqual([
      'slate',
      false,
      false,
      false,
    ]);
    expect(h.chat.requests('/api/v1/users/me', 'PATCH')).toEqual([]);
  });
});
