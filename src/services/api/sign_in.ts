/**
 * The sign-in section of the REST client. The password never goes to a server
 * that offers the pre-login step: it gets a login key or a legacy proof made
 * on the device. Only a server without that step gets the password itself,
 * and only while the downgrade rule allows it.
 */
import { isOurService } from '../../env';
import { tr } from '../../i18n';
import {
  type JsonObject,
  asFlag,
  asText,
  isJsonObject,
  optText,
  optTextLenient,
  readObject,
  textForm,
} from '../../json_read';
import { hostTag } from '../e2ee/host_tag';
import {
  type CredentialJson,
  LegacyUnsupported,
  LoginParamsRefused,
  type SignInProof,
  newCredential,
  passwordProblem,
  proofFor,
} from '../login_key';
import { ignore } from './answers';
import { ApiException } from './errors';
import { pathSegment } from './path_segment';
import { ApiSection } from './section';
import type { SignInRun } from './sign_in_world';
import { type CallOptions, readAnswer } from './transport';

export { SignInRun, type SignInWorld, browserSignInWorld } from './sign_in_world';
export { isOurService, pdnConsentApplies } from '../../env';

/** Up to this instant the default service still accepts the password from clients without login keys. */
const OUR_RAW_UNTIL = Date.UTC(2027, 0, 1);

/**
 * Leading part of the preference key that seenKey completes with the host tag. Marks already
 * stored are found only under this exact text, so a change to it would forget them all.
 */
const SEEN_PREFIX = 'login_v2_seen_';

/**
 * Answer to a password login or a password reset. The class does not check that the fields agree,
 * so a caller must be ready for both token and partialToken to be undefined.
 */
export class LoginResult {
  private constructor(
    readonly token: string | undefined,
    readonly requires2fa: boolean,
    readonly partialToken: string | undefined,
    /** "totp", or "email" for the e-mailed code. */
    readonly twoFactorMethod: string,
  ) {}

  /**
   * Passed around as a bare function, so it names the class and must not rely on `this`.
   */
  static fromJson(json: unknown): LoginResult {
    const o = readObject(json, 'sign-in answer');
    return new LoginResult(
      optText(o['token'], 'token'),
      asFlag(o['requires_2fa']),
      optText(o['partial_token'], 'partial_token'),
      asText(o['two_factor_method'], 'totp'),
    );
  }
}

/**
 * Answer to a registration, read as loosely as LoginResult: an absent token is not an error here.
 */
export class RegisterResult {
  private constructor(
    readonly token: string | undefined,
    readonly requiresEmailVerify: boolean,
    readonly partialToken: string | undefined,
  ) {}

  static fromJson(json: unknown): RegisterResult {
    const o = readObject(json, 'registration answer');
    return new RegisterResult(
      optText(o['token'], 'token'),
      asFlag(o['requires_email_verify']),
      optText(o['partial_token'], 'partial_token'),
    );
  }
}

export type PasswordLogin = 'on' | 'admins';

const PUBLIC_PROVIDERS: ReadonlySet<string> = new Set(['google', 'yandex']);
/**
 * Two to 32 characters, starting with a lowercase letter: "a" is too short, "acme-1" passes,
 * "1acme" does not.
 */
const OIDC_SLUG = /^[a-z][a-z0-9-]{1,31}$/;

/** A server's browser sign-in offer. */
export class SsoInfo {
  /**
   * Private, so instances come only from fallback and fromJson; that is what keeps the slug and
   * the name paired.
   */
  private constructor(
    readonly providers: readonly string[],
    readonly oidcSlug: string | undefined,
    /** Present exactly when `oidcSlug` is. */
    readonly oidcName: string | undefined,
    readonly passwordLogin: PasswordLogin,
  ) {}

  static readonly fallback = new SsoInfo([], undefined, undefined, 'on');

