// The write-ahead sidecar on a real file system: commits, failed commits, recovery and the init gate.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, readdir, readFile, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { type StoredCredentials, serializeCredentials } from '../../../protocol/config/credentials.js';
import { type PendingMutation, type SidecarState, serializeSidecar } from '../../../protocol/config/credentials-sidecar.js';
import {
  interceptFileOps,
  killStrayWorkers,
  sampleCredentials,
  startWorker,
  systemError,
  withTempDir,
} from './test-support/credentials-harness.js';
import { type CredentialsPaths, credentialsPathsFor } from './credentials-file.js';
import {
  commitMutation,
  defaultSidecarState,
  digestCredentials,
  readSidecar,
  recoverPending,
  runInitGate,
  writeSidecarState,
} from './sidecar.js';

after(killStrayWorkers);

const oldPair = sampleCredentials();
const newPair = sampleCredentials({ token: 'access-2', refreshToken: 'refresh-2', savedAt: '2024-05-01T11:00:00.000Z' });
/**
 * Lies well behind the clock and on a whole second, so it survives the trip through `utimes`
 * exactly and can be compared for equality.
 */
const PAST = Date.UTC(2022, 5, 1);

/**
 * Gives each test an empty home of its own inside the temporary directory. Listing it therefore
 * shows just what the test and the code under test left there, which many checks below rely on.
 */
async function inHome<T>(fn: (paths: CredentialsPaths, home: string) => Promise<T>): Promise<T> {
  return withTempDir(async (dir) => {
    const home = join(dir, 'home');
    await mkdir(home, { mode: 0o700 });
    return fn(credentialsPathsFor(join(home, 'credentials')), home);
  });
}

/**
 * Writes the file in its stored form and then sets its time, in this order because the write would
 * reset the time to now.
 */
async function putFile(path: string, credentials: StoredCredentials, mtimeMs = PAST): Promise<void> {
  await writeFile(path, serializeCredentials(credentials), { mode: 0o600 });
  await utimes(path, mtimeMs / 1000, mtimeMs / 1000);
}

/**
 * For tests that require a sidecar: a missing or malformed one fails the test here instead of
 * surfacing later as a confusing mismatch.
 */
async function sidecarOf(paths: CredentialsPaths): Promise<SidecarState> {
  const read = await readSidecar(paths.metaPath);
  assert.equal(read.kind, 'present');
  return read.kind === 'present' ? read.state : assert.fail('no sidecar');
}

async function exists(path: string): Promise<boolean> {
  return stat(path).then(
    () => true,
    () => false,
  );
}

test('the digest is the SHA-256 of the exact file text', () => {
  // A copy of the object gives the same digest, so the result depends on the content and not on
  // the object. The pattern below is 64 lowercase hex digits, the 32 bytes of a SHA-256.
  assert.equal(digestCredentials(oldPair), digestCredentials({ ...oldPair }));
  assert.notEqual(digestCredentials(oldPair), digestCredentials(newPair));
  assert.match(digestCredentials(oldPair), /^[0-9a-f]{64}$/);
});

test('reading the sidecar: missing, malformed, present; an unreadable one fails', async () => {
  await inHome(async (paths, home) => {
    assert.deepEqual(await readSidecar(paths.metaPath), { kind: 'missing' });
    // This is valid JSON that lacks `lastMutation` and `pending`, so "malformed" also covers a
    // wrong shape and not just text that fails to parse.
    await writeFile(paths.metaPath, '{"epoch": 1, "mtimeFloorMs": 0}');
    assert.deepEqual(await readSidecar(paths.metaPath), { kind: 'malformed' });
    // The floor has a fraction because file times can be finer than a millisecond. Rounding it
    // down on the way to disk would lower the floor.
    const state: SidecarState = { epoch: 1, lastMutation: 'signIn', mtimeFloorMs: 5.5, pending: null };
    await writeSidecarState(paths.metaPath, state);
    assert.deepEqual(await readSidecar(paths.metaPath), { kind: 'present', state });
    assert.equal(await readFile(paths.metaPath, 'utf8'), serializeSidecar(state));
    // The mask drops the file type bits and leaves the permissions: read and write for the owner
    // alone.
    assert.equal((await stat(paths.metaPath)).mode & 0o777, 0o600);
    // Reading a directory gives EISDIR. That is neither "missing" nor "malformed", and answering
    // either would let a caller carry on as if no change were pending.
    await assert.rejects(readSidecar(home), { code: 'EISDIR' });
    // The default state takes its floor from the credentials file.
    assert.deepEqual(await defaultSidecarState(paths.credentialsPath), { epoch: 0, lastMutation: null, mtimeFloorMs: 0, pending: null });
    await putFile(paths.credentialsPath, oldPair);
    assert.equal((await defaultSidecarState(paths.credentialsPath)).mtimeFloorMs, PAST);
  });
});

