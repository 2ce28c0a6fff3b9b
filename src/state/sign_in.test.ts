/*
 * Drives the account operations of an app state against a running chat server and checks the state
 * fields, saved preferences, log lines and requests that result. A newly seeded server is started
 * before each test. The helpers build on one another: a seat is started from saved preferences,
 * then signed in, then waited on until its key restore ends. That last wait matters because a
 * sign-in resolves once the socket has been told to connect, while the user id and the key restore
 * follow later with "auth_ok". Tests that need a server of another kind, or one that comes back,
 * start their own and stop it in a `finally`.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { Seed } from '../../test/server/chat';
import { ChatServer } from '../../test/server/chat';
import { GOOD_CODE } from '../../test/server/sign_in';
import { StateHarness, untilState, type Seat } from '../../test/state/harness';
import { seenKey } from '../services/api/sign_in';
import { E2ee } from '../services/e2ee';
import { MemoryPreferences } from '../platform/preferences';
import { AppState } from './app_state';
import { memoryAppWorld, type MemoryAppWorld } from './memory_world';
import { readPendingSignOuts } from './sign_outs';

/**
 * The ids are spaced so that servers, channels and users cannot be mistaken for one another in a
 * failed comparison.
 */
const ANN = 1;
const BOB = 2;
const HOME = 10;
const ANNEX = 30;
const PASSWORD = 'Correct-Horse-7';
const NEW_PASSWORD = 'Better-Horse-8';
const ANN_EMAIL = 'ann@example.org';

/**
 * The order of the servers counts: when no saved server fits, the signed-in start selects the
 * first one listed, which is why the tests expect HOME. Bob exists so that a callback can carry a
 * valid token of another account.
 */
const SEED: Seed = {
  users: [
    { id: ANN, username: 'ann', password: PASSWORD },
    { id: BOB, username: 'bob', password: 'Bobs-Horse-9' },
  ],
  servers: [
    { id: HOME, name: 'Home', ownerId: ANN, channels: [{ id: 11, name: 'general' }] },
    { id: ANNEX, name: 'Annex', ownerId: ANN, channels: [{ id: 31, name: 'annex' }] },
  ],
};

/** The clock of the state objects that tests move on by hand. */
const clock = { now: 0 };
let h: StateHarness;
let chat: ChatServer;

beforeEach(async () => {
  // Starts at the real time; from here on it stands still until a test adds to it, so the age of a
  // browser sign-in is exactly what the test sets.
  clock.now = Date.now();
  h = await StateHarness.start(SEED);
  chat = h.chat;
});

afterEach(async () => {
  vi.useRealTimers();
  // `splice(0)` empties the list while handing over its entries, so the next test does not
  // disconnect these states again.
  for (const app of others.splice(0)) app.socket.disconnect();
  await h.stop();
});

/**
 * States made by `otherSeat`, which the harness did not create; they are kept here so that
 * `afterEach` can close their sockets.
 */
const others: AppState[] = [];

/** A started state object pointed at another chat server than the harness's. */
async function otherSeat(server: ChatServer, prefs = new MemoryPreferences()): Promise<Seat> {
  // The host has to be saved before `loadPersisted`, which is what points the state at this
  // server. Passing the preferences of an earlier seat imitates a second start on the same device.
  await prefs.set('host', server.address);
  const world = memoryAppWorld({ prefs });
  const app = new AppState(world);
  others.push(app);
  await app.loadPersisted();
  return { app, world };
}

/** A started state object of a device whose saved host is the stand-in. */
async function start(
  prefs: Readonly<Record<string, string | number>> = {},
  overrides: Partial<MemoryAppWorld> = {},
): Promise<Seat> {
  // The overrides are spread last, so a test can replace even the clock.
  const seat = await h.seat(prefs, { now: () => clock.now, ...overrides });
  await seat.app.loadPersisted();
  return seat;
}

