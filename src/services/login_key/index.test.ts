/*
 * Checks the sign-in derivations, the parameters they refuse, the password rules and the choice
 * between host layer and worker. Most tests take a LoginKeys from `world`, whose worker runs in
 * process and records its calls, so a test can tell who did a derivation: an entry in `calls`
 * means the worker, an entry in the host's own `calls` means the host layer was asked. The
 * self-test's reference derivations go through `local` and are not recorded. As the self-test
 * verdict lives in the LoginKeys instance, a new world starts with none and runs the self-test
 * again at its first PBKDF2.
 */
import { describe, expect, test } from 'vitest';
import fixtures from '../../../test/fixtures/kdf.json';
import { fromBase64, toBase64 } from '../../bytes';
import type { JsonObject } from '../../json_read';
import type { ChannelArgs, ChannelValue } from '../../platform/channel_values';
import { BrowserChannels, KDF_CHANNEL, MemoryChannels, type PlatformChannels } from '../../platform/channels';
import { inline } from '../../platform/worker_rpc';
import * as kdf from './kdf_handlers';
import {
  LOGIN_KEY_LABEL,
  LegacyUnsupported,
  LoginKeys,
  LoginParamsRefused,
  passwordProblem,
  type HashName,
  type LoginKeyWorld,
} from './index';

/**
 * One derivation the worker was asked for, with its arguments in the order the handler takes them.
 */
interface WorkerCall {
  readonly method: string;
  readonly args: readonly unknown[];
}

/** A world over the given host, with the real derivations behind a worker that records its calls. */
function world(channels: PlatformChannels, worker: typeof kdf = kdf) {
  // Filled as the tests run: `calls` and `logs` are returned by reference, so a test sees entries
  // added after `world` has returned.
  const calls: WorkerCall[] = [];
  const logs: string[] = [];
  const real = inline(async () => worker);
  const w: LoginKeyWorld = {
    channels,
    worker: {
      // The comma expression records the call before the work starts, so a derivation that fails
      // is still counted.
      pbkdf2Local: (...args) => (calls.push({ method: 'pbkdf2Local', args }), real.pbkdf2Local(...args)),
      argon2Local: (...args) => (calls.push({ method: 'argon2Local', args }), real.argon2Local(...args)),
    },
    // The real derivations even when another worker is passed in. With `instantWorker` here, the
    // self-test would compare the host's bytes against zeros.
    local: async () => kdf,
    log: (line) => logs.push(line),
  };
  return { keys: new LoginKeys(w), calls, logs };
}

/**
 * For inputs known to be base64; `fromBase64` gives no bytes for other text, which the assertion
 * leaves out.
 */
const b64 = (text: string): Uint8Array => fromBase64(text)!;

/** A worker that answers at once with zero bytes, for bounds that would take minutes to compute. */
const instantWorker: typeof kdf = {
  // The requested length is honoured, so checks on the size of a result still hold with this
  // worker.
  pbkdf2Local: async (_p, _s, _i, _h, length) => new Uint8Array(length),
  argon2Local: async (_p, _s, _m, _t, _l, length) => new Uint8Array(length),
};

