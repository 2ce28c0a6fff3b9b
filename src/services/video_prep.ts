// Video preparation: the host layer re-encodes a video before it is
// uploaded, over the platform channel "brevant/video", reporting progress.

import type { ChannelArgs, ChannelValue } from '../platform/channel_values';
import { VIDEO_CHANNEL, type ChannelReply, type PlatformChannels } from '../platform/channels';

export { VIDEO_CHANNEL };
export const SHORT_SIDE = 720;
export const BITRATE = 2_500_000;

/** A failure of the host layer, named by its code. */
export class PlatformChannelError extends Error {
  constructor(
    readonly code: string,
    message = code,
  ) {
    super(message);
    this.name = 'PlatformChannelError';
  }
}

/** The result of one preparation. */
export interface PreparedVideo {
  /** The file to upload: a new re-encoded one, or the source itself. */
  readonly path: string;
  readonly width?: number;
  readonly height?: number;
  readonly durationMs?: number;
  /** `path` is a new file that the caller deletes after use. */
  readonly transcoded: boolean;
}

/** The app's side of "brevant/video"; one per process, over the process's channels. */
export class VideoPrep {
  private readonly _listeners = new Map<number, (value: number) => void>();
  private _nextId = 0;
  private _bound = false;

  constructor(private readonly _channels: PlatformChannels) {}

  /** Fails when the host reports an error or answers without a path ("no_answer"). */
  async prepare(path: string, onProgress: (value: number) => void): Promise<PreparedVideo> {
    if (!this._bound) {
      this._bound = true;
      this._channels.setHandler(VIDEO_CHANNEL, (method, args) => this._onHostCall(method, args));
    }
    const id = ++this._nextId;
    this._listeners.set(id, onProgress);
    try {
      const reply = await this._channels.invoke(VIDEO_CHANNEL, 'prepare', {
        path,
        id,
        shortSide: SHORT_SIDE,
        bitrate: BITRATE,
      });
      return preparedFrom(reply);
    } finally {
      this._listeners.delete(id);
    }
  }

  private _onHostCall(method: string, args: ChannelArgs): null {
    if (method !== 'progress') return null;
    const { id, value } = args;
    if (typeof id !== 'number' || !Number.isInteger(id) || typeof value !== 'number') return null;
    this._listeners.get(id)?.(Math.min(1, Math.max(0, value)));
    return null;
  }
}

function preparedFrom(reply: ChannelReply): PreparedVideo {
  switch (reply.kind) {
    case 'missing':
      throw new PlatformChannelError('missing', 'no video preparation on this device');
    case 'failed':
      throw new PlatformChannelError('failed', reply.message);
    case 'ok':
      break;
  }
  const answer = reply.value;
  if (answer === null) throw new PlatformChannelError('no_answer');
  if (typeof answer !== 'object' || Array.isArray(answer) || answer instanceof Uint8Array)
    throw new PlatformChannelError('failed', 'the answer is not a map');
  const map = answer as { readonly [key: string]: ChannelValue };
  const path = map['path'];
  if (typeof path !== 'string') throw new PlatformChannelError('no_answer');
  return {
    path,
    width: positive(map['width']),
    height: positive(map['height']),
    durationMs: positive(map['durationMs']),
    transcoded: map['transcoded'] === true,
  };
}

function positive(value: ChannelValue | undefined): number | undefined {
  return typeof value === 'number' && value > 0 ? Math.trunc(value) : undefined;
}
