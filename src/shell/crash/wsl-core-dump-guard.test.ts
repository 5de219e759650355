import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import type { PlatformTag } from '../../protocol/platform-tag.js';
import { logCapturePerTest, tempDirs } from '../../shared/platform/test-support/test-scratch.js';
import { coreDumpFilterFile, suppressWslKernelCoreDumps, type WslCoreDumpGuardOutcome } from './wsl-core-dump-guard.js';

const tempDir = tempDirs('core-dump-guard-');
const logs = logCapturePerTest();

const WSL_KERNEL = 'Linux version 5.15.153.1-microsoft-standard-WSL2';
const PLAIN_KERNEL = 'Linux version 6.8.0-45-generic';

const SUPPRESSED = '[core-dump-guard] kernel core dumps suppressed under WSL';
const KEPT = '[core-dump-guard] kernel core dumps kept by env override';
const ABSENT = '[core-dump-guard] coredump_filter absent - kernel cannot produce core dumps, nothing to suppress';
const MISMATCH = '[core-dump-guard] coredump_filter readback mismatch - giant WSL crash dumps remain possible';
const FAILED = '[core-dump-guard] failed to clear coredump_filter - giant WSL crash dumps remain possible';

interface Row {
  name: string;
  platform: PlatformTag;
  env: Record<string, string>;
  procVersion: string | null;
  /** Content of the filter file before; null: no such file. */
  before: string | null;
  outcome: WslCoreDumpGuardOutcome;
  /** Content after; null: still no such file. */
  after: string | null;
  logged: Array<[level: string, message: string, detail?: unknown]>;
}

const rows: Row[] = [
  {
    name: 'under WSL the filter is cleared',
    platform: 'linux',
    env: {},
    procVersion: WSL_KERNEL,
    before: '00000033\n',
    outcome: 'suppressed',
    after: '0',
    logged: [['info', SUPPRESSED]],
  },
  {
    name: 'WSL told by its environment',
    platform: 'linux',
    env: { WSL_DISTRO_NAME: 'Ubuntu' },
    procVersion: PLAIN_KERNEL,
    before: '33',
    outcome: 'suppressed',
    after: '0',
    logged: [['info', SUPPRESSED]],
  },
  {
    name: 'an empty WSL_INTEROP counts as WSL',
    platform: 'linux',
    env: { WSL_INTEROP: '' },
    procVersion: null,
    before: '33',
    outcome: 'suppressed',
    after: '0',
    logged: [['info', SUPPRESSED]],
  },
  {
    name: 'the override "1" keeps the filter',
    platform: 'linux',
    env: { KORVANE_KEEP_KERNEL_CORE_DUMPS: '1', WSL_DISTRO_NAME: 'Ubuntu' },
    procVersion: WSL_KERNEL,
    before: '33',
    outcome: 'kept-by-env',
    after: '33',
    logged: [['info', KEPT, { env: 'KORVANE_KEEP_KERNEL_CORE_DUMPS' }]],
  },
  {
    name: 'an override other than "1" is no override',
    platform: 'linux',
    env: { KORVANE_KEEP_KERNEL_CORE_DUMPS: 'true' },
    procVersion: WSL_KERNEL,
    before: '33',
    outcome: 'suppressed',
    after: '0',
    logged: [['info', SUPPRESSED]],
  },
  {
    name: 'plain Linux writes nothing',
    platform: 'linux',
    env: {},
    procVersion: PLAIN_KERNEL,
    before: '33',
    outcome: 'not-wsl',
    after: '33',
    logged: [],
  },
  {
    name: 'no /proc/version: not WSL',
    platform: 'linux',
    env: {},
    procVersion: null,
    before: '33',
    outcome: 'not-wsl',
    after: '33',
    logged: [],
  },
  {
    name: 'macOS writes nothing, whatever the environment',
    platform: 'darwin',
    env: { WSL_DISTRO_NAME: 'x' },
    procVersion: WSL_KERNEL,
    before: '33',
    outcome: 'not-linux',
    after: '33',
    logged: [],
  },
  {
    name: 'Windows writes nothing',
    platform: 'win32',
    env: {},
    procVersion: WSL_KERNEL,
    before: '33',
    outcome: 'not-linux',
    after: '33',
    logged: [],
  },
  {
    name: 'a missing filter: nothing to suppress, and no file is made',
    platform: 'linux',
    env: { WSL_INTEROP: 'x' },
    procVersion: null,
    before: null,
    outcome: 'filter-absent',
    after: null,
    logged: [['info', ABSENT]],
  },
];

async function filterFile(before: string | null): Promise<string> {
  const dir = await tempDir();
  const path = join(dir, 'coredump_filter');
  if (before !== null) await writeFile(path, before);
  return path;
}

function logged(): Array<[string, string, unknown?]> {
  return logs.current.entries.map((e) => (e.hasDetail ? [e.level, e.message, e.detail] : [e.level, e.message]));
}

describe('WSL core-dump guard', () => {
  for (const row of rows) {
    it(row.name, async () => {
      const filterPath = await filterFile(row.before);
      logs.start();
      const outcome = suppressWslKernelCoreDumps({
        platform: row.platform,
        env: row.env,
        filterPath,
        readProcVersion: () => row.procVersion,
      });
      assert.equal(outcome, row.outcome);
      assert.equal(existsSync(filterPath) ? readFileSync(filterPath, 'utf8') : null, row.after);
      assert.deepEqual(logged(), row.logged);
    });
  }

  it('a filter that reads back non-zero is logged as a mismatch with the value read', async () => {
    const filterPath = await filterFile('33');
    logs.start();
    // A kernel that takes the write and keeps its old filter.
    const stubborn = { write: () => {}, read: coreDumpFilterFile.read };
    const outcome = suppressWslKernelCoreDumps({ platform: 'linux', env: { WSL_INTEROP: '' }, filterPath, file: stubborn });
    assert.equal(outcome, 'mismatch');
    assert.deepEqual(logged(), [['error', MISMATCH, { applied: 0x33 }]]);
  });

  it('any other failure is logged as an error and start-up goes on', async () => {
    // A directory in place of the filter: the write fails, and not because it is missing.
    const filterPath = await filterFile(null);
    const dir = join(filterPath, '..');
    logs.start();
    const outcome = suppressWslKernelCoreDumps({ platform: 'linux', env: { WSL_INTEROP: '' }, filterPath: dir });
    assert.equal(outcome, 'failed');
    const [entry] = logs.current.entries;
    assert.equal(entry?.level, 'error');
    assert.equal(entry?.message, FAILED);
    assert.match((entry?.detail as { err: { message: string } }).err.message, /EISDIR/);
  });
});