/** Resolves when the key restore of the next "auth_ok" has ended. */
async function restored(app: AppState): Promise<void> {
  // The restore begins only when "auth_ok" arrives. Awaiting the field straight after a sign-in
  // could await `undefined` and return at once, before any key is there.
  await untilState(app, 'a key restore', () => app.e2eeRestore !== undefined, 10_000);
  await app.e2eeRestore;
}

/** A started state object signed in as Ann, its key restore done. */
async function signedIn(overrides: Partial<MemoryAppWorld> = {}): Promise<Seat> {
  const seat = await start({}, overrides);
  await seat.app.login(ANN_EMAIL, PASSWORD);
  await restored(seat.app);
  return seat;
}

/**
 * Repeats the text built in `sign_in.ts`, which names the host the app holds.
 */
const connectFailure = (address: string): string => `Could not connect to ${address}`;

/** An address where nothing listens. */
async function deadAddress(): Promise<string> {
  // Starting and stopping a server yields a well-formed address whose port was just given up, so a
  // connection to it is refused.
  const gone = await ChatServer.start();
  const address = gone.address;
  await gone.stop();
  return address;
}

describe('password sign-in', () => {
  test('saves host and token, connects the socket and lands on the direct-chat home although Ann has servers', async () => {
    const { app, world } = await start();
    // The spaces around the address check that `login` trims it; the password is passed on as
    // typed.
    await app.login(`  ${ANN_EMAIL} `, PASSWORD);

    expect([app.token !== undefined, app.busy, app.notice]).toEqual([true, false, undefined]);
    expect(world.prefs.getString('host')).toBe(chat.address);
    expect(world.prefs.getString('token')).toBe(app.token);
    expect(app.servers.map((s) => s.id)).toEqual([HOME, ANNEX]);
    // The direct-chat home comes from `!(fresh && listed.length > 0)`: a password sign-in is not
    // fresh, so the result is true even with two servers listed. HOME is still selected and saved
    // behind it.
    expect([app.serverId, world.prefs.getInt('serverId'), app.dmView]).toEqual([HOME, HOME, true]);
    await untilState(app, 'auth_ok', () => app.myUserId === ANN);
    expect(app.myUsername).toBe('ann');
  });

  // Each row ends in an `ApiException` inside `attempt`, thrown either by the client for a refusal
  // or by `refuse` for an incomplete answer. Its message becomes the notice unchanged, and the
  // password that `login` remembered before the request is dropped, so it cannot wrap a key backup
  // later.
  test.each([
    ['a wrong password', async (app: AppState) => app.login(ANN_EMAIL, 'Wrong-Horse-1'), 'invalid credentials'],
    [
      'a refused second factor answer',
      async (app: AppState) => {
        chat.http.answer('POST', '/api/v1/auth/login', { json: { requires_2fa: true, partial_token: '' } });
        await app.login(ANN_EMAIL, PASSWORD);
      },
      'The server returned no 2FA token',
    ],
    [
      'an answer without a token',
      async (app: AppState) => {
        chat.http.answer('POST', '/api/v1/auth/login', { json: { user: { id: ANN } } });
        await app.login(ANN_EMAIL, PASSWORD);
      },
      'The server returned no token',
    ],
  ])('%s shows its text, stores nothing and forgets the password', async (_, run, text) => {
    const { app, world } = await start();
    await run(app);
    expect([app.notice, app.token, app.twoFactorToken, app.pendingPassword]).toEqual([
      text,
      undefined,
      undefined,
      undefined,
    ]);
    expect(world.prefs.getString('token')).toBeUndefined();
  });

  // A failed connection is no `ApiException`, so `attempt` falls back to the text with the host
  // instead of the message of the error.
  test('a server that does not answer shows that it could not connect', async () => {
    const address = await deadAddress();
    const { app } = await start({ host: address });
    await app.login(ANN_EMAIL, PASSWORD);
    expect([app.notice, app.busy, app.pendingPassword]).toEqual([connectFailure(address), false, undefined]);
  });

  test('an older server takes the password itself, until it has once shown login keys', async () => {
    // This server offers no login keys, so the client falls back to sending the password in the
    // request body.
    const old = await ChatServer.start(SEED, { loginKeys: false });
    try {
      const { app, world } = await otherSeat(old);
      await app.login(ANN_EMAIL, PASSWORD);
      expect(app.token).toBeDefined();
      expect(old.requests('/api/v1/auth/login')[0]!.json).toEqual({ email: ANN_EMAIL, password: PASSWORD });
      // Signing out removes the saved token; the second state below shares these preferences and
      // would otherwise start with it.
      await app.logout();

      // Sets by hand the mark that this address has shown login keys before. With it, a server
      // without them counts as a downgrade, and the client refuses instead of falling back.
      await world.prefs.set(seenKey(old.address), true);
      const refusing = await otherSeat(old, world.prefs);
      await refusing.app.login(ANN_EMAIL, PASSWORD);
      expect(refusing.app.notice).toBe(
        'this server no longer supports sign-in without sending the password; your password was not sent',
      );
      // Still the one request of the first sign-in: the refusal came before anything was posted to
      // the login path.
      expect(old.requests('/api/v1/auth/login')).toHaveLength(1);
    } finally {
      await old.stop();
    }
  });
});

