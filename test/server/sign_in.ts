/**
 * The stand-in's sign-in endpoints. Login keys are checked with Node's own
 * crypto, not the client's code: a server that uses login keys stores
 * {salt, iterations, key} and compares what the client sends; an older
 * server has no pre-login step and compares the password itself.
 */
import { createHash, hkdfSync, pbkdf2Sync, timingSafeEqual } from 'node:crypto';
import { LOGIN_KEY_LABEL } from '../../src/services/login_key';
import { ChatData, type Account, type StoredCredential, type StoredLegacy } from './data';
import type { ReceivedRequest, Reply, StandInServer } from './index';

export type { Account, StoredCredential, StoredLegacy } from './data';

const API = '/api/v1';
/**
 * The one code that registration, both second-factor routes and the password reset accept.
 */
export const GOOD_CODE = '424242';

/**
 * Keyed by JSON text so that the parts stay apart: "ab" with "c" and "a" with "bc" would be the
 * same key if simply joined.
 */
const derived = new Map<string, string>();

/**
 * Works in two steps: PBKDF2 stretches the password to 32 bytes, then HKDF with the client's label
 * turns those into the login key, given as base64. Each parameter has to match what the client
 * uses, or a correct password would be refused.
 */
export function loginKeyOf(password: string, salt: string, iterations: number): string {
  // The same password and parameters give the same key: worked out once per run.
  const memo = JSON.stringify([password, salt, iterations]);
  const known = derived.get(memo);
  if (known !== undefined) return known;
  // The salt is decoded to its raw bytes first; stretching with its base64 text would give another
  // key.
  const stretched = pbkdf2Sync(Buffer.from(password, 'utf8'), Buffer.from(salt, 'base64'), iterations, 32, 'sha256');
  const key = Buffer.from(hkdfSync('sha256', stretched, Buffer.alloc(32), LOGIN_KEY_LABEL, 32)).toString('base64');
  derived.set(memo, key);
  return key;
}

/**
 * The default salt is fixed, so the same password gives the same credential in each run.
 */
export function credentialOf(
  password: string,
  iterations = 600_000,
  salt = Buffer.alloc(16, 3).toString('base64'),
): StoredCredential {
  return { salt, iterations, key: loginKeyOf(password, salt, iterations) };
}

/** A legacy PBKDF2 hash of `password` with its matching proof. */
export function legacyPbkdf2(
  password: string,
  iterations = 100_000,
  prf: 'sha256' | 'sha512' = 'sha512',
  length = 32,
): StoredLegacy {
  // Fixed, so equal arguments give an equal proof. The salt, iterations, hash and length are all
  // returned in `params`, as a client needs each of them to arrive at the same proof.
  const salt = Buffer.alloc(12, 9);
  const proof = pbkdf2Sync(Buffer.from(password, 'utf8'), salt, iterations, length, prf).toString('base64');
  return { params: { kind: 'pbkdf2', salt: salt.toString('base64'), iterations, prf, length }, proof };
}

/**
 * `timingSafeEqual` throws on buffers of different length, so the lengths have to be compared
 * first.
 */
