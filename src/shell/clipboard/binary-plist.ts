// The subset of the binary property-list format that holds a list of file names: ASCII and UTF-16
// strings inside arrays. The data comes from other applications, so every read is bounded: by the
// data's end, by a nesting depth, and by a budget of objects per parse, since arrays may share
// children and a small file could otherwise name an astronomic number of paths through them.

export const BINARY_PLIST_HEADER = 'bplist00';
export const MAX_BINARY_PLIST_DEPTH = 64;
export const MAX_BINARY_PLIST_OBJECTS = 10_000;
export const MIN_BINARY_PLIST_SIZE = 40;
const TRAILER_SIZE = 32;
const MAX_SAFE = 2 ** 53;

const ASCII_STRING = 0x5;
const UNICODE_STRING = 0x6;
const ARRAY = 0xa;
const INTEGER = 0x1;

export interface BinaryPlistContext {
  readonly bytes: Uint8Array;
  readonly offsetSize: number;
  readonly objectRefSize: number;
  readonly objectCount: number;
  readonly topObject: number;
  readonly offsetTableOffset: number;
  /** Objects read by this parse so far; past the budget every object reads as nothing. */
  objectsRead: number;
}

export type BinaryPlistValue = string | BinaryPlistValue[];

/** Big-endian, 1 to 8 bytes, below 2^53; otherwise nothing. */
export function readUnsignedInteger(bytes: Uint8Array, offset: number, byteLength: number): number | undefined {
  if (!Number.isInteger(byteLength) || byteLength < 1 || byteLength > 8) return undefined;
  if (!Number.isInteger(offset) || offset < 0 || offset + byteLength > bytes.length) return undefined;
  let value = 0;
  // Exact while below 2^53; past it the rounded value stays at or above 2^53, which is refused.
  for (let i = 0; i < byteLength; i += 1) value = value * 256 + bytes[offset + i]!;
  return value < MAX_SAFE ? value : undefined;
}

/** Bytes above 127 become U+0080 to U+00FF. */
export function readAsciiString(bytes: Uint8Array, offset: number, length: number): string | undefined {
  if (!inBounds(bytes, offset, length)) return undefined;
  return Buffer.from(bytes.buffer, bytes.byteOffset + offset, length).toString('latin1');
}

/** Big-endian code units; a valid surrogate pair is one character, an unpaired surrogate U+FFFD. */
export function readUtf16beString(bytes: Uint8Array, offset: number, length: number): string | undefined {
  if (!Number.isInteger(length) || length > MAX_SAFE / 2 || !inBounds(bytes, offset, length * 2)) return undefined;
  const units: number[] = new Array<number>(length);
  for (let i = 0; i < length; i += 1) units[i] = (bytes[offset + 2 * i]! << 8) | bytes[offset + 2 * i + 1]!;
  let out = '';
  for (let i = 0; i < length; i += 1) {
    const unit = units[i]!;
    if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < length && units[i + 1]! >= 0xdc00 && units[i + 1]! <= 0xdfff) {
      out += String.fromCharCode(unit, units[i + 1]!);
      i += 1;
    } else {
      out += unit >= 0xd800 && unit <= 0xdfff ? '\ufffd' : String.fromCharCode(unit);
    }
  }
  return out;
}

/**
 * The length of the object whose marker is at `offset`, and how many bytes the marker and an
 * extended length take.
 */
export function binaryPlistLength(
  bytes: Uint8Array,
  offset: number,
  markerInfo: number,
): { value: number; byteLength: number } | undefined {
  if (markerInfo < 15) return { value: markerInfo, byteLength: 1 };
  const lengthMarker = bytes[offset + 1];
  if (lengthMarker === undefined || lengthMarker >> 4 !== INTEGER) return undefined;
  const size = 2 ** (lengthMarker & 0xf);
  const value = readUnsignedInteger(bytes, offset + 2, size);
  return value === undefined ? undefined : { value, byteLength: 2 + size };
}

/** The checked trailer, or nothing for data that breaks its rules. */
export function binaryPlistContext(bytes: Uint8Array): BinaryPlistContext | undefined {
  if (bytes.length < MIN_BINARY_PLIST_SIZE) return undefined;
  const trailer = bytes.length - TRAILER_SIZE;
  const offsetSize = bytes[trailer + 6]!;
  const objectRefSize = bytes[trailer + 7]!;
  const objectCount = readUnsignedInteger(bytes, trailer + 8, 8);
  const topObject = readUnsignedInteger(bytes, trailer + 16, 8);
  const offsetTableOffset = readUnsignedInteger(bytes, trailer + 24, 8);
  if (offsetSize === 0 || objectRefSize === 0) return undefined;
  if (objectCount === undefined || topObject === undefined || offsetTableOffset === undefined) return undefined;
  if (topObject >= objectCount || offsetTableOffset >= trailer) return undefined;
  return { bytes, offsetSize, objectRefSize, objectCount, topObject, offsetTableOffset, objectsRead: 0 };
}

/** A string, a list, or nothing for every other type and every object that breaks a bound. */
export function parseBinaryPlistValue(context: BinaryPlistContext, objectIndex: number, depth: number): BinaryPlistValue | undefined {
  const { bytes, offsetTableOffset } = context;
  if (depth > MAX_BINARY_PLIST_DEPTH || objectIndex < 0 || objectIndex >= context.objectCount) return undefined;
  context.objectsRead += 1;
  if (context.objectsRead > MAX_BINARY_PLIST_OBJECTS) return undefined;
  const position = readUnsignedInteger(bytes, offsetTableOffset + objectIndex * context.offsetSize, context.offsetSize);
  if (position === undefined || position >= offsetTableOffset) return undefined;
  const marker = bytes[position];
  if (marker === undefined) return undefined;
  const length = binaryPlistLength(bytes, position, marker & 0xf);
  if (length === undefined) return undefined;
  const start = position + length.byteLength;
  switch (marker >> 4) {
    case ASCII_STRING:
      return readAsciiString(bytes, start, length.value);
    case UNICODE_STRING:
      return readUtf16beString(bytes, start, length.value);
    case ARRAY:
      return readArray(context, start, length.value, depth);
    default:
      return undefined;
  }
}

function readArray(context: BinaryPlistContext, start: number, count: number, depth: number): BinaryPlistValue[] | undefined {
  const refSize = context.objectRefSize;
  if (start + count * refSize > context.offsetTableOffset) return undefined;
  const items: BinaryPlistValue[] = [];
  for (let i = 0; i < count; i += 1) {
    const ref = readUnsignedInteger(context.bytes, start + i * refSize, refSize);
    if (ref === undefined) continue;
    const item = parseBinaryPlistValue(context, ref, depth + 1);
    if (item !== undefined) items.push(item);
  }
  return items;
}

/** The strings of the top array, in order; nested arrays and everything else are left out. */
export function parseBinaryFilenamePlist(bytes: Uint8Array): string[] {
  const context = binaryPlistContext(bytes);
  if (context === undefined) return [];
  const top = parseBinaryPlistValue(context, context.topObject, 0);
  return Array.isArray(top) ? top.filter((item): item is string => typeof item === 'string') : [];
}

function inBounds(bytes: Uint8Array, offset: number, length: number): boolean {
  return Number.isInteger(offset) && Number.isInteger(length) && offset >= 0 && length >= 0 && offset + length <= bytes.length;
}
