import { Broadcast } from '../broadcast';
import { textForm } from '../json_read';
import type { ChannelArgs, ChannelValue } from '../platform/channel_values';
import type { PlatformChannels } from '../platform/channels';
import { decimalInt, type NotificationTarget } from './notifications';

/** The native push channel's name. */
export const PUSH_CHANNEL = 'brevant/push';

/** A new device token: the provider ("fcm", "rustore", "ios") and its kind ("alert" or "voip"). */
export type TokenCallback = (token: string, platform: string, kind?: string) => void;

/** Device push tokens and the taps on pushes that the system showed. */
export interface PushService {
  /** A push that opened the app. */
  readonly taps: Broadcast<NotificationTarget>;
  /** Installed by the state object: register a new token. */
  onToken: TokenCallback | undefined;
  /** Installed by the state object: unregister a token no longer wanted. */
  onTokenDropped: ((token: string) => void) | undefined;
  /** The registered alert token of the native push channel; kept by the state object for the sign-out. */
  iosAlertToken: string | undefined;
  /** The current token of each push provider. */
  readonly tokens: Map<string, string>;
  /** Starts push registration; tokens come through `onToken`. Never fails. */
  start(): Promise<void>;
  clearDelivered(channelIds: readonly number[]): Promise<void>;
  clearAllDelivered(): Promise<void>;
}

export interface PushWorld {
  readonly channels: PlatformChannels;
  readonly log: (line: string) => void;
}

/** The target of push data: a channel id by its text form, and an optional server id. */
function targetOf(
  channelId: ChannelValue | undefined,
  serverId: ChannelValue | undefined,
): NotificationTarget | undefined {
  const channel = channelId == null ? undefined : decimalInt(textForm(channelId));
  if (channel === undefined) return undefined;
  const server = serverId == null ? undefined : decimalInt(textForm(serverId));
  return server === undefined ? { channelId: channel } : { channelId: channel, serverId: server };
}

/**
 * Push tokens through the native push channel. A browser has neither
 * Firebase nor RuStore, so `start` finds no provider and only a host that
 * implements the channel hands over tokens and taps.
 */
export class ChannelPushService implements PushService {
  readonly taps = new Broadcast<NotificationTarget>();
  onToken: TokenCallback | undefined;
  onTokenDropped: ((token: string) => void) | undefined;
  iosAlertToken: string | undefined;
  readonly tokens = new Map<string, string>();

  constructor(private readonly _world: PushWorld) {
    _world.channels.setHandler(PUSH_CHANNEL, (method, args) => this._onHostCall(method, args));
  }

  start(): Promise<void> {
    return Promise.resolve();
  }

  clearDelivered(): Promise<void> {
    return Promise.resolve();
  }

  clearAllDelivered(): Promise<void> {
    return Promise.resolve();
  }

  private _onHostCall(method: string, args: ChannelArgs): ChannelValue {
    switch (method) {
      case 'onToken': {
        const token = args['token'];
        if (token !== undefined && token !== null && typeof token !== 'string') {
          throw new TypeError('the token must be a text');
        }
        if (token) this.onToken?.(token, 'ios', 'alert');
        return null;
      }
      case 'onTap': {
        const target = targetOf(args['channel_id'], args['server_id']);
        if (target) this.taps.emit(target);
        return null;
      }
      default:
        return null;
    }
  }
}

/** A push service for tests: `start` and the clears counted; tokens and taps are the test's to play. */
export class RecordingPushService implements PushService {
  readonly taps = new Broadcast<NotificationTarget>();
  onToken: TokenCallback | undefined;
  onTokenDropped: ((token: string) => void) | undefined;
  iosAlertToken: string | undefined;
  readonly tokens = new Map<string, string>();
  started = 0;
  readonly cleared: (readonly number[] | 'all')[] = [];

  start(): Promise<void> {
    this.started += 1;
    return Promise.resolve();
  }

  clearDelivered(channelIds: readonly number[]): Promise<void> {
    this.cleared.push([...channelIds]);
    return Promise.resolve();
  }

  clearAllDelivered(): Promise<void> {
    this.cleared.push('all');
    return Promise.resolve();
  }
}
