// Opening URLs externally in the headless run. Every URL is recorded; an interactive run prints it.
// When a command is configured, it is started with the URL as one argument of its argument list,
// never through a shell.
import { lazyBuiltin } from '../../shared/platform/lazy-builtins.js';
import type { ExternalOpener } from '../app-external-opener.js';

export interface HeadlessExternalOpenerOptions {
  interactive: boolean;
  /** Program and leading arguments of an opener to run (e.g. a test stand-in); none by default. */
  command: readonly string[] | null;
}

export class HeadlessExternalOpener implements ExternalOpener {
  private readonly openedUrls: string[] = [];
  private nextFailure: Error | null = null;

  constructor(private readonly options: HeadlessExternalOpenerOptions) {}

  async openExternal(url: string): Promise<void> {
    if (typeof url !== 'string') throw new Error('openExternal requires a string argument');
    if (this.nextFailure !== null) {
      const failure = this.nextFailure;
      this.nextFailure = null;
      throw failure;
    }
    if (this.options.command !== null) await runOpener(this.options.command, url);
    this.openedUrls.push(url);
    if (this.options.interactive) process.stdout.write(`[headless] open external: ${url}\n`);
  }

  /** URLs handed over so far, in order. */
  opened(): readonly string[] {
    return [...this.openedUrls];
  }

  /** The OS refusing the next URL. */
  simulateFailure(error: Error): void {
    this.nextFailure = error;
  }
}

function runOpener(command: readonly string[], url: string): Promise<void> {
  const [program, ...leading] = command;
  if (program === undefined) return Promise.reject(new Error('the external opener command is empty'));
  return new Promise((resolve, reject) => {
    const child = lazyBuiltin('node:child_process').spawn(program, [...leading, url], { shell: false, stdio: 'ignore' });
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      if (code === 0) resolve();
      else reject(new Error(`external opener exited with ${signal ?? code}`));
    });
  });
}
