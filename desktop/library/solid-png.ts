/** Writes a small PNG picture in code: a vertical gradient between two colours. */
import { crc32, deflateSync } from 'node:zlib';

export type Rgb = readonly [number, number, number];

function pngChunk(type: string, body: Buffer): Buffer {
  // The length counts the body alone, while the CRC also covers the type.
  const length = Buffer.alloc(4);
  length.writeUInt32BE(body.length);
  const typed = Buffer.concat([Buffer.from(type, 'latin1'), body]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typed) >>> 0);
  return Buffer.concat([length, typed, crc]);
}

export function gradientPng(size: number, top: Rgb, bottom: Rgb): Buffer {
  // Bytes 10 to 12 stay zero: deflate compression, standard filtering, no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  // Each row is a filter byte plus three bytes per pixel: size 96 gives 289 bytes a row, 27744 in
  // all.
  const rows = Buffer.alloc(size * (1 + size * 3));
  for (let y = 0; y < size; y += 1) {
    // Runs from 0 on the top row to 1 on the bottom; a single row would divide 0 by 0, so it takes
    // the top colour.
    const mix = size > 1 ? y / (size - 1) : 0;
    const offset = y * (1 + size * 3);
    rows[offset] = 0; // no filter
    for (let x = 0; x < size; x += 1) {
      for (let c = 0; c < 3; c += 1) {
        rows[offset + 1 + x * 3 + c] = Math.round(
          (top[c] ?? 0) * (1 - mix) + (bottom[c] ?? 0) * mix,
        );
      }
    }
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(rows)),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}
