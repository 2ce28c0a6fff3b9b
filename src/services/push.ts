import { Broadcast } from '../broadcast';
import { errorText } from '../errors';
import type { PushData } from './android_push';
import type { ChannelArgs, ChannelValue } from '../platform/channel_values';
import type { PlatformChannels } from '../platform/channels';
import { targetOf, type NotificationTarget } from './notifications';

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

/** The Firebase Cloud Messaging client, as far as the push service uses it. Each step may fail. */
export interface FcmClient {
  /** Sets the library up with the app's configuration. */
  initialize(): Promise<void>;
  requestPermission(): Promise<void>;
  token(): Promise<string | undefined>;
  onTokenRefresh(listener: (token: string) => void): void;
  /** A push that the library showed was tapped while the app ran. */
  onOpened(listener: (data: PushData) => void): void;
  /** The push whose tap launched the app. */
  initialPush(): Promise<PushData | undefined>;
  /** A push that arrived while the app was in front. */
  onForeground(listener: (data: PushData) => void): void;
}

/** The RuStore push client; its pushes come as objects whose data is read loosely. */
export interface RuStoreClient {
  available(): Promise<boolean>;
  token(): Promise<unknown>;
  onNewToken(listener: (token: unknown) => void): void;
  onMessage(listener: (push: unknown) => void): void;
  onTap(listener: (push: unknown) => void): void;
  onError(listener: (error: unknown) => void): void;
  initialPush(): Promise<unknown>;
}

export interface PushWorld {
  readonly channels: PlatformChannels;
  /** Loads the FCM client, at the first start. */
  readonly fcm: () => Promise<FcmClient>;
  /** Loads the RuStore client, at the first start. */
  readonly ruStore: () => Promise<RuStoreClient>;
  /** Rings for a call push that arrived while the app is in front. */
  readonly ring: (data: PushData) => Promise<void>;
  readonly log: (line: string) => void;
}

/**
 * Push tokens from Firebase Cloud Messaging, else from RuStore, and from
 * the native push channel of a host app; taps on pushes that the system
 * showed, and call pushes in front, which ring.
 */
export class DevicePushService implements PushService {
  readonly taps = new Broadcast<NotificationTarget>();
  onToken: TokenCallback | undefined;
  onTokenDropped: ((token: string) => void) | undefined;
  iosAlertToken: string | undefined;
  readonly tokens = new Map<string, string>();

  constructor(private readonly _world: PushWorld) {
    _world.channels.setHandler(PUSH_CHANNEL, (method, args) => this._onHostCall(method, args));
  }

  /** The providers' code loads here, so that it does not weigh on the first screen. */
  async start(): Promise<void> {
    try {
      const { startPushProviders } = await import('./push_providers');
      await startPushProviders(this._world, this);
    } catch (error) {
      this._world.log(`[push] FCM register failed: ${errorText(error)}`);
    }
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
