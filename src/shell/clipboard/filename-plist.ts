// The file-name property list: a root array of path strings, in the binary format or its XML form.
// The XML reader takes every string element wherever it stands; it does not check the structure.
import { absoluteUniquePaths } from './absolute-paths.js';
import { BINARY_PLIST_HEADER, parseBinaryFilenamePlist } from './binary-plist.js';

const STRING_ELEMENT = /<string>([\s\S]*?)<\/string>/g;
const REFERENCE = /&(?:#x([0-9a-fA-F]+)|#([0-9]+)|(lt|gt|quot|apos|amp));/g;
const NAMED: Readonly<Record<string, string>> = { lt: '<', gt: '>', quot: '"', apos: "'", amp: '&' };

/**
 * Character references and the five named entities, in one pass, so that nothing decodes twice
 * (&amp;lt; is &lt;, &#x26;lt; is &lt; too). A reference beyond the last code point throws.
 */
export function decodeXmlString(text: string): string {
  return text.replace(REFERENCE, (_match, hex: string | undefined, decimal: string | undefined, name: string | undefined) => {
    if (hex !== undefined) return String.fromCodePoint(parseInt(hex, 16));
    if (decimal !== undefined) return String.fromCodePoint(parseInt(decimal, 10));
    return NAMED[name!]!;
  });
}

export function parseXmlFilenamePlist(text: string): string[] {
  return [...text.matchAll(STRING_ELEMENT)].map((match) => decodeXmlString(match[1]!));
}

export function parseFilenamePlist(bytes: Uint8Array): string[] {
  const header = Buffer.from(bytes.buffer, bytes.byteOffset, Math.min(bytes.length, BINARY_PLIST_HEADER.length)).toString('latin1');
  const names =
    header === BINARY_PLIST_HEADER ? parseBinaryFilenamePlist(bytes) : parseXmlFilenamePlist(Buffer.from(bytes).toString('utf8'));
  return absoluteUniquePaths(names);
}