test('commits: a sign-in starts a generation, a rotation keeps it, a sign-out ends it', async () => {
  await inHome(async (paths, home) => {
    const first = await commitMutation({
      paths,
      op: 'signIn',
      target: { kind: 'write', credentials: oldPair },
      currentState: await defaultSidecarState(paths.credentialsPath),
    });
    assert.equal(first.kind, 'committed');
    if (first.kind !== 'committed') return;
    assert.equal(await readFile(paths.credentialsPath, 'utf8'), serializeCredentials(oldPair));
    // The floor becomes exactly the time of the file just written, so the next write has to land
    // above it.
    assert.deepEqual(first.state, { epoch: 1, lastMutation: 'signIn', mtimeFloorMs: first.mtimeMs, pending: null });
    assert.deepEqual(await sidecarOf(paths), first.state);

    const rotated = await commitMutation({
      paths,
      op: 'rotate',
      target: { kind: 'write', credentials: newPair },
      currentState: first.state,
    });
    assert.equal(rotated.kind, 'committed');
    if (rotated.kind !== 'committed') return;
    assert.equal(rotated.state.epoch, 1);
    // The rotation follows the sign-in at once, possibly within one tick of the file system's
    // clock. The time must still rise strictly, which is what the floor is for.
    assert.ok(rotated.mtimeMs! > first.mtimeMs!);
    assert.equal(rotated.state.mtimeFloorMs, rotated.mtimeMs);

    const signedOut = await commitMutation({ paths, op: 'signOut', target: { kind: 'delete' }, currentState: rotated.state });
    // With no file left there is no time to report, yet the floor stays at the rotated file's
    // time. Resetting it would allow a later sign-in to reuse an old time.
    assert.deepEqual(signedOut, {
      kind: 'committed',
      state: { epoch: 2, lastMutation: 'signOut', mtimeFloorMs: rotated.mtimeMs, pending: null },
      mtimeMs: null,
    });
    assert.deepEqual(await readdir(home), ['credentials.meta.json']);
    // Signing out again with no file is fine.
    const again = await commitMutation({ paths, op: 'signOut', target: { kind: 'delete' }, currentState: await sidecarOf(paths) });
    // The generation moves on even though there was nothing to delete. The `&&` yields false for
    // any other outcome, so this one line checks both the kind and the epoch.
    assert.equal(again.kind === 'committed' && again.state.epoch, 3);
  });
});

