// Test aid: the pixels of a PNG image as the browser writes its screenshots (8 bits a channel, RGB or
// RGBA, not interlaced), and the colours that cover most of it.
import { inflateSync } from 'node:zlib';

export interface Pixels {
  readonly width: number;
  readonly height: number;
  /** The colour at (x, y) as "#rrggbb". */
  at(x: number, y: number): string;
}

export function decodePng(png: Buffer): Pixels {
  if (png.subarray(0, 8).toString('hex') !== '89504e470d0a1a0a') throw new Error('not a PNG image');
  let width = 0;
  let height = 0;
  let channels = 0;
  const data: Buffer[] = [];
  for (let offset = 8; offset < png.length;) {
    const length = png.readUInt32BE(offset);
    const type = png.toString('latin1', offset + 4, offset + 8);
    const body = png.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const [depth, colourType, , , interlace] = [body[8], body[9], body[10], body[11], body[12]];
      // The unfiltering below takes one byte per channel and rows stored top to bottom, so any
      // other layout is refused here.
      if (depth !== 8 || interlace !== 0 || (colourType !== 2 && colourType !== 6))
        throw new Error(`unsupported PNG: depth ${depth}, colour type ${colourType}, interlace ${interlace}`);
      channels = colourType === 6 ? 4 : 3;
    } else if (type === 'IDAT') data.push(body);
    // Twelve bytes surround each body: four of length, four of type before it and four of checksum
    // after.
    offset += 12 + length;
  }
  // The IDAT bodies are pieces of one zlib stream, so they are joined before inflating.
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  const pixels = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y += 1) {
    // Each row is led by its filter byte: at width 2 in RGB the stride is 6, so row 1 starts at
    // byte 7.
    const filter = raw[y * (stride + 1)]!;
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let i = 0; i < stride; i += 1) {
      // Neighbours come from bytes already restored, which is why rows and bytes go in order;
      // those outside the image count as 0.
      const left = i >= channels ? pixels[y * stride + i - channels]! : 0;
      const up = y > 0 ? pixels[(y - 1) * stride + i]! : 0;
      const upLeft = y > 0 && i >= channels ? pixels[(y - 1) * stride + i - channels]! : 0;
      const predicted = [0, left, up, (left + up) >> 1, paeth(left, up, upLeft)][filter];
      if (predicted === undefined) throw new Error(`unknown PNG filter ${filter}`);
      // Sums wrap at a byte: 200 + 100 gives 44.
      pixels[y * stride + i] = (line[i]! + predicted) & 0xff;
    }
  }
  return {
    width,
    height,
    at(x, y) {
      // Alpha, when present, only widens the step between pixels; the colour leaves it out.
      const offset = y * stride + x * channels;
      return `#${[0, 1, 2].map((c) => pixels[offset + c]!.toString(16).padStart(2, '0')).join('')}`;
    },
  };
}

/** The share of the image each colour covers, on a grid of samples, most first. */
export function dominantColours(image: Pixels, grid = 32): Array<{ colour: string; share: number }> {
  const counts = new Map<string, number>();
  let samples = 0;
  for (let gy = 0; gy < grid; gy += 1) {
    for (let gx = 0; gx < grid; gx += 1) {
      // Samples sit at cell centres: at width 800 and grid 32, x runs from 12 to 787.
      const colour = image.at(Math.floor(((gx + 0.5) * image.width) / grid), Math.floor(((gy + 0.5) * image.height) / grid));
      counts.set(colour, (counts.get(colour) ?? 0) + 1);
      samples += 1;
    }
  }
  return [...counts].map(([colour, count]) => ({ colour, share: count / samples })).sort((a, b) => b.share - a.share);
}

/**
 * Picks the neighbour closest to a + b - c, ties going to a, then b: 10, 20, 12 aims at 18 and
 * gives 20.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}