describe('derivations against independent known answers', () => {
  // Factories rather than instances, so that each case gets a host of its own. The second has no
  // PBKDF2 handler, which fails the self-test and sends the derivation to the worker.
  const hosts = [
    ['the host layer', () => new BrowserChannels()],
    ['the in-process path', () => new MemoryChannels()],
  ] as const;

  describe.each(hosts)('through %s', (_, host) => {
    test.each(fixtures.pbkdf2)('PBKDF2-$hash, $iterations iterations, $length bytes', async (c) => {
      const { keys } = world(host());
      expect(toBase64(await keys.pbkdf2(c.password, b64(c.salt), c.iterations, c.hash as HashName, c.length))).toBe(
        c.out,
      );
    });
  });

  test.each(fixtures.argon2id)('Argon2id with $p lanes, m $m, t $t, $length bytes', async (c) => {
    const { keys, calls } = world(new BrowserChannels());
    const proof = await keys.legacyProof(c.password, {
      kind: 'argon2id',
      salt: c.salt,
      m: c.m,
      t: c.t,
      p: c.p,
      length: c.length,
    });
    expect(proof).toBe(c.out);
    // Argon2id goes straight to the worker: no host call and no self-test come before it, even on
    // a host that has PBKDF2.
    expect(calls.map((call) => call.method)).toEqual(['argon2Local']);
  });

  test('the fixtures hold an 8-byte salt and several lane counts', () => {
    // Eight bytes is the shortest legacy salt `legacyProof` accepts, so the known answers have to
    // include one. This guards the cases above against a fixture file that loses its edge cases.
    expect(fixtures.argon2id.some((c) => b64(c.salt).length === 8)).toBe(true);
    expect(new Set(fixtures.argon2id.map((c) => c.p)).size).toBeGreaterThan(2);
  });

  test.each(fixtures.loginKey)(
    'the login key is PBKDF2 then HKDF with the label ($iterations iterations)',
    async (c) => {
      // The label can be set at build time. Under another label the keys below could not match the
      // fixture, and this check names the cause first.
      expect(c.label).toBe(LOGIN_KEY_LABEL);
      const { keys } = world(new BrowserChannels());
      expect(await keys.deriveLoginKey(c.password, c.salt, c.iterations)).toBe(c.key);
      // `proofFor` truncates the count: 600,000.75 is derived with 600,000 iterations. Rounding
      // would give 600,001 and an entirely different key.
      expect(await keys.proofFor(c.password, { salt: c.salt, iterations: c.iterations + 0.75 })).toEqual({
        auth_key: c.key,
      });
    },
  );

  test('a legacy PBKDF2 proof comes with a fresh credential for the same password', async () => {
    // 100,000 is the lowest PBKDF2 count `legacyProof` takes, so fixtures with fewer iterations
    // would be refused here.
    const c = fixtures.pbkdf2.find((x) => x.iterations === 100_000)!;
    const { keys } = world(new BrowserChannels());
    const proof = await keys.proofFor(c.password, {
      legacy: { kind: 'pbkdf2', salt: c.salt, iterations: c.iterations, prf: c.hash, length: c.length },
    });
    // Narrows the union for the compiler as well; without it `legacy_proof` and `credential`
    // cannot be read.
    if (!('legacy_proof' in proof)) throw new Error('expected a legacy proof');
    expect(proof.legacy_proof).toBe(c.out);
    const credential = proof.credential;
    // Compares the exact field names and their order, so a field added to `toJson` fails here.
    expect(Object.keys(credential)).toEqual(['salt', 'iterations', 'key']);
    expect(credential.iterations).toBe(600_000);
    // The salt is random, so no fixture can hold this key. Deriving it again from the returned
    // salt shows that salt, count and key belong together.
    expect(credential.key).toBe(await keys.deriveLoginKey(c.password, credential.salt, 600_000));
  });
});

describe('credentials', () => {
  test('two credentials for one password differ in salt and key, both at 600,000 iterations', async () => {
    const { keys } = world(new BrowserChannels());
    const [a, b] = await Promise.all([keys.newCredential('Correct-Horse-7'), keys.newCredential('Correct-Horse-7')]);
    expect(b64(a.salt)).toHaveLength(16);
    expect(a.salt).not.toBe(b.salt);
    expect(a.key).not.toBe(b.key);
    expect([a.iterations, b.iterations]).toEqual([600_000, 600_000]);
    // A key is 32 bytes: ten groups of three give 40 characters, and the two bytes left over give
    // three more and one "=".
    expect(a.key).toMatch(/^[A-Za-z0-9+/]{43}=$/);
  });

  test('a legacy proof that fails fails the whole proof, credential or not', async () => {
    // The worker answers at once because the credential is derived alongside the legacy proof, at
    // 600,000 iterations.
    const { keys } = world(new MemoryChannels(), instantWorker);
    await expect(
      keys.proofFor('pw', { legacy: { kind: 'md5', salt: toBase64(new Uint8Array(16)) } }),
    ).rejects.toBeInstanceOf(LegacyUnsupported);
  });
});

/**
 * Only the length of these salts matters to the checks, so the content is constant.
 */
const salt = (n: number): string => toBase64(new Uint8Array(n).fill(7));
/**
 * The overrides are spread last, so `undefined` replaces a default and stands for a missing field.
 */
const legacyPbkdf2 = (over: JsonObject): JsonObject => ({
  kind: 'pbkdf2',
  salt: salt(16),
  iterations: 100_000,
  prf: 'sha256',
  ...over,
});
/**
 * The three costs sit on their lowest accepted values, so a row that changes one field is refused
 * for that field alone.
 */
