/** The extension a picture's first bytes show, for saving it under a name that viewers open. */
import type { LocalFiles } from '../platform/local_files';

export type ImageExtension = 'jpg' | 'png' | 'gif' | 'webp' | 'heic';

/** How many leading bytes the choice reads. */
export const SNIFFED_BYTES = 16;

/** Tried in this order, the first match wins; anything else, a short file too, is a JPEG. */
const SIGNATURES: readonly (readonly [ImageExtension, readonly (readonly [number, readonly number[]])[]])[] = [
  ['jpg', [[0, [0xff, 0xd8, 0xff]]]],
  ['png', [[0, [0x89, 0x50, 0x4e, 0x47]]]],
  ['gif', [[0, [0x47, 0x49, 0x46, 0x38]]]],
  [
    'webp',
    [
      [0, [0x52, 0x49, 0x46, 0x46]],
      [8, [0x57, 0x45, 0x42, 0x50]],
    ],
  ],
  ['heic', [[4, [0x66, 0x74, 0x79, 0x70]]]],
];

export function imageExtension(head: Uint8Array): ImageExtension {
  const at = (offset: number, bytes: readonly number[]): boolean => bytes.every((b, i) => head[offset + i] === b);
  for (const [extension, parts] of SIGNATURES)
    if (parts.every(([offset, bytes]) => at(offset, bytes))) return extension;
  return 'jpg';
}

/**
 * The path of the picture under the extension its bytes show: the same path
 * when it already ends so (in any letter case), else a temporary copy named
 * "brevant-" and the time in milliseconds. None when the file is not there.
 */
export async function withImageExtension(
  files: LocalFiles,
  path: string,
  now: () => number = Date.now,
): Promise<string | undefined> {
  const file = await files.get(path);
  if (!file) return undefined;
  const head = new Uint8Array(await file.blob.slice(0, SNIFFED_BYTES).arrayBuffer());
  const extension = imageExtension(head);
  if (path.toLowerCase().endsWith(`.${extension}`)) return path;
  const copy = `temp/brevant-${now()}.${extension}`;
  await files.put(copy, file.blob, { temporary: true });
  return copy;
}
