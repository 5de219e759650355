// Crash matrix: a process making a credentials change is killed with SIGKILL before each of its
// file-changing operations in turn (and after the last); the next start's recovery must leave the
// old bytes or the new bytes, never a mix, nothing pending, and no generation or floor going back.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, readdir, readFile, stat, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { type StoredCredentials, serializeCredentials } from '../../../protocol/config/credentials.js';
import { type MutationKind, type SidecarState, nextEpochFor, serializeSidecar } from '../../../protocol/config/credentials-sidecar.js';
import { killStrayWorkers, sampleCredentials, startWorker, withTempDir } from './test-support/credentials-harness.js';
import { credentialsPathsFor } from './credentials-file.js';
import { commitMutation, readSidecar, runInitGate } from './sidecar.js';

after(killStrayWorkers);

/**
 * One change with its starting point. A null `before` means there is no credentials file at the
 * start, and a null `after` means the change deletes it.
 */
interface Scenario {
  name: string;
  op: MutationKind;
  before: StoredCredentials | null;
  after: StoredCredentials | null;
  state: SidecarState;
  /** Modification time of the file before the change. */
  fileMtimeMs: number;
  coarseTimestamps: boolean;
}

/**
 * A floor well behind the clock, so a file written now already has a later time than the floor.
 */
const PAST = Date.UTC(2021, 0, 1, 0, 0, 0, 250);
// Half-way through a two-second unit, so a coarse file system rounds floor + 1 ms down to the floor.
const FUTURE = Date.UTC(2031, 0, 1, 0, 0, 1, 500);

const ada = sampleCredentials();
/**
 * Only the tokens and the save time differ from the first pair, as a rotation leaves the user
 * alone.
 */
const adaRotated = sampleCredentials({ token: 'access-2', refreshToken: 'refresh-2', savedAt: '2024-05-01T11:00:00.000Z' });
/**
 * The name holds quotes and a line break, which JSON text must escape, so the byte comparison
 * covers escaping as well.
 */
const grace = sampleCredentials({
  token: 'grace-access',
  refreshToken: 'grace-refresh',
  savedAt: '2024-05-02T09:30:00.000Z',
  user: { id: 'user-2', email: 'grace@example.test', name: 'Grace "Amazing" Hopper\n' },
});

const scenarios: Scenario[] = [
  {
    name: 'sign-in over another user',
    op: 'signIn',
    before: ada,
    after: grace,
    state: { epoch: 3, lastMutation: 'rotate', mtimeFloorMs: PAST, pending: null },
    fileMtimeMs: PAST,
    coarseTimestamps: false,
  },
  {
    name: 'sign-in with a future floor on a coarse-timestamp file system',
    op: 'signIn',
    before: ada,
    after: grace,
    state: { epoch: 3, lastMutation: 'signIn', mtimeFloorMs: FUTURE, pending: null },
    fileMtimeMs: PAST,
    coarseTimestamps: true,
  },
  {
    name: 'rotate',
    op: 'rotate',
    before: ada,
    after: adaRotated,
    state: { epoch: 5, lastMutation: 'signIn', mtimeFloorMs: PAST, pending: null },
    fileMtimeMs: PAST,
    coarseTimestamps: false,
  },
  {
    name: 'rotate with a future floor on a coarse-timestamp file system',
    op: 'rotate',
    before: ada,
    after: adaRotated,
    state: { epoch: 5, lastMutation: 'rotate', mtimeFloorMs: FUTURE, pending: null },
    fileMtimeMs: PAST,
    coarseTimestamps: true,
  },
  {
    name: 'sign-out',
    op: 'signOut',
    before: ada,
    after: null,
    state: { epoch: 2, lastMutation: 'rotate', mtimeFloorMs: PAST, pending: null },
    fileMtimeMs: PAST,
    coarseTimestamps: false,
  },
  {
    name: 'sign-in after a sign-out',
    op: 'signIn',
    before: null,
    after: grace,
    state: { epoch: 4, lastMutation: 'signOut', mtimeFloorMs: PAST, pending: null },
    fileMtimeMs: PAST,
    coarseTimestamps: false,
  },
];

/**
 * Null stands for "no file", the same value `readOrNull` gives, so an expected state and the state
 * on disk can be compared directly.
 */
function bytesOf(credentials: StoredCredentials | null): Buffer | null {
  return credentials === null ? null : Buffer.from(serializeCredentials(credentials), 'utf8');
}

