/**
 * A demo data set for trying the app by hand: three accounts with passwords,
 * a server of edition "ochre" whose text channels are sealed with channel
 * keys, voice channels, direct chats with plain and sealed lines, friends and
 * a friend request. Everything sealed is sealed with the client's own code, so
 * a client that restores the account's key backup with the password reads it.
 */
import { ChannelKeys } from '../../src/services/channel_keys';
import { E2ee } from '../../src/services/e2ee';
import { MemorySecureStore } from '../../src/platform/secure_store';
import { randomBytes } from '../../src/bytes';
import type { Seed, SeedKeyEpoch, SeedMessage } from './chat';

export const DEMO_PORT = 8787;
/** Joins "Ochre House", for an account registered by hand. */
export const DEMO_INVITE = 'OCHRE-WELCOME';

export interface DemoAccount {
  readonly id: number;
  readonly username: string;
  readonly email: string;
  readonly password: string;
}

/**
 * `satisfies` checks each entry against the interface, while `as const` keeps the literal ids and
 * the exact account names.
 */
export const DEMO_ACCOUNTS = {
  ann: { id: 1, username: 'ann', email: 'ann@example.org', password: 'Demo-Ann-2026' },
  bob: { id: 2, username: 'bob', email: 'bob@example.org', password: 'Demo-Bob-2026' },
  carol: { id: 3, username: 'carol', email: 'carol@example.org', password: 'Demo-Carol-2026' },
} as const satisfies Readonly<Record<string, DemoAccount>>;

/**
 * Server channels and direct chats share one number space, because a seeded message refers to
 * either by `channelId` alone.
 */
export const DEMO_IDS = {
  server: 100,
  general: 101,
  design: 102,
  lounge: 103,
  standup: 104,
  loungeChat: 105,
  annBob: 201,
  annCarol: 202,
} as const;

/**
 * An account with its live keys. `e2ee` does the sealing while the seed is built, and `backup` is
 * the same secret wrapped with the account's password, so a client can recover it after sign-in.
 */
interface Identity {
  readonly account: DemoAccount;
  readonly e2ee: E2ee;
  readonly publicKey: string;
  readonly backup: string;
}

/**
 * Each call works on its own empty in-memory store, so the accounts do not share keys and none are
 * kept on disk. The secret is read only after `init`, which also yields the public key.
 */
async function identity(account: DemoAccount): Promise<Identity> {
  const e2ee = new E2ee({ store: new MemorySecureStore(), log: () => undefined });
  const publicKey = await e2ee.init('demo', account.id);
  const secret = e2ee.secretBytes();
  if (publicKey === undefined || secret === undefined) throw new Error(`no identity key for ${account.username}`);
  return { account, e2ee, publicKey, backup: await E2ee.wrapSecretKey(secret, account.password) };
}

/**
 * Builds the seed in order of need: identities first, since wrapping takes the members' public
 * keys, then the channel keys, then the lines sealed with them.
 */
