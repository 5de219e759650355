/*
 * Kills a worker process with SIGKILL at varied moments of its writing and checks the state file
 * it leaves behind. The worker prints an acknowledgement per update, and the last one seen is the
 * lower bound for the revision that must be on disk. All runs share one file, so each continues
 * from what the killed one before it left. After every kill the file is checked twice, as raw JSON
 * and through a new store.
 */
import { afterEach, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { captureLog, type LogCapture } from '../../shared/platform/test-support/log-capture.js';
import { log } from '../../shared/platform/logger.js';
import { DesktopStateStore } from './desktop-state-store.js';

const WORKER = fileURLToPath(new URL('./test-support/desktop-state-crash.worker.js', import.meta.url));

/**
 * Runs the worker until it has acknowledged `acks` updates, kills it `delayMs` later (while later writes
 * are under way) and answers the last acknowledgement seen before the kill.
 */
function runUntilKilled(filePath: string, acks: number, delayMs: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [WORKER, filePath], { stdio: ['ignore', 'pipe', 'pipe'] });
    let lastAck = 0;
    let seen = 0;
    let killed = false;
    let buffered = '';
    let stderr = '';
    // Reading stderr also keeps its pipe from filling up, which could block the worker.
    child.stderr.on('data', (chunk: Buffer) => {
      stderr += chunk.toString();
    });
    child.stdout.on('data', (chunk: Buffer) => {
      buffered += chunk.toString();
      const lines = buffered.split('\n');
      // A chunk can end in the middle of a line, so the unfinished tail waits for the next one.
      // Without this, "ack 12" split after the 1 would count as revision 1.
      buffered = lines.pop() ?? '';
      for (const line of lines) {
        const match = /^ack (\d+)$/.exec(line);
        if (match === null) continue;
        if (killed) continue;
        lastAck = Number(match[1]);
        seen += 1;
        // Equality arms the timer once only. Acknowledgements that arrive during the delay still
        // raise lastAck, so the answer can lie beyond the one that started the timer.
        if (seen === acks)
          setTimeout(() => {
            killed = true;
            child.kill('SIGKILL');
          }, delayMs);
      }
    });
    child.on('error', reject);
    child.on('exit', (_code, signal) => {
      // Any other ending means the worker failed or finished by itself, and the run would prove
      // nothing about a kill.
      if (signal !== 'SIGKILL') reject(new Error(`worker ended without being killed: ${stderr}`));
      else resolve(lastAck);
    });
  });
}

let dir: string;
let logs: LogCapture;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'desktop-state-crash-'));
  logs = captureLog();
});
afterEach(async () => {
  logs.dispose();
  await rm(dir, { recursive: true, force: true });
});

test('a process killed during a stream of updates leaves the last acknowledged state or a later one', async () => {
  const filePath = join(dir, 'desktop-windows.json');
  let previous = 0;
  // Each pair is the acknowledgements to wait for and the delay in milliseconds: [3, 12] kills 12
  // ms after the third.
  const runs: Array<[number, number]> = [
    [1, 0],
    [2, 1],
    [3, 2],
    [1, 3],
    [4, 4],
    [2, 6],
    [5, 0],
    [1, 9],
    [3, 12],
    [2, 5],
    [1, 1],
    [2, 2],
    [1, 4],
    [3, 7],
    [2, 0],
    [1, 15],
  ];
  for (const [acks, delayMs] of runs) {
    const lastAck = await runUntilKilled(filePath, acks, delayMs);
    // Compared with the stored revision, not the last acknowledged one: if the previous run left 7
    // on disk, this run must acknowledge at least 8.
    assert.ok(lastAck > previous, 'each run continues from the stored revision');

    // The file is whole JSON, never torn or empty, and consistent with itself.
    const raw = JSON.parse(await readFile(filePath, 'utf8')) as {
      windows: { w: { revision: number; activeRoute: string; canvasByTabId: { t: { revision: number } } } };
    };
    const stored = raw.windows.w;
    // The file may be ahead, since the kill can fall after a write but before its acknowledgement
    // is seen.
    assert.ok(stored.revision >= lastAck, `stored ${stored.revision} >= acknowledged ${lastAck}`);
    // The route and the canvas repeat the window's revision, so a mix of two updates would show as
    // a mismatch.
    assert.equal(stored.activeRoute, `/r/${stored.revision}`);
    assert.equal(stored.canvasByTabId.t.revision, stored.revision);

    const store = new DesktopStateStore({ filePath, logger: log });
    await store.load();
    assert.equal(store.getWindowSnapshots().get('w')?.revision, stored.revision);
    previous = stored.revision;
  }
  // The capture spans the whole loop, so one entry logged by any of its loads fails here.
  assert.equal(logs.entries.length, 0, 'every load was clean');

  // Whatever temporaries the killed writers left, the next write of the file takes them away.
  const store = new DesktopStateStore({ filePath, logger: log });
  await store.load();
  store.setOwnershipEntries([]);
  await store.flush();
  // The exact listing fails on any leftover file, whatever its name.
  assert.deepEqual(await readdir(dir), ['desktop-windows.json']);
});
