/**
 * Recognises four image formats by their leading bytes and shares one record per format between
 * detection and lookup by extension.
 */
export interface ImageType {
  extension: 'jpg' | 'png' | 'gif' | 'webp';
  mime: string;
}

const jpeg: ImageType = { extension: 'jpg', mime: 'image/jpeg' };
const png: ImageType = { extension: 'png', mime: 'image/png' };
const gif: ImageType = { extension: 'gif', mime: 'image/gif' };
const webp: ImageType = { extension: 'webp', mime: 'image/webp' };

/**
 * A new extension must also join the name patterns in upload_store.ts, or its stored files cannot
 * be located.
 */
export const imageTypesByExtension: Record<ImageType['extension'], ImageType> = {
  jpg: jpeg,
  png,
  gif,
  webp,
};

/**
 * Reading past a short buffer gives undefined, so the match fails without throwing.
 */
function startsWith(bytes: Buffer, signature: readonly number[], offset = 0): boolean {
  return signature.every((byte, i) => bytes[offset + i] === byte);
}

const ascii = (text: string): number[] => [...text].map((c) => c.charCodeAt(0));

/** The image type by the file's first bytes; the name and the declared type are not trusted. */
export function detectImageType(bytes: Buffer): ImageType | undefined {
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return jpeg;
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return png;
  if (startsWith(bytes, ascii('GIF87a')) || startsWith(bytes, ascii('GIF89a'))) return gif;
  // Bytes 4 to 7 hold the RIFF size, which varies, so WebP needs 12 bytes to be recognised.
  if (startsWith(bytes, ascii('RIFF')) && startsWith(bytes, ascii('WEBP'), 8)) return webp;
  return undefined;
}