describe('second factor', () => {
  test.each([
    ['totp', '/api/v1/auth/verify-totp'],
    ['email', '/api/v1/auth/verify-email-otp'],
  ] as const)('%s: a wrong code keeps waiting with the password, the right one signs in', async (method, path) => {
    // The account asks for a second factor from now on, so `login` stores the partial token and
    // its method and returns without finishing the sign-in.
    chat.signIn.accounts.get(ANN_EMAIL)!.twoFactor = method;
    const { app } = await start();
    await app.login(ANN_EMAIL, PASSWORD);
    expect([app.token, app.twoFactorMethod, app.twoFactorToken !== undefined]).toEqual([undefined, method, true]);

    await app.verify2fa(' 000000 ');
    // Unlike a failed `login`, a wrong code keeps the password: the server has already accepted
    // it, and `verify2fa` passes `forgetsPassword: false`. The partial token is cleared only after
    // a code is accepted, so the user can try again.
    expect([app.notice, app.twoFactorToken !== undefined, app.pendingPassword]).toEqual(['wrong code', true, PASSWORD]);

    await app.verify2fa(` ${GOOD_CODE} `);
    expect([app.token !== undefined, app.twoFactorToken, app.notice]).toEqual([true, undefined, undefined]);
    // The codes arrive trimmed, and the body holds nothing else. The method picks the path:
    // "email" goes to the e-mail endpoint, the other to the TOTP one.
    expect(chat.requests(path).map((r) => r.json)).toEqual([{ code: '000000' }, { code: GOOD_CODE }]);
  });

  test('an empty code does nothing, and cancelling forgets the partial token and the password', async () => {
    chat.signIn.accounts.get(ANN_EMAIL)!.twoFactor = 'totp';
    const { app } = await start();
    await app.login(ANN_EMAIL, PASSWORD);
    // Trims to nothing, so `verify2fa` returns before `attempt` and neither the notice nor `busy`
    // is touched.
    await app.verify2fa('   ');
    expect(chat.requests('/api/v1/auth/verify-totp')).toEqual([]);
    app.cancel2fa();
    expect([app.twoFactorToken, app.notice, app.pendingPassword]).toEqual([undefined, undefined, undefined]);
  });
});