test('a commit whose final sidecar write keeps failing answers commit-failed; the next recovery rolls it forward', async () => {
  await inHome(async (paths, home) => {
    await putFile(paths.credentialsPath, oldPair);
    const current: SidecarState = { epoch: 4, lastMutation: 'signIn', mtimeFloorMs: PAST, pending: null };
    await writeSidecarState(paths.metaPath, current);
    let sidecarWrites = 0;
    const failure = systemError('ENOSPC');
    const fileOps = interceptFileOps((name, args) => {
      // The dot after `.meta.json` matches the temporary beside the sidecar and not the sidecar
      // itself, so each sidecar write is counted once, at the creation of its temporary.
      if (name === 'writeFileExclusive' && String(args[0]).includes('.meta.json.')) {
        sidecarWrites += 1;
        // Each attempt writes the sidecar twice, first with the pending entry and then settled.
        // Failing the even writes lets each pending entry through and breaks each settling write.
        if (sidecarWrites % 2 === 0) throw failure;
      }
    });
    const result = await commitMutation(
      { paths, op: 'rotate', target: { kind: 'write', credentials: newPair }, currentState: current },
      { fileOps },
    );
    assert.deepEqual(result, { kind: 'commit-failed', error: failure });
    // Three attempts of two writes each. A retry starts again from the pending entry: if it
    // repeated only the settling write, the third write would have succeeded.
    assert.equal(sidecarWrites, 6);
    // The answer `commit-failed` does not mean the old file is back. The new bytes are already in
    // place, and the pending entry left beside them is what lets a later recovery finish the
    // change.
    assert.equal(await readFile(paths.credentialsPath, 'utf8'), serializeCredentials(newPair));
    const stuck = await sidecarOf(paths);
    assert.equal(stuck.pending?.op, 'rotate');
    assert.equal(stuck.pending?.targetDigest, digestCredentials(newPair));
    // Sorted because the order of a directory listing is not guaranteed. The list also shows that
    // the failed writes left no temporary behind.
    assert.deepEqual(await readdir(home).then((n) => n.sort()), ['credentials', 'credentials.meta.json']);

    // Recovery runs on the real file operations. The file's digest equals the pending target, so
    // the rotation counts as done and the epoch stays at 4.
    const recovered = await recoverPending({ paths, state: stuck });
    assert.equal(recovered.epoch, 4);
    assert.equal(recovered.lastMutation, 'rotate');
    assert.equal(recovered.pending, null);
    assert.ok(recovered.mtimeFloorMs >= (await stat(paths.credentialsPath)).mtimeMs);
    assert.deepEqual(await sidecarOf(paths), recovered);
  });
});

test('a commit that cannot take the floor writes nothing; one with a mismatched target is refused', async () => {
  await inHome(async (paths, home) => {
    const current: SidecarState = { epoch: 0, lastMutation: null, mtimeFloorMs: 0, pending: null };
    // EIO on `stat` leaves the current file time unknown, unlike ENOENT, which would simply mean
    // no file. Without that time no floor can be chosen, so the commit must stop before even the
    // pending entry is written.
    const fileOps = interceptFileOps((name) => {
      if (name === 'stat') throw systemError('EIO');
    });
    const result = await commitMutation(
      { paths, op: 'signIn', target: { kind: 'write', credentials: oldPair }, currentState: current },
      { fileOps },
    );
    assert.equal(result.kind, 'commit-failed');
    assert.deepEqual(await readdir(home), []);
    // A target that does not fit the operation is an error of the caller, so it rejects instead of
    // giving a `commit-failed` result.
    await assert.rejects(commitMutation({ paths, op: 'signIn', target: { kind: 'delete' }, currentState: current }));
    await assert.rejects(commitMutation({ paths, op: 'signOut', target: { kind: 'write', credentials: oldPair }, currentState: current }));
  });
});

/**
 * One crash state and its outcome. The table varies the file, the last settled mutation and the
 * pending entry; the epoch of 7 and the floor are the same for all rows and are set in the test
 * that runs them.
 */
interface RecoveryRow {
  name: string;
  file: StoredCredentials | null;
  lastMutation: SidecarState['lastMutation'];
  pending: (floor: number) => PendingMutation;
  /** Modification time of the file found; by default exactly the floor, as after a write cut off before its bump. */
  fileMtimeMs?: number;
  /** What the file must hold afterwards. */
  expectFile: StoredCredentials | null;
  /**
   * Names only the fields that recovery should set. The test lays them over the starting state, so
   * a field left out here has to stay as it was.
   */
  expect: (state: SidecarState, floor: number, fileMtimeMs: number) => Partial<SidecarState>;
}

/**
 * Ten seconds above `PAST`, which keeps the two apart while both stay behind the clock.
 */
