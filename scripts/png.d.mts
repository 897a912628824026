/** `pixels` holds `channels` (3: RGB, 4: RGBA) bytes per pixel, row after row. */
export function encodePng(
  width: number,
  height: number,
  pixels: Uint8Array,
  channels: 3 | 4,
  filter?: 'none' | 'sub',
): Buffer;