async function readOrNull(path: string): Promise<Buffer | null> {
  try {
    return await readFile(path);
  } catch (error) {
    // Only a missing file counts as absent. Any other read error is thrown on, since reporting it
    // as null would look like a completed sign-out.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/**
 * Builds the settled state before the change by writing the files directly, so the starting point
 * does not depend on the commit code under test.
 */
async function prepare(dir: string, scenario: Scenario): Promise<string> {
  const credentialsPath = join(dir, 'home', 'credentials');
  const paths = credentialsPathsFor(credentialsPath);
  await mkdir(join(dir, 'home'), { recursive: true, mode: 0o700 });
  if (scenario.before !== null) {
    await writeFile(credentialsPath, serializeCredentials(scenario.before), { mode: 0o600 });
    // `utimes` takes seconds, and the division keeps the fraction: 250 ms stays as .25 of a
    // second.
    await utimes(credentialsPath, scenario.fileMtimeMs / 1000, scenario.fileMtimeMs / 1000);
  }
  await writeFile(paths.metaPath, serializeSidecar(scenario.state), { mode: 0o600 });
  return credentialsPath;
}

/**
 * With `killAt` null the worker runs to its end. A number n kills it before operation n, counted
 * from zero.
 */
function runChange(credentialsPath: string, scenario: Scenario, killAt: number | null) {
  return startWorker('commit', {
    credentialsPath,
    op: scenario.op,
    credentials: scenario.after,
    killAt,
    coarseTimestamps: scenario.coarseTimestamps,
  });
}

/**
 * Runs the change once without a kill and returns the file-changing operations the worker
 * reported. Their positions are the kill points of the matrix, so a new step in the commit is
 * covered without editing this test. The directory is its own, so the crash runs start from fresh
 * files.
 */
async function traceOf(scenario: Scenario): Promise<string[]> {
  return withTempDir(async (dir) => {
    const worker = runChange(await prepare(dir, scenario), scenario, null);
    const report = JSON.parse(await worker.nextLine()) as { outcome: string; trace: string[] };
    assert.equal((await worker.exited).code, 0);
    assert.equal(report.outcome, 'committed');
    return report.trace;
  });
}

async function crashAndRecover(scenario: Scenario, killAt: number): Promise<void> {
  await withTempDir(async (dir) => {
    const credentialsPath = await prepare(dir, scenario);
    const paths = credentialsPathsFor(credentialsPath);
    const worker = runChange(credentialsPath, scenario, killAt);
    // A worker that ran to its end would show no signal, so this proves that the kill point was
    // really reached.
    assert.equal((await worker.exited).signal, 'SIGKILL');

    // The next start: the init gate meets the dead holder's lock (if any) and the pending entry.
    assert.equal(await runInitGate({ paths, lockPath: paths.lockPath, waitMs: 2000, pollIntervalMs: 25 }), 'ready');

    const read = await readSidecar(paths.metaPath);
    assert.equal(read.kind, 'present');
    // The assert above has already thrown for any other kind; this return only lets the type reach
    // `read.state`.
    if (read.kind !== 'present') return;
    const state = read.state;
    assert.equal(state.pending, null);
    // At this point both outcomes are still allowed, so only the lower bound is checked. The exact
    // generation follows once the bytes show which side won.
    assert.ok(state.epoch >= scenario.state.epoch, 'epoch went back');
    assert.ok(state.mtimeFloorMs >= scenario.state.mtimeFloorMs, 'floor went back');

    const onDisk = await readOrNull(credentialsPath);
    const oldBytes = bytesOf(scenario.before);
    const newBytes = bytesOf(scenario.after);
    // An absent file matches a side only when that side is null. A sign-out killed just after its
    // delete leaves `onDisk` null: `oldBytes` is not null, so `isOld` is false, and `newBytes` is
    // null, so `isNew` is true.
    const isOld = onDisk === null ? oldBytes === null : oldBytes !== null && onDisk.equals(oldBytes);
    const isNew = onDisk === null ? newBytes === null : newBytes !== null && onDisk.equals(newBytes);
    assert.ok(isOld || isNew, `file holds neither the old nor the new bytes: ${String(onDisk)}`);
    // The sidecar must tell the same story as the file. For the sign-in from epoch 3, new bytes
    // require epoch 4 and `signIn`, while old bytes require epoch 3 and the earlier mutation. A
    // mix of the two is the damage this matrix looks for.
    if (isNew) {
      assert.equal(state.epoch, nextEpochFor(scenario.op, scenario.state.epoch));
      assert.equal(state.lastMutation, scenario.op);
    } else {
      assert.equal(state.epoch, scenario.state.epoch);
      assert.equal(state.lastMutation, scenario.state.lastMutation);
    }
    if (onDisk !== null && isNew) {
      // A change carried through keeps the floor at or above the file's own time.
      assert.ok(state.mtimeFloorMs >= (await stat(credentialsPath)).mtimeMs);
    }

    // The lock was released, and the recovering holder took away what the crash left: no moved-aside
    // lock and no temporary remain.
    const leftovers = (await readdir(join(dir, 'home'))).filter((name) => !['credentials', 'credentials.meta.json'].includes(name));
    assert.deepEqual(leftovers, []);

    // The next change lands above the recovered floor and moves the generation on.
    const next = sampleCredentials({ token: 'after-recovery', savedAt: '2024-06-01T00:00:00.000Z' });
    // Continues from the recovered state, in this process and on the real timestamps. No lock is
    // passed, as the worker is dead and the gate has finished.
    const commit = await commitMutation({ paths, op: 'signIn', target: { kind: 'write', credentials: next }, currentState: state });
    assert.equal(commit.kind, 'committed');
    if (commit.kind !== 'committed') return;
    // The comparison is strict: a file whose time only equals the floor could not be told from the
    // one before it. In the scenarios with a future floor, the clock alone would not give such a
    // time.
    assert.ok(commit.mtimeMs !== null && commit.mtimeMs > state.mtimeFloorMs);
    assert.equal(commit.state.epoch, state.epoch + 1);
  });
}

for (const scenario of scenarios) {
  // The limit applies to the subtests below, each of which starts a worker process of its own.
  test(`crash matrix: ${scenario.name}`, { concurrency: 8, timeout: 30_000 }, async (t) => {
    const trace = await traceOf(scenario);
    const points = trace.map((step, index) => ({ killAt: index, label: `killed before ${step}` }));
    // A trace of three steps gives kill points 0, 1 and 2 before each step, and this adds 3, the
    // crash after the last one. There the change is already complete and recovery must leave it
    // standing.
    points.push({ killAt: trace.length, label: `killed after ${trace.at(-1) ?? 'nothing'}` });
    // All subtests are awaited together, because the runner cancels those still open when their
    // parent test ends.
    await Promise.all(points.map((point) => t.test(point.label, () => crashAndRecover(scenario, point.killAt))));
  });
}