const FLOOR = PAST + 10_000;
const recoveryRows: RecoveryRow[] = [
  {
    name: 'a sign-in whose file never landed, after a rotation: the old file and epoch stay',
    file: oldPair,
    lastMutation: 'rotate',
    // The old pair's digest does not match the target, so the new file never arrived. Recovery
    // drops the entry together with its epoch 8 and stays at 7.
    pending: (floor) => ({ op: 'signIn', nextEpoch: 8, targetDigest: digestCredentials(newPair), floorCandidate: floor }),
    expectFile: oldPair,
    expect: () => ({ epoch: 7, lastMutation: 'rotate', mtimeFloorMs: FLOOR }),
  },
  {
    name: 'a rotation whose file landed: kept, floor raised to at least its time',
    file: newPair,
    lastMutation: 'signIn',
    // `nextEpoch` equals the current epoch because a rotation stays within its generation.
    pending: (floor) => ({ op: 'rotate', nextEpoch: 7, targetDigest: digestCredentials(newPair), floorCandidate: floor }),
    expectFile: newPair,
    // The file's time equals the floor exactly, as if the crash came between the write and the
    // bump. Recovery has to move the file past the floor, and the expected result is one second
    // on, at `floor + 1000`.
    expect: (_s, floor) => ({ epoch: 7, lastMutation: 'rotate', mtimeFloorMs: floor + 1000 }),
  },
  {
    name: 'a pending sign-out with the file still there: carried through',
    file: oldPair,
    lastMutation: 'rotate',
    // A sign-out has no target bytes, hence the null digest. There is nothing to compare the file
    // with, so a pending sign-out goes forward whether or not the file is still there.
    pending: (floor) => ({ op: 'signOut', nextEpoch: 8, targetDigest: null, floorCandidate: floor }),
    expectFile: null,
    expect: (_s, floor) => ({ epoch: 8, lastMutation: 'signOut', mtimeFloorMs: floor }),
  },
  {
    name: 'a pending sign-out with the file gone: carried through',
    file: null,
    lastMutation: 'rotate',
    pending: (floor) => ({ op: 'signOut', nextEpoch: 8, targetDigest: null, floorCandidate: floor }),
    expectFile: null,
    expect: (_s, floor) => ({ epoch: 8, lastMutation: 'signOut', mtimeFloorMs: floor }),
  },
  {
    name: 'after a sign-out, a sign-in that did not land beside a stray file: the stray file goes',
    file: oldPair,
    lastMutation: 'signOut',
    // The last settled mutation is a sign-out, so undoing the failed sign-in means having no file.
    // The old pair matches neither the target nor the settled state; keeping it would bring back
    // credentials that were signed out.
    pending: (floor) => ({ op: 'signIn', nextEpoch: 8, targetDigest: digestCredentials(newPair), floorCandidate: floor }),
    fileMtimeMs: FLOOR + 5_000,
    expectFile: null,
    // The stray file's time is five seconds above the floor, so the maximum is `FLOOR + 5000`. The
    // floor takes in that time although the file is deleted, and the next file written will be
    // newer than it.
    expect: (_s, _floor, fileMtimeMs) => ({ epoch: 7, lastMutation: 'signOut', mtimeFloorMs: Math.max(FLOOR, fileMtimeMs) }),
  },
];

test('a commit under a lock found lost before a publishing step stops there and writes nothing more', async (t) => {
  // The lock is asked before each publishing step: the pending sidecar, the file (its rename or the
  // sign-out's delete), the settled sidecar. Lost before step n, steps n and later do not happen.
  const steps: Array<[op: 'signIn' | 'signOut', lostBefore: number, file: 'old' | 'new' | 'none', pending: boolean]> = [
    ['signIn', 1, 'old', false],
    ['signIn', 2, 'old', true],
    ['signIn', 3, 'new', true],
    ['signOut', 2, 'old', true],
    ['signOut', 3, 'none', true],
  ];
  for (const [op, lostBefore, file, pending] of steps) {
    await t.test(`${op}, lost before step ${lostBefore}`, () =>
      inHome(async (paths, home) => {
        await putFile(paths.credentialsPath, oldPair);
        const state: SidecarState = { epoch: 4, lastMutation: 'rotate', mtimeFloorMs: PAST, pending: null };
        await writeSidecarState(paths.metaPath, state);
        let asked = 0;
        // Counts the questions and answers yes until the chosen step. With `lostBefore` 2, the
        // first call gives 1 < 2 and the lock is held; the second gives 2 < 2 and it is lost.
        const lock = { path: paths.lockPath, isHeld: async () => (asked += 1) < lostBefore };
        const target = op === 'signIn' ? { kind: 'write' as const, credentials: newPair } : { kind: 'delete' as const };
        assert.deepEqual(await commitMutation({ paths, op, target, currentState: state, lock }), { kind: 'lock-lost' });
        assert.equal(asked, lostBefore, 'asked once per step, and no retry after the loss');
        const onDisk = await readFile(paths.credentialsPath, 'utf8').catch(() => null);
        assert.equal(onDisk, file === 'none' ? null : serializeCredentials(file === 'old' ? oldPair : newPair));
        // Only a loss before the first step leaves the sidecar settled. In the other cases the
        // entry must survive, because the commit may no longer write and recovery needs it to
        // decide.
        assert.equal((await sidecarOf(paths)).pending !== null, pending);
        assert.deepEqual(
          (await readdir(home)).filter((name) => name.endsWith('.tmp')),
          [],
          'no temporary left',
        );
      }),
    );
  }
});