describe('registration', () => {
  test('waits for the e-mailed code, sends no consent off the default service, and signs in with the code', async () => {
    const { app } = await start();
    await app.register(' cleo@example.org ', ' cleo ', 'Cleos-Horse-5', '', true);
    expect([app.registerPending, app.token, app.notice]).toEqual([true, undefined, undefined]);
    // Consent was ticked, but it is sent only when it also applies to the host, which is not so
    // for the test server.
    expect(chat.requests('/api/v1/auth/register')[0]!.json).not.toHaveProperty('consent_version');

    await app.verifyRegistration('111111');
    expect([app.notice, app.registerPending, app.pendingPassword]).toEqual(['wrong code', true, 'Cleos-Horse-5']);
    await app.verifyRegistration(GOOD_CODE);
    expect([app.registerPending, app.registerToken, app.token !== undefined]).toEqual([false, '', true]);
    // This sign-in is fresh, yet the account has no server to show: `!(true && 0 > 0)` gives the
    // direct-chat home.
    expect(app.dmView).toBe(true);
  });

  test('a new account that already belongs to a server shows that server', async () => {
    const { app } = await start();
    // Answers the registration with a token at once, skipping the e-mailed code, and for an
    // account that has servers. The start then computes `!(true && 2 > 0)`, which is false, so the
    // server view opens.
    chat.http.answer('POST', '/api/v1/auth/register', { json: { token: chat.tokenFor(ANN) } });
    await app.register(ANN_EMAIL, 'ann', PASSWORD, '', false);
    expect([app.token !== undefined, app.serverId, app.dmView]).toEqual([true, HOME, false]);
  });

  test('an answer asking for the code without a partial token says so', async () => {
    const { app } = await start();
    // `refuse` throws before `registerPending` is set, so the screen does not wait for a code it
    // could not confirm.
    chat.http.answer('POST', '/api/v1/auth/register', { json: { requires_email_verify: true } });
    await app.register('cleo@example.org', 'cleo', 'Cleos-Horse-5', '', false);
    expect([app.notice, app.registerPending, app.pendingPassword]).toEqual([
      'The server returned no confirmation token',
      false,
      undefined,
    ]);
  });
});

describe('forgotten password', () => {
  test('asks for a code, a wrong code keeps waiting, the right one signs in with the new password', async () => {
    const { app } = await start();
    await app.forgotPassword(` ${ANN_EMAIL} `);
    expect([app.resetPending, app.resetEmail]).toEqual([true, ANN_EMAIL]);

    await app.resetPassword('999999', NEW_PASSWORD);
    // `resetPassword` remembers the new password before its request, and a failure drops it again,
    // because the server has not taken it. The reset itself ends only on an accepted answer, so
    // the address is kept for another try.
    expect([app.notice, app.resetPending, app.pendingPassword]).toEqual(['invalid reset', true, undefined]);

    await app.resetPassword(GOOD_CODE, NEW_PASSWORD);
    expect([app.resetPending, app.resetEmail, app.token !== undefined]).toEqual([false, '', true]);
    await restored(app);
    const backup = (await app.api.getMe()).e2eeBackup!;
    // Compares secret keys, not just success: the backup on the server must open with the new
    // password and give the very key this state holds.
    expect(await E2ee.unwrapSecretKey(backup, NEW_PASSWORD)).toEqual(app.e2ee.secretBytes());
  });

  test('a reset answered with a second factor leaves the reset and waits for the code', async () => {
    const { app } = await start();
    await app.forgotPassword(ANN_EMAIL);
    chat.http.answer('POST', '/api/v1/auth/password/reset', {
      json: { requires_2fa: true, partial_token: 'p-1', two_factor_method: 'email' },
    });
    // The reset fields are cleared before the partial token is stored, so the state waits for one
    // thing at a time.
    await app.resetPassword(GOOD_CODE, NEW_PASSWORD);
    expect([app.resetPending, app.resetEmail, app.twoFactorToken, app.twoFactorMethod]).toEqual([
      false,
      '',
      'p-1',
      'email',
    ]);
    // A late cancel of the reset clears the reset fields and the notice but leaves the second
    // factor alone, so the sign-in can still be completed.
    app.cancelReset();
    expect(app.twoFactorToken).toBe('p-1');
  });
});

