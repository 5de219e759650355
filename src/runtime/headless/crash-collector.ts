// The crash-dump collector of the headless run. It writes no dumps of its own, but its start is
// recorded and makes the crash-dump directory exist, as a real collector's start does.
import { mkdirSync } from 'node:fs';
import type { CrashCollector, CrashCollectorOptions } from '../crash-collector.js';

export class HeadlessCrashCollector implements CrashCollector {
  private options: CrashCollectorOptions | null = null;

  constructor(private readonly crashDumpsDir: () => string) {}

  start(options: CrashCollectorOptions): void {
    if (typeof options?.productName !== 'string' || typeof options.companyName !== 'string') {
      throw new Error('start requires a product and a company name');
    }
    mkdirSync(this.crashDumpsDir(), { recursive: true });
    this.options = { ...options };
  }

  /** The options of the start, or null before it. */
  startedWith(): CrashCollectorOptions | null {
    return this.options === null ? null : { ...this.options };
  }
}
