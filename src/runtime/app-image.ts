// Images handed to the runtime (dock icon, tray icon), decoded from file bytes.

export interface AppImage {
  isEmpty(): boolean;
  getSize(): { width: number; height: number };
}

export interface AppImageCodec {
  /** Bytes the runtime cannot decode give an empty image, never an error. */
  fromBytes(bytes: Uint8Array): AppImage;
}
