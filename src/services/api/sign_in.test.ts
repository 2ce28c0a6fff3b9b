/*
 * Runs the client's sign-in operations against a local HTTP server and checks both what the caller
 * gets and what went over the wire. The central question is when the password itself may be sent:
 * a host whose pre-login step answers 404 or 405 gets it, unless that host was seen using login
 * keys or is the default service past a cut-off. Every test starts with a new server, preference
 * store and run memory, and the clients it makes share them, so one client acts on what another
 * learned. `serve` picks the kind of server and `server.answer` replaces single answers. The
 * tables at the end call the answer readers directly.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { StandInServer } from '../../../test/server/index';
import {
  GOOD_CODE,
  SignInServer,
  credentialOf,
  legacyPbkdf2,
  loginKeyOf,
  type SignInOptions,
} from '../../../test/server/sign_in';
import { MemoryPreferences, type Preferences } from '../../platform/preferences';
import { SsoPkce } from '../sso_pkce';
import { ApiClient, browserApiWorld } from './client';
import { ApiException } from './errors';
import { DEFAULT_SERVER_HOST } from '../../env';
import { LoginResult, RegisterResult, SignInRun, SsoInfo, isOurService, seenKey } from './sign_in';

/**
 * Has to satisfy the client's password rules, because tests also use it to register on a server
 * with login keys, where a weak password stops the request.
 */
const PASSWORD = 'Correct-Horse-7';
/**
 * `Date.UTC` counts months from 0, so the 5 is the sixth month. It only has to lie before
 * `CUT_OFF`, so that tests which leave the clock alone never meet the cut-off.
 */
const BEFORE_CUT_OFF = Date.UTC(2026, 5, 1);
/**
 * The last millisecond at which the default service may still get the password: at `CUT_OFF` it is
 * sent, at `CUT_OFF + 1` it is refused.
 */
const CUT_OFF = Date.UTC(2027, 0, 1);

let server: StandInServer;
let prefs: MemoryPreferences;
let run: SignInRun;
let now: number;
/**
 * A function rather than the store itself, so that a test can swap in a store that fails to open
 * or to write.
 */
let prefsFor: () => Promise<Preferences>;

// The server has to be up first, since `client()` takes its address as the default host. A new
// `run` and `prefs` keep one test's knowledge of a host out of the next.
beforeEach(async () => {
  server = await StandInServer.start();
  prefs = new MemoryPreferences();
  run = new SignInRun();
  now = BEFORE_CUT_OFF;
  prefsFor = async () => prefs;
});
afterEach(async () => {
  await server.stop();
});

function serve(options: SignInOptions): SignInServer {
  return new SignInServer(server, options);
}

function urlOf(input: RequestInfo | URL): string {
  return typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
}

/** A client for `host` as typed; every request reaches the stand-in, whatever host the text names. */
function client(host: string = server.address, token?: string, serverId = 0): ApiClient {
  // `prefsFor` and `now` are read at each call, so a test can change them after the client exists.
  // `run` is read here, once: after `run = new SignInRun()` only clients made later use the new
  // one.
  return new ApiClient(host, token, serverId, {
    ...browserApiWorld(),
    fetch: (input, init) => globalThis.fetch(urlOf(input).replace(/^https?:\/\/[^/]+/, server.origin), init),
    signIn: { prefs: () => prefsFor(), now: () => now, run },
  });
}

/**
 * The whole traffic of a test as short strings such as `POST /auth/login`. Comparing the full list
 * also proves that no further request was made.
 */
const paths = (): string[] => server.requests.map((r) => `${r.method} ${r.path.replace('/api/v1', '')}`);

