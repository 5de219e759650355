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
  /** Shows its windows on the display; headless (nothing drawn) by default. */
  readonly headed?: boolean;
  /**
   * Headed: the address of the app window the browser opens as it starts, off the screen until a
   * window of the runtime takes it over. Only a window opened so has no toolbar.
   */
  readonly launchWindowUrl?: string;
  /** Added to this process's environment for the browser (the display a headed one shows on). */
  readonly env?: Readonly<Record<string, string>>;
}

export interface LaunchedBrowser {
  readonly pipe: DevToolsPipe;
  readonly pid: number;
  readonly options: BrowserLaunchOptions;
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

/** Where an app window waits, unseen, until it is shown. */
export const OFF_SCREEN = -32_000;

/** The command line, without the executable. */
export function browserArguments(options: BrowserLaunchOptions, runningAsRoot: boolean): string[] {
  const headed = options.headed ?? false;
  const args = [
    ...(headed ? [] : ['--headless']),
    '--remote-debugging-pipe',
    `--user-data-dir=${options.userDataDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
  ];
  if (!headed || options.hardwareAcceleration === false) args.push('--disable-gpu');
  if (headed) {
    // The shell, not the last window closing, decides when the browser ends; a browser the shell's
    // death took down offers no restore of its pages next time.
    // A window waiting off the screen still renders, so its first frame is known before it is shown.
    args.push('--keep-alive-for-test', '--hide-crash-restore-bubble', '--disable-backgrounding-occluded-windows');
    if (options.launchWindowUrl !== undefined)
      args.push(`--app=${options.launchWindowUrl}`, `--window-position=${OFF_SCREEN},${OFF_SCREEN}`);
    // With the sandbox off the browser would add a bar of its own to every window; the log says so once.
    if (runningAsRoot) args.push('--test-type');
  }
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

/**
 * Asks a running headed browser for one more app window: the browser's own second start hands its
 * command line to the one already running on that profile and exits. Resolves once it has.
 */
export async function requestAppWindow(options: BrowserLaunchOptions, url: string, timeoutMs = 15_000): Promise<void> {
  const root = isRoot();
  const args = [`--user-data-dir=${options.userDataDir}`, ...(root ? ['--no-sandbox', '--test-type'] : []), `--app=${url}`];
  const child = spawn(options.executablePath, args, { stdio: 'ignore', env: { ...process.env, ...options.env } });
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([
    new Promise<void>((resolve, reject) => {
      child.once('exit', () => resolve());
      child.once('error', reject);
    }),
    new Promise<void>((_, reject) => {
      timer = setTimeout(() => {
        child.kill('SIGKILL');
        reject(new BrowserLaunchError(`the browser did not take the window within ${timeoutMs} ms`));
      }, timeoutMs);
    }),
  ]).finally(() => clearTimeout(timer));
}

function isRoot(): boolean {
  return process.getuid?.() === 0;
}

export async function launchBrowser(options: BrowserLaunchOptions): Promise<LaunchedBrowser> {
  const root = isRoot();
  if (root) options.notice?.('[browser] running as root: the browser runs with its sandbox off');
  await mkdir(options.userDataDir, { recursive: true, mode: 0o700 });
  let child: ChildProcess;
  try {
    // A process group of its own: a terminal's Ctrl-C reaches the shell, which then closes the browser.
    child = spawn(options.executablePath, browserArguments(options, root), {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
      detached: true,
      env: { ...process.env, ...options.env },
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
    options,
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