  static fromJson(json: unknown): SsoInfo {
    const o = readObject(json, 'sign-in providers');
    const listed = o['providers'];
    // A value that is not a list counts as an empty one. Unknown names are dropped, while order
    // and repeats stay: google, github, google gives google, google.
    const providers = Array.isArray(listed) ? listed.map(textForm).filter((p) => PUBLIC_PROVIDERS.has(p)) : [];
    const oidc = isJsonObject(o['oidc']) ? o['oidc'] : {};
    const given = optTextLenient(oidc['slug']);
    // A slug that fails the pattern drops the whole OIDC offer, its name included, instead of
    // failing the answer.
    const slug = given !== undefined && OIDC_SLUG.test(given) ? given : undefined;
    // Read only once the slug has passed, so both are set or neither is. "SSO" fills in when the
    // reader yields no name.
    const name = slug === undefined ? undefined : (optTextLenient(oidc['name'], 'blank')?.trim() ?? 'SSO');
    // Exactly "admins" restricts password login; a missing or unknown value counts as "on".
    return new SsoInfo(providers, slug, name, o['password_login'] === 'admins' ? 'admins' : 'on');
  }
}

type Body = Record<string, unknown>;

/**
 * Reads an answer and drops the result. A failure while reading still reaches the caller.
 */
async function drain(answer: Response): Promise<void> {
  await readAnswer(answer);
}

const readParams = (value: unknown): JsonObject => readObject(value, 'sign-in parameters');

/**
 * Reader for endpoints whose answer is useful only with a full token. A non-object, a missing or
 * non-text token and an empty one all fail with the same message.
 */
function tokenOf(value: unknown): string {
  const token = isJsonObject(value) ? value['token'] : undefined;
  if (typeof token !== 'string' || token === '') throw new ApiException(tr('The server returned no token'));
  return token;
}

/**
 * The mark is keyed on the host tag, not the text as typed, so that typing
 * the same server another way cannot re-open the downgrade.
 */
export function seenKey(host: string): string {
  return SEEN_PREFIX + hostTag(host);
}

/** The account's proof for these parameters, with its failures turned into messages. */
async function proof(password: string, params: JsonObject): Promise<SignInProof> {
  try {
    return await proofFor(password, params);
  } catch (error) {
    // This message goes through tr, the next one is shown as it stands, and any other error passes
    // on unchanged.
    if (error instanceof LegacyUnsupported) throw new ApiException(tr(error.message));
    if (error instanceof LoginParamsRefused) throw new ApiException(error.message);
    throw error;
  }
}

/**
 * Checks the password before the key work starts, so a refused one surfaces as a translated
 * message. Registration, reset and change all build their credential here.
 */
async function credentialFor(password: string): Promise<CredentialJson> {
  const problem = passwordProblem(password);
  if (problem !== undefined) throw new ApiException(tr(problem));
  return (await newCredential(password)).toJson();
}

/** The operations of `ApiClient` that sign in, register and handle passwords. */
export abstract class SignInApi extends ApiSection {
  /** The caller trims the e-mail. */
  async login(email: string, password: string): Promise<LoginResult> {
    const host = this._rest.host;
    // Only a known true skips the step. A known false still has to ask, because the answer carries
    // the parameters this account's proof is made from.
    if (this._run.oldLoginServers.get(host) !== true) {
      const answer = await this._rest.send('POST', '/auth/prelogin', { json: true, body: { email } });
      // Only these two statuses mean that the step is missing. A 500 still counts as a server that
      // offers it: the mark is set, then decode raises the error and no password is sent.
      if (answer.status === 404 || answer.status === 405) {
        await drain(answer);
        if (!(await this._mayUseOldWay())) this._refuseOldWay();
      } else {
        // Marked before the parameters are decoded, so an unreadable answer leaves the mark in
        // place too.
        await this._rememberLoginKeys();
        const params = await this._rest.decode(answer, readParams);
        // The proof is made anew on each call, so the retry below fits the fresh parameters and
        // not the first ones.
        const send = async (p: JsonObject): Promise<Response> =>
          this._rest.send('POST', '/auth/login', { json: true, body: { email, ...(await proof(password, p)) } });
        let result = await send(params);
        if (result.status === 401 && isJsonObject(params['legacy'])) {
          // The account may have been upgraded meanwhile (by another device): try once with fresh parameters.
          const fresh = await this._prelogin(email);
          // If the fresh parameters are still legacy, the account did not change meanwhile, and
          // the first 401 is decoded as the final result. Otherwise that answer is drained and
          // replaced, once at most.
          if (!isJsonObject(fresh['legacy'])) {
            await drain(result);
            result = await send(fresh);
          }
        }
        return this._rest.decode(result, LoginResult.fromJson);
      }
    }
    // Reached only when the host is known to lack the step, or has just lacked it and the
    // downgrade rule agreed. The mark spares the next login the extra request.
    this._run.oldLoginServers.set(host, true);
    return this._rest.request('POST', '/auth/login', LoginResult.fromJson, { json: true, body: { email, password } });
  }

