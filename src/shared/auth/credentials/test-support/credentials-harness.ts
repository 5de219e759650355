// Test aids for the credentials layer: temporary directories, compiled workers as real child
// processes, and file operations that fail or stop at a chosen step.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { StoredCredentials } from '../../../../protocol/config/credentials.js';
import { type CredentialsFileOps, nodeFileOps } from '../file-ops.js';

export async function withTempDir<T>(fn: (dir: string) => Promise<T>): Promise<T> {
  const dir = await mkdtemp(join(tmpdir(), 'creds-test-'));
  try {
    return await fn(dir);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

export function sampleCredentials(overrides: Partial<StoredCredentials> = {}): StoredCredentials {
  return {
    token: 'access-1',
    refreshToken: 'refresh-1',
    authnBaseUrl: 'https://accounts.example.test',
    savedAt: '2024-05-01T10:00:00.000Z',
    user: { id: 'user-1', email: 'ada@example.test', name: 'Ada' },
    ...overrides,
  };
}

export interface WorkerProcess {
  readonly child: ChildProcess;
  readonly pid: number;
  /** The next line the worker prints. */
  nextLine(): Promise<string>;
  send(line: string): void;
  /** Exit code and signal, once the process is gone (and reaped) and its output is read. */
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

export function workerPath(name: string): string {
  return fileURLToPath(new URL(`./${name}.worker.js`, import.meta.url));
}

const liveWorkers = new Set<ChildProcess>();

/** Kills workers a failed test left running, so the test file can end. */
export function killStrayWorkers(): void {
  for (const child of liveWorkers) child.kill('SIGKILL');
}

export function startWorker(name: string, config: unknown): WorkerProcess {
  return startWorkerAt(workerPath(name), name, config);
}

/** A compiled worker elsewhere in the tree; `name` only labels its failures. */
export function startWorkerAt(path: string, name: string, config: unknown): WorkerProcess {
  const child = spawn(process.execPath, [path, JSON.stringify(config)], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  liveWorkers.add(child);
  child.on('exit', () => liveWorkers.delete(child));
  const lines: string[] = [];
  const waiters: Array<(line: string) => void> = [];
  const reader = createInterface({ input: child.stdout! });
  reader.on('line', (line) => {
    const waiter = waiters.shift();
    if (waiter !== undefined) waiter(line);
    else lines.push(line);
  });
  // 'close', not 'exit': at 'exit' the last lines may still sit unread in the pipe.
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    child.on('close', (code, signal) => resolve({ code, signal }));
  });
  return {
    child,
    pid: child.pid!,
    nextLine: () =>
      new Promise<string>((resolve, reject) => {
        const queued = lines.shift();
        if (queued !== undefined) {
          resolve(queued);
          return;
        }
        waiters.push(resolve);
        void exited.then(({ code, signal }) => reject(new Error(`worker ${name} exited (${code ?? signal}) before printing`)));
      }),
    send: (line) => {
      child.stdin!.write(`${line}\n`);
    },
    exited,
  };
}

/** The pid of a process that has run and been reaped. */
export async function deadPid(): Promise<number> {
  const child = spawn(process.execPath, ['-e', ''], { stdio: 'ignore' });
  await new Promise((resolve) => child.on('exit', resolve));
  return child.pid!;
}

/** Runs tasks with at most `limit` in flight. */
export async function inBatches<T, R>(items: readonly T[], limit: number, fn: (item: T) => Promise<R>): Promise<R[]> {
  const results: R[] = new Array(items.length);
  let next = 0;
  async function lane(): Promise<void> {
    while (next < items.length) {
      const index = next++;
      results[index] = await fn(items[index] as T);
    }
  }
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, lane));
  return results;
}

export type FileOpName = keyof CredentialsFileOps;
export const MUTATING_FILE_OPS: readonly FileOpName[] = [
  'writeFileExclusive',
  'chmod',
  'mkdirRecursive',
  'utimes',
  'rename',
  'renameIfSame',
  'link',
  'unlink',
];

/** A readable name for an operation: the method and the file names, random parts starred. */
export function describeFileOp(name: FileOpName, args: readonly unknown[]): string {
  const pathArgs =
    name === 'rename' || name === 'link' ? args.slice(0, 2) : name === 'renameIfSame' ? [args[0], args[2]] : args.slice(0, 1);
  const paths = pathArgs
    .filter((arg): arg is string => typeof arg === 'string')
    .map((p) => basename(p).replace(/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/g, '*'));
  return `${name} ${paths.join(' -> ')}`;
}

/** Wraps file operations so that `before` runs ahead of every call (it may throw to fail the call). */
export function interceptFileOps(
  before: (name: FileOpName, args: readonly unknown[]) => void | Promise<void>,
  base: CredentialsFileOps = nodeFileOps,
): CredentialsFileOps {
  const wrapped = {} as Record<FileOpName, (...args: never[]) => Promise<unknown>>;
  for (const name of Object.keys(base) as FileOpName[]) {
    const original = base[name] as (...args: unknown[]) => Promise<unknown>;
    wrapped[name] = async (...args: unknown[]) => {
      await before(name, args);
      return original.apply(base, args);
    };
  }
  return wrapped as unknown as CredentialsFileOps;
}

/** File operations of a file system that keeps modification times in whole two-second units. */
export function coarseTimestampFileOps(base: CredentialsFileOps = nodeFileOps): CredentialsFileOps {
  const round = (ms: number): number => Math.floor(ms / 2000) * 2000;
  return { ...base, utimes: (path, atimeMs, mtimeMs) => base.utimes(path, round(atimeMs), round(mtimeMs)) };
}

export function systemError(code: string, message = code): NodeJS.ErrnoException {
  const error = new Error(message) as NodeJS.ErrnoException;
  error.code = code;
  return error;
}
