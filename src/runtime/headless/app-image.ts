// Image decoding for the headless run: PNG files are read far enough to know their size; anything
// else decodes as an empty image, as a real runtime answers for bytes it cannot read.
import type { AppImage, AppImageCodec } from '../app-image.js';

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

export class HeadlessImage implements AppImage {
  constructor(
    readonly width: number,
    readonly height: number,
    readonly bytes: Uint8Array,
  ) {}

  isEmpty(): boolean {
    return this.width === 0 || this.height === 0;
  }

  getSize(): { width: number; height: number } {
    return { width: this.width, height: this.height };
  }
}

export const EMPTY_IMAGE = new HeadlessImage(0, 0, new Uint8Array(0));

export function decodeImageBytes(bytes: Uint8Array): HeadlessImage {
  // Signature, then the IHDR chunk: length (4), type (4), width (4), height (4).
  if (bytes.length < 24) return EMPTY_IMAGE;
  for (let i = 0; i < PNG_SIGNATURE.length; i += 1) if (bytes[i] !== PNG_SIGNATURE[i]) return EMPTY_IMAGE;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const type = String.fromCharCode(bytes[12]!, bytes[13]!, bytes[14]!, bytes[15]!);
  if (type !== 'IHDR') return EMPTY_IMAGE;
  const width = view.getUint32(16);
  const height = view.getUint32(20);
  return width === 0 || height === 0 ? EMPTY_IMAGE : new HeadlessImage(width, height, bytes.slice());
}

export const headlessImageCodec: AppImageCodec = {
  fromBytes: (bytes) => decodeImageBytes(bytes),
};
