// OS settings pages in the headless run: there is no settings app, so each address is recorded and an
// interactive run prints it. A test can make the next opening fail, as an OS refusing it would.
import type { SystemSettings } from '../system-settings.js';

export class HeadlessSystemSettings implements SystemSettings {
  /** Every address opened, in call order. */
  readonly opened: string[] = [];
  private nextFailure: Error | null = null;

  constructor(private readonly interactive: boolean) {}

  async openSettingsAddress(address: string): Promise<void> {
    if (typeof address !== 'string') throw new TypeError('openSettingsAddress requires an address');
    if (this.nextFailure !== null) {
      const failure = this.nextFailure;
      this.nextFailure = null;
      throw failure;
    }
    this.opened.push(address);
    if (this.interactive) process.stdout.write(`[headless] open settings: ${address}\n`);
  }

  simulateFailure(error: Error): void {
    this.nextFailure = error;
  }
}
