import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { LocalHostSnapshot } from '../../protocol/host/local-host-snapshot.js';
import { ManualClock } from '../platform/clock.js';
import { captureLog } from '../platform/test-support/log-capture.js';
import { formatLogLine } from '../platform/logger.js';
import { HostLifecycle, type HostLifecycleOptions } from './host-lifecycle.js';
import { systemHostName, writeHostNameSettings } from './host-name.js';
import { layoutAt, type HostFsLayout } from './host-paths.js';
import type { HostStartupError } from './host-startup-error.js';
import { readProcessStartIdentity } from './process-inspector.js';
import { waitUntil } from '../platform/test-support/wait-until.js';
import { startStandInHost, type StandInHost } from './test-support/stand-in-host.js';
import { WINDOW_KEY } from './window-key.js';

const BRAND = 'Dromvale Vantle';
/**
 * The order matters, because it is compared with `Object.keys` as a list.
 */
const SNAPSHOT_KEYS = ['hostId', 'websocketUrl', 'version', 'pid', 'systemHostName', 'displayName'];

/**
 * With `create` false the temporary parent exists but the host root does not, the case in which no
 * watcher can be installed.
 */
async function tempRoot(t: TestContext, create = true): Promise<HostFsLayout> {
  const dir = await mkdtemp(join(tmpdir(), 'host-lifecycle-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  const root = join(dir, 'host', 'dev');
  if (create) await mkdir(root, { recursive: true });
  return layoutAt(root, 'dev');
}

/**
 * Listeners are attached before the lifecycle is handed to the test, so both arrays hold its
 * events from the start.
 */
function track(t: TestContext, options: HostLifecycleOptions) {
  const lifecycle = new HostLifecycle(options);
  const changes: Array<LocalHostSnapshot | null> = [];
  const errors: HostStartupError[] = [];
  lifecycle.on('change', (snapshot) => {
    // Snapshots are complete or absent: never a record with a missing field.
    if (snapshot !== null) assert.deepEqual(Object.keys(snapshot), SNAPSHOT_KEYS);
    changes.push(snapshot);
  });
  lifecycle.on('error', (error) => errors.push(error));
  t.after(() => lifecycle.dispose());
  return { lifecycle, changes, errors };
}

/** pid.json naming this test process, so its liveness and identity are real and current. */
async function publishSelf(layout: HostFsLayout, fields: Record<string, unknown> = {}): Promise<void> {
  // `fields` is spread last and overrides the defaults; tests use it to publish another version or
  // host id.
  const record = {
    hostId: 'self-host',
    websocketUrl: 'ws://127.0.0.1:5999/rpc',
    version: '2.0.0',
    pid: process.pid,
    processStartIdentity: readProcessStartIdentity(process.pid),
    ...fields,
  };
  await writeFile(layout.pidMetadataFile, JSON.stringify(record));
}

/**
 * Runs for hosts that the test has already stopped or killed as well.
 */
function stopAll(t: TestContext, hosts: StandInHost[]): void {
  t.after(() => Promise.all(hosts.map((host) => host.kill())));
}

test('the stand-in host starting late, stopping, restarting and being killed', async (t) => {
  const layout = await tempRoot(t);
  const capture = captureLog();
  t.after(() => capture.dispose());
  // Neither clock nor probe is injected, so this test goes through real time and real sockets.
  const { lifecycle, changes, errors } = track(t, { layout, brandName: BRAND, readyTimeoutMs: 20_000 });
  const first = startStandInHost(layout.rootDir, { 'late-start-ms': '300', 'host-id': 'host-a', version: '1.4.0' });
  stopAll(t, [first]);

  await lifecycle.bootstrap();
  const a = await first.published();
  const system = systemHostName();
  assert.deepEqual(lifecycle.getSnapshot(), {
    hostId: 'host-a',
    websocketUrl: a.url,
    version: '1.4.0',
    pid: a.pid,
    systemHostName: system,
    displayName: system,
  });
  // Polls that found no host emitted nothing, because going from null to null is no change.
  assert.equal(changes.length, 1, 'one change for the host that came up');
  assert.deepEqual(errors, []);

  // No reload is called here or after the restart: the watcher that bootstrap installed has to
  // notice both the removal and the new file.
  await first.stop();
  await waitUntil(() => changes.length === 2, 'the removal of pid.json');
  assert.equal(changes[1], null);

  const restarted = startStandInHost(layout.rootDir, { 'host-id': 'host-b' });
  stopAll(t, [restarted]);
  const b = await restarted.published();
  await waitUntil(() => changes.length === 3, 'the new publication');
  assert.equal(changes[2]?.pid, b.pid);
  assert.notEqual(b.pid, a.pid);

  // A new display name alone wakes nothing; the next reload takes it up.
  await writeHostNameSettings(layout, 'Studio box');
  // Real time in which a wrongly triggered reload would show up in the count below.
  await new Promise((resolve) => setTimeout(resolve, 100));
  assert.equal(changes.length, 3);
  // The configured name is applied on each successful reload, and a different display name alone
  // is enough for a change event.
  assert.equal((await lifecycle.reloadSnapshotFromDisk())?.displayName, 'Studio box');
  assert.equal(changes.length, 4);

  // Killed outright, the host leaves pid.json behind naming a dead pid.
  await restarted.kill();
  assert.ok((await readdir(layout.rootDir)).includes('pid.json'));
  // The file still parses, but the host behind it is gone. The snapshot is cleared as if the file
  // were absent, and the log says why.
  assert.equal(await lifecycle.reloadSnapshotFromDisk(), null);
  assert.equal(changes.at(-1), null);
  assert.deepEqual(capture.find('[host] ignoring pid metadata until the local host is reachable')[0]?.detail, {
    hostId: 'host-b',
    websocketUrl: b.url,
    running: '1.0.0',
  });
  assert.equal(capture.find('[host] pid metadata present but endpoint unreachable - retrying until it answers').length, 1);

  // The key went to the host in every probe and nowhere else.
  const probes = [...first.events, ...restarted.events].filter((e) => e.event === 'upgrade');
  // A lower bound only: the first host and the restarted one each needed a probe that succeeded,
  // and polls or watcher events may add more.
  assert.ok(probes.length >= 2);
  for (const probe of probes) assert.equal(probe.k, WINDOW_KEY);
  for (const entry of capture.entries) assert.ok(!formatLogLine(entry).includes(WINDOW_KEY), entry.message);
  for (const name of await readdir(layout.rootDir)) {
    assert.ok(!(await readFile(join(layout.rootDir, name), 'utf8')).includes(WINDOW_KEY), name);
  }
});

test('publications the watcher must not trust', async (t) => {
  const dir = await mkdtemp(join(tmpdir(), 'host-faults-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  const cases: Array<[string, Record<string, string>, boolean]> = [
    ['a sound host', {}, true],
    ['no start identity, live pid', { 'pid-json': 'no-identity' }, true],
    ['half-written pid.json', { 'pid-json': 'half' }, false],
    ['a dead pid', { 'pid-json': 'dead-pid' }, false],
    ['a reused pid (wrong identity)', { 'pid-json': 'wrong-identity' }, false],
    ['200 instead of 101', { answer: '200' }, false],
    ['no accept header', { answer: 'no-accept' }, false],
    ['a server that never answers', { answer: 'silent' }, false],
    ['a server that trickles bytes', { answer: 'trickle' }, false],
  ];
  // Each run has its own root, host and lifecycle, so the rows can run in parallel without seeing
  // each other's pid.json.
  const runs = cases.map(([name, flags], i) => {
    const layout = layoutAt(join(dir, String(i)), 'dev');
    return { name, layout, host: startStandInHost(layout.rootDir, flags), ...track(t, { layout, brandName: BRAND }) };
  });
  stopAll(
    t,
    runs.map((r) => r.host),
  );
  const results = await Promise.all(
    runs.map(async (run) => {
      // Without this wait a reload could run before pid.json exists, and the rows that expect
      // false would pass without testing their fault.
      await run.host.published();
      return (await run.lifecycle.reloadSnapshotFromDisk()) !== null;
    }),
  );
  assert.deepEqual(
    results.map((reachable, i) => [cases[i]![0], reachable]),
    cases.map(([name, , expected]) => [name, expected]),
  );
  // A snapshot goes with exactly one change event. A rejected publication emits none, because the
  // snapshot was null before.
  for (const run of runs) assert.equal(run.lifecycle.getSnapshot() !== null, run.changes.length === 1, run.name);
});

test('the reachability retry doubles from 250 ms to 5 s and never keeps the process alive', async (t) => {
  const layout = await tempRoot(t);
  const capture = captureLog();
  t.after(() => capture.dispose());
  // Retries fire only when the test advances this clock, and their delays can be read while they
  // are pending.
  const clock = new ManualClock(0);
  let reachable = false;
  let probes = 0;
  const reachabilityProbe = async () => {
    probes += 1;
    return reachable;
  };
  const { lifecycle, changes } = track(t, { layout, brandName: BRAND, clock, reachabilityProbe });
  const retryLine = '[host] pid metadata present but endpoint unreachable - retrying until it answers';

  await publishSelf(layout);
  assert.equal(await lifecycle.reloadSnapshotFromDisk(), null);
  const delays: number[] = [];
  // Five rounds run through the doubling from 250 to 4000, the sixth shows 8000 cut to 5000, and
  // the seventh shows that the cap holds.
  for (let i = 0; i < 7; i += 1) {
    const pending = clock.pendingDelays();
    assert.equal(pending.length, 1, 'one retry timer at a time');
    assert.equal(clock.hasKeepAliveTimers(), false);
    delays.push(pending[0]!);
    const before = probes;
    // Advancing fires the timer, but its reload then reads the file asynchronously. The next timer
    // exists only once that reload has finished, so the wait checks both the probe count and the
    // new timer.
    clock.advance(pending[0]!);
    await waitUntil(() => probes === before + 1 && clock.pendingDelays().length === 1, 'the retry reload');
  }
  assert.deepEqual(delays, [250, 500, 1000, 2000, 4000, 5000, 5000]);
  assert.equal(capture.find(retryLine).length, 1, 'logged once per series');
  assert.deepEqual(capture.find(retryLine)[0]?.detail, { delayMs: 250 });
  // Each failed reload went from null to null.
  assert.deepEqual(changes, []);

  reachable = true;
  // Matches the timer that the last round left pending.
  clock.advance(5000);
  await waitUntil(() => changes.length === 1, 'the host answering');
  assert.deepEqual(clock.pendingDelays(), [], 'the series ends once the host answers');

  // Without the file the state is absent, which ends a retry series instead of starting one.
  await rm(layout.pidMetadataFile);
  assert.equal(await lifecycle.reloadSnapshotFromDisk(), null);
  assert.deepEqual(clock.pendingDelays(), [], 'no retries without pid.json');

  // A half-written file starts a new series at 250 ms.
  await writeFile(layout.pidMetadataFile, '{"hostId": "self-ho');
  // The text does not parse, so the probe is not asked, yet the file is there and a retry is due.
  // The delay is back at 250 because the reloads before it reset the series.
  assert.equal(await lifecycle.reloadSnapshotFromDisk(), null);
  assert.deepEqual(clock.pendingDelays(), [250]);
  assert.equal(capture.find(retryLine).length, 2);

  lifecycle.dispose();
  assert.deepEqual(clock.pendingDelays(), [], 'dispose cancels the retry');
});

test('only the most recently started reload applies its result', async (t) => {
  const layout = await tempRoot(t);
  // Each probe call parks its resolver here, so a reload stops at the probe until the test opens
  // its gate, in whatever order the test chooses.
  const gates: Array<(answer: boolean) => void> = [];
  const reachabilityProbe = () => new Promise<boolean>((resolve) => gates.push(resolve));
  const { lifecycle, changes } = track(t, { layout, brandName: BRAND, clock: new ManualClock(0), reachabilityProbe });
  await publishSelf(layout);
  // A reload reads the file before it probes, so its resolver may not be there yet.
  const gate = async (index: number) => {
    await waitUntil(() => gates.length > index, `probe ${index}`);
    return gates[index]!;
  };

  const older = lifecycle.reloadSnapshotFromDisk();
  // The first reload has to reach its probe before the second starts; that ties gate 0 to the
  // older reload and gate 1 to the newer.
  const openOlder = await gate(0);
  const newer = lifecycle.reloadSnapshotFromDisk();
  (await gate(1))(true);
  const shown = await newer;
  assert.equal(shown?.hostId, 'self-host');
  // The older reload has generation 1 while the current one is 2, so its null goes to the caller
  // and leaves the snapshot alone.
  openOlder(false);
  assert.equal(await older, null, 'an overtaken reload still answers its caller');
  assert.deepEqual(lifecycle.getSnapshot(), shown);
  assert.equal(changes.length, 1);

  // The same race with the answers swapped: a late yes must not bring back a snapshot that the
  // newer reload cleared. The newer no also schedules a retry, but the clock is never advanced, so
  // no extra probe shifts the gate numbers.
  const olderYes = lifecycle.reloadSnapshotFromDisk();
  const openOlderYes = await gate(2);
  const newerNo = lifecycle.reloadSnapshotFromDisk();
  (await gate(3))(false);
  assert.equal(await newerNo, null);
  openOlderYes(true);
  assert.notEqual(await olderYes, null);
  assert.equal(lifecycle.getSnapshot(), null);
  assert.deepEqual(changes, [shown, null]);

  // Two reloads that read the same host emit one change.
  const twice = [lifecycle.reloadSnapshotFromDisk(), lifecycle.reloadSnapshotFromDisk()];
  // Which of the two reloads owns which gate does not matter, since both get a yes. One is
  // overtaken, and the other makes the third change.
  (await gate(4))(true);
  (await gate(5))(true);
  await Promise.all(twice);
  assert.equal(changes.length, 3);

  // notifyRespawning clears at once; a reload already under way still applies afterwards.
  const underway = lifecycle.reloadSnapshotFromDisk();
  const openUnderway = await gate(6);
  // This does not start a new generation, so the reload waiting at gate 6 is still the newest.
  lifecycle.notifyRespawning();
  assert.equal(lifecycle.getSnapshot(), null);
  lifecycle.notifyRespawning();
  assert.deepEqual(changes.slice(3), [null, null], 'even when already null');
  openUnderway(true);
  await underway;
  assert.equal(lifecycle.getSnapshot()?.hostId, 'self-host');
  // Three changes from before, two nulls from the notifications and one from the reload.
  assert.equal(changes.length, 6);
});

test('the 60 s ready wait ends in the not-ready error with the tail of the host log', async (t) => {
  const layout = await tempRoot(t);
  const capture = captureLog();
  t.after(() => capture.dispose());
  const lines = Array.from({ length: 60 }, (_, i) => `line ${i + 1}`);
  await writeFile(layout.logFile, `${lines.join('\n')}\n`);
  const clock = new ManualClock(0);
  const { lifecycle, changes, errors } = track(t, { layout, brandName: BRAND, clock, reachabilityProbe: async () => true });

  let finished = false;
  const done = lifecycle.bootstrap().then(() => {
    finished = true;
  });
  let pauses = 0;
  // Each round waits for the pause timer and then advances by exactly that pause. Advancing
  // earlier would move the time with no timer there to fire.
  for (;;) {
    await waitUntil(() => finished || clock.pendingDelays().length > 0, 'the next pause');
    if (finished) break;
    // A missing pid.json schedules no reachability retry, so the poll pause is the only timer.
    assert.deepEqual(clock.pendingDelays(), [250]);
    clock.advance(250);
    pauses += 1;
  }
  await done;
  // The loop pauses after its reads at 0, 250 and so on up to 59750, which makes 240 pauses; at
  // 60000 the deadline is reached and no further read starts.
  assert.equal(pauses, 240, 'a read every 250 ms for 60 s');
  const expected: HostStartupError = {
    code: 'HOST_NOT_READY',
    message: 'Dromvale Vantle Host did not start within 60000ms - run `korvane host doctor` to recover.',
    logTail: [...lines.slice(11), ''].join('\n'),
  };
  assert.deepEqual(errors, [expected]);
  const logged = capture.find('[host] startup failed');
  assert.equal(logged[0]?.level, 'error');
  assert.deepEqual(logged[0]?.detail, expected);

  // The watcher stayed installed: a host publishing later shows up by itself.
  await publishSelf(layout);
  await waitUntil(() => changes.length === 1, 'the late publication');
  assert.equal(changes[0]?.hostId, 'self-host');
});

test('a missing host root: no watcher, no log tail, and a watcher once the root exists', async (t) => {
  const layout = await tempRoot(t, false);
  const capture = captureLog();
  t.after(() => capture.dispose());
  const clock = new ManualClock(0);
  const { lifecycle, changes, errors } = track(t, {
    layout,
    brandName: BRAND,
    clock,
    readyTimeoutMs: 1000,
    reachabilityProbe: async () => true,
  });
  let finished = false;
  const done = lifecycle.bootstrap().then(() => {
    finished = true;
  });
  while (!finished) {
    await waitUntil(() => finished || clock.pendingDelays().length > 0, 'the next pause');
    // Bootstrap may have ended during the wait, with no pause left to advance.
    if (!finished) clock.advance(250);
  }
  await done;
  // Bootstrap tries to install the watcher once, after the wait has failed, so there is a single
  // warning.
  assert.equal(capture.find('[host] unable to install pid metadata watcher').length, 1);
  assert.deepEqual(errors, [
    {
      code: 'HOST_NOT_READY',
      message: 'Dromvale Vantle Host did not start within 1000ms - run `korvane host doctor` to recover.',
      logTail: null,
    },
  ]);
  await mkdir(layout.rootDir, { recursive: true });
  // The failed attempt left no watcher behind, so this call tries again. It has to come before the
  // publication, as nothing else would notice the new file.
  lifecycle.ensureWatcherInstalled();
  await publishSelf(layout);
  await waitUntil(() => changes.length === 1, 'the publication after the root appeared');
});

test('a host that is already up ends the bootstrap at the first read', async (t) => {
  const layout = await tempRoot(t);
  const clock = new ManualClock(0);
  const { lifecycle, changes, errors } = track(t, { layout, brandName: BRAND, clock, reachabilityProbe: async () => true });
  await publishSelf(layout);
  // Nobody advances the clock here, so a bootstrap that entered a poll pause would hang.
  await lifecycle.bootstrap();
  assert.equal(changes.length, 1);
  assert.deepEqual(errors, []);
  assert.deepEqual(clock.pendingDelays(), []);
});

test('a failure other than the time-out is reported as UNKNOWN', async (t) => {
  const layout = await tempRoot(t);
  const capture = captureLog();
  t.after(() => capture.dispose());
  await writeFile(layout.logFile, 'only line');
  // A throw leaves the reload as a rejection and takes bootstrap straight to its error path,
  // whereas false would have started the polling.
  const reachabilityProbe = async (): Promise<boolean> => {
    throw new Error('probe broke');
  };
  const { lifecycle, errors } = track(t, { layout, brandName: BRAND, clock: new ManualClock(0), reachabilityProbe });
  await publishSelf(layout);
  await lifecycle.bootstrap();
  assert.deepEqual(errors, [{ code: 'UNKNOWN', message: 'probe broke', logTail: 'only line' }]);
  assert.equal(capture.find('[host] startup failed').length, 1);
});

test('a disposed lifecycle reads, watches and announces nothing', async (t) => {
  const layout = await tempRoot(t);
  let probes = 0;
  const { lifecycle, changes } = track(t, {
    layout,
    brandName: BRAND,
    clock: new ManualClock(0),
    reachabilityProbe: async () => {
      probes += 1;
      return true;
    },
  });
  await publishSelf(layout);
  // Accounts for the one probe and the one change that are counted at the end.
  const shown = await lifecycle.reloadSnapshotFromDisk();
  lifecycle.ensureWatcherInstalled();
  lifecycle.dispose();
  lifecycle.dispose();
  assert.equal(lifecycle.isDisposed, true);
  assert.equal(lifecycle.pidMetadataFile, layout.pidMetadataFile);
  await rm(layout.pidMetadataFile);
  // pid.json is gone, so an actual read would have given null; getting the old snapshot back shows
  // that the disk was not consulted.
  assert.deepEqual(await lifecycle.reloadSnapshotFromDisk(), shown, 'the current snapshot, unread');
  lifecycle.notifyRespawning();
  lifecycle.ensureWatcherInstalled();
  await publishSelf(layout, { hostId: 'other' });
  // The snapshot kept from before is not null, so bootstrap ends without waiting for a host.
  await lifecycle.bootstrap();
  // Leaves real time for a watcher that was still open to react to the file written above.
  await new Promise((resolve) => setTimeout(resolve, 100));
  assert.equal(probes, 1);
  assert.equal(changes.length, 1);
});

test('reloads that fail from the retry timer or the watcher are logged and the lifecycle goes on', async (t) => {
  const layout = await tempRoot(t);
  const capture = captureLog();
  t.after(() => capture.dispose());
  const clock = new ManualClock(0);
  // Switches the probe while the same lifecycle keeps running.
  let answer: 'no' | 'throw' | 'yes' = 'no';
  const reachabilityProbe = async (): Promise<boolean> => {
    if (answer === 'throw') throw new Error('probe broke');
    return answer === 'yes';
  };
  const { lifecycle, changes } = track(t, { layout, brandName: BRAND, clock, reachabilityProbe });
  await publishSelf(layout);
  // A plain no has to come first: it schedules the 250 ms retry whose reload then throws.
  assert.equal(await lifecycle.reloadSnapshotFromDisk(), null);

  answer = 'throw';
  clock.advance(250);
  const retryFailed = '[host] reachability retry reload failed';
  await waitUntil(() => capture.find(retryFailed).length === 1, 'the failed retry');
  assert.equal(capture.find(retryFailed)[0]?.level, 'warn');
  assert.deepEqual(capture.find(retryFailed)[0]?.detail, { error: 'probe broke' });

  // The reload that threw did not schedule another retry, so from here on the watcher is what
  // starts reloads.
  lifecycle.ensureWatcherInstalled();
  await publishSelf(layout, { version: '2.0.1' });
  const watcherFailed = '[host] failed to reload pid metadata after watcher event';
  // One write can raise several file events, so the exact number is left open.
  await waitUntil(() => capture.find(watcherFailed).length > 0, 'the failed watcher reload');
  assert.equal(capture.find(watcherFailed)[0]?.level, 'warn');
  assert.deepEqual(capture.find(watcherFailed)[0]?.detail, { error: 'probe broke' });

  answer = 'yes';
  // The new write wakes the watcher, and its version tells this publication from the earlier ones.
  await publishSelf(layout, { version: '2.0.2' });
  await waitUntil(() => lifecycle.getSnapshot()?.version === '2.0.2', 'the host once it answers');
  assert.ok(changes.length >= 1);
});
