import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { Broadcast } from '../broadcast';
import { DEFAULT_SERVER_HOST } from '../env';
import { BV } from '../theme';
import { StateHarness, untilFrames } from '../../test/state/harness';
import { AppState } from './app_state';
import { memoryAppWorld } from './memory_world';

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
    app.notifyListeners();
    expect(app.lastAttention).toBeUndefined();
    expect(world.notifications.calls).toEqual([{ kind: 'init' }]);
    expect(world.prefs.keys()).toEqual([]);
  });
});

describe('start with a saved token', () => {
  let h: StateHarness;
  beforeEach(async () => {
    h = await StateHarness.start();
  });
  afterEach(() => h.stop());

  test('reaches "ready" with the channels, members, muted channels and voice states of "ready"', async () => {
    h.rest.addServer({ id: 1, name: 'Team', owner_id: 7 });
    h.addUser({ id: 7, username: 'alice' }, 't-alice', {
      channels: [
        { id: 11, name: 'voice', type: 'voice', position: 1 },
        { id: 10, name: 'general', position: 1 },
        { id: 12, name: 'news', type: 'announcement', position: 0 },
      ],
      members: [{ id: 7, username: 'alice', role: 'owner', status: 'online' }],
      muted_channels: [12],
      voice_states: [{ channel_id: 11, user_id: 8, username: 'bob', muted: true }],
    });
    const { app, world } = await h.signedIn('t-alice');
    expect(app.token).toBe('t-alice');
    expect(app.servers.map((s) => s.id)).toEqual([1]);
    expect(app.serverId).toBe(1);
    expect(world.prefs.getInt('serverId')).toBe(1);
    expect(app.channels.map((c) => c.id)).toEqual([12, 10, 11]);
    expect(app.textChannels.map((c) => c.id)).toEqual([12, 10]);
    expect(app.voiceChannels.map((c) => c.id)).toEqual([11]);
    expect([...app.members.keys()]).toEqual([7]);
    expect([...app.mutedChannelIds]).toEqual([12]);
    expect(app.voiceParticipants.get(11)?.get(8)).toMatchObject({ username: 'bob', muted: true });
    expect(app.readyCount).toBe(1);
    const auth = h.ws.received('auth')[0]?.payload;
    expect(auth).toMatchObject({ token: 't-alice', server_id: 1 });
    expect(world.prefs.getString('voiceDeviceId')).toMatch(/^[0-9a-f]{16}$/);
    // The forced attention after "ready" is the one that reaches the server.
    await untilFrames(h.ws, 'attention');
    expect(h.ws.received('attention').map((f) => f.payload)).toEqual([{ active: true }]);
    expect(world.push.started).toBe(1);
    expect(world.callKit.tokenAsked).toBe(1);
    expect(world.notifications.calls).toContainEqual({ kind: 'requestPermission' });
  });
});
