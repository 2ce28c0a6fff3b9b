/** The extension a picture's first bytes show, for saving it under a name that viewers open. */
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

/** The name a saved picture goes under: its own when it ends in the type its bytes show, else a fresh one. */
export function savedPictureName(name: string | undefined, head: Uint8Array, now: number): string {
  const extension = imageExtension(head);
  if (name !== undefined && name.toLowerCase().endsWith(`.${extension}`)) return name;
  return `brevant-${now}.${extension}`;
}
