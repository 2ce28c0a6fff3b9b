import { Broadcast } from '../broadcast';
import { errorText } from '../errors';
import { textForm } from '../json_read';
import type { ChannelArgs, ChannelValue } from '../platform/channel_values';
import type { PlatformChannels } from '../platform/channels';
import type { PushData } from './android_push';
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

/** RuStore has no web client: on the web it is never available. */
export const NO_RUSTORE: RuStoreClient = {
  available: () => Promise.resolve(false),
  token: () => Promise.resolve(undefined),
  onNewToken: () => undefined,
  onMessage: () => undefined,
  onTap: () => undefined,
  onError: () => undefined,
  initialPush: () => Promise.resolve(undefined),
};

export interface PushWorld {
  readonly channels: PlatformChannels;
  readonly fcm: FcmClient;
  readonly ruStore: RuStoreClient;
  /** Rings for a call push that arrived while the app is in front. */
  readonly ring: (data: PushData) => Promise<void>;
  readonly log: (line: string) => void;
}

/** The target of push data: a channel id by its text form, and an optional server id. */
function targetOf(channelId: unknown, serverId: unknown): NotificationTarget | undefined {
  const channel = channelId == null ? undefined : decimalInt(textForm(channelId));
  if (channel === undefined) return undefined;
  const server = serverId == null ? undefined : decimalInt(textForm(serverId));
  return server === undefined ? { channelId: channel } : { channelId: channel, serverId: server };
}

/** A push's data as a map by the text form of each key; empty when there is none that reads. */
function dataOf(push: unknown): PushData {
  try {
    if (typeof push !== 'object' || push === null || !('data' in push)) return {};
    const data: unknown = push.data;
    if (typeof data !== 'object' || data === null || Array.isArray(data)) return {};
    return Object.fromEntries(Object.entries(data).map(([key, value]) => [textForm(key), value as unknown]));
  } catch {
    return {};
  }
}

function isCall(data: PushData): boolean {
  return data['type'] != null && textForm(data['type']) === 'call';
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

  async start(): Promise<void> {
    const fcmGaveToken = await this._startFcm();
    await this._startRuStore(!fcmGaveToken);
  }

  clearDelivered(): Promise<void> {
    return Promise.resolve();
  }

  clearAllDelivered(): Promise<void> {
    return Promise.resolve();
  }

  private async _startFcm(): Promise<boolean> {
    const { fcm, log } = this._world;
    try {
      await fcm.initialize();
      await fcm.requestPermission();
      const token = await fcm.token();
      const gotToken = token !== undefined && token !== '';
      if (gotToken) this._remember(token, 'fcm');
      else log('[push] FCM returned no token');
      fcm.onTokenRefresh((fresh) => {
        if (fresh !== '') this._remember(fresh, 'fcm');
      });
      fcm.onOpened((data) => this._tapFrom(data));
      const launch = await fcm.initialPush();
      if (launch) this._tapFrom(launch);
      fcm.onForeground((data) => {
        if (isCall(data)) void this._world.ring(data);
      });
      return gotToken;
    } catch (error) {
      log(`[push] FCM register failed: ${errorText(error)}`);
      return false;
    }
  }

  private async _startRuStore(fcmFailed: boolean): Promise<void> {
    const { ruStore, log } = this._world;
    try {
      if (!(await ruStore.available())) {
        log('[push] RuStore unavailable on this device — FCM only');
        return;
      }
      if (!fcmFailed) {
        const held = await ruStore.token();
        if (held != null && textForm(held) !== '') this.onTokenDropped?.(textForm(held));
        return;
      }
      ruStore.onNewToken((token) => {
        if (token != null && textForm(token) !== '') this._remember(textForm(token), 'rustore');
      });
      ruStore.onMessage((push) => {
        const data = dataOf(push);
        if (isCall(data)) void this._world.ring(data);
      });
      ruStore.onTap((push) => this._tapFrom(dataOf(push)));
      ruStore.onError((error) => log(`[push] RuStore error: ${errorText(error)}`));
      const token = await ruStore.token();
      if (token != null && textForm(token) !== '') this._remember(textForm(token), 'rustore');
      const launch = await ruStore.initialPush();
      if (launch != null) this._tapFrom(dataOf(launch));
    } catch (error) {
      log(`[push] RuStore register failed: ${errorText(error)}`);
    }
  }

  private _remember(token: string, provider: 'fcm' | 'rustore'): void {
    this.tokens.set(provider, token);
    this._world.log(`[push] ${provider} token acquired (${token.length} chars) — registering`);
    this.onToken?.(token, provider, 'alert');
  }

  private _tapFrom(data: PushData): void {
    const target = targetOf(data['channel_id'], data['server_id']);
    if (target) this.taps.emit(target);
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