  async register(
    email: string,
    username: string,
    password: string,
    inviteCode: string,
    consentVersion?: string,
  ): Promise<RegisterResult> {
    // Settles which form the body takes: it carries either the password or a credential, never
    // both. E-mail, user name and invite code are trimmed; the password is not.
    const old = await this._predatesLoginKeys();
    const body: Body = { email: email.trim(), username: username.trim() };
    if (old) body['password'] = password;
    else body['credential'] = await credentialFor(password);
    body['invite_code'] = inviteCode.trim();
    if (consentVersion !== undefined) body['consent_version'] = consentVersion;
    return this._rest.request('POST', '/auth/register', RegisterResult.fromJson, { json: true, body });
  }

  verifyRegistration(code: string, partialToken: string): Promise<string> {
    return this._withPartialToken('/auth/register/verify', code.trim(), partialToken);
  }

  /** The code goes as given: the caller trims it. */
  verify2fa(code: string, partialToken: string, emailMethod: boolean): Promise<string> {
    return this._withPartialToken(emailMethod ? '/auth/verify-email-otp' : '/auth/verify-totp', code, partialToken);
  }

  forgotPassword(email: string): Promise<void> {
    return this._sendUnread('/auth/password/forgot', { email: email.trim() });
  }

  /**
   * The answer has the shape of a login, so a reset can also end in a request for a second factor.
   */
  async resetPassword(email: string, code: string, newPassword: string): Promise<LoginResult> {
    const old = await this._predatesLoginKeys();
    const body: Body = { email: email.trim(), code: code.trim() };
    if (old) body['new_password'] = newPassword;
    else body['credential'] = await credentialFor(newPassword);
    return this._rest.request('POST', '/auth/password/reset', LoginResult.fromJson, { json: true, body });
  }

  async changePassword(current: string, next: string): Promise<void> {
    let body: Body;
    if (await this._predatesLoginKeys()) {
      body = { current_password: current, new_password: next };
    } else {
      // The new credential first, so that a weak password fails before any request.
      const credential = await credentialFor(next);
      // With an empty current password the credential goes alone, and no login parameters are
      // fetched.
      body = current === '' ? { credential } : { current_auth_key: await this._ownLoginKey(current), credential };
    }
    return this._rest.request('PUT', '/users/me/password', ignore, { json: true, body });
  }

  /**
   * On a server with login keys, a legacy account is upgraded first. If the deletion then fails,
   * the account stays upgraded.
   */
  async deleteAccount(password: string): Promise<void> {
    const body: Body = (await this._predatesLoginKeys())
      ? { password }
      : { auth_key: await this._ownLoginKey(password) };
    return this._rest.request('DELETE', '/auth/account', ignore, { json: true, body });
  }

  logout({ signal }: CallOptions = {}): Promise<void> {
    return this._rest.request('POST', '/auth/logout', ignore, { json: true, signal });
  }

  /** Never fails: any failure gives `SsoInfo.fallback`. */
  async ssoInfo(): Promise<SsoInfo> {
    try {
      // The await matters: without it a rejection would pass by this catch and reach the caller.
      return await this._rest.request('GET', '/auth/oauth/providers', SsoInfo.fromJson);
    } catch {
      return SsoInfo.fallback;
    }
  }

  /**
   * Only builds the address and sends nothing. The challenge is escaped for the query, so "a+b"
   * becomes "a%2Bb".
   */
  ssoStartUrl(provider: string, challenge: string): string {
    return this._rest.url(
      `/auth/oauth/${pathSegment(provider)}/start?target=app&challenge=${encodeURIComponent(challenge)}`,
    );
  }

