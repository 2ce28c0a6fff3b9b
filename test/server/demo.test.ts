/*
 * Boots one chat server on the demo seed and drives it with the client's own API and crypto
 * classes. The first test follows bob from password to plaintext: login gives a token, the backup
 * gives his secret key, and that key opens both a direct chat and a channel line. Both tests share
 * the one server, and the second adds a user to it.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { ApiClient } from '../../src/services/api/client';
import { ChannelKeys } from '../../src/services/channel_keys';
import { E2ee } from '../../src/services/e2ee';
import { ChatServer } from './chat';
import { DEMO_ACCOUNTS, DEMO_IDS, DEMO_INVITE, demoSeed } from './demo';

let chat: ChatServer;
beforeAll(async () => {
  chat = await ChatServer.start(await demoSeed());
});
afterAll(() => chat.stop());

test('a demo account signs in with its password and reads its sealed chats with the key from its backup', async () => {
  const { bob, ann } = DEMO_ACCOUNTS;
  // Login needs no token, so a bare client does it; a second client then carries the token and the
  // server id.
  const { token } = await new ApiClient(chat.address).login(bob.email, bob.password);
  const api = new ApiClient(chat.address, token, DEMO_IDS.server);
  const me = await api.getMe();
  const secret = await E2ee.unwrapSecretKey(me.e2eeBackup!, bob.password);
  expect(secret).toHaveLength(32);

  // Bob's secret with ann's public key opens the sealed lines of both authors, his own included.
  const annKey = (await api.getFriends()).friends.find((f) => f.id === ann.id)?.publicKey;
  const dm = await api.getMessages(DEMO_IDS.annBob);
  expect(
    dm.map((m) => (E2ee.isEncrypted(m.content) ? E2ee.decryptWith(secret!, m.content, annKey) : m.content)),
  ).toEqual(['Hey Ann, this first line went in plain.', 'And this one is sealed for you.', 'Got it, sealed back.']);

  const keys = (await api.channelKeys(DEMO_IDS.general)) as {
    epochs: { epoch: number; wrapped: string; wrapper_public_key: string }[];
  };
  const [copy] = keys.epochs;
  const channelKey = E2ee.openBytesWith(secret!, copy!.wrapped, copy!.wrapper_public_key);
  const [welcome] = await api.getMessages(DEMO_IDS.general);
  expect(ChannelKeys.openWithKey(channelKey!, DEMO_IDS.general, welcome!.content)).toMatchObject({
    u: ann.id,
    t: 'Welcome to Ochre House! This channel is end-to-end encrypted.',
  });

  const [voice] = (await api.getChannels()).filter((c) => c.type === 'voice');
  expect(voice?.name).toBe('Lounge');
  expect((await api.getFriends()).incoming).toEqual([expect.objectContaining({ id: DEMO_ACCOUNTS.carol.id })]);
}, 30_000);

test('a new account joins the demo server with the demo invite', async () => {
  // Id 9 lies outside the seeded 1 to 3. Dan has no password, so his token comes straight from the
  // server.
  chat.seed({ users: [{ id: 9, username: 'dan' }] });
  const dan = new ApiClient(chat.address, chat.tokenFor(9));
  expect((await dan.joinServer(DEMO_INVITE)).name).toBe('Ochre House');
});
