/**
 * What sign-in sends in place of the password: a login key (PBKDF2, then
 * HKDF with the application label), a legacy proof for an account that still
 * carries an older password hash, and fresh credentials; plus the password
 * rules and the PBKDF2 routine with its choice between the host layer and an
 * in-process computation.
 */
import { fromBase64, randomBytes, toBase64, utf8 } from '../../bytes';
import { isJsonObject, type JsonObject } from '../../json_read';
import { browserPlatform } from '../../platform/browser_platform';
import { KDF_CHANNEL, type PlatformChannels } from '../../platform/channels';
import { offThread, type Remote } from '../../platform/worker_rpc';
import type * as KdfModule from './kdf_handlers';

type KdfHandlers = typeof KdfModule;

const DEFAULT_LOGIN_KEY_LABEL = 'brevant/loginkey';
const configuredLabel: unknown = import.meta.env?.VITE_LOGIN_KEY_LABEL;

/**
 * The HKDF "info" of every login key. It must be the same in every client
 * that signs in to the same accounts: 16 ASCII characters, lower-case
 * letters, digits and one "/".
 */
export const LOGIN_KEY_LABEL: string =
  typeof configuredLabel === 'string' && configuredLabel !== '' ? configuredLabel : DEFAULT_LOGIN_KEY_LABEL;

export const CREDENTIAL_ITERATIONS = 600_000;

export type HashName = 'sha256' | 'sha512';

/** Parameters rejected before any work is done with the password. */
export class LoginParamsRefused extends Error {
  constructor(readonly refused: string) {
    super(`refused sign-in parameters: ${refused}`);
    this.name = 'LoginParamsRefused';
  }
  override toString(): string {
    return this.message;
  }
}

/** An account whose older password hash cannot be proved on this device. */
export class LegacyUnsupported extends Error {
  constructor() {
    super("this account's password has to be reset (Forgot password) before it can sign in here");
    this.name = 'LegacyUnsupported';
  }
  override toString(): string {
    return this.message;
  }
}

export interface CredentialJson {
  readonly salt: string;
  readonly iterations: number;
  readonly key: string;
}

/** What sign-in sends in place of the password. */
export type SignInProof =
  { readonly auth_key: string } | { readonly legacy_proof: string; readonly credential: CredentialJson };

export class LoginCredential {
  constructor(
    readonly salt: string,
    readonly iterations: number,
    readonly key: string,
  ) {}

  toJson(): CredentialJson {
    return { salt: this.salt, iterations: this.iterations, key: this.key };
  }
}

/** The first broken password rule, in English for the caller to translate; undefined when none. */
export function passwordProblem(password: string): string | undefined {
  const bytes = utf8(password).length;
  if (bytes < 8) return 'password must be at least 8 characters';
  if (bytes > 72) return 'password must not exceed 72 characters';
  if (!/\p{Lu}/u.test(password)) return 'password must contain an uppercase letter';
  if (!/\p{Ll}/u.test(password)) return 'password must contain a lowercase letter';
  if (!/\p{Nd}/u.test(password)) return 'password must contain a digit';
  return undefined;
}

let labelBytes: Uint8Array<ArrayBuffer> | undefined;

function info(): Uint8Array<ArrayBuffer> {
  if (labelBytes) return labelBytes;
  if (!/^[a-z0-9]*\/[a-z0-9]*$/.test(LOGIN_KEY_LABEL) || LOGIN_KEY_LABEL.length !== 16) {
    throw new Error('VITE_LOGIN_KEY_LABEL must be 16 characters: lower-case letters, digits and one "/"');
  }
  labelBytes = utf8(LOGIN_KEY_LABEL);
  return labelBytes;
}

async function hkdfSha256(input: Uint8Array<ArrayBuffer>, label: Uint8Array<ArrayBuffer>): Promise<Uint8Array> {
  const key = await crypto.subtle.importKey('raw', input, 'HKDF', false, ['deriveBits']);
  const bits = await crypto.subtle.deriveBits(
    { name: 'HKDF', hash: 'SHA-256', salt: new Uint8Array(32), info: label },
    key,
    256,
  );
  return new Uint8Array(bits);
}

