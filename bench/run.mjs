// Start-up benchmark: time from spawning the shell to its "[desktop] app ready" line, against a bare
// `node -e ""` start measured alternately in the same run. Usage: npm run bench [-- runs]
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const main = join(root, 'dist', 'shell', 'startup', 'main.js');
const runs = Math.max(1, Number.parseInt(process.argv[2] ?? '', 10) || 15);
const READY = '[desktop] app ready';

function elapsedMs(start) {
  return Number(process.hrtime.bigint() - start) / 1e6;
}

function bareNode() {
  return new Promise((resolve, reject) => {
    const start = process.hrtime.bigint();
    const child = spawn(process.execPath, ['-e', ''], { stdio: 'ignore' });
    child.on('error', reject);
    child.on('exit', () => resolve(elapsedMs(start)));
  });
}

function shellToReady() {
  const home = mkdtempSync(join(tmpdir(), 'dv-bench-'));
  return new Promise((resolve, reject) => {
    const start = process.hrtime.bigint();
    const child = spawn(process.execPath, [main], {
      env: { PATH: process.env.PATH ?? '', HOME: home },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    let readyAt = null;
    child.stdout.on('data', (chunk) => {
      output += chunk.toString();
      if (readyAt === null && output.includes(READY)) {
        readyAt = elapsedMs(start);
        child.kill('SIGTERM');
      }
    });
    child.stderr.on('data', (chunk) => (output += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) => {
      rmSync(home, { recursive: true, force: true });
      if (readyAt === null || code !== 0) reject(new Error(`shell did not reach "${READY}" (exit ${code}):\n${output}`));
      else resolve(readyAt);
    });
  });
}

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const shell = [];
const bare = [];
// One warm-up of each, not counted, so the first measured run does not pay for cold file caches.
await bareNode();
await shellToReady();
for (let i = 0; i < runs; i += 1) {
  bare.push(await bareNode());
  shell.push(await shellToReady());
}
const shellMedian = median(shell);
const bareMedian = median(bare);
console.log(`runs: ${runs}`);
console.log(`start-up to "${READY}": median ${shellMedian.toFixed(1)} ms`);
console.log(`bare node -e "": median ${bareMedian.toFixed(1)} ms`);
console.log(`ratio: ${(shellMedian / bareMedian).toFixed(2)}x`);
