import { appFiles, type AppFiles } from './files';
import { compressPhoto } from './image_compressor';

export interface CompressedPhoto {
  path: string;
  file: File;
  size: number;
}

/**
 * The temporary file a character or profile photo is compressed into: "image_", the millisecond
 * part (0 to 999) of the time, ".jpg".
 */
export function photoFileName(now: number): string {
  return `image_${now % 1000}.jpg`;
}

/** Compresses the photo, writes "<temporaryDirectory>/<fileName>" and gives a File for upload. */
export async function compressToTemporaryFile(
  photo: Blob,
  fileName: string,
  files: AppFiles = appFiles(),
  compress: (photo: Blob) => Promise<Uint8Array> = compressPhoto,
): Promise<CompressedPhoto> {
  const bytes = await compress(photo);
  const path = `${await files.temporaryDirectory()}/${fileName}`;
  await files.write(path, bytes);
  const file = new File([bytes as Uint8Array<ArrayBuffer>], fileName, { type: 'image/jpeg' });
  return { path, file, size: bytes.length };
}