// Known inputs of the host layer's self-test: every script the codec has to
// carry (Cyrillic, an emoji, a precomposed accent) and a salt built at run time.
const SELF_TEST_PASSWORD = 'Ключик-фу щЛ \u{1F511} \u00e17';

function selfTestSalt(): Uint8Array<ArrayBuffer> {
  return Uint8Array.from({ length: 16 }, (_, i) => (i * 73 + 29) & 0xff);
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i]! ^ b[i]!;
  return diff === 0;
}

/** A number field of a legacy object: truncated; missing or null gives the fallback; any other kind is a type error. */
function legacyNumber(legacy: JsonObject, key: string, fallback = 0): number {
  const v = legacy[key];
  if (v == null) return fallback;
  if (typeof v !== 'number') throw new TypeError(`legacy "${key}" must be a number`);
  return Math.trunc(v);
}

function within(value: number, low: number, high: number): boolean {
  return value >= low && value <= high;
}

export interface LoginKeyWorld {
  /** The host layer; its "brevant/kdf" channel is used once it passes the self-test. */
  readonly channels: PlatformChannels;
  /** The derivations in a background worker. */
  readonly worker: Remote<KdfHandlers>;
  /** The derivations the self-test checks the host layer against. */
  readonly local: () => Promise<KdfHandlers>;
  readonly log: (line: string) => void;
}

export function browserLoginKeyWorld(channels: PlatformChannels = browserPlatform().channels): LoginKeyWorld {
  const worker = offThread<KdfHandlers>(
    () => new Worker(new URL('./kdf.worker.ts', import.meta.url), { type: 'module' }),
    () => import('./kdf_handlers'),
  );
  // The self-test's own derivations run in the worker as well: loading and running them would hold up the page.
  // (A plain object: the worker's proxy answers every name, `then` too, so it cannot be a promise's value.)
  const local = { pbkdf2Local: worker.pbkdf2Local, argon2Local: worker.argon2Local };
  return { channels, worker, local: async () => local, log: (line) => console.debug(line) };
}

/** The derivations over one world; the module functions below use one per process. */
export class LoginKeys {
  private verdict: Promise<boolean> | undefined;

  constructor(private readonly world: LoginKeyWorld = browserLoginKeyWorld()) {}

  /** Runs the self-test ahead of the first derivation, which then waits for none. */
  async prepare(): Promise<void> {
    await this.trustNative();
  }

  /** {"auth_key"} for an account with a login key, else {"legacy_proof", "credential"}. */
  async proofFor(password: string, params: JsonObject): Promise<SignInProof> {
    const legacy = params['legacy'];
    if (isJsonObject(legacy)) {
      const [proof, credential] = await Promise.all([this.legacyProof(password, legacy), this.newCredential(password)]);
      return { legacy_proof: proof, credential: credential.toJson() };
    }
    const salt = params['salt'];
    const iterations = params['iterations'];
    if (typeof salt !== 'string') throw new TypeError('"salt" must be text');
    if (typeof iterations !== 'number') throw new TypeError('"iterations" must be a number');
    return { auth_key: await this.deriveLoginKey(password, salt, Math.trunc(iterations)) };
  }

  async deriveLoginKey(password: string, salt: string, iterations: number): Promise<string> {
    if (iterations < 600_000 || iterations > 5_000_000) throw new LoginParamsRefused(`iterations ${iterations}`);
    const saltBytes = fromBase64(salt);
    if (!saltBytes) throw new SyntaxError('the salt is not base64');
    if (saltBytes.length !== 16) throw new LoginParamsRefused('salt length');
    const label = info();
    const stretched = new Uint8Array(await this.pbkdf2(password, saltBytes, iterations));
    return toBase64(await hkdfSha256(stretched, label));
  }

  async newCredential(password: string): Promise<LoginCredential> {
    const salt = toBase64(randomBytes(16));
    return new LoginCredential(
      salt,
      CREDENTIAL_ITERATIONS,
      await this.deriveLoginKey(password, salt, CREDENTIAL_ITERATIONS),
    );
  }

