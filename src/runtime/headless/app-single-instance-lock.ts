// The single-instance lock of the headless run, real across processes: a lock file in the user-data
// directory names the holder and its local socket; a later launch of the same identity hands its
// arguments over that socket and gives up.
//
// The lock file appears whole (written beside it, then hard-linked into place), so a reader never
// sees it half written. A holder that died without cleaning up is recognised by its dead process id,
// or by a socket that stays unreachable past a grace period, and its lock is broken under a second,
// short-lived break file so that two launches never break the same lock twice.
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdtempSync, rmSync, unlinkSync } from 'node:fs';
import { link, mkdir, open, stat, unlink, writeFile } from 'node:fs/promises';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isPlainObject } from '../../protocol/record-shape.js';
import { isMissingFile, readJsonFile, readJsonFileSync } from '../../shared/platform/json-file-read.js';
import type { SingleInstanceHandOver } from '../app.js';

export const SINGLE_INSTANCE_LOCK_FILE_NAME = 'single-instance.lock';
const SOCKET_FILE_NAME = 'single-instance.sock';
const BREAK_SUFFIX = '.break';
/** The most a hand-over carries: the arguments and working directory as one JSON line. */
export const MAX_HANDOVER_BYTES = 1024 * 1024;
/** Unix socket paths are limited to about 104 bytes on some systems. */
const MAX_SOCKET_PATH_LENGTH = 100;
const RETRY_DELAY_MS = 25;

export interface LockHolderRecord {
  pid: number;
  socketPath: string;
  nonce: string;
}

export interface SingleInstanceLockOptions {
  userDataDir: string;
  argv: readonly string[];
  workingDirectory: string;
  /** Called in the holder for every later launch, with that launch's arguments. */
  onSecondInstance(argv: readonly string[], workingDirectory: string): void;
  /** How long a launch keeps trying to reach a live holder. */
  handoverTimeoutMs?: number;
  /** How long a live holder may take between creating its lock file and listening on its socket. */
  startupGraceMs?: number;
  /** A break file older than this was left by a launch that died while breaking a lock. */
  staleBreakMs?: number;
  isProcessAlive?(pid: number): boolean;
}

export type SingleInstanceLockResult =
  { kind: 'acquired'; lock: HeldSingleInstanceLock } | { kind: 'held-elsewhere'; handOver: SingleInstanceHandOver };

export function isProcessAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: the process exists but belongs to someone else.
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export async function acquireSingleInstanceLock(options: SingleInstanceLockOptions): Promise<SingleInstanceLockResult> {
  const lockPath = join(options.userDataDir, SINGLE_INSTANCE_LOCK_FILE_NAME);
  const handoverTimeoutMs = options.handoverTimeoutMs ?? 5000;
  const startupGraceMs = options.startupGraceMs ?? 2000;
  const staleBreakMs = options.staleBreakMs ?? 5000;
  const alive = options.isProcessAlive ?? isProcessAlive;
  await mkdir(options.userDataDir, { recursive: true });
  const deadline = Date.now() + handoverTimeoutMs;

  for (;;) {
    const record: LockHolderRecord = {
      pid: process.pid,
      socketPath: chooseSocketPath(options.userDataDir),
      nonce: randomBytes(12).toString('hex'),
    };
    if (await createLockFile(lockPath, record)) {
      try {
        // A socket file left by a holder that died; nobody else can be serving it now.
        unlinkSocketFile(record.socketPath);
        const server = await listenForLaterLaunches(record.socketPath, options.onSecondInstance);
        return { kind: 'acquired', lock: new HeldSingleInstanceLock(lockPath, record, server) };
      } catch (err) {
        await removeIfOurs(lockPath, record.nonce);
        throw err;
      }
    }
    // The path in the user-data directory may be the live holder's socket: only a private
    // temp folder made for this attempt is ours to remove.
    if (isPrivateTempSocket(record.socketPath)) discardSocketPath(record.socketPath);

    const holder = await readHolder(lockPath);
    if (holder === 'missing') continue;
    if (holder !== 'malformed') {
      const handover = await handOver(holder.socketPath, options.argv, options.workingDirectory, handoverTimeoutMs);
      if (handover !== 'unreachable') return { kind: 'held-elsewhere', handOver: handover };
    }
    const age = await lockAgeMs(lockPath);
    const stale = holder === 'malformed' ? age > startupGraceMs : !alive(holder.pid) || age > startupGraceMs;
    if (stale) {
      await breakStaleLock(lockPath, holder, staleBreakMs, (path) => isOwnSocketPath(options.userDataDir, path));
      continue;
    }
    if (Date.now() > deadline) return { kind: 'held-elsewhere', handOver: { kind: 'unconfirmed' } };
    await delay(RETRY_DELAY_MS);
  }
}

