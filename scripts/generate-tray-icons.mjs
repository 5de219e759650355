// Writes the tray icons into resources/tray: tray.png (a coloured disc, Windows and Linux) and
// trayTemplate.png (a black disc on transparency, which macOS tints itself).
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const trayDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'resources', 'tray');

/**
 * Entry n is what byte n leaves after eight steps of the reflected CRC-32 polynomial: 0 stays 0,
 * and 128 shifts down to 1 and ends as 0xedb88320. The final `>>> 0` undoes the sign that `^` can
 * give.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * A PNG chunk: the length counts the data alone, while the CRC covers the type and the data, so
 * the empty IEND has length 0 and still a CRC over its four letters.
 */
function chunk(type, data) {
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** An RGBA PNG of a disc in `rgb`, edges softened over one pixel. */
function disc(size, rgb) {
  const rows = [];
  const centre = (size - 1) / 2;
  const radius = size / 2 - 1;
  for (let y = 0; y < size; y += 1) {
    // Byte 0 of a row is PNG's filter type, left at 0 for none, so pixel x starts at 1 + 4x.
    const row = Buffer.alloc(1 + size * 4);
    for (let x = 0; x < size; x += 1) {
      // For size 32 the radius is 15: full up to distance 14.5, half at 15, nothing from 15.5.
      const coverage = Math.max(0, Math.min(1, radius - Math.hypot(x - centre, y - centre) + 0.5));
      row.set([...rgb, Math.round(coverage * 255)], 1 + x * 4);
    }
    rows.push(row);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  // Eight bits a channel, colour type 6 (RGBA), no interlacing.
  header.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

mkdirSync(trayDir, { recursive: true });
writeFileSync(join(trayDir, 'tray.png'), disc(32, [0x3b, 0x6e, 0xd8]));
writeFileSync(join(trayDir, 'trayTemplate.png'), disc(16, [0, 0, 0]));
console.log(`tray icons written to ${trayDir}`);
