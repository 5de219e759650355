// Image decoding for the headless run: PNG files are read far enough to know their size; anything
// else decodes as an empty image, as a real runtime answers for bytes it cannot read.
import { readRegularFileSync } from '../../shared/platform/regular-file.js';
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

export function decodeImageFile(path: string): HeadlessImage {
  let bytes: Uint8Array;
  try {
    // Only a regular file: reading a pipe or a device could block the process or never end.
    bytes = readRegularFileSync(path);
  } catch {
    return EMPTY_IMAGE;
  }
  return decodeImageBytes(bytes);
}

const DATA_URL = /^data:([^,]*),(.*)$/s;

export function decodeImageDataUrl(url: string): HeadlessImage {
  const match = typeof url === 'string' ? DATA_URL.exec(url) : null;
  if (match === null) return EMPTY_IMAGE;
  const [, meta, payload] = match as unknown as [string, string, string];
  const bytes = /;base64$/i.test(meta) ? Buffer.from(payload, 'base64') : percentDecodedBytes(payload);
  return bytes === null ? EMPTY_IMAGE : decodeImageBytes(bytes);
}

function percentDecodedBytes(text: string): Uint8Array | null {
  const out: number[] = [];
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code > 0xff) return null;
    if (text[i] === '%' && /^[0-9a-fA-F]{2}$/.test(text.slice(i + 1, i + 3))) {
      out.push(parseInt(text.slice(i + 1, i + 3), 16));
      i += 2;
    } else {
      out.push(code);
    }
  }
  return Uint8Array.from(out);
}

export const headlessImageCodec: AppImageCodec = {
  fromBytes: (bytes) => decodeImageBytes(bytes),
  fromPath: (path) => decodeImageFile(path),
  fromDataUrl: (url) => decodeImageDataUrl(url),
};