export class HeldSingleInstanceLock {
  private released = false;
  private readonly onExit = (): void => this.releaseSync();

  constructor(
    readonly lockPath: string,
    readonly record: LockHolderRecord,
    private readonly server: Server,
  ) {
    process.once('exit', this.onExit);
  }

  get isReleased(): boolean {
    return this.released;
  }

  /** Stops serving later launches and removes the lock file and socket. Synchronous, for exit paths. */
  releaseSync(): void {
    if (this.released) return;
    this.released = true;
    process.removeListener('exit', this.onExit);
    this.server.close();
    try {
      const read = readJsonFileSync(this.lockPath);
      if (read.kind === 'parsed' && isPlainObject(read.value) && read.value.nonce === this.record.nonce) unlinkSync(this.lockPath);
    } catch {
      // Already gone, or taken over by a later holder after a break: not ours to remove.
    }
    discardSocketPath(this.record.socketPath);
  }
}

function chooseSocketPath(userDataDir: string): string {
  if (process.platform === 'win32') return `\\\\.\\pipe\\dromvale-vantle-${randomBytes(8).toString('hex')}`;
  const inUserData = join(userDataDir, SOCKET_FILE_NAME);
  if (Buffer.byteLength(inUserData) <= MAX_SOCKET_PATH_LENGTH) return inUserData;
  // A deep user-data directory: a private directory of its own in the temp folder.
  return join(mkdtempSync(join(tmpdir(), 'dv-lock-')), 's.sock');
}

function isPrivateTempSocket(socketPath: string): boolean {
  const prefix = join(tmpdir(), 'dv-lock-');
  return socketPath.startsWith(prefix) && /^[A-Za-z0-9]{6}[/\\]s\.sock$/.test(socketPath.slice(prefix.length));
}

/** A socket path read from a lock file is removed only when it is one this lock could have chosen. */
function isOwnSocketPath(userDataDir: string, socketPath: string): boolean {
  return socketPath === join(userDataDir, SOCKET_FILE_NAME) || isPrivateTempSocket(socketPath);
}

function unlinkSocketFile(socketPath: string): void {
  if (process.platform === 'win32') return;
  try {
    unlinkSync(socketPath);
  } catch {
    // Never created, or already gone.
  }
}

/** Removes a socket file (and its private temp folder) that no holder serves. */
function discardSocketPath(socketPath: string): void {
  if (process.platform === 'win32') return;
  unlinkSocketFile(socketPath);
  if (isPrivateTempSocket(socketPath)) rmSync(join(socketPath, '..'), { recursive: true, force: true });
}

async function removeIfOurs(lockPath: string, nonce: string): Promise<void> {
  const current = await readHolder(lockPath);
  if (typeof current === 'object' && current.nonce === nonce) await unlink(lockPath).catch(() => {});
}

async function createLockFile(lockPath: string, record: LockHolderRecord): Promise<boolean> {
  const staging = `${lockPath}.${process.pid}.${record.nonce}.tmp`;
  await writeFile(staging, JSON.stringify(record), { mode: 0o600 });
  try {
    await link(staging, lockPath);
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw err;
  } finally {
    await unlink(staging).catch(() => {});
  }
}

async function readHolder(lockPath: string): Promise<LockHolderRecord | 'missing' | 'malformed'> {
  const read = await readJsonFile(lockPath);
  if (read.kind === 'unreadable') return isMissingFile(read) ? 'missing' : 'malformed';
  if (read.kind === 'invalid' || !isPlainObject(read.value)) return 'malformed';
  const value = read.value as Partial<LockHolderRecord>;
  if (
    typeof value.pid === 'number' &&
    Number.isInteger(value.pid) &&
    value.pid > 0 &&
    typeof value.socketPath === 'string' &&
    typeof value.nonce === 'string'
  ) {
    return { pid: value.pid, socketPath: value.socketPath, nonce: value.nonce };
  }
  return 'malformed';
}

async function lockAgeMs(lockPath: string): Promise<number> {
  try {
    return Date.now() - (await stat(lockPath)).mtimeMs;
  } catch {
    return 0;
  }
}