describe('browser sign-in', () => {
  /** Starts browser sign-in and gives the code the provider would send back for it. */
  async function started(made: Seat, code = 'c-1'): Promise<string> {
    await made.app.startSso('google');
    const url = new URL(made.world.browser.opened.at(-1)!);
    expect(url.pathname).toBe('/api/v1/auth/oauth/google/start');
    expect(url.searchParams.get('target')).toBe('app');
    // Ties the code to the challenge sent in the start address, so that the exchange can be
    // checked against the verifier this state kept.
    chat.signIn.ssoCodes.set(code, url.searchParams.get('challenge')!);
    return code;
  }

  test('the code callback exchanges the code with the verifier of the start and signs in', async () => {
    const made = await start();
    const code = await started(made);
    // The link carries both a code and a token; the code wins, which the single exchange request
    // below confirms.
    await made.app.handleSsoCallback(`brevant://sso?code=${code}&token=ignored`);
    expect([made.app.token !== undefined, made.app.signedInBySso, made.app.ssoVerifier]).toEqual([
      true,
      true,
      undefined,
    ]);
    expect(chat.requests('/api/v1/auth/oauth/exchange')).toHaveLength(1);
  });

  // The limit is 600,000 ms and its end still counts, so 601,000 ms is the first whole second past
  // it. The rows with an earlier callback show that the first one uses up the verifier and start
  // time whatever its outcome, leaving nothing for the second.
  test.each([
    ['nothing was started', 'code', async () => undefined],
    ['the callback comes 601 s after the start', 'code', async () => void (clock.now += 601_000)],
    ['a callback came already', 'code', async (m: Seat) => m.app.ssoFailed('forbidden')],
    ['nothing was started', 'token', async () => undefined],
    ['a code callback came already', 'token', async (m: Seat) => m.app.completeSsoCode('stale')],
    ['the callback comes 601 s after the start', 'token', async () => void (clock.now += 601_000)],
  ] as const)('when %s, a %s callback is ignored with its line', async (when, kind, before) => {
    const made = await start();
    const code = when === 'nothing was started' ? 'c-1' : await started(made);
    await before(made);
    // Clears what the preparation logged, so the line found below belongs to the callback under
    // test.
    made.world.lines.length = 0;
    const link = kind === 'code' ? `brevant://sso?code=${code}` : `brevant://sso?token=${chat.tokenFor(BOB)}`;
    await made.app.handleSsoCallback(link);
    expect(made.app.token).toBeUndefined();
    expect(made.world.lines).toContain(`[sso] ignored a ${kind} nobody asked for`);
  });

  test('the copy of the app that the provider sends back to hands the callback to the window that waits', async () => {
    const waiting = await start();
    const code = await started(waiting);
    const popup = await start();
    popup.world.browser.handsBack = true;
    // The pop-up started nothing itself, so its pending sign-in is of kind "none" and the link is
    // offered to other windows. The verifier lives in the waiting window, hence no exchange may be
    // requested here.
    await popup.app.handleSsoCallback(`brevant://sso?code=${code}`);
    expect([popup.world.browser.handedBack, popup.app.token]).toEqual([[`brevant://sso?code=${code}`], undefined]);
    expect(chat.requests('/api/v1/auth/oauth/exchange')).toEqual([]);

    waiting.world.browser.onHandedBack!(popup.world.browser.handedBack[0]!);
    // The token is set early in `finishLogin`, before the preferences are saved and the server
    // list is loaded; waiting for `busy` to fall as well covers the whole sign-in.
    await untilState(waiting.app, 'the sign-in', () => waiting.app.token !== undefined && !waiting.app.busy);
    expect(waiting.app.signedInBySso).toBe(true);
  });

  // Two separate rules stop the hand-over. A link that another window passed on is not passed
  // again, or windows could send it round in circles. A sign-in that did start here but expired is
  // "refused", not "none", so its callback belongs to no other window.
  test.each([
    ['handed over by another window', async (m: Seat) => m.world.browser.onHandedBack!('brevant://sso?code=x')],
    [
      'of a sign-in started here too long ago',
      async (m: Seat) => {
        await started(m);
        clock.now += 601_000;
        await m.app.completeSsoCode('x');
      },
    ],
  ])('a callback %s is not handed on', async (_, run) => {
    const made = await start();
    made.world.browser.handsBack = true;
    await run(made);
    expect(made.world.browser.handedBack).toEqual([]);
    expect(made.world.lines).toContain('[sso] ignored a code nobody asked for');
  });

  test('a token callback is honoured only while this app waits for its own browser sign-in', async () => {
    const made = await start();
    // A token says nothing about which sign-in it answers, so without a waiting one it is dropped,
    // even though this token is valid.
    await made.app.completeSso(chat.tokenFor(BOB));
    expect(made.app.token).toBeUndefined();

    await started(made);
    await made.app.completeSso(chat.tokenFor(ANN));
    expect([made.app.token !== undefined, made.app.signedInBySso, made.app.ssoStartedAt]).toEqual([
      true,
      true,
      undefined,
    ]);
    await untilState(made.app, 'auth_ok', () => made.app.myUserId === ANN);
  });

  test('a callback while signed in is ignored and consumes the marker', async () => {
    const { app, world } = await signedIn();
    const before = app.token;
    // Starting is possible while signed in; the refusal happens at the callback, which requires
    // that no token is held. Both marker fields are cleared by then, so they cannot serve a
    // callback after a later sign-out.
    await app.startSso('google');
    await app.completeSso(chat.tokenFor(BOB));
    expect([app.token, app.ssoStartedAt, app.ssoVerifier]).toEqual([before, undefined, undefined]);
    expect(world.lines).toContain('[sso] ignored a token nobody asked for');
  });

  test('a refused exchange shows the provider failure, not the server text', async () => {
    const made = await start();
    await started(made);
    // The pending sign-in is valid here, so the exchange is really sent and refused. The `failure`
    // option then replaces the server's message with a general one and resets `signedInBySso`.
    await made.app.completeSsoCode('not-a-code');
    expect([made.app.notice, made.app.signedInBySso, made.app.token]).toEqual([
      'Sign-in through the provider failed',
      false,
      undefined,
    ]);
  });

  test.each([true, false])('a browser that cannot be opened (answer %s) clears the marker', async (fails) => {
    const { app, world } = await start();
    // Covers both ways of failing: `open` throwing, and `open` answering false. They meet in the
    // same clean-up, since a marker left behind would let a later callback through.
    world.browser.answer = fails ? new Error('no window') : false;
    await app.startSso('yandex');
    expect([app.notice, app.ssoStartedAt, app.ssoVerifier]).toEqual([
      'Could not open the browser',
      undefined,
      undefined,
    ]);
  });

  // "toString" guards the lookup: a plain index would find the method every object inherits, while
  // `Object.hasOwn` accepts only the listed errors. Unlisted ones get the general text.
  test.each([
    ['email_domain_not_allowed', 'This server does not accept that email domain'],
    ['account_suspended', 'Your account has been suspended'],
    ['registration requires an invite', 'This server is invite-only'],
    ['forbidden', 'This server is invite-only'],
    ['toString', 'Sign-in through the provider failed'],
    ['', 'Sign-in through the provider failed'],
  ])('the error %j shows %j', async (error, text) => {
    const made = await start();
    // An error callback also needs a waiting sign-in; without one it would be logged and no notice
    // shown.
    await started(made);
    await made.app.handleSsoCallback(`brevant://sso?error=${encodeURIComponent(error)}`);
    expect([made.app.notice, made.app.ssoVerifier, made.app.busy]).toEqual([text, undefined, false]);
  });

  test('the provider offer of a typed address', async () => {
    chat.http.answer('GET', '/api/v1/auth/oauth/providers', {
      json: { providers: ['google', 'x'], oidc: { slug: 'corp', name: 'Corp' }, password_login: 'admins' },
    });
    const { app } = await start();
    await app.loadSsoProviders(chat.address);
    // "x" is filtered out of the offered providers. The admins-only flag needs both the "admins"
    // password setting and an OIDC provider, since without the latter nobody else would have a way
    // in.
    expect([app.ssoProviders, app.ssoSlug, app.ssoName, app.ssoAdminsOnly]).toEqual([['google'], 'corp', 'Corp', true]);
  });
});