const legacyArgon = (over: JsonObject): JsonObject => ({
  kind: 'argon2id',
  salt: salt(16),
  m: 19_456,
  t: 2,
  p: 1,
  ...over,
});

/**
 * `refused` is the exact reason text, which tells the refusals of one class apart.
 */
type Outcome = 'accepted' | 'unsupported' | 'type error' | 'format error' | { refused: string };
/**
 * Takes the LoginKeys as an argument, so the table can be built once and each row run on a fresh
 * world.
 */
type Call = (keys: LoginKeys) => Promise<unknown>;

/**
 * Calls `deriveLoginKey` directly, where the count is used as given; truncation and the type
 * checks on JSON fields belong to `proofFor`.
 */
const login =
  (iterations: number, saltBytes = 16): Call =>
  (k) =>
    k.deriveLoginKey('pw', salt(saltBytes), iterations);
const legacy =
  (object: JsonObject): Call =>
  (k) =>
    k.legacyProof('pw', object);
const proof =
  (params: JsonObject): Call =>
  (k) =>
    k.proofFor('pw', params);

/**
 * Limits are tested on both sides, and some rows pin the order of the checks in `legacyProof`.
 * Salt and length come before the kind, so bcrypt with a 7-byte salt is refused for its shape,
 * while scrypt with a good shape is unsupported. Kind "unsupported" and an absent or empty salt
 * are answered before either. A missing iteration count reads as 0 and falls below the range, but
 * a count given as text is a type error. 599,999.9 is truncated to 599,999 and so misses the
 * minimum instead of being rounded up to it.
 */
const bounds: readonly (readonly [string, Call, Outcome])[] = [
  ['login iterations 600,000', login(600_000), 'accepted'],
  ['login iterations 599,999', login(599_999), { refused: 'iterations 599999' }],
  ['login iterations 5,000,000', login(5_000_000), 'accepted'],
  ['login iterations 5,000,001', login(5_000_001), { refused: 'iterations 5000001' }],
  [
    'login iterations truncated from 599,999.9',
    proof({ salt: salt(16), iterations: 599_999.9 }),
    { refused: 'iterations 599999' },
  ],
  ['login salt of 15 bytes', login(600_000, 15), { refused: 'salt length' }],
  ['login salt of 17 bytes', login(600_000, 17), { refused: 'salt length' }],
  ['login salt that is not base64', (k) => k.deriveLoginKey('pw', 'not base64!', 600_000), 'format error'],
  ['login salt that is not text', proof({ salt: 16, iterations: 600_000 }), 'type error'],
  ['login iterations that are not a number', proof({ salt: salt(16), iterations: '600000' }), 'type error'],
  ['legacy kind "unsupported" with valid fields', legacy(legacyPbkdf2({ kind: 'unsupported' })), 'unsupported'],
  ['legacy without a salt', legacy(legacyPbkdf2({ salt: undefined })), 'unsupported'],
  ['legacy with an empty salt', legacy(legacyPbkdf2({ salt: '' })), 'unsupported'],
  ['legacy salt that is not base64', legacy(legacyPbkdf2({ salt: '@@@@' })), 'format error'],
  ['legacy salt of 8 bytes', legacy(legacyPbkdf2({ salt: salt(8) })), 'accepted'],
  ['legacy salt of 7 bytes', legacy(legacyPbkdf2({ salt: salt(7) })), { refused: 'legacy shape' }],
  [
    'legacy salt of 7 bytes of an unknown kind',
    legacy(legacyPbkdf2({ kind: 'bcrypt', salt: salt(7) })),
    { refused: 'legacy shape' },
  ],
  ['legacy length 16', legacy(legacyPbkdf2({ length: 16 })), 'accepted'],
  ['legacy length 15', legacy(legacyPbkdf2({ length: 15 })), { refused: 'legacy shape' }],
  ['legacy length 64', legacy(legacyPbkdf2({ length: 64 })), 'accepted'],
  [
    'legacy length 65 of an unknown kind',
    legacy(legacyPbkdf2({ kind: 'scrypt', length: 65 })),
    { refused: 'legacy shape' },
  ],
  ['legacy length that is not a number', legacy(legacyPbkdf2({ length: '32' })), 'type error'],
  ['legacy of an unknown kind', legacy(legacyPbkdf2({ kind: 'scrypt' })), 'unsupported'],
  ['legacy pbkdf2 iterations 99,999', legacy(legacyPbkdf2({ iterations: 99_999 })), { refused: 'legacy pbkdf2' }],
  ['legacy pbkdf2 iterations 10,000,000', legacy(legacyPbkdf2({ iterations: 10_000_000 })), 'accepted'],
  [
    'legacy pbkdf2 iterations 10,000,001',
    legacy(legacyPbkdf2({ iterations: 10_000_001 })),
    { refused: 'legacy pbkdf2' },
  ],
  ['legacy pbkdf2 without iterations', legacy(legacyPbkdf2({ iterations: undefined })), { refused: 'legacy pbkdf2' }],
  ['legacy pbkdf2 prf sha512', legacy(legacyPbkdf2({ prf: 'sha512' })), 'accepted'],
  ['legacy pbkdf2 prf sha1', legacy(legacyPbkdf2({ prf: 'sha1' })), { refused: 'legacy pbkdf2' }],
  ['legacy argon2id m 19,455', legacy(legacyArgon({ m: 19_455 })), { refused: 'legacy argon2id' }],
  ['legacy argon2id m 262,144, t 10, p 8', legacy(legacyArgon({ m: 262_144, t: 10, p: 8 })), 'accepted'],
  ['legacy argon2id m 262,145', legacy(legacyArgon({ m: 262_145 })), { refused: 'legacy argon2id' }],
  ['legacy argon2id t 1', legacy(legacyArgon({ t: 1 })), { refused: 'legacy argon2id' }],
  ['legacy argon2id t 11', legacy(legacyArgon({ t: 11 })), { refused: 'legacy argon2id' }],
  ['legacy argon2id p 0', legacy(legacyArgon({ p: 0 })), { refused: 'legacy argon2id' }],
  ['legacy argon2id p 9', legacy(legacyArgon({ p: 9 })), { refused: 'legacy argon2id' }],
  ['legacy argon2id m that is not a number', legacy(legacyArgon({ m: '19456' })), 'type error'],
];