/**
 * Resolves with the error, so a test can look at its message. Both handlers go to one `then`, so
 * the throw in the first is not caught by the second.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      // Rejects the returned promise, so a call that unexpectedly succeeds fails the test instead
      // of passing as an error value.
      throw new Error('expected a failure');
    },
    (e: unknown) => e,
  );
}

const REFUSED = 'this server no longer supports sign-in without sending the password; your password was not sent';

describe('the downgrade rule', () => {
  // A server without login keys: its pre-login step answers 404 unless a test replaces that
  // answer, and its account is checked against the plain password.
  const oldServer = (): SignInServer => {
    const s = serve({ loginKeys: false });
    s.addAccount({ email: 'ann@example.org', username: 'ann', password: PASSWORD });
    return s;
  };

  test.each([404, 405])(
    'first contact answered %i sends the password once, then never probes that host again',
    async (status) => {
      oldServer();
      // Only 405 needs a prepared answer, as 404 is what this server gives by itself. Both mean
      // that the step does not exist there.
      if (status === 405) server.answer('POST', '/api/v1/auth/prelogin', { status: 405 });
      const result = await client().login('ann@example.org', PASSWORD);
      expect(result.token).toMatch(/^tok-/);
      expect(server.last('/api/v1/auth/login')?.json).toEqual({ email: 'ann@example.org', password: PASSWORD });
      // A new client, but with the same `run` and `prefs`. What the first one found out carries
      // over, which makes three requests instead of four.
      await client().login('ann@example.org', PASSWORD);
      expect(paths()).toEqual(['POST /auth/prelogin', 'POST /auth/login', 'POST /auth/login']);
    },
  );

  // Each row spells the same host differently. The mark is stored under `seenKey(server.address)`,
  // so the client has to bring every spelling to that one key, or a retyped address would count as
  // first contact.
  test.each([
    ['the same address', (a: string) => a, 404],
    ['the same address answering 405', (a: string) => a, 405],
    ['the address with a scheme and a trailing "/"', (a: string) => `http://${a}/`, 404],
    ['the address in capitals with blanks around it', (a: string) => `  ${a.toUpperCase()} `, 404],
  ])('a stored mark refuses %s after a restart; nothing is sent', async (_, spell, status) => {
    oldServer();
    if (status === 405) server.answer('POST', '/api/v1/auth/prelogin', { status: 405 });
    // A stored mark together with an unused `run` is the state after a restart: the store
    // remembers the host, the memory does not.
    await prefs.set(seenKey(server.address), true);
    const error = await failure(client(spell(server.address)).login('ann@example.org', PASSWORD));
    expect(error).toBeInstanceOf(ApiException);
    expect((error as ApiException).message).toBe(REFUSED);
    // The pre-login question still goes out, because its answer is what triggers the refusal. What
    // must not follow is the sign-in request with the password.
    expect(paths()).toEqual(['POST /auth/prelogin']);
  });

  test('a host that showed the pre-login step, typed another way and then answering 404, is refused', async () => {
    const s = serve({ loginKeys: true });
    s.addAccount({ email: 'ann@example.org', username: 'ann', credential: credentialOf(PASSWORD) });
    await client(server.address).login('ann@example.org', PASSWORD);
    // From here the host looks like one without login keys, although the sign-in above has just
    // used them.
    server.answer('POST', '/api/v1/auth/prelogin', { status: 404 });
    const error = await failure(client(`http://${server.address}/`).login('ann@example.org', PASSWORD));
    expect((error as ApiException).message).toBe(REFUSED);
    expect(prefs.getBool(seenKey(server.address))).toBe(true);
    // The one request is the first sign-in; the refused attempt added none.
    expect(server.received('/api/v1/auth/login')).toHaveLength(1);
  });

  test('the mark holds for the run when the preference store cannot write it', async () => {
    const s = serve({ loginKeys: true });
    s.addAccount({ email: 'ann@example.org', username: 'ann', credential: credentialOf(PASSWORD) });
    const failing = new MemoryPreferences();
    // Reading still works and finds no mark; only writing fails. The refusal below can therefore
    // come only from `run`, and the failed write must not break the first sign-in either.
    failing.set = () => Promise.reject(new Error('quota'));
    prefsFor = async () => failing;
    await client().login('ann@example.org', PASSWORD);
    server.answer('POST', '/api/v1/auth/prelogin', { status: 404 });
    expect(
      ((await failure(client(`${server.address}/`).login('ann@example.org', PASSWORD))) as ApiException).message,
    ).toBe(REFUSED);
  });

  // Without a readable store the client cannot know whether the host ever used login keys. It then
  // treats the host as new, so that sign-in still works where storage is blocked.
  test('a preference store that cannot be read allows the password to a host that is not the default service', async () => {
    oldServer();
    prefsFor = () => Promise.reject(new Error('no storage'));
    expect((await client().login('ann@example.org', PASSWORD)).token).toMatch(/^tok-/);
  });

  // Only 404 and 405 mean that the step does not exist. A 500 comes from a host that has it, so
  // the mark is set even though this sign-in fails.
  test('a pre-login answering 500 marks the host as using login keys; a later 404 is refused', async () => {
    serve({ loginKeys: true });
    server.answer('POST', '/api/v1/auth/prelogin', { status: 500, json: { error: 'database down' } });
    expect(((await failure(client().login('ann@example.org', PASSWORD))) as ApiException).message).toBe(
      'database down',
    );
    expect(prefs.getBool(seenKey(server.address))).toBe(true);
    // Drops the memory of this run, so the refusal after the 404 has to come from the stored mark.
    run = new SignInRun();
    server.answer('POST', '/api/v1/auth/prelogin', { status: 404 });
    expect(((await failure(client().login('ann@example.org', PASSWORD))) as ApiException).message).toBe(REFUSED);
    expect(server.received('/api/v1/auth/login')).toEqual([]);
  });

  const ours = [`sub.${DEFAULT_SERVER_HOST}:8443`, `https://${DEFAULT_SERVER_HOST}/`];
  // Ends in the default host's name without a dot before it, so a plain "ends with" comparison
  // would wrongly accept it.
  const notOurs = `not${DEFAULT_SERVER_HOST}`;

  // The two spellings of the default service are tried at the cut-off and 1 ms after it. The
  // look-alike host is tried only after it, where being taken for the default service would change
  // the outcome.
  test.each([
    ...ours.map((h) => [h, CUT_OFF, 'sent'] as const),
    ...ours.map((h) => [h, CUT_OFF + 1, 'refused'] as const),
    [notOurs, CUT_OFF + 1, 'sent'] as const,
  ])('the default service %s at %i: the password is %s', async (host, at, outcome) => {
    oldServer();
    // Set before the call, because the client asks for the time through `now` while it signs in.
    now = at;
    const attempt = client(host).login('ann@example.org', PASSWORD);
    if (outcome === 'sent') {
      expect((await attempt).token).toMatch(/^tok-/);
    } else {
      expect(((await failure(attempt)) as ApiException).message).toBe(REFUSED);
      expect(server.received('/api/v1/auth/login')).toEqual([]);
    }
  });

  // Scheme, capitals, blanks, port and path do not matter, and subdomains count. The default name
  // must close the host: with `.example.org` after it, the host belongs to another domain.
  test.each([
    [DEFAULT_SERVER_HOST, true],
    [` HTTPS://Chat.${DEFAULT_SERVER_HOST.toUpperCase()}:443/path `, true],
    [`http://${DEFAULT_SERVER_HOST}`, true],
    [notOurs, false],
    [`${DEFAULT_SERVER_HOST}.example.org`, false],
  ])('%j is the default service: %s', (host, expected) => {
    expect(isOurService(host)).toBe(expected);
  });

  test('registration, reset, change and deletion towards a refusing old server send nothing with the password', async () => {
    oldServer();
    await prefs.set(seenKey(server.address), true);
    const c = client();
    // The array starts all four calls before the first one is awaited, so they overlap on one
    // client. Each asks the pre-login step for itself, hence the four identical bodies expected
    // below.
    for (const call of [
      c.register('ann@example.org', 'ann', PASSWORD, ''),
      c.resetPassword('ann@example.org', GOOD_CODE, PASSWORD),
      c.changePassword(PASSWORD, 'New-Horse-8'),
      c.deleteAccount(PASSWORD),
    ]) {
      expect(((await failure(call)) as ApiException).message).toBe(REFUSED);
    }
    // A set, because only the kind of request matters here; the next check covers their number and
    // content.
    expect(new Set(paths())).toEqual(new Set(['POST /auth/prelogin']));
    expect(server.requests.map((r) => r.json)).toEqual(Array(4).fill({ email: '' }));
  });
});

describe('sign-in with login keys', () => {
  let s: SignInServer;
  beforeEach(() => {
    s = serve({ loginKeys: true });
  });

  test('the login key goes in place of the password, after the e-mail', async () => {
    s.addAccount({ email: 'ann@example.org', username: 'ann', credential: credentialOf(PASSWORD) });
    const result = await client().login('ann@example.org', PASSWORD);
    expect(result.token).toMatch(/^tok-/);
    const body = server.last('/api/v1/auth/login')!;
    // Parsed JSON keeps the order of its keys, so comparing the key list pins the order of the
    // fields as well as their names.
    expect(Object.keys(body.json as object)).toEqual(['email', 'auth_key']);
    // Looks at the raw text, so the password would be found in any field, not just in one called
    // `password`.
    expect(body.text).not.toContain(PASSWORD);
    expect(((await failure(client().login('ann@example.org', 'Wrong-Horse-7'))) as ApiException).message).toBe(
      'invalid credentials',
    );
  });

  // The first sign-in sends the proof of the old hash and the new credential in one request. The
  // second shows that the server took the credential over, as the login key is then enough.
  test('a legacy account proves its old hash and is upgraded to a login key on the way', async () => {
    s.addAccount({ email: 'ann@example.org', username: 'ann', legacy: legacyPbkdf2(PASSWORD) });
    await client().login('ann@example.org', PASSWORD);
    const first = server.last('/api/v1/auth/login')!.json as Record<string, unknown>;
    expect(Object.keys(first)).toEqual(['email', 'legacy_proof', 'credential']);
    await client().login('ann@example.org', PASSWORD);
    expect(Object.keys(server.last('/api/v1/auth/login')!.json as object)).toEqual(['email', 'auth_key']);
  });

  test('a 401 after legacy parameters is retried once with fresh parameters that carry no legacy hash', async () => {
    // Another device upgraded the account between this device's pre-login and its sign-in.
    s.addAccount({ email: 'ann@example.org', username: 'ann', credential: credentialOf(PASSWORD) });
    // Serves the first pre-login only. The second gets the account's real parameters, which have
    // no `legacy` part, and that difference is what permits the retry.
    server.answer('POST', '/api/v1/auth/prelogin', {
      json: { salt: 'AAAAAAAAAAAAAAAAAAAAAA==', iterations: 600_000, legacy: legacyPbkdf2(PASSWORD).params },
    });
    expect((await client().login('ann@example.org', PASSWORD)).token).toMatch(/^tok-/);
    expect(paths()).toEqual(['POST /auth/prelogin', 'POST /auth/login', 'POST /auth/prelogin', 'POST /auth/login']);
    expect(Object.keys(server.last('/api/v1/auth/login')!.json as object)).toEqual(['email', 'auth_key']);
  });

  // The account really is a legacy one, so asking again brings the same kind of parameters.
  // Nothing has changed in between, the password is simply wrong, and a second sign-in would only
  // fail again.
  test('a 401 whose fresh parameters still carry a legacy hash is reported without a second sign-in', async () => {
    s.addAccount({ email: 'ann@example.org', username: 'ann', legacy: legacyPbkdf2(PASSWORD) });
    expect(((await failure(client().login('ann@example.org', 'Wrong-Horse-7'))) as ApiException).message).toBe(
      'invalid credentials',
    );
    expect(paths()).toEqual(['POST /auth/prelogin', 'POST /auth/login', 'POST /auth/prelogin']);
  });

  // Without a legacy hash there was no upgrade to miss, so not even the parameters are fetched
  // again: two requests, against three for a legacy account.
  test('a 401 without legacy parameters is reported as it is', async () => {
    s.addAccount({ email: 'ann@example.org', username: 'ann', credential: credentialOf(PASSWORD) });
    await failure(client().login('ann@example.org', 'Wrong-Horse-7'));
    expect(paths()).toEqual(['POST /auth/prelogin', 'POST /auth/login']);
  });

  // Bad parameters must stop the client before it sends anything derived from the password. 1000
  // iterations are refused, while 600,000 pass. The last two rows carry a salt even shorter than
  // the one refused for its length, yet the message is about `legacy`, so that part is judged
  // first.
  test.each([
    [{ salt: 'AAAAAAAAAAAAAAAAAAAAAA==', iterations: 1000 }, 'refused sign-in parameters: iterations 1000'],
    [{ salt: 'AAAAAAAAAAAAAAAAAAAA', iterations: 600_000 }, 'refused sign-in parameters: salt length'],
    [
      { salt: 'AAAA', iterations: 600_000, legacy: { kind: 'argon2id', salt: 'AAAAAAAAAAA=', m: 1024, t: 2, p: 1 } },
      'refused sign-in parameters: legacy argon2id',
    ],
    [
      { salt: 'AAAA', iterations: 600_000, legacy: { kind: 'bcrypt', salt: 'AAAAAAAAAAA=' } },
      "this account's password has to be reset (Forgot password) before it can sign in here",
    ],
  ])('parameters %j end in %j with nothing sent', async (params, message) => {
    server.answer('POST', '/api/v1/auth/prelogin', { json: params });
    const error = await failure(client().login('ann@example.org', PASSWORD));
    expect(error).toBeInstanceOf(ApiException);
    expect((error as ApiException).message).toBe(message);
    expect(server.received('/api/v1/auth/login')).toEqual([]);
  });

  test.each(['totp', 'email'] as const)(
    'two-factor by %s: the code goes with the partial token as the only bearer',
    async (method) => {
      s.addAccount({
        email: 'ann@example.org',
        username: 'ann',
        credential: credentialOf(PASSWORD),
        twoFactor: method,
      });
      const first = await client().login('ann@example.org', PASSWORD);
      expect(first).toMatchObject({ token: undefined, requires2fa: true, twoFactorMethod: method });
      // The old token and server id 7 are there to be ignored: the checks below expect the partial
      // token as the bearer and no `x-server-id` header.
      const signedIn = client(server.address, 'tok-old', 7);
      // The third argument picks the route: true for the e-mailed code, false for the
      // authenticator one.
      expect(await signedIn.verify2fa(GOOD_CODE, first.partialToken!, method === 'email')).toMatch(/^tok-/);
      const verify = server.last()!;
      expect(verify.path).toBe(method === 'email' ? '/api/v1/auth/verify-email-otp' : '/api/v1/auth/verify-totp');
      expect(verify.headers['authorization']).toBe(`Bearer ${first.partialToken}`);
      expect(verify.headers['content-type']).toBe('application/json');
      expect(verify.headers['x-server-id']).toBeUndefined();
      // The code goes out exactly as typed, blanks included, so the server refuses it.
      // `verifyRegistration` differs: it trims its code.
      await failure(signedIn.verify2fa(` ${GOOD_CODE} `, first.partialToken!, method === 'email'));
      expect(server.last()!.json).toEqual({ code: ` ${GOOD_CODE} ` });
    },
  );
});

describe('registration and passwords', () => {
  test('registration on a server with login keys: body order, trimming, and the e-mailed code', async () => {
    serve({ loginKeys: true });
    const c = client();
    // Blanks surround the e-mail, the name and the invite code but not the password; those three
    // must arrive trimmed.
    const result = await c.register(' ann@example.org ', ' ann ', PASSWORD, ' INV1 ', '2026-08-21');
    expect(result).toMatchObject({ token: undefined, requiresEmailVerify: true });
    const body = server.last('/api/v1/auth/register')!.json as Record<string, unknown>;
    expect(Object.keys(body)).toEqual(['email', 'username', 'credential', 'invite_code', 'consent_version']);
    expect(body).toMatchObject({
      email: 'ann@example.org',
      username: 'ann',
      invite_code: 'INV1',
      consent_version: '2026-08-21',
    });
    expect(Object.keys(body['credential'] as object)).toEqual(['salt', 'iterations', 'key']);
    expect(await c.verifyRegistration(` ${GOOD_CODE} `, result.partialToken!)).toMatch(/^tok-/);
    const verify = server.last()!;
    expect(verify.json).toEqual({ code: GOOD_CODE });
    expect(verify.headers['authorization']).toBe(`Bearer ${result.partialToken}`);
    // The credential made at registration signs in; the host is known now, so no second probe was made.
    expect((await c.login('ann@example.org', PASSWORD)).token).toMatch(/^tok-/);
    // Two requests with different purposes: registration only asks what kind of server this is,
    // while sign-in needs the parameters of this account.
    expect(server.received('/api/v1/auth/prelogin').map((r) => r.json)).toEqual([
      { email: '' },
      { email: 'ann@example.org' },
    ]);
  });

  // "weak" breaks the password rules and is sent all the same: the client applies them only where
  // it sends a credential, because that server never sees the password to judge it.
  test('registration on an old server sends the password, without a consent version when none is given', async () => {
    serve({ loginKeys: false });
    // With the fifth argument left out, the body has no `consent_version` key at all, as the exact
    // key list below shows.
    await client().register('ann@example.org', 'ann', 'weak', 'INV1');
    const body = server.last('/api/v1/auth/register')!.json as Record<string, unknown>;
    expect(Object.keys(body)).toEqual(['email', 'username', 'password', 'invite_code']);
    expect(body['password']).toBe('weak');
  });

  // "horse-battery" has no uppercase letter. The pre-login request still comes first, since the
  // kind of server decides whether the rules apply.
  test.each([
    ['register', (c: ApiClient) => c.register('ann@example.org', 'ann', 'horse-battery', '')],
    ['reset', (c: ApiClient) => c.resetPassword('ann@example.org', GOOD_CODE, 'horse-battery')],
    ['change', (c: ApiClient) => c.changePassword(PASSWORD, 'horse-battery')],
  ])('a weak password to a server with login keys stops %s before its request', async (_, call) => {
    serve({ loginKeys: true });
    const error = await failure(call(client(server.address, 'tok-1')));
    expect((error as ApiException).message).toBe('password must contain an uppercase letter');
    expect(paths()).toEqual(['POST /auth/prelogin']);
  });

  test('reset sends a credential to a server with login keys and the new password to an old one', async () => {
    const s = serve({ loginKeys: true });
    s.addAccount({ email: 'ann@example.org', username: 'ann', legacy: legacyPbkdf2(PASSWORD) });
    await client().resetPassword(' ann@example.org ', ` ${GOOD_CODE} `, 'New-Horse-8');
    const body = server.last('/api/v1/auth/password/reset')!.json as Record<string, unknown>;
    expect(Object.keys(body)).toEqual(['email', 'code', 'credential']);
    expect(body).toMatchObject({ email: 'ann@example.org', code: GOOD_CODE });
    expect((await client().login('ann@example.org', 'New-Horse-8')).token).toMatch(/^tok-/);

    run = new SignInRun();
    // Puts the host down as an old server for this run. The test server itself still uses login
    // keys, so `new_password` in the next body shows that the client went by this entry.
    run.oldLoginServers.set(server.address, true);
    // This server wants a credential and rejects the reset. Only the body that was sent matters
    // here.
    await failure(client().resetPassword('ann@example.org', GOOD_CODE, 'weak'));
    expect(Object.keys(server.last('/api/v1/auth/password/reset')!.json as object)).toEqual([
      'email',
      'code',
      'new_password',
    ]);
  });

  test('password change proves the current login key; with no current password it sends the credential only', async () => {
    const s = serve({ loginKeys: true });
    const ann = s.addAccount({ email: 'ann@example.org', username: 'ann', credential: credentialOf(PASSWORD) });
    const c = client(server.address, s.tokenFor(ann), 3);
    await c.changePassword(PASSWORD, 'New-Horse-8');
    const put = server.last('/api/v1/users/me/password')!;
    expect(Object.keys(put.json as object)).toEqual(['current_auth_key', 'credential']);
    // The expected key is worked out separately from the password, the account's salt and 600,000
    // iterations, so a client deriving it with other parameters would fail here.
    expect((put.json as Record<string, unknown>)['current_auth_key']).toBe(
      loginKeyOf(PASSWORD, credentialOf(PASSWORD).salt, 600_000),
    );
    expect(put.headers['x-server-id']).toBe('3');

    // An account without a password or credential, as browser sign-in leaves it: there is nothing
    // to prove.
    const sso = s.addAccount({ email: 'bob@example.org', username: 'bob' });
    await client(server.address, s.tokenFor(sso)).changePassword('', 'New-Horse-8');
    expect(Object.keys(server.last('/api/v1/users/me/password')!.json as object)).toEqual(['credential']);
    // The one request belongs to the first account's change. The second had no current password,
    // so no parameters were needed to derive a key from it.
    expect(server.received('/api/v1/auth/login-params')).toHaveLength(1);
  });

  test('password change of a legacy account upgrades it first, then signs in with the new password', async () => {
    const s = serve({ loginKeys: true });
    const ann = s.addAccount({ email: 'ann@example.org', username: 'ann', legacy: legacyPbkdf2(PASSWORD) });
    await client(server.address, s.tokenFor(ann)).changePassword(PASSWORD, 'New-Horse-8');
    // The order is fixed: the parameters reveal the legacy hash, the upgrade replaces it with a
    // credential, and only then can the change prove a current login key.
    expect(paths()).toEqual([
      'POST /auth/prelogin',
      'GET /auth/login-params',
      'POST /auth/upgrade',
      'PUT /users/me/password',
    ]);
    expect((await client().login('ann@example.org', 'New-Horse-8')).token).toMatch(/^tok-/);
  });

  // For the upgrade the status alone counts. "OK" is not JSON, but with status 200 the change goes
  // on; a 403 ends it with the server's message before the new password is sent.
  test.each([
    ['a 2xx answer whose body is not JSON', { status: 200, body: 'OK' }, undefined],
    ['a refusal', { status: 403, json: { error: 'proof rejected' } }, 'proof rejected'],
  ])('the upgrade on the way to a password change: %s', async (_, reply, message) => {
    const s = serve({ loginKeys: true });
    const ann = s.addAccount({ email: 'ann@example.org', username: 'ann', legacy: legacyPbkdf2(PASSWORD) });
    server.answer('POST', '/api/v1/auth/upgrade', reply);
    const change = client(server.address, s.tokenFor(ann)).changePassword(PASSWORD, 'New-Horse-8');
    if (message === undefined) {
      await change;
      expect(server.received('/api/v1/users/me/password')).toHaveLength(1);
    } else {
      expect(((await failure(change)) as ApiException).message).toBe(message);
      expect(server.received('/api/v1/users/me/password')).toEqual([]);
    }
  });

  test('password change and deletion on an old server send the passwords themselves', async () => {
    const s = serve({ loginKeys: false });
    const ann = s.addAccount({ email: 'ann@example.org', username: 'ann', password: PASSWORD });
    const c = client(server.address, s.tokenFor(ann));
    // "x" would fail the password rules, which do not apply towards an old server.
    await c.changePassword(PASSWORD, 'x');
    expect(server.last('/api/v1/users/me/password')!.json).toEqual({ current_password: PASSWORD, new_password: 'x' });
    await c.deleteAccount('x');
    expect(server.last('/api/v1/auth/account')!.json).toEqual({ password: 'x' });
    // One pre-login request serves both operations, because the client remembers the host as an
    // old one after the first.
    expect(server.received('/api/v1/auth/prelogin')).toHaveLength(1);
  });

  test('deletion on a server with login keys sends the own login key', async () => {
    const s = serve({ loginKeys: true });
    const ann = s.addAccount({ email: 'ann@example.org', username: 'ann', credential: credentialOf(PASSWORD) });
    const c = client(server.address, s.tokenFor(ann));
    expect(((await failure(c.deleteAccount('Wrong-Horse-7'))) as ApiException).message).toBe('wrong password');
    await c.deleteAccount(PASSWORD);
    // The derived key equals the `key` stored with the credential, since both come from the same
    // password and salt.
    expect(server.last('/api/v1/auth/account')!.json).toEqual({ auth_key: credentialOf(PASSWORD).key });
    expect(s.accounts.has('ann@example.org')).toBe(false);
  });
});

describe('the other sign-in requests', () => {
  test('forgotten password accepts a 204 without a body; logout posts with the bearer and no body', async () => {
    const s = serve({ loginKeys: true });
    const ann = s.addAccount({ email: 'ann@example.org', username: 'ann', credential: credentialOf(PASSWORD) });
    await client().forgotPassword(' ann@example.org ');
    expect(server.last()!.json).toEqual({ email: 'ann@example.org' });
    await client(server.address, s.tokenFor(ann)).logout();
    expect(server.last()!).toMatchObject({ method: 'POST', path: '/api/v1/auth/logout', text: '' });
    // The error text is read from `message` here and from `error` in other tests; the client has
    // to accept both.
    server.answer('POST', '/api/v1/auth/password/forgot', { status: 429, json: { message: 'slow down' } });
    expect(((await failure(client().forgotPassword('ann@example.org'))) as ApiException).message).toBe('slow down');
  });

  test('browser sign-in: the start address carries the challenge, the exchange the verifier', async () => {
    const s = serve({ loginKeys: true });
    s.addAccount({ email: 'ann@example.org', username: 'ann' });
    const pair = await SsoPkce.create();
    // The provider name is encoded as one path segment, so the blank in "my corp" becomes `%20`.
    expect(client('chat.example.org').ssoStartUrl('my corp', pair.challenge)).toBe(
      `https://chat.example.org/api/v1/auth/oauth/my%20corp/start?target=app&challenge=${pair.challenge}`,
    );
    // Percent-encoding leaves dots as they are, so ".." would climb out of the path and has to be
    // refused. The method returns a string, not a promise, so the error is thrown directly.
    expect(() => client('chat.example.org').ssoStartUrl('..', pair.challenge)).toThrow(RangeError);
    // Ties the code to the challenge, so the exchange succeeds only with the verifier that the
    // challenge was made from.
    s.ssoCodes.set('code-1', pair.challenge);
    expect(await client().exchangeSsoCode('code-1', pair.verifier)).toMatch(/^tok-/);
    expect(server.last()!.json).toEqual({ code: 'code-1', verifier: pair.verifier });
    server.answer('POST', '/api/v1/auth/oauth/exchange', { json: { token: '' } });
    expect(((await failure(client().exchangeSsoCode('code-2', pair.verifier))) as ApiException).message).toBe(
      'The server returned no token',
    );
  });

  // Only the boolean `true` counts. The text "true" and an absent field both read as "not
  // required".
  test.each([
    [{ invite_required: true }, true],
    [{ invite_required: 'true' }, false],
    [{}, false],
  ])('setup status %j: invite required %s', async (json, expected) => {
    server.answer('GET', '/api/v1/setup/status', { json });
    expect(await client().inviteRequired()).toBe(expected);
  });

  test('the invite probe and the provider list never fail', async () => {
    server.answer('GET', '/api/v1/setup/status', { status: 500 });
    server.answer('GET', '/api/v1/auth/oauth/providers', { body: 'not json' });
    expect(await client().inviteRequired()).toBe(false);
    // `toBe` compares identity: a failed request gives the shared `SsoInfo.fallback` object
    // itself.
    expect(await client().ssoInfo()).toBe(SsoInfo.fallback);
    // A proper answer is used at once, so the earlier failure was not remembered.
    server.answer('GET', '/api/v1/auth/oauth/providers', { json: { providers: ['yandex'], password_login: 'admins' } });
    expect(await client().ssoInfo()).toMatchObject({ providers: ['yandex'], passwordLogin: 'admins' });
  });
});

describe('sign-in records', () => {
  // Unknown providers and non-text entries are dropped, but order and duplicates stay. A slug
  // needs at least 2 and at most 32 characters and no capitals; otherwise slug and name are both
  // undefined. A blank or non-text name becomes "SSO".
  test.each([
    [{ providers: ['google', 'github', 'yandex', 'google', 7] }, { providers: ['google', 'yandex', 'google'] }],
    [{ providers: 'google' }, { providers: [] }],
    [{ oidc: { slug: 'ac', name: '  Acme  ' } }, { oidcSlug: 'ac', oidcName: 'Acme' }],
    [{ oidc: { slug: 'ac', name: '   ' } }, { oidcSlug: 'ac', oidcName: 'SSO' }],
    [{ oidc: { slug: 'ac', name: 5 } }, { oidcSlug: 'ac', oidcName: 'SSO' }],
    [{ oidc: { slug: 'Acme', name: 'Acme' } }, { oidcSlug: undefined, oidcName: undefined }],
    [{ oidc: { slug: 'a' } }, { oidcSlug: undefined, oidcName: undefined }],
    [{ oidc: { slug: 'a'.repeat(32) } }, { oidcSlug: 'a'.repeat(32) }],
    [{ oidc: { slug: 'a'.repeat(33) } }, { oidcSlug: undefined }],
    [{ password_login: 'ADMINS' }, { passwordLogin: 'on' }],
    [{ password_login: 'admins' }, { passwordLogin: 'admins' }],
  ])('providers answer %j', (json, expected) => {
    expect(SsoInfo.fromJson(json)).toMatchObject(expected);
  });

  // `requires_2fa` must be the boolean `true`, whereas the method is lenient: null or absent gives
  // "totp", and the number 3 becomes the text "3".
  test.each([
    [{ token: 't' }, { token: 't', requires2fa: false, twoFactorMethod: 'totp' }],
    [
      { requires_2fa: 'true', two_factor_method: null },
      { requires2fa: false, twoFactorMethod: 'totp' },
    ],
    [
      { requires_2fa: true, partial_token: 'p', two_factor_method: 3 },
      { requires2fa: true, partialToken: 'p', twoFactorMethod: '3' },
    ],
  ])('sign-in answer %j', (json, expected) => {
    expect(LoginResult.fromJson(json)).toMatchObject(expected);
  });

  // As with two-factor, the text "true" does not switch e-mail verification on.
  test.each([
    [
      { token: 't', requires_email_verify: 'true' },
      { token: 't', requiresEmailVerify: false, partialToken: undefined },
    ],
    [
      { requires_email_verify: true, partial_token: 'p' },
      { token: undefined, requiresEmailVerify: true, partialToken: 'p' },
    ],
  ])('registration answer %j', (json, expected) => {
    expect(RegisterResult.fromJson(json)).toMatchObject(expected);
  });

  // `test.each` spreads each row into arguments, so `[[]]` passes an empty array and `[undefined]`
  // passes undefined. A token of the wrong type is an error, not converted like the two-factor
  // method.
  test.each([[[]], [undefined], [{ token: 5 }], [{ partial_token: true }]])(
    'sign-in and registration answer %j are unreadable',
    (json) => {
      expect(() => LoginResult.fromJson(json)).toThrow(TypeError);
      expect(() => RegisterResult.fromJson(json)).toThrow(TypeError);
    },
  );
});
