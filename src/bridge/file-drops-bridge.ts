// `fileDrops`: paths of dropped, pasted or picked files, temporary copies, the clipboard's file
// paths behind the paste gate, and saving a file.
import type { FileSaveInput, TemporaryDroppedFileInput } from '../ipc-contracts/platform-records.js';
import type { BridgeMessenger } from './bridge-messenger.js';
import type { NativeClipboardReadGate } from './clipboard-read-gate.js';

export function buildFileDropsBridge(m: BridgeMessenger, gate: NativeClipboardReadGate, getPathForFile: (file: unknown) => string) {
  return {
    /** Answered in the page, at once. */
    getPathForFile: (file: unknown): string => getPathForFile(file),
    writeTemporaryFile: (input: TemporaryDroppedFileInput) => m.request('fileDropWriteTemporary', input),
    copyTemporaryFiles: (paths: readonly string[]) => m.request('fileDropCopyTemporary', paths),
    readNativeClipboardFilePaths: (): Promise<readonly string[]> =>
      gate.allowsRead() ? m.request('fileDropReadNativeClipboardPaths') : Promise.resolve([]),
    saveFile: (input: FileSaveInput) => m.request('fileSave', input),
  };
}
