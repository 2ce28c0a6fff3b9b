/**
 * The picture made no wider than `maxWidth` (the height in proportion); the
 * file itself when it is narrow enough or cannot be decoded or drawn here.
 */
export async function narrowedPicture(file: Blob, maxWidth: number): Promise<Blob> {
  if (typeof createImageBitmap !== 'function' || typeof OffscreenCanvas !== 'function') return file;
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    return file;
  }
  try {
    if (bitmap.width <= maxWidth) return file;
    const height = Math.max(1, Math.round((bitmap.height * maxWidth) / bitmap.width));
    const canvas = new OffscreenCanvas(maxWidth, height);
    const context = canvas.getContext('2d');
    if (!context) return file;
    context.drawImage(bitmap, 0, 0, maxWidth, height);
    // PNG keeps transparency; everything else goes as JPEG.
    return await canvas.convertToBlob(
      file.type === 'image/png' ? { type: 'image/png' } : { type: 'image/jpeg', quality: 0.9 },
    );
  } catch {
    return file;
  } finally {
    bitmap.close();
  }
}