describe('sign-out', () => {
  test('while the server is down queues every device token and removes the entry at the next start', async () => {
    const prefs = new MemoryPreferences();
    const { app, world } = await signedIn({ prefs });
    world.push.iosAlertToken = 'ios-alert';
    world.push.tokens.set('fcm', 'fcm-1');
    // Deliberately repeats the alert token. The collected list is ios-alert, fcm-1, ios-alert,
    // voip-1, and the `Set` in `logout` keeps the first of each, which gives the three devices
    // expected below in that order.
    world.push.tokens.set('rustore', 'ios-alert');
    app.voipToken = 'voip-1';
    const token = app.token!;
    // Read before the stop: the server that comes back must listen on the same port, because the
    // queued entry names the old host.
    const { port, address } = chat;
    await chat.stop();

    await app.logout();
    expect([app.token, app.me, app.servers, prefs.getString('token'), prefs.getInt('serverId')]).toEqual([
      undefined,
      undefined,
      [],
      undefined,
      undefined,
    ]);
    // One entry holds everything needed to finish later without the session: the host, the token
    // and each device. The local sign-out is complete even though the server could not be told.
    expect(readPendingSignOuts(prefs)).toEqual([{ host: address, token, devices: ['ios-alert', 'fcm-1', 'voip-1'] }]);
    expect(world.push.tokens.size).toBe(0);

    const back = await ChatServer.start(SEED, { port });
    try {
      const next = await otherSeat(back, prefs);
      await next.app._retryPendingSignOuts();
      // The devices go first and the sign-out last, because the deletions are made with the very
      // token that the sign-out ends.
      expect(back.requests().map((r) => `${r.method} ${r.path}`)).toEqual([
        'DELETE /api/v1/devices/ios-alert',
        'DELETE /api/v1/devices/fcm-1',
        'DELETE /api/v1/devices/voip-1',
        'POST /api/v1/auth/logout',
      ]);
      expect(prefs.getString('pendingSignOuts')).toBeUndefined();
    } finally {
      await back.stop();
    }
  });

  test("with the server up signs out on it and queues nothing, drops the account's files; the stored key stays for the next sign-in", async () => {
    const { app, world } = await signedIn();
    const pub = app.e2ee.publicKeyB64;
    for (const path of ['attachments/host/7-plan.pdf', 'picked/1-0/photo.jpg', 'temp/long-1/message.txt'])
      await world.localFiles.put(path, new Blob(['bytes']));
    // The one path under `documents/`, the folder that `dropAccountFiles` leaves out.
    await world.localFiles.put('documents/dm_background.jpg', new Blob(['jpg']));
    // Sealed files sit in a cache of their own, apart from the local files, and are cleared
    // separately; the lookup further down checks that this happened too.
    await app.sealedFiles.keepOwn('u7', new Blob(['sealed chat photo']), 'image/jpeg', 'p.jpg');
    await app.logout();
    expect(chat.requests('/api/v1/auth/logout')).toHaveLength(1);
    // Every file of the account goes; the wallpaper is the device's.
    expect([...world.localFiles.files.keys()]).toEqual(['documents/dm_background.jpg']);
    expect(await app.sealedFiles.cache.getFile('own#sealed=u7', 'sealed-u7').catch(() => 'gone')).toBe('gone');
    expect(world.prefs.getString('pendingSignOuts')).toBeUndefined();
    expect([app.e2ee.hasIdentity, app.needsUnlock, app.e2eeSettled, app.pendingPassword]).toEqual([
      false,
      false,
      true,
      undefined,
    ]);
    await app.login(ANN_EMAIL, PASSWORD);
    await restored(app);
    // The same public key shows that the identity came back; one made anew would have a different
    // key.
    expect(app.e2ee.publicKeyB64).toBe(pub);
  });

  test('a token the socket refuses signs out', async () => {
    const { app, world } = await start({ token: 'revoked', serverId: HOME });
    // Both conditions are needed: `logout` empties the session at once but removes the saved token
    // only after voice, the server requests and the file removal are done.
    await untilState(
      app,
      'the sign-out',
      () => app.token === undefined && world.prefs.getString('token') === undefined,
    );
    expect(app.servers).toEqual([]);
  });
});

