// The clipboard of the headless run: raw bytes by format name, written by tests in place of other
// applications. Reads are recorded.
import type { Clipboard } from '../clipboard.js';

const PLAIN_TEXT_FORMAT = 'text/plain';

export class HeadlessClipboard implements Clipboard {
  /** The format of every read, in order. */
  readonly reads: string[] = [];
  private readonly formats = new Map<string, Uint8Array>();

  readBuffer(format: string): Uint8Array {
    if (typeof format !== 'string') throw new TypeError('readBuffer requires a format name');
    this.reads.push(format);
    return (this.formats.get(format) ?? new Uint8Array(0)).slice();
  }

  writeText(text: string): void {
    if (typeof text !== 'string') throw new TypeError('writeText requires a string');
    this.formats.clear();
    this.formats.set(PLAIN_TEXT_FORMAT, new TextEncoder().encode(text));
  }

  /** The plain text on the clipboard, empty when there is none. */
  readText(): string {
    return new TextDecoder().decode(this.formats.get(PLAIN_TEXT_FORMAT) ?? new Uint8Array(0));
  }

  /** Another application puts bytes on the clipboard under the format. */
  writeBuffer(format: string, bytes: Uint8Array | string): void {
    this.formats.set(format, typeof bytes === 'string' ? new TextEncoder().encode(bytes) : bytes.slice());
  }

  clear(): void {
    this.formats.clear();
  }
}
