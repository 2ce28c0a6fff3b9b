import { AccountApi } from './account';
import { CallsApi } from './calls';
import { ChannelKeysApi } from './channel_keys';
import { ChannelsApi } from './channels';
import { FilesApi } from './files';
import { MessagesApi } from './messages';
import { PeopleApi } from './people';
import { ProbesApi } from './probes';
import { PushesApi } from './pushes';
import { ApiSection, mixSections } from './section';
import { ServersApi } from './servers';
import { SignInApi } from './sign_in';
import { type SignInWorld, browserSignInWorld } from './sign_in_world';
import { RestTransport, type TransportWorld } from './transport';

export { CONSENT_VERSION } from './account';
export type { ChannelPlace } from './channels';
export type { UploadSource } from './files';
export type { InviteTerms } from './servers';

export interface ApiWorld extends TransportWorld {
  /** The preferences, clock and per-run knowledge of the sign-in operations; the browser's by default. */
  readonly signIn?: SignInWorld;
}

export function browserApiWorld(): ApiWorld {
  return {
    fetch: (input, init) => globalThis.fetch(input, init),
    timeout: (ms) => AbortSignal.timeout(ms),
  };
}

// The operations live in one section per subject; the interface gives the client their types and
// `mixSections` below their methods.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export interface ApiClient
  extends
    SignInApi,
    AccountApi,
    ServersApi,
    ChannelsApi,
    MessagesApi,
    ChannelKeysApi,
    PeopleApi,
    FilesApi,
    CallsApi,
    PushesApi,
    ProbesApi {}

/** The client of one chat server's REST interface. */
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class ApiClient extends ApiSection {
  constructor(host: string, token?: string, serverId = 0, world: ApiWorld = browserApiWorld()) {
    super(new RestTransport(host, token, serverId, world), world.signIn ?? browserSignInWorld());
  }

  get host(): string {
    return this._rest.host;
  }

  get token(): string | undefined {
    return this._rest.token;
  }

  /** The selected server, 0 = none; the one field that changes after creation. */
  get serverId(): number {
    return this._rest.serverId;
  }

  set serverId(serverId: number) {
    this._rest.serverId = serverId;
  }

  /** Drops every answer from now on: the session this client served has ended. */
  retire(): void {
    this._rest.retire();
  }
}

mixSections(ApiClient, [
  SignInApi,
  AccountApi,
  ServersApi,
  ChannelsApi,
  MessagesApi,
  ChannelKeysApi,
  PeopleApi,
  FilesApi,
  CallsApi,
  PushesApi,
  ProbesApi,
]);
