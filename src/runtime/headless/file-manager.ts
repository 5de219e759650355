// The file manager of the headless run: there is none to open, so each file shown is recorded, and an
// interactive run prints it.
import type { FileManager } from '../file-manager.js';

export class HeadlessFileManager implements FileManager {
  /** Every path shown, in call order. */
  readonly shown: string[] = [];

  constructor(private readonly interactive: boolean) {}

  showItemInFolder(path: string): void {
    if (typeof path !== 'string') throw new TypeError('showItemInFolder requires a path');
    this.shown.push(path);
    if (this.interactive) process.stdout.write(`[headless] show in folder: ${path}\n`);
  }
}