describe('refused parameters', () => {
  test.each(bounds)('%s', async (_, call, outcome) => {
    // This host has no PBKDF2 handler, so accepted PBKDF2 rows end in the recording worker just as
    // the Argon2id ones do.
    const { keys, calls } = world(new MemoryChannels(), instantWorker);
    const result = call(keys);
    if (outcome === 'accepted') {
      await expect(result).resolves.toBeDefined();
      // Exactly one, since the self-test's derivations are not recorded: this is the derivation
      // the row asked for.
      expect(calls).toHaveLength(1);
      return;
    }
    // Turns the rejection into a value. A call that wrongly succeeds gives undefined, which fails
    // each of the class checks below.
    const error: unknown = await result.then(
      () => undefined,
      (e: unknown) => e,
    );
    if (outcome === 'unsupported') {
      expect(error).toBeInstanceOf(LegacyUnsupported);
      // The class overrides `toString`, so the text comes without the "LegacyUnsupported: " prefix
      // an Error would normally add.
      expect(String(error)).toBe(
        "this account's password has to be reset (Forgot password) before it can sign in here",
      );
    } else if (outcome === 'type error') expect(error).toBeInstanceOf(TypeError);
    else if (outcome === 'format error') expect(error).toBeInstanceOf(SyntaxError);
    else {
      expect(error).toBeInstanceOf(LoginParamsRefused);
      expect((error as LoginParamsRefused).refused).toBe(outcome.refused);
      expect(String(error)).toBe(`refused sign-in parameters: ${outcome.refused}`);
    }
    // Nothing was derived from the password.
    expect(calls).toEqual([]);
  });

  test('a missing legacy length means 32 bytes', async () => {
    const { keys, calls } = world(new MemoryChannels(), instantWorker);
    expect(fromBase64(await keys.legacyProof('pw', legacyArgon({})))).toHaveLength(32);
    // The length is the last argument of `argon2Local`; this shows the default reached the worker.
    expect(calls[0]?.args.at(-1)).toBe(32);
  });
});

