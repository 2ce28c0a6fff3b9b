import { isJsonObject, wholeNumber, type JsonObject } from '../../json_read';
import { SEALED_PREFIX } from './prefix';

/** What a receiver needs to open and show a sealed file; it travels sealed itself. */
export interface SealedFileMetaFields {
  /** Standard base64 of the 32-byte file key. */
  readonly fileKey: string;
  /** Standard base64 of the 16-byte nonce prefix. */
  readonly noncePrefix: string;
  /** Size of the plain file in bytes. */
  readonly size: number;
  readonly name: string;
  readonly mime: string;
  readonly width?: number | undefined;
  readonly height?: number | undefined;
  readonly durationMs?: number | undefined;
  readonly waveform?: string | undefined;
}

function intIfNumber(value: unknown): number | undefined {
  return typeof value === 'number' ? wholeNumber(value) : undefined;
}

export class SealedFileMeta implements SealedFileMetaFields {
  readonly fileKey: string;
  readonly noncePrefix: string;
  readonly size: number;
  readonly name: string;
  readonly mime: string;
  readonly width: number | undefined;
  readonly height: number | undefined;
  readonly durationMs: number | undefined;
  readonly waveform: string | undefined;

  constructor(fields: SealedFileMetaFields) {
    this.fileKey = fields.fileKey;
    this.noncePrefix = fields.noncePrefix;
    this.size = fields.size;
    this.name = fields.name;
    this.mime = fields.mime;
    this.width = fields.width;
    this.height = fields.height;
    this.durationMs = fields.durationMs;
    this.waveform = fields.waveform;
    Object.freeze(this);
  }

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

/** The metadata sealed as a direct-message text by `encrypt`; undefined when sealing fails. */
export function sealMetaWith(encrypt: (text: string) => string | undefined, meta: SealedFileMeta): string | undefined {
  return encrypt(JSON.stringify(meta.toJson()));
}

/** Opens a sealed direct-message text of metadata with `decrypt`; undefined on any failure. */
export function openMetaWith(decrypt: (text: string) => string | undefined, text: string): SealedFileMeta | undefined {
  if (!text.startsWith(SEALED_PREFIX)) return undefined;
  const plain = decrypt(text);
  if (plain === undefined) return undefined;
  try {
    return SealedFileMeta.tryParse(JSON.parse(plain));
  } catch {
    return undefined;
  }
}
