import {
  asFlag,
  asInt,
  asText,
  isJsonObject,
  type JsonObject,
  optInt,
  optTextForm,
  optTextLenient,
  readObject,
  wholeNumber,
} from '../json_read';
import { Frozen } from './frozen';

/** One file of a message. */
export class Attachment extends Frozen<Attachment, 'isImage' | 'isVoice'> {
  declare readonly id: string;
  declare readonly filename: string;
  /** Bytes. */
  declare readonly size: number;
  declare readonly mime: string;
  /** A server path or an absolute URL. */
  declare readonly url: string;
  declare readonly durationMs?: number;
  declare readonly waveform?: string;
  /** The signed-in user has played this voice message. */
  declare readonly listened: boolean;
  declare readonly listenedByOthers: boolean;
  declare readonly width?: number;
  declare readonly height?: number;
  /** The sealed-file metadata text of an end-to-end encrypted file. */
  declare readonly sealed?: string;
  /** The opened metadata; never read from JSON, set once this device has opened `sealed`. */
  declare readonly meta?: SealedFileMeta;

  static fromJson(json: unknown): Attachment {
    const o = readObject(json, 'attachment');
    return new Attachment({
      id: asText(o['id'], ''),
      filename: asText(o['filename'], 'file'),
      size: asInt(o['size']),
      mime: asText(o['mime'], ''),
      url: asText(o['url'], ''),
      durationMs: optInt(o['duration_ms']),
      waveform: optTextForm(o['waveform']),
      listened: asFlag(o['listened']),
      listenedByOthers: asFlag(o['listened_by_others']),
      width: optInt(o['width']),
      height: optInt(o['height']),
      sealed: optTextLenient(o['sealed'], 'empty'),
      meta: undefined,
    });
  }

  get isImage(): boolean {
    return this.mime.startsWith('image/');
  }

  /** An audio file without a duration is a plain file. */
  get isVoice(): boolean {
    return this.mime.startsWith('audio/') && this.durationMs !== undefined;
  }
}

/** What a receiver needs to open and show a sealed file; it travels sealed itself. */
export class SealedFileMeta extends Frozen<SealedFileMeta> {
  /** Standard base64 of the 32-byte file key. */
  declare readonly fileKey: string;
  /** Standard base64 of the 16-byte nonce prefix. */
  declare readonly noncePrefix: string;
  /** Size of the plain file in bytes. */
  declare readonly size: number;
  declare readonly name: string;
  declare readonly mime: string;
  declare readonly width?: number;
  declare readonly height?: number;
  declare readonly durationMs?: number;
  declare readonly waveform?: string;

  /** "v" first, then the fixed keys, then the optional ones that are present, in this order. */
  toJson(): JsonObject {
    const json: Record<string, unknown> = {
      v: 1,
      k: this.fileKey,
      n: this.noncePrefix,
      size: this.size,
      name: this.name,
      mime: this.mime,
    };
    if (this.width !== undefined) json.w = this.width;
    if (this.height !== undefined) json.h = this.height;
    if (this.durationMs !== undefined) json.dur = this.durationMs;
    if (this.waveform !== undefined) json.wave = this.waveform;
    return json;
  }

  /** Undefined unless "v" is 1, "k", "n", "name" and "mime" are texts and "size" is an exact whole number. */
  static tryParse(json: unknown): SealedFileMeta | undefined {
    if (!isJsonObject(json) || json.v !== 1) return undefined;
    const { k, n, name, mime } = json;
    if (typeof k !== 'string' || typeof n !== 'string' || typeof name !== 'string' || typeof mime !== 'string')
      return undefined;
    const size = intIfNumber(json.size);
    if (size === undefined) return undefined;
    return new SealedFileMeta({
      fileKey: k,
      noncePrefix: n,
      size,
      name,
      mime,
      width: intIfNumber(json.w),
      height: intIfNumber(json.h),
      durationMs: intIfNumber(json.dur),
      waveform: typeof json.wave === 'string' ? json.wave : undefined,
    });
  }
}

/** The answer to an upload. */
export class UploadedFile extends Frozen<UploadedFile, 'isImage'> {
  /** The id that a message send refers to. */
  declare readonly id: string;
  declare readonly filename: string;
  declare readonly mime: string;
  declare readonly url: string;
  /** The chat a sealed upload was sealed for; set only by its sender. */
  declare readonly sealedFor?: number;
  /** The local file of a sealed upload; set only by its sender. */
  declare readonly path?: string;
  /** The chat the upload was made for, which alone may carry it; set only by its sender. */
  declare readonly madeFor?: number;

  static fromJson(json: unknown): UploadedFile {
    const o = readObject(json, 'upload');
    return new UploadedFile({
      id: asText(o['id'], ''),
      filename: asText(o['filename'], 'file'),
      mime: asText(o['mime'], ''),
      url: asText(o['url'], ''),
      sealedFor: undefined,
      path: undefined,
      madeFor: undefined,
    });
  }

  get isImage(): boolean {
    return this.mime.startsWith('image/');
  }
}

function intIfNumber(value: unknown): number | undefined {
  return typeof value === 'number' ? wholeNumber(value) : undefined;
}
