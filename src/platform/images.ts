/** The pixel size of a picture; undefined where it does not decode or nothing can decode it. */
export async function imageSize(blob: Blob): Promise<{ readonly width: number; readonly height: number } | undefined> {
  if (typeof createImageBitmap !== 'function') return undefined;
  try {
    const bitmap = await createImageBitmap(blob);
    const size = { width: bitmap.width, height: bitmap.height };
    bitmap.close();
    return size;
  } catch {
    return undefined;
  }
}