  /** The account's older hash of the password, as base64. */
  async legacyProof(password: string, legacy: JsonObject): Promise<string> {
    const kind = legacy['kind'];
    const salt = legacy['salt'];
    if (kind === 'unsupported' || typeof salt !== 'string' || salt === '') throw new LegacyUnsupported();
    const saltBytes = fromBase64(salt);
    if (!saltBytes) throw new SyntaxError('the legacy salt is not base64');
    const length = legacyNumber(legacy, 'length', 32);
    if (saltBytes.length < 8 || !within(length, 16, 64)) throw new LoginParamsRefused('legacy shape');
    if (kind === 'argon2id') {
      const m = legacyNumber(legacy, 'm');
      const t = legacyNumber(legacy, 't');
      const p = legacyNumber(legacy, 'p');
      if (!within(m, 19_456, 262_144) || !within(t, 2, 10) || !within(p, 1, 8))
        throw new LoginParamsRefused('legacy argon2id');
      return toBase64(await this.world.worker.argon2Local(password, saltBytes, m, t, p, length));
    }
    if (kind === 'pbkdf2') {
      const iterations = legacyNumber(legacy, 'iterations');
      const prf = legacy['prf'];
      if (!within(iterations, 100_000, 10_000_000) || (prf !== 'sha256' && prf !== 'sha512'))
        throw new LoginParamsRefused('legacy pbkdf2');
      return toBase64(await this.pbkdf2(password, saltBytes, iterations, prf, length));
    }
    throw new LegacyUnsupported();
  }

  /** PBKDF2-HMAC of the password's UTF-8 bytes: in the host layer once it has passed the self-test, else in the worker. */
  async pbkdf2(
    password: string,
    salt: Uint8Array,
    iterations: number,
    hash: HashName = 'sha256',
    length = 32,
  ): Promise<Uint8Array> {
    if (await this.trustNative()) {
      const native = await this.pbkdf2Native(password, salt, iterations, hash, length);
      if (native) return native;
    }
    return this.world.worker.pbkdf2Local(password, salt, iterations, hash, length);
  }

  private async pbkdf2Native(
    password: string,
    salt: Uint8Array,
    iterations: number,
    hash: HashName,
    length: number,
  ): Promise<Uint8Array | undefined> {
    try {
      const reply = await this.world.channels.invoke(KDF_CHANNEL, 'pbkdf2', {
        password: utf8(password),
        passwordText: password,
        salt,
        iterations,
        hash,
        length,
      });
      return reply.kind === 'ok' && reply.value instanceof Uint8Array && reply.value.length === length
        ? reply.value
        : undefined;
    } catch {
      return undefined;
    }
  }

  /** One self-test for every derivation, also for those asked while it runs; one that failed runs again. */
  private trustNative(): Promise<boolean> {
    this.verdict ??= this.selfTest().catch((error: unknown) => {
      this.verdict = undefined;
      throw error;
    });
    return this.verdict;
  }

  /** The host layer is trusted only when it reproduces the in-process result for both hashes. */
  private async selfTest(): Promise<boolean> {
    const salt = selfTestSalt();
    const local = await this.world.local();
    let trusted = true;
    for (const hash of ['sha256', 'sha512'] as const) {
      const native = await this.pbkdf2Native(SELF_TEST_PASSWORD, salt, 1000, hash, 32);
      const mine = await local.pbkdf2Local(SELF_TEST_PASSWORD, salt, 1000, hash, 32);
      if (!native || !sameBytes(native, mine)) trusted = false;
    }
    if (!trusted) this.world.log('[login-key] the system PBKDF2 is unavailable or different; using the in-process one');
    return trusted;
  }
}

let shared: LoginKeys | undefined;
const loginKeys = (): LoginKeys => (shared ??= new LoginKeys());

export const prepareLoginKeys = (): Promise<void> => loginKeys().prepare();
export const proofFor = (password: string, params: JsonObject): Promise<SignInProof> =>
  loginKeys().proofFor(password, params);
export const deriveLoginKey = (password: string, salt: string, iterations: number): Promise<string> =>
  loginKeys().deriveLoginKey(password, salt, iterations);
export const newCredential = (password: string): Promise<LoginCredential> => loginKeys().newCredential(password);
export const legacyProof = (password: string, legacy: JsonObject): Promise<string> =>
  loginKeys().legacyProof(password, legacy);
export const pbkdf2 = (
  password: string,
  salt: Uint8Array,
  iterations: number,
  hash: HashName = 'sha256',
  length = 32,
): Promise<Uint8Array> => loginKeys().pbkdf2(password, salt, iterations, hash, length);
