// Temporaries beside a target: which are litter to remove, and which may still be another process's.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { removeStaleTemporaries } from './stale-temporaries.js';

/**
 * Supplies the process id of a writer that is still alive; the idle interval keeps the child
 * running until the hook kills it.
 */
const sleeper = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1e9)'], { stdio: 'ignore' });
after(() => {
  sleeper.kill('SIGKILL');
});

/**
 * Gives the id of a process that has already ended: the child runs an empty script, and its exit
 * is awaited before the id is returned.
 */
async function deadPid(): Promise<number> {
  const child = spawn(process.execPath, ['-e', ''], { stdio: 'ignore' });
  await new Promise((resolve) => child.on('exit', resolve));
  return child.pid!;
}

test('temporaries of this process and of gone processes go; a live writer, other files and other names stay', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'stale-temps-'));
  try {
    const gone = await deadPid();
    // The last four rows stay for their names alone: `other.json` has the wrong prefix,
    // `state.json.<pid>.tmp` lacks the second number, and the other two do not end in `.tmp`.
    const rows: Array<[name: string, removed: boolean]> = [
      [`state.json.${gone}.1700000000000.tmp`, true],
      [`state.json.${process.pid}.1700000000001.tmp`, true],
      [`state.json.${sleeper.pid}.1700000000002.tmp`, false],
      [`other.json.${gone}.1700000000003.tmp`, false],
      [`state.json.${gone}.tmp`, false],
      [`state.json.corrupt-1700000000004`, false],
      ['state.json', false],
    ];
    for (const [name] of rows) await writeFile(join(dir, name), 'x');
    await removeStaleTemporaries(join(dir, 'state.json'));
    const left = new Set(await readdir(dir));
    // The file name is the assertion message, so a failure tells which row broke.
    for (const [name, removed] of rows) assert.equal(!left.has(name), removed, name);
    // A directory that does not exist is no error.
    await removeStaleTemporaries(join(dir, 'missing', 'state.json'));
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});