describe('the account', () => {
  test('a password change re-wraps the key backup with the new password', async () => {
    const { app } = await signedIn();
    expect(await app.changePassword(PASSWORD, NEW_PASSWORD)).toBe(true);
    const backup = (await app.api.getMe()).e2eeBackup!;
    // `signedIn` has waited for the key restore, so there is a secret key to wrap. Without one,
    // `changePassword` would answer true and upload nothing.
    expect(await E2ee.unwrapSecretKey(backup, NEW_PASSWORD)).toEqual(app.e2ee.secretBytes());
  });

  test('a password change whose backup upload fails says so and asks for the backup again', async () => {
    const { app } = await signedIn();
    chat.http.answer('PATCH', '/api/v1/users/me', { status: 500, json: { error: 'disk full' } });
    // This answer is a truthy string, so a caller that tests only for truth would take it for full
    // success. The password is already changed on the server at this point, while the backup still
    // opens with the old one.
    expect(await app.changePassword(PASSWORD, NEW_PASSWORD)).toBe('backupNotUpdated');
    expect([app.notice, app.needsBackup]).toEqual([
      'The password was changed, but the key backup could not be updated',
      true,
    ]);
  });

  test('a refused password change shows the refusal and answers false', async () => {
    const { app } = await signedIn();
    expect(await app.changePassword('Wrong-Horse-1', NEW_PASSWORD)).toBe(false);
    expect(app.notice).toBe('wrong password');
  });

  test('a refused account deletion stays signed in; an accepted one signs out', async () => {
    const { app } = await signedIn();
    // A refusal returns before `logout` is reached, so the session and its token stay as they
    // were.
    expect(await app.deleteAccount('Wrong-Horse-1')).toBe(false);
    expect([app.notice, app.token !== undefined]).toEqual(['wrong password', true]);
    expect(await app.deleteAccount(PASSWORD)).toBe(true);
    expect(app.token).toBeUndefined();
  });

  test('a profile change uploads the picture and keeps the answered profile', async () => {
    const { app, world } = await signedIn();
    await world.localFiles.put('picked/me.png', new Blob([new Uint8Array([137, 80, 78, 71])], { type: 'image/png' }));
    expect(await app.updateProfile({ avatarPath: 'picked/me.png', username: 'annie' })).toBe(true);
    // The profile is taken from the server's answer to the change, not from the values that were
    // sent.
    expect(app.me?.username).toBe('annie');
    expect(app.me?.avatar).toMatch(/^\/uploads\//);
    expect(chat.requests('/api/v1/uploads')[0]!.parts.map((p) => p.name)).toEqual(['file']);
  });

  test('a saved server that is no longer listed gives way to the first one, and a short device id is made anew', async () => {
    // 99 is not among the listed servers, so the first one replaces it in the state and in the
    // preferences. "abcdefg" has 7 characters where at least 8 are required, so a new id is made
    // from 8 random bytes, two hexadecimal digits each, 16 in all.
    const { app, world } = await start({ token: chat.tokenFor(ANN), serverId: 99, voiceDeviceId: 'abcdefg' });
    expect([app.serverId, world.prefs.getInt('serverId')]).toEqual([HOME, HOME]);
    expect(world.prefs.getString('voiceDeviceId')).toMatch(/^[0-9a-f]{16}$/);
  });
});
