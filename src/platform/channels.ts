import { errorText } from '../errors';
import type { ChannelArgs, ChannelValue } from './channel_values';
import type { LocalFiles } from './local_files';
import { prepareVideo } from './video_host';
/**
 * Named platform channels: method calls, by channel name with an argument
 * map, between the app and the host layer underneath it (native call screen,
 * key derivation, push tokens …). A method the host does not implement
 * answers "missing", never an exception.
 */

export type ChannelReply =
  | { readonly kind: 'ok'; readonly value: ChannelValue }
  | { readonly kind: 'missing' }
  | { readonly kind: 'failed'; readonly message: string };

/** A host-side implementation of one method. Throwing answers "failed". */
export type HostMethod = (args: ChannelArgs) => ChannelValue | Promise<ChannelValue>;

/** The app's handler of calls that the host makes on one channel. */
export type AppHandler = (method: string, args: ChannelArgs) => ChannelValue | Promise<ChannelValue>;

export interface PlatformChannels {
  /** Calls a host method; never throws. */
  invoke(channel: string, method: string, args?: ChannelArgs): Promise<ChannelReply>;
  /** Installs (or with undefined removes) the app's handler of host calls on a channel. */
  setHandler(channel: string, handler: AppHandler | undefined): void;
}

/** Channels served by a table of host methods. */
export class HostChannels implements PlatformChannels {
  private readonly methods = new Map<string, HostMethod>();
  protected readonly handlers = new Map<string, AppHandler>();

  constructor(methods: Readonly<Record<string, Readonly<Record<string, HostMethod>>>> = {}) {
    for (const [channel, table] of Object.entries(methods)) {
      for (const [method, fn] of Object.entries(table)) this.methods.set(`${channel}#${method}`, fn);
    }
  }

  /** Installs or replaces a host method. */
  implement(channel: string, method: string, fn: HostMethod): void {
    this.methods.set(`${channel}#${method}`, fn);
  }

  async invoke(channel: string, method: string, args: ChannelArgs = {}): Promise<ChannelReply> {
    const fn = this.methods.get(`${channel}#${method}`);
    if (!fn) return { kind: 'missing' };
    try {
      return { kind: 'ok', value: await fn(args) };
    } catch (error) {
      return { kind: 'failed', message: errorText(error) };
    }
  }

  setHandler(channel: string, handler: AppHandler | undefined): void {
    if (handler) this.handlers.set(channel, handler);
    else this.handlers.delete(channel);
  }
}

export const KDF_CHANNEL = 'brevant/kdf';
export const VIDEO_CHANNEL = 'brevant/video';

function bytesArg(args: ChannelArgs, key: string): Uint8Array<ArrayBuffer> {
  const v = args[key];
  if (!(v instanceof Uint8Array)) throw new TypeError(`"${key}" must be bytes`);
  return new Uint8Array(v);
}

function intArg(args: ChannelArgs, key: string): number {
  const v = args[key];
  if (typeof v !== 'number' || !Number.isInteger(v) || v <= 0)
    throw new TypeError(`"${key}" must be a positive integer`);
  return v;
}

/** PBKDF2 of the browser's WebCrypto, the host side of "brevant/kdf" "pbkdf2". */
async function webCryptoPbkdf2(args: ChannelArgs): Promise<Uint8Array> {
  const hash = args['hash'] === 'sha512' ? 'SHA-512' : args['hash'] === 'sha256' ? 'SHA-256' : undefined;
  if (!hash) throw new TypeError('"hash" must be sha256 or sha512');
  const length = intArg(args, 'length');
  const key = await crypto.subtle.importKey('raw', bytesArg(args, 'password'), 'PBKDF2', false, ['deriveBits']);
  const bits = await crypto.subtle.deriveBits(
    { name: 'PBKDF2', hash, salt: bytesArg(args, 'salt'), iterations: intArg(args, 'iterations') },
    key,
    length * 8,
  );
  return new Uint8Array(bits);
}

/**
 * The browser's host layer: key derivation through WebCrypto and, over the
 * device's files, video preparation; nothing else is there.
 */
export class BrowserChannels extends HostChannels {
  constructor(files?: LocalFiles) {
    super({ [KDF_CHANNEL]: { pbkdf2: webCryptoPbkdf2 } });
    if (files) {
      this.implement(VIDEO_CHANNEL, 'prepare', (args) =>
        prepareVideo(files, args, (id, value) => void this.handlers.get(VIDEO_CHANNEL)?.('progress', { id, value })),
      );
    }
  }
}

export interface RecordedCall {
  readonly channel: string;
  readonly method: string;
  readonly args: ChannelArgs;
}

/**
 * A host for tests: only the methods a test implements exist (and may answer
 * whatever the test wants), every call is recorded, and `callApp` plays a
 * call from the host to the app's handler.
 */
export class MemoryChannels extends HostChannels {
  readonly calls: RecordedCall[] = [];

  override async invoke(channel: string, method: string, args: ChannelArgs = {}): Promise<ChannelReply> {
    this.calls.push({ channel, method, args });
    return super.invoke(channel, method, args);
  }

  /** Delivers a host call to the app; "missing" when the app has no handler on that channel. */
  async callApp(channel: string, method: string, args: ChannelArgs = {}): Promise<ChannelReply> {
    const handler = this.handlers.get(channel);
    if (!handler) return { kind: 'missing' };
    try {
      return { kind: 'ok', value: await handler(method, args) };
    } catch (error) {
      return { kind: 'failed', message: errorText(error) };
    }
  }
}
