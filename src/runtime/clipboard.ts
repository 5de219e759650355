// The system clipboard, as raw bytes under the format names other applications wrote them with.

export interface Clipboard {
  /** The bytes stored under the format; empty when the format is absent. */
  readBuffer(format: string): Uint8Array;
  /** Replaces the clipboard's content with plain text. */
  writeText(text: string): void;
}
