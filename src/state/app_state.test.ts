/*
 * Checks the assembled AppState at three stages: the wiring of event streams at construction, the
 * start values before there is a token, and a signed-in start on the test harness. The first two
 * build the state over an in-memory world alone. The last signs in two accounts on one harness, so
 * that what one of them does, such as joining a voice channel, has to show up in the other's
 * state.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { Broadcast } from '../broadcast';
import { DEFAULT_SERVER_HOST } from '../env';
import { BV } from '../theme';
import { StateHarness, untilServer, untilState } from '../../test/state/harness';
import { AppState } from './app_state';
import { memoryAppWorld } from './memory_world';

/**
 * Looks through the object's own enumerable fields, so a Broadcast field added later is counted
 * without being listed here; a stream behind a prototype getter would not be found.
 */
function streamsOf(owner: object): [string, Broadcast<unknown>][] {
  return Object.entries(owner).filter((entry): entry is [string, Broadcast<unknown>] => entry[1] instanceof Broadcast);
}

describe('construction', () => {
  test('every event stream of the services has exactly one listener from the state', () => {
    const world = memoryAppWorld();
    const app = new AppState(world);
    const owners = {
      socket: app.socket,
      notifications: world.notifications,
      push: world.push,
      callKit: world.callKit,
      voice: world.voice,
      channelKeys: app._channelKeys,
    };
    const counts = Object.entries(owners).flatMap(([owner, object]) =>
      streamsOf(object).map(([name, stream]) => [`${owner}.${name}`, stream.listenerCount] as const),
    );
    // The fixed total keeps the check below from passing on an empty or shortened list. A new
    // stream on one of these owners raises both totals.
    expect(counts).toHaveLength(58);
    expect(counts.filter(([, count]) => count !== 1)).toEqual([]);
    expect(app.subscriptions).toHaveLength(58);
    expect(world.push.onToken).toBeDefined();
    expect(world.push.onTokenDropped).toBeDefined();
    expect(world.callKit.onVoipToken).toBeDefined();
  });

  test('start values, and nothing sent or stored before a token', () => {
    const world = memoryAppWorld();
    const app = new AppState(world);
    expect(app).toMatchObject({
      host: DEFAULT_SERVER_HOST,
      token: undefined,
      themeKey: BV.palette.key,
      hideObjectionable: true,
      foreground: true,
      live: false,
      serverId: 0,
      dmView: true,
      socketStatus: 'idle',
      serverEdition: 'ochre',
      twoFactorMethod: 'totp',
      e2eeSettled: true,
      wakelockOn: false,
      lastAttention: undefined,
      readyCount: 0,
    });
    expect(app.servers).toEqual([]);
    expect(app.members.size).toBe(0);
    expect(app.friends).toMatchObject({ friends: [], incoming: [], outgoing: [] });
    expect(() => app.api).toThrow('not authenticated');
    // Notifying also runs the attention step, which must leave `lastAttention` unset while there
    // is no token.
    app.notifyListeners();
    expect(app.lastAttention).toBeUndefined();
    // Construction initialises the notifications once and does not ask for permission.
    expect(world.notifications.calls).toEqual([{ kind: 'init' }]);
    expect(world.prefs.keys()).toEqual([]);
  });
});

describe('start with a saved token', () => {
  let h: StateHarness;
  afterEach(() => h.stop());

  test('reaches "ready" with the channels, members, muted channels and voice states of "ready"', async () => {
    h = await StateHarness.start({
      users: [
        { id: 7, username: 'alice' },
        { id: 8, username: 'bob' },
      ],
      servers: [
        {
          id: 1,
          name: 'Team',
          ownerId: 7,
          members: { 8: 'member' },
          channels: [
            { id: 11, name: 'voice', type: 'voice', position: 1 },
            { id: 10, name: 'general', position: 1 },
            { id: 12, name: 'news', type: 'announcement', position: 0 },
          ],
        },
      ],
    });
    // Bob goes first: his voice join and his mute have to be in place before Alice signs in, so
    // that her start already has them to deal with.
    const bob = await h.signedIn(8);
    bob.app.socket.joinVoice(11);
    await untilState(bob.app, 'bob in the room', () => bob.app.voiceParticipants.get(11)?.has(8) === true);
    await bob.app.toggleMute(12);

    const { app, world } = await h.signedIn(7);
    expect(app.token).toBeDefined();
    expect(app.servers.map((s) => s.id)).toEqual([1]);
    expect(app.serverId).toBe(1);
    expect(world.prefs.getInt('serverId')).toBe(1);
    // Channel 12 has position 0 and comes first; 10 and 11 share position 1 and come out as 10,
    // 11, although the fixture lists 11 first.
    expect(app.channels.map((c) => c.id)).toEqual([12, 10, 11]);
    // The announcement channel 12 counts as a text channel.
    expect(app.textChannels.map((c) => c.id)).toEqual([12, 10]);
    expect(app.voiceChannels.map((c) => c.id)).toEqual([11]);
    expect([...app.members.keys()].sort()).toEqual([7, 8]);
    expect(app.members.get(8)?.status).toBe('online');
    // Mutes belong to an account: Bob's mute of 12 stays out of Alice's set.
    expect([...app.mutedChannelIds]).toEqual([]);
    expect([...bob.app.mutedChannelIds]).toEqual([12]);
    expect(app.voiceParticipants.get(11)?.get(8)).toMatchObject({ username: 'bob' });
    expect(app.readyCount).toBe(1);
    expect(h.chat.framesFrom(undefined, 'auth').at(-1)?.payload).toMatchObject({ server_id: 1 });
    expect(world.prefs.getString('voiceDeviceId')).toMatch(/^[0-9a-f]{16}$/);
    // The forced attention after "ready" is the one that reaches the server.
    await untilServer('attention', () => h.chat.framesFrom(7, 'attention').length > 0);
    expect(h.chat.framesFrom(7, 'attention').map((f) => f.payload)).toEqual([{ active: true }]);
    expect(world.push.started).toBe(1);
    expect(world.callKit.tokenAsked).toBe(1);
    expect(world.notifications.calls).toContainEqual({ kind: 'requestPermission' });
  });
});
