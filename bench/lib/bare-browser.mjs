// The browser runtime's peers: the browser the shell ran, found with its exact command line, and the
// same browser driven bare by a fresh Node process (workers/bare-browser.mjs); and the memory of a
// process with everything it started.
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { nowMs } from './measure.mjs';
import { ROOT, startShell } from './shell-process.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const WORKER = join(here, '..', 'workers', 'bare-browser.mjs');

/** The shell's line once its first window's page has painted on the browser runtime. */
export const BROWSER_WINDOW_SHOWN = '[browser] window shown: 1';
/** The page the shell shows first, which the bare browser loads too: the same size on both sides. */
export const PLACEHOLDER_PAGE = join(ROOT, 'resources', 'renderer', 'index.html');

/** One start of the shell up to its first window: it unpacks the browser if need be, and shows the command line the shell gives it. */
export async function shellBrowserCommandLine() {
  const warm = await startShell([BROWSER_WINDOW_SHOWN]);
  try {
    return browserCommandLine(warm.child.pid);
  } finally {
    await warm.stop();
  }
}

/** Every live process below `pid` (its children, theirs, and so on), `pid` first. */
export function processTree(pid) {
  const children = new Map();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (!children.has(parent)) children.set(parent, []);
      children.get(parent).push(Number(entry));
    } catch {
      // Gone meanwhile.
    }
  }
  const tree = [];
  const visit = (id) => {
    tree.push(id);
    for (const child of children.get(id) ?? []) visit(child);
  };
  visit(pid);
  return tree;
}

/**
 * The proportional resident set of processes, in MiB: what each keeps in memory, its share of pages
 * it shares with others counted once. Summing plain resident sets would count the browser's code,
 * mapped in every one of its processes, once per process.
 */
export function proportionalMiB(pids) {
  let kib = 0;
  for (const pid of pids) {
    try {
      const match = /^Pss:\s+(\d+)\s+kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
      if (match !== null) kib += Number(match[1]);
    } catch {
      // Gone meanwhile.
    }
  }
  return kib / 1024;
}

/** The browser the shell below `shellPid` runs: its executable and its command line, profile left out. */
export function browserCommandLine(shellPid) {
  for (const pid of processTree(shellPid)) {
    const argv = readFileSync(`/proc/${pid}/cmdline`, 'utf8')
      .split('\0')
      .filter((arg) => arg !== '');
    if (argv.includes('--remote-debugging-pipe')) {
      return { executable: argv[0], args: argv.slice(1).filter((arg) => !arg.startsWith('--user-data-dir=')) };
    }
  }
  throw new Error('the shell runs no browser');
}

/**
 * Starts the bare peer: resolves once its page has painted, with the milliseconds from its spawn,
 * the live worker and `stop()`, which ends it and its browser and removes its profile.
 */
export function startBareBrowser(commandLine, htmlFile, { idle = false, timeoutMs = 20_000 } = {}) {
  const profile = mkdtempSync(join(tmpdir(), 'dv-bench-bare-'));
  return new Promise((resolve, reject) => {
    const start = nowMs();
    const child = spawn(
      process.execPath,
      [WORKER, commandLine.executable, JSON.stringify(commandLine.args), htmlFile, profile, ...(idle ? ['--idle'] : [])],
      {
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    const exited = new Promise((done) => child.on('exit', done));
    const stop = async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
      rmSync(profile, { recursive: true, force: true, maxRetries: 5 });
    };
    let output = '';
    const timer = setTimeout(
      () => void stop().then(() => reject(new Error(`the bare browser did not paint within ${timeoutMs} ms:\n${output}`))),
      timeoutMs,
    );
    child.stderr.on('data', (chunk) => (output += chunk.toString()));
    child.stdout.on('data', (chunk) => {
      output += chunk.toString();
      if (!output.includes('painted')) return;
      clearTimeout(timer);
      resolve({ ms: nowMs() - start, child, stop });
    });
  });
}
