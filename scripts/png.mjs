// A small PNG encoder for the picture generators: 8-bit RGB or RGBA. Rows are stored as they are
// ("none", best for flat colours) or as differences from the left neighbour ("sub", far smaller
// for smooth gradients).
import { crc32, deflateSync } from 'node:zlib';

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function chunk(type, data) {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'ascii');
  data.copy(out, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

/** `pixels` holds `channels` (3: RGB, 4: RGBA) bytes per pixel, row after row. */
export function encodePng(width, height, pixels, channels, filter = 'none') {
  const sub = filter === 'sub';
  const stride = width * channels;
  const raw = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * stride;
    const out = y * (stride + 1);
    raw[out] = sub ? 1 : 0;
    for (let i = 0; i < stride; i++) {
      const left = sub && i >= channels ? pixels[row + i - channels] : 0;
      raw[out + 1 + i] = (pixels[row + i] - left) & 0xff;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = channels === 4 ? 6 : 2; // colour type: RGBA or RGB
  return Buffer.concat([
    SIGNATURE,
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
