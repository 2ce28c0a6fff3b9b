/*
 * Turns each operation on the user's servers, members and invites into one request through the
 * transport that `ApiSection` holds, with a reader that shapes the answer, or `ignore` where the
 * caller gets nothing back. Changes to an existing server name its id in the path. The invite
 * calls name none and depend on the X-Server-Id header, so the client must be set to the right
 * server before they are used.
 */
import { Invite, ServerInfo, type ServerRole } from '../../models';
import { bareEvery, ignore, wrappedOrBare } from './answers';
import { pathSegment } from './path_segment';
import { ServerVisibility } from './results';
import { ApiSection } from './section';

export interface InviteTerms {
  /** 0: no expiry. */
  readonly expiresInHours: number;
  /** 0: no limit. */
  readonly maxUses: number;
}

/** The servers of the user, their members and their invites. */
export abstract class ServersApi extends ApiSection {
  // ---- servers and their members

  getServers(): Promise<readonly ServerInfo[]> {
    return this._rest.request('GET', '/servers', (v) => bareEvery(v, ServerInfo.fromJson));
  }

  createServer(name: string): Promise<ServerInfo> {
    return this._rest.request('POST', '/servers', ServerInfo.fromJson, { json: true, body: { name } });
  }

  joinServer(code: string): Promise<ServerInfo> {
    return this._rest.request('POST', '/servers/join', ServerInfo.fromJson, { json: true, body: { code } });
  }

  updateServer(serverId: number, changes: { readonly name: string; readonly icon?: string }): Promise<void> {
    // `icon` is left out only when it is undefined, so a plain rename says nothing about the icon;
    // an empty string would still be sent.
    const body = changes.icon === undefined ? { name: changes.name } : { name: changes.name, icon: changes.icon };
    return this._rest.request('PATCH', `/servers/${serverId}`, ignore, { json: true, body });
  }

  deleteServer(serverId: number): Promise<void> {
    return this._rest.request('DELETE', `/servers/${serverId}`, ignore);
  }

  getServerVisibility(serverId: number): Promise<ServerVisibility> {
    return this._rest.request('GET', `/servers/${serverId}/visibility`, ServerVisibility.fromJson);
  }

  setServerVisibility(serverId: number, description: string, isPublic: boolean): Promise<void> {
    const body = { is_public: isPublic, description };
    return this._rest.request('PATCH', `/servers/${serverId}/visibility`, ignore, { json: true, body });
  }

  kickServerMember(serverId: number, userId: number): Promise<void> {
    return this._rest.request('DELETE', `/servers/${serverId}/members/${userId}`, ignore);
  }

  setServerMemberRole(serverId: number, userId: number, role: ServerRole): Promise<void> {
    return this._rest.request('POST', `/servers/${serverId}/members/${userId}/role`, ignore, {
      json: true,
      body: { role },
    });
  }

  // ---- invites of the server in X-Server-Id

  listServerInvites(): Promise<readonly Invite[]> {
    return this._rest.request('GET', '/invites', (v) =>
      wrappedOrBare(v, ['items', 'invites'], Invite.fromJson, 'tolerant'),
    );
  }

  /**
   * Zeros are sent, not dropped: `{ maxUses: 0, expiresInHours: 24 }` goes out as `{ max_uses: 0,
   * expires_in_hours: 24 }`.
   */
  createServerInvite(terms: InviteTerms): Promise<Invite> {
    const body = { max_uses: terms.maxUses, expires_in_hours: terms.expiresInHours };
    return this._rest.request('POST', '/invites', Invite.fromJson, { json: true, body });
  }

  /**
   * `async` turns anything `pathSegment` throws into a rejected promise, so callers handle a bad
   * code like any failed request.
   */
  async revokeServerInvite(code: string): Promise<void> {
    return this._rest.request('DELETE', `/invites/${pathSegment(code)}`, ignore);
  }
}
