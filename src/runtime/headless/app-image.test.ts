/*
 * Checks what the headless image codec makes of files and data URLs. The PNG inputs come from one
 * helper that writes just the leading bytes the decoder reads, so the sizes asserted are the
 * numbers passed in. Input that cannot be decoded has to come back as an empty image, not as an
 * exception.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { headlessImageCodec } from './app-image.js';

// Signature and the start of an IHDR chunk: as far as the headless decoder reads.
function pngBytes(width: number, height: number): Buffer {
  // 24 bytes is the shortest input the decoder accepts: signature at 0, chunk length at 8, type at
  // 12, width at 16 and height at 20, both big-endian.
  const bytes = Buffer.alloc(24);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(bytes, 0);
  bytes.writeUInt32BE(13, 8);
  bytes.write('IHDR', 12, 'latin1');
  bytes.writeUInt32BE(width, 16);
  bytes.writeUInt32BE(height, 20);
  return bytes;
}

describe('headless images from a file or a data URL', () => {
  test('a PNG file gives its size; a missing file, a directory and a file that is no image give an empty image', async (t) => {
    const dir = await mkdtemp(join(tmpdir(), 'app-image-'));
    t.after(() => rm(dir, { recursive: true, force: true }));
    await writeFile(join(dir, 'icon.png'), pngBytes(16, 8));
    await writeFile(join(dir, 'notes.txt'), 'not an image');
    assert.deepEqual(headlessImageCodec.fromPath(join(dir, 'icon.png')).getSize(), { width: 16, height: 8 });
    for (const path of [join(dir, 'missing.png'), dir, join(dir, 'notes.txt')]) {
      assert.equal(headlessImageCodec.fromPath(path).isEmpty(), true, path);
    }
  });

  // A null size means the image must be empty. The percent-encoded row escapes each byte,
  // including those above 0x7f, and must decode to the same bytes as base64 would.
  const urls: Array<[what: string, url: string, size: { width: number; height: number } | null]> = [
    ['base64 PNG', `data:image/png;base64,${pngBytes(4, 2).toString('base64')}`, { width: 4, height: 2 }],
    [
      'percent-encoded PNG',
      `data:image/png,${[...pngBytes(3, 3)].map((b) => `%${b.toString(16).padStart(2, '0')}`).join('')}`,
      { width: 3, height: 3 },
    ],
    ['text that is no image', 'data:text/plain,hello', null],
    ['no comma', 'data:image/png;base64', null],
    ['not a data URL', 'https://example.invalid/icon.png', null],
  ];
  for (const [what, url, size] of urls) {
    test(`data URL: ${what}`, () => {
      const image = headlessImageCodec.fromDataUrl(url);
      assert.deepEqual(image.isEmpty() ? null : image.getSize(), size);
    });
  }
});
