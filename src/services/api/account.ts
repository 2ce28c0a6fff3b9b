/*
 * Reads and changes the signed-in user over REST, mostly as requests to /users/me. Calls that
 * return a Member read the answer through Member.fromJson, while the key, copy and consent calls
 * pass `ignore` and resolve to nothing. The class keeps no state: ApiClient takes over its methods
 * through mixSections and supplies the transport in `_rest`.
 */
import { isJsonObject, textForm } from '../../json_read';
import { Member } from '../../models';
import { ignore } from './answers';
import { ApiSection } from './section';
import type { CallOptions } from './transport';

/** The personal-data consent version this client asks for. */
export const CONSENT_VERSION = '2026-08-21';

/** The signed-in user's profile, published key and key copies, and consent. */
export abstract class AccountApi extends ApiSection {
  getMe({ signal }: CallOptions = {}): Promise<Member> {
    return this._rest.request('GET', '/users/me', Member.fromJson, { signal });
  }

  updateProfile(changes: { readonly avatar?: string; readonly username?: string }): Promise<Member> {
    const body: Record<string, string> = {};
    // Only the fields that were given enter the body, and an empty string counts as given. With
    // neither field the request still goes out, with {} as its body.
    if (changes.username !== undefined) body['username'] = changes.username;
    if (changes.avatar !== undefined) body['avatar'] = changes.avatar;
    return this._rest.request('PATCH', '/users/me', Member.fromJson, { json: true, body });
  }

  setPushPreview(on: boolean): Promise<Member> {
    return this._rest.request('PATCH', '/users/me', Member.fromJson, { json: true, body: { push_preview: on } });
  }

  publishPublicKey(key: string): Promise<void> {
    return this._rest.request('PATCH', '/users/me', ignore, { json: true, body: { public_key: key } });
  }

  putE2eeBackup(backup: string): Promise<void> {
    return this._rest.request('PATCH', '/users/me', ignore, { json: true, body: { e2ee_backup: backup } });
  }

  putE2eeRecovery(copy: string): Promise<void> {
    return this._rest.request('PATCH', '/users/me', ignore, { json: true, body: { e2ee_recovery: copy } });
  }

  /** The avatar now current, when the server names one. */
  deleteMyAvatar(id: number): Promise<string | undefined> {
    return this._rest.request('DELETE', `/users/me/avatars/${id}`, (v) => {
      // A null, missing or empty avatar gives undefined, and so does an answer that is not an
      // object, such as the empty one of a 204.
      const avatar = isJsonObject(v) && v['avatar'] != null ? textForm(v['avatar']) : '';
      return avatar === '' ? undefined : avatar;
    });
  }

  recordConsent(): Promise<void> {
    return this._rest.request('POST', '/users/me/consent', ignore, {
      json: true,
      body: { consent_version: CONSENT_VERSION },
    });
  }
}