export async function demoSeed(): Promise<Seed> {
  const { ann, bob, carol } = DEMO_ACCOUNTS;
  const [a, b, c] = await Promise.all([identity(ann), identity(bob), identity(carol)]);
  const ids = DEMO_IDS;
  const members = [a, b, c];

  // One channel key per sealed channel, epoch 1, wrapped by ann for every member.
  const keys = new Map<number, Uint8Array>();
  const keyEpochs: SeedKeyEpoch[] = [];
  // Only these two channels get a key epoch. The raw key stays in `keys` for sealing lines below,
  // while the seed receives just the wrapped copies.
  for (const channelId of [ids.general, ids.design]) {
    const key = randomBytes(32);
    keys.set(channelId, key);
    const copies: Record<number, { wrapped: string; wrapper: number }> = {};
    for (const member of members) {
      // Ann wraps a copy for herself too, which gives three copies per channel, keyed by account
      // id.
      const wrapped = a.e2ee.sealBytes(key, member.publicKey);
      if (wrapped === undefined) throw new Error('a channel key copy could not be wrapped');
      copies[member.account.id] = { wrapped, wrapper: ann.id };
    }
    keyEpochs.push({ channelId, epoch: 1, copies });
  }
  const envelopes = new ChannelKeys(a.e2ee, () => undefined);
  // One `envelopes` built on ann's keys seals for every author, because the channel key is shared
  // and the author goes in as an id. `channelId` must be one the loop above made a key for: the
  // `!` hides a missing entry from the type checker.
  const inChannel = (channelId: number, author: Identity, text: string): SeedMessage => ({
    channelId,
    userId: author.account.id,
    content: envelopes.sealLine(channelId, 1, keys.get(channelId)!, author.account.id, text),
  });
  // Seals with the author's keys for the peer's public key, so an answer swaps the two: ann to bob
  // passes a, b and bob's reply passes b, a.
  const sealedDm = (channelId: number, author: Identity, peer: Identity, text: string): SeedMessage => {
    const content = author.e2ee.encrypt(text, peer.publicKey);
    if (content === undefined) throw new Error('a direct message could not be sealed');
    return { channelId, userId: author.account.id, content };
  };

  const lines: SeedMessage[] = [
    inChannel(ids.general, a, 'Welcome to Ochre House! This channel is end-to-end encrypted.'),
    inChannel(ids.general, b, 'Hi all — the stand-up is in the Stand-up room at ten.'),
    inChannel(ids.general, c, 'Thanks, see you there.'),
    inChannel(ids.design, b, 'New mock-ups are coming this afternoon.'),
    { channelId: ids.annBob, userId: bob.id, content: 'Hey Ann, this first line went in plain.' },
    sealedDm(ids.annBob, a, b, 'And this one is sealed for you.'),
    sealedDm(ids.annBob, b, a, 'Got it, sealed back.'),
    { channelId: ids.annCarol, userId: carol.id, content: 'Hi Ann, can we talk about the budget?' },
  ];
  // Spread the lines over the last hour, oldest first.
  const start = Date.now() - 60 * 60_000;
  // The index alone sets the time, so lines of one chat must be listed in reading order. Index 0
  // falls 60 minutes back and index 7 falls 35 minutes later, 25 minutes back; from index 13 on, a
  // line would lie in the future.
  const messages = lines.map((line, i) => ({ ...line, timestamp: new Date(start + i * 5 * 60_000).toISOString() }));

  // Ann is named as owner and not repeated in `members`. A friend request pair runs from sender to
  // receiver: carol's shows up among bob's incoming ones.
  return {
    edition: 'ochre',
    channelKeys: true,
    users: members.map((m) => ({
      id: m.account.id,
      username: m.account.username,
      email: m.account.email,
      password: m.account.password,
      publicKey: m.publicKey,
      e2eeBackup: m.backup,
    })),
    servers: [
      {
        id: ids.server,
        name: 'Ochre House',
        ownerId: ann.id,
        members: { [bob.id]: 'admin', [carol.id]: 'member' },
        channels: [
          { id: ids.general, name: 'general' },
          { id: ids.design, name: 'design', category: 'Work' },
          { id: ids.lounge, name: 'Lounge', type: 'voice', chatChannelId: ids.loungeChat },
          { id: ids.loungeChat, name: 'Lounge', position: 2 },
          { id: ids.standup, name: 'Stand-up', type: 'voice', category: 'Work' },
        ],
      },
    ],
    dms: [
      { channelId: ids.annBob, users: [ann.id, bob.id] },
      { channelId: ids.annCarol, users: [ann.id, carol.id] },
    ],
    messages,
    invites: [{ code: DEMO_INVITE, serverId: ids.server }],
    friends: [[ann.id, bob.id]],
    friendRequests: [[carol.id, bob.id]],
    keyEpochs,
  };
}