describe('passwordProblem', () => {
  // Length is counted in UTF-8 bytes and checked before the character classes. "A1b" with the
  // emoji is 3 + 4 = 7 bytes, one too few, and an added "x" makes 8. "Aa1" with 35 Cyrillic
  // letters is 3 + 70 = 73 bytes, one too many, and with 34 it is 71. The 73 letters "a" also lack
  // a capital and a digit, but only the first broken rule is reported.
  test.each([
    ['Abcdefg1', undefined],
    ['Abcdef1', 'password must be at least 8 characters'],
    // Four Cyrillic letters are eight UTF-8 bytes: long enough, but all lower-case.
    ['абвг', 'password must contain an uppercase letter'],
    ['A1b\u{1F511}', 'password must be at least 8 characters'],
    ['A1b\u{1F511}x', undefined],
    ['A1' + 'b'.repeat(70), undefined],
    ['a'.repeat(73), 'password must not exceed 72 characters'],
    ['Aa1' + 'я'.repeat(35), 'password must not exceed 72 characters'],
    ['Aa1' + 'я'.repeat(34), undefined],
    ['ПАРОЛЬ12', 'password must contain a lowercase letter'],
    ['Парольчик', 'password must contain a digit'],
    // Titlecase is not upper-case; superscript two is not a decimal digit; Arabic-Indic digits are.
    ['ǅabcdef1', 'password must contain an uppercase letter'],
    ['Abcdefgh²', 'password must contain a digit'],
    ['Пароль١٢', undefined],
    ['', 'password must be at least 8 characters'],
  ])('%j gives %j', (password, problem) => {
    expect(passwordProblem(password)).toBe(problem);
  });
});

