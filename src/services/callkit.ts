import { Broadcast } from '../broadcast';
import { textForm } from '../json_read';
import { tr } from '../i18n';
import type { ChannelArgs, ChannelValue } from '../platform/channel_values';
import type { PlatformChannels } from '../platform/channels';

/** The native call screen's channel. */
export const CALLS_CHANNEL = 'brevant/calls';

/** An incoming call as the platform or a notification reports it. */
export interface NativeCall {
  readonly callerId: number;
  readonly callerName: string;
  readonly callerAvatar?: string;
  readonly channelId: number;
}

/** A present id must be a number; absent answers undefined. */
function idArg(args: ChannelArgs, key: string): number | undefined {
  const value = args[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number') throw new TypeError(`"${key}" must be a number`);
  return Math.trunc(value);
}

/** The call of a host call's argument map; none without both ids. A present id that is not a number fails. */
export function nativeCallFromArguments(args: ChannelArgs): NativeCall | undefined {
  const channelId = idArg(args, 'channel_id');
  const callerId = idArg(args, 'caller_id');
  if (channelId === undefined || callerId === undefined) return undefined;
  const name = args['caller_name'];
  const avatar = args['caller_avatar'];
  if (avatar !== undefined && avatar !== null && typeof avatar !== 'string') {
    throw new TypeError('"caller_avatar" must be a text');
  }
  return {
    callerId,
    callerName: name === undefined || name === null ? tr('A call') : textForm(name),
    ...(typeof avatar === 'string' ? { callerAvatar: avatar } : {}),
    channelId,
  };
}

/** The bridge to the native call screen and its push token. */
export interface CallKitService {
  /** The native call screen answered a call. */
  readonly answers: Broadcast<NativeCall>;
  /** The native call screen declined a call. */
  readonly declines: Broadcast<NativeCall>;
  /** Installed by the state object: a new VoIP push token. */
  onVoipToken: ((token: string) => void) | undefined;
  /** The bridge's push token; none when the bridge is missing or reports an error. */
  token(): Promise<string | undefined>;
  /** Ends the call on the native screen; failures are ignored. */
  end(): Promise<void>;
}

export interface CallKitWorld {
  readonly channels: PlatformChannels;
  readonly log: (line: string) => void;
}

/**
 * The call bridge over the platform channel. A browser has no native call
 * screen: its host answers "missing" to every call, so there is no token
 * and no answer ever arrives.
 */
export class ChannelCallKit implements CallKitService {
  readonly answers = new Broadcast<NativeCall>();
  readonly declines = new Broadcast<NativeCall>();
  onVoipToken: ((token: string) => void) | undefined;

  constructor(private readonly _world: CallKitWorld) {
    _world.channels.setHandler(CALLS_CHANNEL, (method, args) => this._onHostCall(method, args));
  }

  async token(): Promise<string | undefined> {
    const reply = await this._world.channels.invoke(CALLS_CHANNEL, 'token');
    switch (reply.kind) {
      case 'ok':
        return typeof reply.value === 'string' ? reply.value : undefined;
      case 'missing':
        return undefined;
      case 'failed':
        this._world.log(`[callkit] token failed: ${reply.message}`);
        return undefined;
    }
  }

  async end(): Promise<void> {
    await this._world.channels.invoke(CALLS_CHANNEL, 'endCall');
  }

  private _onHostCall(method: string, args: ChannelArgs): ChannelValue {
    switch (method) {
      case 'onVoipToken': {
        const token = args['token'];
        if (token !== undefined && token !== null && typeof token !== 'string') {
          throw new TypeError('the token must be a text');
        }
        if (token) this.onVoipToken?.(token);
        return null;
      }
      case 'onAnswer': {
        const call = nativeCallFromArguments(args);
        if (call) this.answers.emit(call);
        return null;
      }
      case 'onDecline': {
        const call = nativeCallFromArguments(args);
        if (call) this.declines.emit(call);
        return null;
      }
      default:
        return null;
    }
  }
}

/** A call bridge for tests: the token a test sets, and the calls counted. */
export class RecordingCallKit implements CallKitService {
  readonly answers = new Broadcast<NativeCall>();
  readonly declines = new Broadcast<NativeCall>();
  onVoipToken: ((token: string) => void) | undefined;
  voipToken: string | undefined;
  tokenAsked = 0;
  ended = 0;

  token(): Promise<string | undefined> {
    this.tokenAsked += 1;
    return Promise.resolve(this.voipToken);
  }

  end(): Promise<void> {
    this.ended += 1;
    return Promise.resolve();
  }
}
