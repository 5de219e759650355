// Test aid: writes binary property lists object by object, with every trailer field open to a test
// that wants to break one.

export type PlistObject =
  | { readonly ascii: string }
  | { readonly utf16: readonly number[] }
  | { readonly array: readonly number[] }
  | { readonly int: number }
  /** Bytes written as they are, marker included. */
  | { readonly raw: readonly number[] };

export interface PlistLayout {
  /**
   * Bytes per entry in the offset table, 2 unless set; refSize is the same for the references
   * inside arrays.
   */
  readonly offsetSize?: number;
  readonly refSize?: number;
  readonly top?: number;
  /** Overrides the object count written in the trailer. */
  readonly objectCount?: number;
  /** Overrides the offset table's position written in the trailer. */
  readonly offsetTable?: number;
}

/**
 * Lengths below 15 fit in the low half of the marker byte. From 15 on that half is 15 and an
 * integer follows: type 5 with length 300 gives 5f 11 01 2c. Two bytes are the widest form, so
 * lengths must stay below 65536.
 */
function marker(type: number, length: number): number[] {
  if (length < 15) return [(type << 4) | length];
  if (length < 256) return [(type << 4) | 15, 0x10, length];
  return [(type << 4) | 15, 0x11, length >> 8, length & 0xff];
}

function bigEndian(value: number, size: number): number[] {
  const out: number[] = [];
  // BigInt, because number shifts work on 32 bits and the trailer fields are 8 bytes wide. The
  // lowest byte is taken first and put in front: 258 in 2 bytes gives 1, 2.
  let rest = BigInt(value);
  for (let i = 0; i < size; i += 1) {
    out.unshift(Number(rest & 0xffn));
    rest >>= 8n;
  }
  return out;
}

export function writeBinaryPlist(objects: readonly PlistObject[], layout: PlistLayout = {}): Uint8Array {
  const offsetSize = layout.offsetSize ?? 2;
  const refSize = layout.refSize ?? 2;
  const bytes: number[] = [...Buffer.from('bplist00', 'latin1')];
  const offsets: number[] = [];
  for (const object of objects) {
    // Taken before the object is written, so that it points at the marker byte.
    offsets.push(bytes.length);
    if ('ascii' in object) bytes.push(...marker(0x5, object.ascii.length), ...Buffer.from(object.ascii, 'latin1'));
    else if ('utf16' in object)
      bytes.push(...marker(0x6, object.utf16.length), ...object.utf16.flatMap((unit) => [unit >> 8, unit & 0xff]));
    else if ('array' in object) bytes.push(...marker(0xa, object.array.length), ...object.array.flatMap((ref) => bigEndian(ref, refSize)));
    else if ('int' in object) bytes.push(0x10, object.int & 0xff);
    else bytes.push(...object.raw);
  }
  const offsetTable = bytes.length;
  for (const offset of offsets) bytes.push(...bigEndian(offset, offsetSize));
  // The trailer is 32 bytes: six zeros, the two sizes, then three 8-byte numbers. A reader locates
  // it from the end of the data, so nothing may follow it.
  bytes.push(0, 0, 0, 0, 0, 0, offsetSize, refSize);
  bytes.push(...bigEndian(layout.objectCount ?? objects.length, 8));
  bytes.push(...bigEndian(layout.top ?? 0, 8));
  bytes.push(...bigEndian(layout.offsetTable ?? offsetTable, 8));
  return Uint8Array.from(bytes);
}

export const utf16 = (text: string): number[] =>
  [...text].flatMap((ch) => {
    // Spreading the string walks code points, so a surrogate pair arrives as one. For 0x1F600 the
    // rest is 0xF600, which splits into d83d and de00.
    const code = ch.codePointAt(0)!;
    if (code < 0x10000) return [code];
    const rest = code - 0x10000;
    return [0xd800 + (rest >> 10), 0xdc00 + (rest & 0x3ff)];
  });