async function breakStaleLock(
  lockPath: string,
  judged: LockHolderRecord | 'malformed',
  staleBreakMs: number,
  removableSocket: (path: string) => boolean,
): Promise<void> {
  const breakPath = lockPath + BREAK_SUFFIX;
  let handle;
  try {
    handle = await open(breakPath, 'wx', 0o600);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    // Another launch is breaking it; a break file left by a dead launch is cleared after a while.
    if ((await lockAgeMs(breakPath)) > staleBreakMs) await unlink(breakPath).catch(() => {});
    await delay(RETRY_DELAY_MS);
    return;
  }
  try {
    await handle.close();
    const current = await readHolder(lockPath);
    const sameHolder = current === judged || (typeof current === 'object' && typeof judged === 'object' && current.nonce === judged.nonce);
    if (sameHolder) {
      // The socket first: once the lock file is gone a new holder may bind the same path.
      if (typeof judged === 'object' && removableSocket(judged.socketPath)) discardSocketPath(judged.socketPath);
      await unlink(lockPath).catch(() => {});
    }
  } finally {
    await unlink(breakPath).catch(() => {});
  }
}

async function listenForLaterLaunches(
  socketPath: string,
  onSecondInstance: SingleInstanceLockOptions['onSecondInstance'],
): Promise<Server> {
  const server = createServer((socket) => serveHandover(socket, onSecondInstance));
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(socketPath, () => {
      server.removeListener('error', reject);
      resolve();
    });
  });
  if (process.platform !== 'win32') chmodSync(socketPath, 0o600);
  server.on('error', () => {
    // A failing connection must not take the holder down.
  });
  return server;
}

function serveHandover(socket: Socket, onSecondInstance: SingleInstanceLockOptions['onSecondInstance']): void {
  let buffered = '';
  socket.setEncoding('utf8');
  socket.on('error', () => socket.destroy());
  socket.on('data', (chunk: string) => {
    buffered += chunk;
    if (buffered.length > MAX_HANDOVER_BYTES) {
      socket.destroy();
      return;
    }
    const newline = buffered.indexOf('\n');
    if (newline < 0) return;
    const message = parseHandover(buffered.slice(0, newline));
    if (message === null) {
      socket.destroy();
      return;
    }
    socket.end('ok\n');
    onSecondInstance(message.argv, message.workingDirectory);
  });
}

function parseHandover(line: string): { argv: string[]; workingDirectory: string } | null {
  try {
    const value = JSON.parse(line) as { argv?: unknown; workingDirectory?: unknown };
    if (!Array.isArray(value.argv) || !value.argv.every((a) => typeof a === 'string')) return null;
    if (typeof value.workingDirectory !== 'string') return null;
    return { argv: value.argv as string[], workingDirectory: value.workingDirectory };
  } catch {
    return null;
  }
}

const DELIVERED: SingleInstanceHandOver = Object.freeze({ kind: 'delivered' });
const UNCONFIRMED: SingleInstanceHandOver = Object.freeze({ kind: 'unconfirmed' });

/**
 * "unreachable": nothing listens. "unconfirmed": connected, but the holder did not acknowledge in
 * time. Arguments past the cap are not sent, since the holder would drop them unread; the holder is
 * still reached first, so that a dead one is replaced rather than left to turn this launch away.
 */
function handOver(
  socketPath: string,
  argv: readonly string[],
  workingDirectory: string,
  timeoutMs: number,
): Promise<SingleInstanceHandOver | 'unreachable'> {
  const message = `${JSON.stringify({ argv, workingDirectory })}\n`;
  const bytes = Buffer.byteLength(message);
  return new Promise((resolve) => {
    let connected = false;
    let answer = '';
    const socket = createConnection(socketPath);
    const finish = (outcome: SingleInstanceHandOver | 'unreachable'): void => {
      clearTimeout(timer);
      socket.destroy();
      resolve(outcome);
    };
    const timer = setTimeout(() => finish(connected ? UNCONFIRMED : 'unreachable'), timeoutMs);
    socket.setEncoding('utf8');
    socket.on('connect', () => {
      connected = true;
      if (bytes > MAX_HANDOVER_BYTES) finish({ kind: 'too-large', bytes, limitBytes: MAX_HANDOVER_BYTES });
      else socket.write(message);
    });
    socket.on('data', (chunk: string) => {
      answer += chunk;
      if (answer.startsWith('ok\n')) finish(DELIVERED);
    });
    socket.on('error', () => finish(connected ? UNCONFIRMED : 'unreachable'));
    socket.on('close', () => finish(answer.startsWith('ok') ? DELIVERED : connected ? UNCONFIRMED : 'unreachable'));
  });
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