test('recovery by the pending entry and the file', async (t) => {
  for (const row of recoveryRows) {
    await t.test(row.name, async () => {
      await inHome(async (paths) => {
        // The default puts the file exactly on the floor, the tightest case for the rule that a
        // kept new file must end up above it.
        const fileMtimeMs = row.fileMtimeMs ?? FLOOR;
        if (row.file !== null) await putFile(paths.credentialsPath, row.file, fileMtimeMs);
        const state: SidecarState = { epoch: 7, lastMutation: row.lastMutation, mtimeFloorMs: FLOOR, pending: row.pending(FLOOR) };
        await writeSidecarState(paths.metaPath, state);
        const recovered = await recoverPending({ paths, state });
        // The starting state with its pending entry cleared and the row's fields on top. A full
        // comparison also catches a change to a field the row does not mention.
        assert.deepEqual(recovered, { ...state, pending: null, ...row.expect(state, FLOOR, fileMtimeMs) });
        assert.deepEqual(await sidecarOf(paths), recovered);
        const onDisk = (await exists(paths.credentialsPath)) ? await readFile(paths.credentialsPath, 'utf8') : null;
        assert.equal(onDisk, row.expectFile === null ? null : serializeCredentials(row.expectFile));
        // Compares the object itself, so this applies to the row whose new file had landed. The
        // bump must have reached the file and not only the floor in the sidecar.
        if (row.expectFile === newPair) {
          assert.ok((await stat(paths.credentialsPath)).mtimeMs > FLOOR);
        }
      });
    });
  }
});

test('the init gate that finds its lock lost before recovering takes the lock again and recovers once', async () => {
  await inHome(async (paths) => {
    await putFile(paths.credentialsPath, oldPair);
    const pending: PendingMutation = { op: 'signOut', nextEpoch: 3, targetDigest: null, floorCandidate: FLOOR };
    await writeSidecarState(paths.metaPath, { epoch: 2, lastMutation: 'signIn', mtimeFloorMs: FLOOR, pending });
    // The first look at the lock by its holder finds it gone, as when a breaker moved it aside.
    let checks = 0;
    let deletes = 0;
    const fileOps = interceptFileOps(async (name, args) => {
      // The counter rises only for reads of the lock path, as the earlier conditions cut the
      // expression short. The first such read deletes the real lock file, and later reads are left
      // alone.
      if (name === 'readFile' && args[0] === paths.lockPath && (checks += 1) === 1) await rm(paths.lockPath);
      if (name === 'unlink' && args[0] === paths.credentialsPath) deletes += 1;
    });
    // `waitMs` is 0, so the lock has to be taken again without any time to wait for it.
    assert.equal(await runInitGate({ paths, lockPath: paths.lockPath, waitMs: 0, pollIntervalMs: 25 }, { fileOps }), 'ready');
    // One delete in total: the round that lost its lock stopped before touching the credentials,
    // and only the second round carried the sign-out through.
    assert.equal(deletes, 1);
    assert.deepEqual(await sidecarOf(paths), { epoch: 3, lastMutation: 'signOut', mtimeFloorMs: FLOOR, pending: null });
    assert.equal(await exists(paths.credentialsPath), false);
  });
});

