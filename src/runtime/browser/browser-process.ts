// Launches one browser process over its pipe, with the runtime's own switches, and ends it. The
// browser is this process's child: it quits when asked, is killed when it does not, and ends by itself
// when the pipe's far end closes, which is what happens when this process dies by any path.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import type { Readable, Writable } from 'node:stream';
import { DevToolsPipe } from './devtools-pipe.js';

/** Switches of that family are the runtime's own: a page driver on a port is never started. */
const RESERVED_SWITCH_PREFIXES = ['remote-debugging', 'user-data-dir', 'no-sandbox', 'headless'];

export interface BrowserLaunchOptions {
  readonly executablePath: string;
  /** The profile directory; made if absent. */
  readonly userDataDir: string;
  /** The shell's engine switches, as `name` or `name=value`. */
  readonly switches?: readonly { readonly name: string; readonly value: string | null }[];
  readonly hardwareAcceleration?: boolean;
  /** Told of what the launch decided that a user should know (the sandbox off as root). */
  readonly notice?: (line: string) => void;
  /** How long the browser may take to answer its first command. */
  readonly startTimeoutMs?: number;
}

export interface LaunchedBrowser {
  readonly pipe: DevToolsPipe;
  readonly pid: number;
  readonly product: string;
  readonly userAgent: string;
  /** Resolves once the process has ended, however it ended. */
  readonly exited: Promise<void>;
  /** Asks the browser to quit, so its profile is written; kills it if it has not gone in time. */
  close(timeoutMs?: number): Promise<void>;
  /** Ends it at once, from code that cannot wait (an exit handler). */
  kill(): void;
}

export class BrowserLaunchError extends Error {
  override readonly name = 'BrowserLaunchError';
}

/** The command line, without the executable. */
export function browserArguments(options: BrowserLaunchOptions, runningAsRoot: boolean): string[] {
  const args = [
    '--headless',
    '--remote-debugging-pipe',
    `--user-data-dir=${options.userDataDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--disable-gpu',
  ];
  // The app origin is served without an address, which the browser would take for a public site and
  // so refuse it every loopback request (the local host's own API among them); the app scheme it
  // stands for is local. The shell's own disabled features join this list: the browser reads one.
  const disabledFeatures = ['LocalNetworkAccessChecks'];
  if (options.hardwareAcceleration === false) args.push('--disable-gpu-compositing');
  if (runningAsRoot) args.push('--no-sandbox');
  for (const entry of options.switches ?? []) {
    if (RESERVED_SWITCH_PREFIXES.some((prefix) => entry.name.startsWith(prefix))) continue;
    if (entry.name === 'disable-features') {
      disabledFeatures.push(...(entry.value ?? '').split(',').filter((name) => name !== ''));
      continue;
    }
    args.push(entry.value === null || entry.value === '' ? `--${entry.name}` : `--${entry.name}=${entry.value}`);
  }
  args.push(`--disable-features=${disabledFeatures.join(',')}`);
  return args;
}

export async function launchBrowser(options: BrowserLaunchOptions): Promise<LaunchedBrowser> {
  const root = process.getuid?.() === 0;
  if (root) options.notice?.('[browser] running as root: the browser runs with its sandbox off');
  await mkdir(options.userDataDir, { recursive: true, mode: 0o700 });
  let child: ChildProcess;
  try {
    // A process group of its own: a terminal's Ctrl-C reaches the shell, which then closes the browser.
    child = spawn(options.executablePath, browserArguments(options, root), {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
      detached: true,
    });
  } catch (error) {
    throw new BrowserLaunchError(`the browser could not be started: ${(error as Error).message}`);
  }
  const stderrTail: string[] = [];
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (text: string) => {
    stderrTail.push(text);
    if (stderrTail.length > 20) stderrTail.shift();
  });
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.once('error', () => resolve());
  });
  const spawnError = new Promise<Error>((resolve) => child.once('error', resolve));
  const pipe = new DevToolsPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
  // The whole process group: helpers that outlive the browser by a moment must not write on.
  const kill = (): void => {
    if (child.pid === undefined) return;
    try {
      process.kill(-child.pid, 'SIGKILL');
    } catch {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    }
  };
  // Unref'd: the browser alone never keeps this process alive.
  child.unref();
  for (const stream of [child.stderr, child.stdio[3]]) (stream as { unref?: () => void } | null)?.unref?.();

  const timeoutMs = options.startTimeoutMs ?? 20_000;
  let timer: NodeJS.Timeout | undefined;
  const failure = await Promise.race([
    pipe.send('Browser.getVersion').then((version) => ({ kind: 'ready' as const, version })),
    spawnError.then((error) => ({ kind: 'failed' as const, reason: error.message })),
    exited.then(() => ({ kind: 'failed' as const, reason: 'it exited at once' })),
    new Promise<{ kind: 'failed'; reason: string }>((resolve) => {
      timer = setTimeout(() => resolve({ kind: 'failed', reason: `it did not answer within ${timeoutMs} ms` }), timeoutMs);
    }),
  ]).catch((error: Error) => ({ kind: 'failed' as const, reason: error.message }));
  clearTimeout(timer);
  if (failure.kind === 'failed') {
    kill();
    pipe.close();
    const detail = stderrTail.join('').trim().split('\n').slice(-3).join(' | ');
    throw new BrowserLaunchError(`the browser could not be started: ${failure.reason}${detail === '' ? '' : ` (${detail})`}`);
  }
  // Past start-up its diagnostics are the page's business (console messages come over the pipe).
  child.stderr?.removeAllListeners('data');
  child.stderr?.resume();
  return {
    pipe,
    pid: child.pid as number,
    product: String(failure.version.product ?? ''),
    userAgent: String(failure.version.userAgent ?? ''),
    exited,
    kill,
    async close(closeTimeoutMs = 3000) {
      if (child.exitCode !== null || child.signalCode !== null) {
        kill();
        return;
      }
      void pipe.send('Browser.close').catch(() => {});
      let closeTimer: NodeJS.Timeout | undefined;
      await Promise.race([exited, new Promise<void>((resolve) => (closeTimer = setTimeout(resolve, closeTimeoutMs)))]);
      clearTimeout(closeTimer);
      kill();
      pipe.close();
      await exited;
    },
  };
}
