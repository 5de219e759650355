// The clipboard of the headless run: raw bytes by format name, written by tests in place of other
// applications. Reads are recorded.
import type { Clipboard } from '../clipboard.js';

export class HeadlessClipboard implements Clipboard {
  /** The format of every read, in order. */
  readonly reads: string[] = [];
  private readonly formats = new Map<string, Uint8Array>();

  readBuffer(format: string): Uint8Array {
    if (typeof format !== 'string') throw new TypeError('readBuffer requires a format name');
    this.reads.push(format);
    return (this.formats.get(format) ?? new Uint8Array(0)).slice();
  }

  /** Another application puts bytes on the clipboard under the format. */
  writeBuffer(format: string, bytes: Uint8Array | string): void {
    this.formats.set(format, typeof bytes === 'string' ? new TextEncoder().encode(bytes) : bytes.slice());
  }

  clear(): void {
    this.formats.clear();
  }
}