test('recovery of a settled state changes nothing and writes nothing', async () => {
  await inHome(async (paths, home) => {
    const state: SidecarState = { epoch: 2, lastMutation: 'signIn', mtimeFloorMs: FLOOR, pending: null };
    let writes = 0;
    const fileOps = interceptFileOps((name) => {
      // Anything other than a read or a `stat` counts as a write, so creating a temporary or
      // renaming would be noticed too.
      if (name !== 'readFile' && name !== 'stat') writes += 1;
    });
    // Strict equality of objects: with nothing pending, the very state passed in comes back. It
    // was never written to disk, so the empty listing below proves that recovery did not write it
    // either.
    assert.equal(await recoverPending({ paths, state }, { fileOps }), state);
    assert.equal(writes, 0);
    assert.deepEqual(await readdir(home), []);
  });
});

test('the init gate: recovers under the lock, leaves settled, missing and malformed sidecars alone', async () => {
  await inHome(async (paths, home) => {
    const gate = () => runInitGate({ paths, lockPath: paths.lockPath, waitMs: 200, pollIntervalMs: 25 });
    assert.equal(await gate(), 'ready');
    // A missing sidecar is not replaced by a default one, and no lock file stays behind.
    assert.deepEqual(await readdir(home), []);

    // Text cut off in the middle. The gate cannot tell what was pending, so it answers ready and
    // must keep these bytes exactly as they are.
    await writeFile(paths.metaPath, '{"epoch":');
    assert.equal(await gate(), 'ready');
    assert.equal(await readFile(paths.metaPath, 'utf8'), '{"epoch":');

    await putFile(paths.credentialsPath, oldPair);
    const pending: SidecarState = {
      epoch: 1,
      lastMutation: 'signIn',
      mtimeFloorMs: FLOOR,
      pending: { op: 'signOut', nextEpoch: 2, targetDigest: null, floorCandidate: FLOOR },
    };
    await writeSidecarState(paths.metaPath, pending);
    assert.equal(await gate(), 'ready');
    assert.deepEqual(await sidecarOf(paths), { epoch: 2, lastMutation: 'signOut', mtimeFloorMs: FLOOR, pending: null });
    // The pending sign-out removed the credentials file, and the gate's own lock is gone as well.
    assert.deepEqual(await readdir(home), ['credentials.meta.json']);
  });
});

test('the init gate against a live holder that outlasts the wait is deferred and changes nothing', async () => {
  await inHome(async (paths, home) => {
    await putFile(paths.credentialsPath, oldPair);
    const state: SidecarState = {
      epoch: 1,
      lastMutation: 'signIn',
      mtimeFloorMs: FLOOR,
      pending: { op: 'signOut', nextEpoch: 2, targetDigest: null, floorCandidate: FLOOR },
    };
    await writeSidecarState(paths.metaPath, state);
    // The holder is a separate process, so its pid is alive and its lock is not stale. Waiting for
    // its first line makes sure that it has the lock before the gate starts; otherwise the gate
    // could get there first and recover.
    const holder = startWorker('lock', { mode: 'hold', lockPath: paths.lockPath });
    assert.equal(JSON.parse(await holder.nextLine()).acquired, true);
    assert.equal(await runInitGate({ paths, lockPath: paths.lockPath, waitMs: 100, pollIntervalMs: 25 }), 'recovery-deferred');
    // The pending entry is still there, so a later gate can carry out the sign-out once the lock
    // is free.
    assert.deepEqual(await sidecarOf(paths), state);
    assert.equal(await readFile(paths.credentialsPath, 'utf8'), serializeCredentials(oldPair));
    // On `quit` the worker leaves its loop without calling release, so the rest of this test uses
    // paths of its own.
    holder.send('quit');
    await holder.exited;

    // Failures answer "unavailable": here the sidecar's place is taken by a directory.
    const blocked = credentialsPathsFor(join(home, 'blocked'));
    await mkdir(blocked.metaPath);
    assert.equal(await runInitGate({ paths: blocked, lockPath: blocked.lockPath, waitMs: 100, pollIntervalMs: 25 }), 'unavailable');
    // The gate gives its lock back on failure too; a lock left here would stand in the way of the
    // next change.
    assert.equal(await exists(blocked.lockPath), false);
  });
});
