/**
 * Minimal EXIF writing and detection for test photos: a JPEG gets an APP1 segment holding just
 * the orientation tag, as cameras write it for a photo taken with the phone turned.
 */

const SOI = [0xff, 0xd8];

/** The JPEG with an EXIF segment right after its start marker, naming `orientation` (1-8). */
export function withExifOrientation(jpeg: Uint8Array, orientation: number): Uint8Array {
  if (jpeg[0] !== SOI[0] || jpeg[1] !== SOI[1]) throw new Error('not a JPEG');
  const tiff = [
    0x4d,
    0x4d,
    0x00,
    0x2a,
    0x00,
    0x00,
    0x00,
    0x08, // big-endian header, IFD0 at offset 8
    0x00,
    0x01, // one entry
    0x01,
    0x12,
    0x00,
    0x03,
    0x00,
    0x00,
    0x00,
    0x01, // Orientation, SHORT, count 1
    0x00,
    orientation,
    0x00,
    0x00, // the value, padded to four bytes
    0x00,
    0x00,
    0x00,
    0x00, // no next IFD
  ];
  const payload = [0x45, 0x78, 0x69, 0x66, 0x00, 0x00, ...tiff]; // "Exif\0\0"
  const length = payload.length + 2;
  const segment = [0xff, 0xe1, length >> 8, length & 0xff, ...payload];
  const out = new Uint8Array(jpeg.length + segment.length);
  out.set(SOI, 0);
  out.set(segment, 2);
  out.set(jpeg.subarray(2), 2 + segment.length);
  return out;
}

/** True when a marker segment before the image data is an EXIF APP1 segment. */
export function hasExif(jpeg: Uint8Array): boolean {
  let at = 2;
  while (at + 4 <= jpeg.length && jpeg[at] === 0xff) {
    const marker = jpeg[at + 1];
    if (marker === 0xda) return false; // start of scan: no more metadata segments
    const length = (jpeg[at + 2] << 8) | jpeg[at + 3];
    const id = String.fromCharCode(...jpeg.subarray(at + 4, at + 10));
    if (marker === 0xe1 && id === 'Exif\0\0') return true;
    at += 2 + length;
  }
  return false;
}
