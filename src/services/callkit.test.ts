/*
 * Drives the call bridge from both sides of an in-memory channel: callApp plays the host that
 * reports answers, declines and push tokens, while token and end go from the app to the host. Each
 * test builds its own bridge, which subscribes before the first host call and collects what comes
 * out in arrays. Published calls are waited for before they are compared; tokens arrive by a
 * direct callback.
 */
import { describe, expect, test } from 'vitest';
import { MemoryChannels } from '../platform/channels';
import { CALLS_CHANNEL, ChannelCallKit, type NativeCall } from './callkit';

/**
 * Lets pending deliveries of the broadcasts run: a zero timeout fires after the microtasks already
 * queued.
 */
function delivered(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

describe('the native call bridge', () => {
  function bridge(methods = {}) {
    const channels = new MemoryChannels({ [CALLS_CHANNEL]: methods });
    const lines: string[] = [];
    const callKit = new ChannelCallKit({ channels, log: (line) => lines.push(line) });
    const answers: NativeCall[] = [];
    const declines: NativeCall[] = [];
    const tokens: string[] = [];
    callKit.answers.subscribe((c) => answers.push(c));
    callKit.declines.subscribe((c) => declines.push(c));
    callKit.onVoipToken = (t) => tokens.push(t);
    return { channels, callKit, lines, answers, declines, tokens };
  }

  test('answers and declines of the native screen, read from their maps', async () => {
    const { channels, answers, declines } = bridge();
    await channels.callApp(CALLS_CHANNEL, 'onAnswer', { caller_id: 8.7, channel_id: 500, caller_avatar: '/a.png' });
    await channels.callApp(CALLS_CHANNEL, 'onDecline', { caller_id: 8, channel_id: 500, caller_name: 'bob' });
    await channels.callApp(CALLS_CHANNEL, 'onAnswer', { channel_id: 500 });
    await delivered();
    // 8.7 is cut to 8, a missing name becomes "A call", and the third host call is dropped because
    // it has no caller id.
    expect(answers).toEqual([{ callerId: 8, callerName: 'A call', callerAvatar: '/a.png', channelId: 500 }]);
    expect(declines).toEqual([{ callerId: 8, callerName: 'bob', channelId: 500 }]);
  });

  test.each([
    ['a caller id that is not a number', 'onAnswer', { caller_id: '8', channel_id: 500 }],
    ['an avatar that is not a text', 'onDecline', { caller_id: 8, channel_id: 500, caller_avatar: 3 }],
    ['a token that is not a text', 'onVoipToken', { token: 5 }],
  ])('%s fails the host call and publishes nothing', async (_name, method, args) => {
    const { channels, answers, declines, tokens } = bridge();
    // The handler throws a TypeError, which the channel hands back to the host as a failed reply.
    expect(await channels.callApp(CALLS_CHANNEL, method, args)).toMatchObject({ kind: 'failed' });
    // Without this wait the lists could be empty even if something had been published.
    await delivered();
    expect([answers, declines, tokens]).toEqual([[], [], []]);
  });

  test('a VoIP token reaches the callback unless empty; other methods answer nothing', async () => {
    const { channels, tokens } = bridge();
    await channels.callApp(CALLS_CHANNEL, 'onVoipToken', { token: '' });
    await channels.callApp(CALLS_CHANNEL, 'onVoipToken', { token: 'v1' });
    expect(await channels.callApp(CALLS_CHANNEL, 'onAudioSessionActive', {})).toEqual({ kind: 'ok', value: null });
    expect(tokens).toEqual(['v1']);
  });

  test.each([
    ['a browser without the bridge', {}, undefined, []],
    ['a bridge with a token', { token: () => 'voip-1' }, 'voip-1', []],
    [
      'a bridge that fails',
      {
        token: () => {
          throw new Error('no entitlement');
        },
      },
      undefined,
      ['[callkit] token failed: no entitlement'],
    ],
  ])('the token of %s', async (_name, methods, token, lines) => {
    const made = bridge(methods);
    expect(await made.callKit.token()).toBe(token);
    expect(made.lines).toEqual(lines);
    await made.callKit.end();
    // endCall has no handler in these rows, yet end resolves, since it does not look at the reply.
    expect(made.channels.calls.map((c) => c.method)).toEqual(['token', 'endCall']);
  });
});
