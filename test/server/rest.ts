/*
 * Joins one data store to the HTTP routes of a test server. Attaching builds a single `Routes`
 * over the server and the store and passes it to each subject's installer, so handlers and tests
 * work on the same `ChatData`. The accessors and add… helpers go straight to that store, which
 * lets a test seed or inspect it between requests. Helpers that take ids claim them before storing
 * the row.
 */
import { ChatData, type KeySet, type Role, type ServerRow, type Wire } from './data';
import type { StandInServer } from './index';
import { installAccount } from './rest/account';
import { installCalls } from './rest/calls';
import { installChannelKeys } from './rest/channel_keys';
import { installChannels } from './rest/channels';
import { installGuests } from './rest/guests';
import { installDms } from './rest/dms';
import { installFiles } from './rest/files';
import { installMessages } from './rest/messages';
import { installPeople } from './rest/people';
import { installProbes } from './rest/probes';
import { installPushes } from './rest/pushes';
import { Routes, int } from './rest/routes';
import { addServer, installServers } from './rest/servers';

export type { ChannelRow, GuestLink, InviteRow, KeySet, Role, ServerRow, StoredUpload, Wire } from './data';

/**
 * The stand-in server's REST routes under "/api/v1", over data a test seeds
 * in `data` (or through the add… helpers). Users are known by their bearer
 * token; the selected server comes from "X-Server-Id". Refusals answer
 * {"error": …} with the status a chat server would use. Each subject's routes
 * live in a module of their own under rest/.
 */
export class StandInRest {
  /**
   * Constructing registers the routes on the server as a side effect, so the constructor is
   * private and `attach` is the way in.
   */
  private constructor(
    server: StandInServer,
    readonly data: ChatData,
  ) {
    const routes = new Routes(server, data);
    // Each installer gets `routes` alone, so `installGuests` falls back to its default
    // `MediaRooms`. That default reads `MEDIA_SERVER_PORT` here, so the variable must be set
    // before attaching.
    for (const install of [
      installChannels,
      installGuests,
      installMessages,
      installChannelKeys,
      installDms,
      installFiles,
      installPeople,
      installAccount,
      installServers,
      installPushes,
      installCalls,
      installProbes,
    ])
      install(routes);
  }

  /**
   * Pass a store to seed it beforehand or keep a hold on it; without one, each call creates its
   * own.
   */
  static attach(server: StandInServer, data: ChatData = new ChatData()): StandInRest {
    return new StandInRest(server, data);
  }

  // The parts of the data that tests read or set through the stand-in itself.
  get edition(): 'ochre' | 'slate' {
    return this.data.edition;
  }
  set edition(edition: 'ochre' | 'slate') {
    this.data.edition = edition;
  }
  get keepSealed(): boolean {
    return this.data.keepSealed;
  }
  set keepSealed(keep: boolean) {
    this.data.keepSealed = keep;
  }
  get spaces(): Wire[] {
    return this.data.spaces;
  }
  get servers(): Map<number, ServerRow> {
    return this.data.servers;
  }
  get readers(): Map<number, number[]> {
    return this.data.readers;
  }
  get keySets(): Map<number, KeySet> {
    return this.data.keySets;
  }
  get avatars(): Map<number, Wire[]> {
    return this.data.avatars;
  }
  get consents(): Map<number, string> {
    return this.data.consents;
  }
  get devices(): Map<string, Wire> {
    return this.data.devices;
  }
  get declines(): ChatData['declines'] {
    return this.data.declines;
  }

  addUser(user: Wire & { id: number; username: string }, token?: string): void {
    this.data.claim(user.id);
    // The given fields are spread last, so a `status` in `user` wins over 'online'. Without a
    // token the user exists for others but has no bearer token to sign in with.
    this.data.users.set(user.id, { status: 'online', ...user });
    if (token !== undefined) this.data.tokens.set(token, user.id);
  }

  addServer(
    server: { id: number; name: string; owner_id: number; icon?: string },
    members: Readonly<Record<number, Role>> = {},
  ): void {
    // The bare name means the imported function, not this method, so this doesn't call itself.
    addServer(this.data, server, members);
  }

  addChannel(serverId: number, wire: Wire & { id: number; name: string }): void {
    this.data.claim(wire.id);
    // Type and position are defaults that `wire` may override. Channels seeded without a position
    // all sit at 0 and are listed by id.
    this.data.channels.set(wire.id, { serverId, wire: { type: 'text', position: 0, ...wire } });
  }

  addDm(channelId: number, a: number, b: number): void {
    this.data.claim(channelId);
    this.data.dms.set(channelId, [a, b]);
  }

  addMessages(channelId: number, ...messages: Wire[]): void {
    const list = this.data.messages.get(channelId) ?? [];
    for (const message of messages) this.data.claim(int(message['id']));
    // Appends in the order given. The direct chat list takes the last entry as the newest message,
    // so seed the oldest first.
    list.push(...messages);
    this.data.messages.set(channelId, list);
  }
}
