/** Every photo the app uploads is compressed with these settings. */
export const PHOTO_QUALITY = 0.1;
export const PHOTO_MIN_WIDTH = 1920;
export const PHOTO_MIN_HEIGHT = 1080;

/**
 * The size a photo is drawn at: reduced only as far as it still covers the minimum width and the
 * minimum height, never enlarged.
 */
export function compressedSize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, Math.max(PHOTO_MIN_WIDTH / width, PHOTO_MIN_HEIGHT / height));
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

/**
 * A JPEG of the photo at quality 0.1, turned upright by its EXIF orientation. The canvas writes
 * no metadata, so EXIF (location, camera) is dropped.
 */
export async function compressPhoto(photo: Blob): Promise<Uint8Array> {
  const bitmap = await createImageBitmap(photo, { imageOrientation: 'from-image' });
  try {
    const { width, height } = compressedSize(bitmap.width, bitmap.height);
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (context === null) throw new Error('no 2d canvas for compressing the photo');
    context.drawImage(bitmap, 0, 0, width, height);
    const jpeg = await canvas.convertToBlob({ type: 'image/jpeg', quality: PHOTO_QUALITY });
    return new Uint8Array(await jpeg.arrayBuffer());
  } finally {
    bitmap.close();
  }
}