describe('the host layer self-test', () => {
  // Shared by the tests below as the source of correct answers; the lying hosts alter its replies,
  // not the host itself.
  const truth = new BrowserChannels();
  // Uses 1000 iterations, the same count as the self-test, so tests that separate the two kinds of
  // host call by count derive with 2000 instead.
  const c = fixtures.pbkdf2.find((x) => x.iterations === 1000 && x.hash === 'sha256')!;

  /** A host whose PBKDF2 answers what `lie` makes of the true answer. */
  function lyingHost(lie: (args: ChannelArgs, right: Uint8Array) => ChannelValue): MemoryChannels {
    const host = new MemoryChannels();
    host.implement(KDF_CHANNEL, 'pbkdf2', async (args) => {
      const reply = await truth.invoke(KDF_CHANNEL, 'pbkdf2', args);
      if (reply.kind !== 'ok' || !(reply.value instanceof Uint8Array)) throw new Error('no true answer');
      return lie(args, reply.value);
    });
    return host;
  }
  // Changes one bit and keeps the length, so only the byte comparison of the self-test can notice
  // it.
  const flipFirst = (bytes: Uint8Array): Uint8Array => bytes.map((b, i) => (i === 0 ? b ^ 1 : b));

  // The flipped bytes are caught by comparison with the local result. A wrong length, null, an
  // error or a missing handler is already turned into "no answer" by `pbkdf2Native`. Either way
  // the derivation must still succeed.
  test.each([
    ['no host implementation', () => new MemoryChannels()],
    [
      'wrong bytes for SHA-512 only',
      () => lyingHost((args, right) => (args['hash'] === 'sha512' ? flipFirst(right) : right)),
    ],
    [
      'wrong bytes for SHA-256 only',
      () => lyingHost((args, right) => (args['hash'] === 'sha256' ? flipFirst(right) : right)),
    ],
    ['31 bytes for 32', () => lyingHost((_, right) => right.slice(0, 31))],
    ['33 bytes for 32', () => lyingHost((_, right) => Uint8Array.of(...right, 0))],
    ['no bytes at all', () => lyingHost(() => null)],
    [
      'a platform error',
      () =>
        lyingHost(() => {
          throw new Error('keystore busy');
        }),
    ],
  ])('with %s the in-process path takes over for the rest of the process', async (_, host) => {
    const { keys, calls, logs } = world(host());
    // The second round shows that the verdict is kept: both derivations use the worker, yet the
    // log below has one line.
    for (let i = 0; i < 2; i++) {
      expect(toBase64(await keys.pbkdf2(c.password, b64(c.salt), c.iterations, 'sha256', c.length))).toBe(c.out);
    }
    expect(calls.map((call) => call.method)).toEqual(['pbkdf2Local', 'pbkdf2Local']);
    expect(logs).toEqual(['[login-key] the system PBKDF2 is unavailable or different; using the in-process one']);
  });

  test('a host that fails SHA-256 is still tested with SHA-512, and the verdict is given once', async () => {
    const host = lyingHost((args, right) => (args['hash'] === 'sha256' ? flipFirst(right) : right));
    const { keys, logs } = world(host);
    await keys.pbkdf2(c.password, b64(c.salt), c.iterations, 'sha256', c.length);
    await keys.pbkdf2(c.password, b64(c.salt), c.iterations, 'sha256', c.length);
    // The loop does not stop at the first mismatch. Two host calls in all also show that neither
    // derivation was offered to the host.
    expect(host.calls.map((call) => call.args['hash'])).toEqual(['sha256', 'sha512']);
    expect(logs).toHaveLength(1);
  });

  test('run ahead of the first derivation, or asked for by several at once, it runs once', async () => {
    const host = lyingHost((_, right) => right);
    const { keys } = world(host);
    const derive = (): Promise<Uint8Array> => keys.pbkdf2(c.password, b64(c.salt), 2000);
    // All three start before the self-test has finished and wait on the same pending verdict; the
    // later `derive` finds it settled.
    await Promise.all([keys.prepare(), derive(), derive()]);
    await derive();
    expect(host.calls.filter((call) => call.args['iterations'] === 1000).map((call) => call.args['hash'])).toEqual([
      'sha256',
      'sha512',
    ]);
    expect(host.calls.filter((call) => call.args['iterations'] === 2000)).toHaveLength(3);
  });

  test('a self-test that could not run is run again by the next derivation', async () => {
    const host = lyingHost((_, right) => right);
    // Makes `local` fail once: 1 > 0 throws and leaves 0, and 0 > 0 lets the next call through.
    let failures = 1;
    const keys = new LoginKeys({
      channels: host,
      worker: inline(async () => kdf),
      local: async () => {
        if (failures-- > 0) throw new Error('worker failed to start');
        return kdf;
      },
      log: () => undefined,
    });
    // The error reaches the caller and the stored verdict is cleared. A rejected promise kept
    // there would fail every later PBKDF2 of this instance.
    await expect(keys.prepare()).rejects.toThrow('worker failed to start');
    expect(toBase64(await keys.pbkdf2(c.password, b64(c.salt), c.iterations, 'sha256', c.length))).toBe(c.out);
    // The failed run left no host call, because `local` is awaited first. The first two entries
    // are the repeated self-test, and the third is the derivation itself, which also has 1000
    // iterations.
    expect(host.calls.filter((call) => call.args['iterations'] === 1000).map((call) => call.args['hash'])).toEqual([
      'sha256',
      'sha512',
      'sha256',
    ]);
  });

  test('a host that passes answers the derivations; a short answer later falls back for that call only', async () => {
    let shortNext = false;
    // Answers for the self-test's 1000 iterations stay whole, so the host passes and only a later
    // derivation can come up short.
    const host = lyingHost((args, right) => (args['iterations'] !== 1000 && shortNext ? right.slice(0, 31) : right));
    const { keys, calls, logs } = world(host);
    const derive = async (): Promise<string> => toBase64(await keys.pbkdf2(c.password, b64(c.salt), 2000));
    const first = await derive();
    expect(calls).toEqual([]);
    shortNext = true;
    // The worker's fallback result must equal the host's earlier one, or the same password would
    // give different keys.
    expect(await derive()).toBe(first);
    expect(calls.map((call) => call.method)).toEqual(['pbkdf2Local']);
    // Falling back for one call leaves the verdict alone, so nothing is logged.
    expect(logs).toEqual([]);
    // One self-test (both hashes) for the process, then one host call per derivation.
    expect(host.calls.filter((call) => call.args['iterations'] === 1000).map((call) => call.args['hash'])).toEqual([
      'sha256',
      'sha512',
    ]);
    // The second derivation counts too: the host was asked first and its 31 bytes were dropped.
    expect(host.calls.filter((call) => call.args['iterations'] === 2000)).toHaveLength(2);
  });

  test('the host is handed the password as UTF-8 bytes and as text', async () => {
    const host = lyingHost((_, right) => right);
    // Hash and length differ from the defaults, so the check below would notice if either were not
    // passed on.
    await world(host).keys.pbkdf2('Ключ-1', new Uint8Array(16), 1000, 'sha512', 48);
    // The self-test completes before the derivation asks the host, so the last call is the one
    // made here.
    const last = host.calls.at(-1)!.args;
    expect(last).toMatchObject({ passwordText: 'Ключ-1', iterations: 1000, hash: 'sha512', length: 48 });
    expect(new TextDecoder().decode(last['password'] as Uint8Array)).toBe('Ключ-1');
  });
});
