import { SealedFileMeta } from '../../models';
import { SEALED_PREFIX } from './prefix';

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