  exchangeSsoCode(code: string, verifier: string): Promise<string> {
    return this._rest.request('POST', '/auth/oauth/exchange', tokenOf, { json: true, body: { code, verifier } });
  }

  /** Never fails: any failure gives false. */
  async inviteRequired(): Promise<boolean> {
    try {
      // Only a literal true counts; 1 or "true" gives false.
      return await this._rest.request('GET', '/setup/status', (v) => isJsonObject(v) && v['invite_required'] === true);
    } catch {
      return false;
    }
  }

  /**
   * Authorizes with the partial token from the first step instead of the client's own token, so
   * the headers are written out here.
   */
  private _withPartialToken(path: string, code: string, partialToken: string): Promise<string> {
    const headers = { 'Content-Type': 'application/json', Authorization: `Bearer ${partialToken}` };
    return this._rest.request('POST', path, tokenOf, { headers, body: { code } });
  }

  private _prelogin(email: string): Promise<JsonObject> {
    return this._rest.request('POST', '/auth/prelogin', readParams, { json: true, body: { email } });
  }

  /** POSTs with JSON headers; a 2xx answer is accepted without reading its body, any other goes through the error rule. */
  private async _sendUnread(path: string, body: unknown): Promise<void> {
    const answer = await this._rest.send('POST', path, { json: true, body });
    if (answer.ok) await drain(answer);
    else await this._rest.decode(answer, ignore);
  }

  /**
   * Answers from what this run already knows about the host, and otherwise probes the pre-login
   * step. Only the status of the probe matters.
   */
  private async _predatesLoginKeys(): Promise<boolean> {
    const known = this._run.oldLoginServers.get(this._rest.host);
    if (known !== undefined) return known;
    const answer = await this._rest.send('POST', '/auth/prelogin', { json: true, body: { email: '' } });
    await drain(answer);
    if (answer.status === 404 || answer.status === 405) {
      // Refusal comes before the host is recorded as old, so a refused server is probed again next
      // time.
      if (!(await this._mayUseOldWay())) this._refuseOldWay();
      this._run.oldLoginServers.set(this._rest.host, true);
      return true;
    }
    await this._rememberLoginKeys();
    return false;
  }

  /** The signed-in user's current login key; a legacy account is upgraded on the way. */
  private async _ownLoginKey(password: string): Promise<string> {
    const params = await this._rest.request('GET', '/auth/login-params', readParams);
    const made = await proof(password, params);
    // A proof with auth_key is ready to use. Otherwise it is a legacy proof with a new credential:
    // it is sent whole, and the new key is returned because the account uses that one from then
    // on. A failed upgrade rejects, and the caller's own request is never sent.
    if ('auth_key' in made) return made.auth_key;
    await this._sendUnread('/auth/upgrade', made);
    return made.credential.key;
  }

  private async _mayUseOldWay(): Promise<boolean> {
    // Looked up by host tag, while oldLoginServers goes by host text, so another spelling of a
    // marked server is caught here.
    if (this._run.seen.has(hostTag(this._rest.host))) return false;
    let seen: boolean | undefined;
    try {
      seen = (await this._signIn.prefs()).getBool(seenKey(this._rest.host));
    } catch {
      seen = undefined;
    }
    if (seen === true) return false;
    // The limit is inclusive: that very instant still passes, one millisecond later does not.
    // Other servers have no end date.
    return isOurService(this._rest.host) ? this._signIn.now() <= OUR_RAW_UNTIL : true;
  }

  /**
   * Sets both in-memory marks before touching the preferences, so they hold even when storing
   * fails.
   */
  private async _rememberLoginKeys(): Promise<void> {
    this._run.oldLoginServers.set(this._rest.host, false);
    this._run.seen.add(hostTag(this._rest.host));
    try {
      await (await this._signIn.prefs()).set(seenKey(this._rest.host), true);
    } catch {
      // The in-memory mark still holds for this run.
    }
  }

  private _refuseOldWay(): never {
    throw new ApiException(
      tr('this server no longer supports sign-in without sending the password; your password was not sent'),
    );
  }

  /**
   * The browser world hands every client the same run, so what one client learns about a server
   * binds the others.
   */
  private get _run(): SignInRun {
    return this._signIn.run;
  }
}