function same(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * Returns the raw value, so a caller can tell an absent field from an empty one, which `text`
 * cannot.
 */
function field(request: ReceivedRequest, key: string): unknown {
  const json = request.json;
  return typeof json === 'object' && json !== null ? (json as Record<string, unknown>)[key] : undefined;
}

/**
 * Text only: a number or object becomes an empty string and is not converted.
 */
function text(request: ReceivedRequest, key: string): string {
  const v = field(request, key);
  return typeof v === 'string' ? v : '';
}

function isCredential(value: unknown): value is StoredCredential {
  if (typeof value !== 'object' || value === null) return false;
  const c = value as Record<string, unknown>;
  return typeof c['salt'] === 'string' && typeof c['iterations'] === 'number' && typeof c['key'] === 'string';
}

/**
 * Login uses the default message both for an unknown email and for a wrong password, so the two
 * answers are alike.
 */
const refused = (message = 'invalid credentials'): Reply => ({ status: 401, json: { error: message } });

export interface SignInOptions {
  /** False: an older server without the pre-login step, which takes the password itself. */
  readonly loginKeys: boolean;
  /**
   * This and `providers` are only starting values; the constructor copies them to fields that may
   * be changed later.
   */
  readonly inviteRequired?: boolean;
  readonly providers?: unknown;
}

/**
 * The sign-in endpoints over the accounts of a data set, installed as lasting
 * routes. A completed sign-in gives a session token that the REST and socket
 * endpoints of the same data set know.
 */
export class SignInServer {
  /** Browser sign-in codes waiting for their exchange, with the PKCE challenge they were started with. */
  readonly ssoCodes = new Map<string, string>();
  /** The provider offer that "/auth/oauth/providers" answers. */
  providers: unknown;
  /**
   * Read on each request by registration and `/setup/status`, so a change takes effect at once.
   */
  inviteRequired: boolean;
  /**
   * The stand-in provider: a browser sign-in started here is approved at once
   * and sent back to this address with a code. No provider answers without it.
   */
  ssoReturnTo: string | undefined;
  /** The account a browser sign-in signs in to; the first account when none is named. */
  ssoEmail: string | undefined;
  /**
   * Sign-ins waiting for a code, by partial token. `purpose` keeps a token from registration from
   * being used on a second-factor route, and the other way round.
   */
  private readonly _partial = new Map<string, { account: Account; purpose: '2fa' | 'register' }>();
  private _issued = 0;

  constructor(
    readonly server: StandInServer,
    readonly options: SignInOptions,
    readonly data: ChatData = new ChatData(),
  ) {
    this.providers = options.providers ?? { providers: [] };
    this.inviteRequired = options.inviteRequired === true;
    // Registers directly on the server and not through `Routes.on`, so a handler here must return
    // its refusals; nothing turns a thrown `Refusal` into an answer.
    const r = (method: string, path: string, handler: (request: ReceivedRequest) => Reply): void =>
      server.route(method, API + path, handler);
    // An older server lacks these routes altogether, so they are left out and do not merely
    // refuse.
    if (options.loginKeys) {
      r('POST', '/auth/prelogin', (q) => ({ json: this._paramsFor(text(q, 'email')) }));
      r('GET', '/auth/login-params', (q) => this._signedIn(q, (a) => ({ json: this._paramsFor(a.email) })));
      r('POST', '/auth/upgrade', (q) =>
        this._signedIn(q, (a) => (this._provesLegacy(a, q) ? this._upgrade(a, q) : refused())),
      );
    }
    r('POST', '/auth/login', (q) => this._login(q));
    r('POST', '/auth/register', (q) => this._register(q));
    r('POST', '/auth/register/verify', (q) => this._verify(q, 'register'));
    r('POST', '/auth/verify-totp', (q) => this._verify(q, '2fa'));
    r('POST', '/auth/verify-email-otp', (q) => this._verify(q, '2fa'));
    // Gives the same answer for any email, known or not. No code is made here, as the reset
    // accepts the fixed one.
    r('POST', '/auth/password/forgot', () => ({ status: 204 }));
    r('POST', '/auth/password/reset', (q) => this._reset(q));
    r('PUT', '/users/me/password', (q) => this._signedIn(q, (a) => this._changePassword(a, q)));
    r('DELETE', '/auth/account', (q) => this._signedIn(q, (a) => this._deleteAccount(a, q)));
    r('POST', '/auth/logout', (q) => this._signedIn(q, () => this._logout(q)));
    r('GET', '/auth/oauth/providers', () => ({ json: this.providers }));
    r('GET', '/auth/oauth/:provider/start', (q) => this._startSso(q));
    r('POST', '/auth/oauth/exchange', (q) => this._exchange(q));
    r('GET', '/setup/status', () => ({ json: { invite_required: this.inviteRequired } }));
  }

  get accounts(): Map<string, Account> {
    return this.data.accounts;
  }

  /** Adds an account and, unless the data set has it already, its user. */
  addAccount(account: Omit<Account, 'id'> & { readonly id?: number }): Account {
    const id = account.id === undefined ? this.data.id() : this.data.claim(account.id);
    const made: Account = { ...account, id };
    // Accounts are keyed by email, so adding one with an email already present replaces it.
    // `_register` looks for that case beforehand.
    this.accounts.set(made.email, made);
    if (!this.data.users.has(id)) this.data.users.set(id, { id, username: made.username, status: 'offline' });
    return made;
  }

  /** A session token for an account, as a completed sign-in would give. */
  tokenFor(account: Pick<Account, 'id'>): string {
    this._issued += 1;
    // The running number keeps two tokens of one account apart: the first token issued, for
    // account 5, is `tok-5-1`, and its next one could be `tok-5-2`.
    const token = `tok-${account.id}-${this._issued}`;
    this.data.tokens.set(token, account.id);
    return token;
  }

  /**
   * The legacy case is tested first, so such an account gets its old parameters next to a new salt
   * and iteration count. For an unknown email the salt is the first 16 bytes of the email's
   * SHA-256, so asking again gives the same answer, as it would for a real account.
   */
  private _paramsFor(email: string): Record<string, unknown> {
    const account = this.accounts.get(email);
    if (account?.legacy)
      return { salt: Buffer.alloc(16, 1).toString('base64'), iterations: 600_000, legacy: account.legacy.params };
    if (account?.credential) return { salt: account.credential.salt, iterations: account.credential.iterations };
    // Unknown accounts get parameters too, so that they cannot be told apart.
    return {
      salt: createHash('sha256').update(email).digest().subarray(0, 16).toString('base64'),
      iterations: 600_000,
    };
  }

  /**
   * The proof and the new credential have to come in the same request. A right proof without a
   * well-formed credential fails too, because the upgrade that follows stores that credential.
   */
  private _provesLegacy(account: Account, q: ReceivedRequest): boolean {
    return (
      account.legacy !== undefined &&
      same(text(q, 'legacy_proof'), account.legacy.proof) &&
      isCredential(field(q, 'credential'))
    );
  }

  /**
   * Takes the credential with a bare cast, so the caller has to check it first, as `/auth/upgrade`
   * does through `_provesLegacy`. Once `legacy` is gone, `_paramsFor` answers with the new
   * credential's parameters.
   */
  private _upgrade(account: Account, q: ReceivedRequest): Reply {
    account.credential = field(q, 'credential') as StoredCredential;
    delete account.legacy;
    return { status: 204 };
  }

  /**
   * The kind of server and the request decide which proof counts. An older server compares the
   * password. With login keys, the mere presence of `legacy_proof` selects the legacy check, and
   * `auth_key` is then not looked at.
   */
  private _checks(account: Account | undefined, q: ReceivedRequest): boolean {
    if (!account) return false;
    if (!this.options.loginKeys) return account.password !== undefined && same(text(q, 'password'), account.password);
    if (field(q, 'legacy_proof') !== undefined) return this._provesLegacy(account, q);
    return account.credential !== undefined && same(text(q, 'auth_key'), account.credential.key);
  }

  private _login(q: ReceivedRequest): Reply {
    const account = this.accounts.get(text(q, 'email'));
    if (!account || !this._checks(account, q)) return refused();
    // Runs before the second factor is asked for, so the new credential is kept even if that step
    // is never finished.
    if (account.legacy) this._upgrade(account, q);
    // No session token is given yet: the client has to bring the partial token and a code to
    // `_verify` first.
    if (account.twoFactor) {
      const partialToken = `partial-${account.id}-${this._partial.size + 1}`;
      this._partial.set(partialToken, { account, purpose: '2fa' });
      return { json: { requires_2fa: true, partial_token: partialToken, two_factor_method: account.twoFactor } };
    }
    return { json: { token: this.tokenFor(account) } };
  }

  /**
   * Returns just the one field to store, or undefined when the request does not suit the server.
   * With login keys, a request that carries the plain password as well is turned down, so a client
   * that still sends it fails visibly.
   */
  private _secret(q: ReceivedRequest, passwordKey: string): Pick<Account, 'credential' | 'password'> | undefined {
    if (!this.options.loginKeys)
      return typeof field(q, passwordKey) === 'string' ? { password: text(q, passwordKey) } : undefined;
    const credential = field(q, 'credential');
    return isCredential(credential) && field(q, passwordKey) === undefined ? { credential } : undefined;
  }

  private _register(q: ReceivedRequest): Reply {
    const secret = this._secret(q, 'password');
    if (!secret) return { status: 400, json: { error: 'bad registration' } };
    if (this.inviteRequired && text(q, 'invite_code') === '')
      return { status: 403, json: { error: 'invite required' } };
    // A second registration must not take over the account that has the address.
    if (this.accounts.has(text(q, 'email'))) return { status: 409, json: { error: 'email already registered' } };
    // Stored only after the checks for 400, 403 and 409 have passed, but before the email is
    // verified; the session token waits for `_verify`.
    const account = this.addAccount({ email: text(q, 'email'), username: text(q, 'username'), ...secret });
    const partialToken = `verify-${account.id}`;
    this._partial.set(partialToken, { account, purpose: 'register' });
    return { json: { requires_email_verify: true, partial_token: partialToken } };
  }

  private _verify(q: ReceivedRequest, purpose: '2fa' | 'register'): Reply {
    // The partial token travels in the Authorization header, just as a session token does.
    const bearer = this._bearer(q);
    const pending = this._partial.get(bearer);
    if (!pending || pending.purpose !== purpose) return refused('invalid partial token');
    if (text(q, 'code') !== GOOD_CODE) return { status: 400, json: { error: 'wrong code' } };
    // Removed only on success, so a wrong code can be followed by another try, while a finished
    // sign-in cannot be repeated with the same token.
    this._partial.delete(bearer);
    return { json: { token: this.tokenFor(pending.account) } };
  }

  private _reset(q: ReceivedRequest): Reply {
    const account = this.accounts.get(text(q, 'email'));
    const secret = this._secret(q, 'new_password');
    if (!account || text(q, 'code') !== GOOD_CODE || !secret) return { status: 400, json: { error: 'invalid reset' } };
    // Without this, `_paramsFor` would go on answering with the old parameters after the reset.
    // `Object.assign` then writes the single field that `_secret` returned.
    delete account.legacy;
    Object.assign(account, secret);
    return { json: { token: this.tokenFor(account) } };
  }

  private _bearer(q: ReceivedRequest): string {
    return (q.headers['authorization'] ?? '').replace(/^Bearer /, '');
  }

  /**
   * Tokens lead to ids while accounts are keyed by email, hence the search through the values. An
   * unknown token gives an undefined id, which matches no account, and `then` is not run.
   */
  private _signedIn(q: ReceivedRequest, then: (account: Account) => Reply): Reply {
    const id = this.data.tokens.get(this._bearer(q));
    const account = [...this.accounts.values()].find((a) => a.id === id);
    return account ? then(account) : refused('not signed in');
  }

  private _logout(q: ReceivedRequest): Reply {
    this.data.tokens.delete(this._bearer(q));
    return { status: 204 };
  }

  private _changePassword(account: Account, q: ReceivedRequest): Reply {
    if (!this.options.loginKeys) {
      if (account.password !== text(q, 'current_password')) return refused('wrong password');
      account.password = text(q, 'new_password');
      return { status: 204 };
    }
    const credential = field(q, 'credential');
    // Checked before the current key, so a malformed credential answers 400 whether or not that
    // key is right.
    if (!isCredential(credential)) return { status: 400, json: { error: 'no credential' } };
    const current = field(q, 'current_auth_key');
    // An account that signed in through a provider has no password to prove.
    if (account.credential && !(typeof current === 'string' && same(current, account.credential.key)))
      return refused('wrong password');
    account.credential = credential;
    return { status: 204 };
  }

  private _deleteAccount(account: Account, q: ReceivedRequest): Reply {
    const ok = this.options.loginKeys
      ? account.credential !== undefined && same(text(q, 'auth_key'), account.credential.key)
      : account.password === text(q, 'password');
    if (!ok) return refused('wrong password');
    this.accounts.delete(account.email);
    // Ends every session of the account, including the one that made this request.
    for (const [token, id] of this.data.tokens) if (id === account.id) this.data.tokens.delete(token);
    for (const server of this.data.servers.values()) {
      // `delete` is false where the account was not a member, so those servers get neither an
      // event nor new keys. Elsewhere the member is gone before the keys are rotated.
      if (!server.members.delete(account.id)) continue;
      this.data.sendOnServer(server.id, 'member_delete', { user_id: account.id, server_id: server.id });
      this.data.rotateKeysOf(server.id);
    }
    this.data.users.delete(account.id);
    return { status: 204 };
  }

  private _startSso(q: ReceivedRequest): Reply {
    const challenge = q.query['challenge'] ?? '';
    if (this.ssoReturnTo === undefined || challenge === '') return { status: 404, json: { error: 'no provider' } };
    const code = `sso-${q.params['provider']}-${this.ssoCodes.size + 1}`;
    // Kept until `_exchange`, where the client has to show the verifier that belongs to this
    // challenge.
    this.ssoCodes.set(code, challenge);
    return { status: 302, headers: { Location: `${this.ssoReturnTo}?code=${encodeURIComponent(code)}` } };
  }

  private _exchange(q: ReceivedRequest): Reply {
    const challenge = this.ssoCodes.get(text(q, 'code'));
    // The PKCE S256 check: the base64url SHA-256 of the verifier must equal the challenge stored
    // at the start.
    const s256 = createHash('sha256').update(text(q, 'verifier'), 'ascii').digest('base64url');
    if (challenge === undefined || challenge !== s256) return { status: 400, json: { error: 'invalid code' } };
    // Spent before the account is looked up, so the code is used up even when the answer is "no
    // account".
    this.ssoCodes.delete(text(q, 'code'));
    const account = this.ssoEmail === undefined ? [...this.accounts.values()][0] : this.accounts.get(this.ssoEmail);
    return account ? { json: { token: this.tokenFor(account) } } : { status: 400, json: { error: 'no account' } };
  }
}
