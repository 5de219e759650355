// The shell as a user starts it: `node dist/shell/startup/main.js` in a fresh temporary HOME, with
// the times at which its console shows the lines a scenario waits for.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { nowMs } from './measure.mjs';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const SHELL_MAIN = join(ROOT, 'dist-main', 'shell', 'startup', 'main.js');

export const APP_READY = '[desktop] app ready';
/** Once the window phase's modules have loaded (and the account record registry is known sound). */
export const WINDOW_PHASE = '[desktop] window phase started';
/** The headless runtime's line for a window coming on screen: its page loaded, its bridge published. */
export const FIRST_WINDOW_SHOWN = '[headless] window shown';

/**
 * Starts the shell and answers, once every wanted line has appeared, the milliseconds from the spawn
 * to each, the live child and its HOME. `stop()` ends it with SIGTERM and removes the HOME. `env` adds
 * to the shell's environment.
 */
export function startShell(wanted, { timeoutMs = 20_000, env = {} } = {}) {
  const home = mkdtempSync(join(tmpdir(), 'dv-bench-'));
  return new Promise((resolve, reject) => {
    const start = nowMs();
    const child = spawn(process.execPath, [SHELL_MAIN], {
      env: { PATH: process.env.PATH ?? '', HOME: home, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const marks = {};
    let output = '';
    let settled = false;
    const exited = new Promise((done) => child.on('exit', (code, signal) => done({ code, signal })));
    const stop = async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      const outcome = await exited;
      rmSync(home, { recursive: true, force: true, maxRetries: 5 });
      return outcome;
    };
    const fail = (why) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      void stop().then(() => reject(new Error(`${why}:\n${output}`)));
    };
    const timer = setTimeout(() => fail(`the shell did not show ${wanted.join(', ')} within ${timeoutMs} ms`), timeoutMs);
    child.stdout.on('data', (chunk) => {
      const at = nowMs() - start;
      output += chunk.toString();
      for (const line of wanted) if (marks[line] === undefined && output.includes(line)) marks[line] = at;
      if (!settled && wanted.every((line) => marks[line] !== undefined)) {
        settled = true;
        clearTimeout(timer);
        resolve({ marks, child, home, stop, output: () => output });
      }
    });
    child.stderr.on('data', (chunk) => (output += chunk.toString()));
    child.on('error', (error) => fail(`the shell could not start: ${error.message}`));
    void exited.then(({ code, signal }) => fail(`the shell exited (code ${code}, signal ${signal}) before every line`));
  });
}

/** Milliseconds from the spawn of `node -e ""` to its exit. */
export function bareNodeStart() {
  return new Promise((resolve, reject) => {
    const start = nowMs();
    const child = spawn(process.execPath, ['-e', ''], { stdio: 'ignore' });
    child.on('error', reject);
    child.on('exit', () => resolve(nowMs() - start));
  });
}

/** The resident set of a live process, in MiB, from the kernel's own count. */
export function residentMiB(pid) {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const match = /^VmRSS:\s+(\d+)\s+kB/m.exec(status);
  if (match === null) throw new Error(`no VmRSS for ${pid}`);
  return Number(match[1]) / 1024;
}
