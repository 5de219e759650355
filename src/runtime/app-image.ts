// Images handed to the runtime (dock icon, tray icon, overlay icon), decoded from file bytes, a file or
// a data URL.

export interface AppImage {
  isEmpty(): boolean;
  getSize(): { width: number; height: number };
}

export interface AppImageCodec {
  /** Bytes the runtime cannot decode give an empty image, never an error. */
  fromBytes(bytes: Uint8Array): AppImage;
  /** An unreadable file or one that is no image gives an empty image. */
  fromPath(path: string): AppImage;
  /** A malformed URL or one that holds no image gives an empty image. */
  fromDataUrl(url: string): AppImage;
}
