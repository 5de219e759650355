/*
 * Checks how ProcessInspector decides whether a pid is alive, which start of that pid a record
 * refers to, and when the process started. Real child processes are used where the system offers
 * /proc or ps; elsewhere the platform, clock, signal and command runner are injected, so the macOS
 * and Windows branches run on any system. Scripted runners hand out outputs in call order and log
 * the requests, which lets a test check how often a tool ran as well as the answer. Blocking and
 * asynchronous forms are fed the same outputs and must agree.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CommandRequest, CommandResult } from '../platform/command-runner.js';
import { ProcessInspector, defaultProcessInspector } from './process-inspector.js';
import { isProcessStartIdentity, LINUX_BOOT_ID_PATH, type ProcessStartIdentity } from './process-start-identity.js';

const onLinux = process.platform === 'linux';
/**
 * The cast checks nothing, which lets the tests build identities for other platforms or for starts
 * that never happened.
 */
const identity = (text: string) => text as ProcessStartIdentity;

/**
 * The interval keeps the child running until the after hook kills it. Waiting for "spawn" ensures
 * the pid is set before a test uses it, which is what the narrowed return type relies on.
 */
async function startChild(t: { after(fn: () => void): void }): Promise<ChildProcess & { pid: number }> {
  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  t.after(() => child.kill('SIGKILL'));
  await once(child, 'spawn');
  return child as ChildProcess & { pid: number };
}

/**
 * Node emits "exit" once the child has been collected, so the pid no longer names a process, not
 * even a zombie that would still answer signal 0.
 */
async function reapedPid(): Promise<number> {
  const child = spawn(process.execPath, ['-e', ''], { stdio: 'ignore' });
  await once(child, 'exit');
  return child.pid!;
}

test('Linux identity and liveness of real processes', { skip: !onLinux }, async (t) => {
  const inspector = new ProcessInspector({ platform: 'linux' });
  const bootId = (await readFile(LINUX_BOOT_ID_PATH, 'utf8')).trim();
  const child = await startChild(t);

  const live = inspector.readProcessStartIdentity(child.pid);
  assert.match(live ?? '', new RegExp(`^linux:${bootId} \\d+$`));
  assert.equal(await inspector.readProcessStartIdentityAsync(child.pid), live);
  assert.equal(inspector.probeProcessLiveness(child.pid), 'alive');
  assert.equal(await inspector.probeProcessLivenessAsync(child.pid), 'alive');
  assert.equal(inspector.verifyProcessIdentity({ pid: child.pid, startIdentity: live }), 'alive-same');
  // The published verdict and the lock-holder verdict use different words for the same finding:
  // "current" and "mismatch" here, "alive-same" and "alive-different" there. With no recorded
  // identity both say "indeterminate", because a live pid alone does not show who holds it.
  assert.equal(await inspector.getPublishedProcessIdentityVerdict(child.pid, live), 'current');
  assert.equal(await inspector.getPublishedProcessIdentityVerdict(child.pid, null), 'indeterminate');
  assert.equal(inspector.verifyProcessIdentity({ pid: child.pid, startIdentity: null }), 'indeterminate');

  // The same pid under another start: what a reused pid looks like to a stale record.
  const forged = identity(`linux:${bootId} ${Number(live!.split(' ')[1]) + 1}`);
  assert.equal(inspector.verifyProcessIdentity({ pid: child.pid, startIdentity: forged }), 'alive-different');
  assert.equal(await inspector.getPublishedProcessIdentityVerdict(child.pid, forged), 'mismatch');
  // An identity recorded under another platform's prefix cannot be compared with a Linux one, so
  // it gives no evidence of a reused pid and is not called a mismatch.
  assert.equal(await inspector.getPublishedProcessIdentityVerdict(child.pid, identity('darwin:x')), 'indeterminate');

  const startMs = inspector.readProcessStartTimeMs(child.pid);
  assert.ok(startMs !== null && startMs > 0 && startMs <= Date.now());

  const gone = await reapedPid();
  assert.equal(inspector.readProcessStartIdentity(gone), null);
  assert.equal(inspector.probeProcessLiveness(gone), 'dead');
  assert.equal(inspector.verifyProcessIdentity({ pid: gone, startIdentity: live }), 'dead');
  assert.equal(await inspector.getPublishedProcessIdentityVerdict(gone, live), 'dead');
  assert.equal(inspector.readProcessStartTimeMs(gone), null);
});

test('a holder with this process pid is judged against this process identity', { skip: !onLinux }, () => {
  const own = defaultProcessInspector.ownStartIdentity();
  assert.ok(isProcessStartIdentity(own));
  // When the pid is this process's own, a different identity means "dead" and not
  // "alive-different": this process holds the pid now, so the recorded holder must have ended.
  const cases: Array<[ProcessStartIdentity | null, string]> = [
    [own, 'alive-same'],
    [identity(`${own} 9`), 'dead'],
    [null, 'indeterminate'],
  ];
  for (const [startIdentity, expected] of cases) {
    assert.equal(defaultProcessInspector.verifyProcessIdentity({ pid: process.pid, startIdentity }), expected);
  }
});

test('pids that are not positive safe integers reach no signal and no tool', async () => {
  const calls: string[] = [];
  // The canned output is a tasklist row that would read as a live process, so a pid that slipped
  // past the check would change the verdict as well as the call log.
  const record = (request: CommandRequest): CommandResult => {
    calls.push(request.command);
    return { kind: 'exited', exitCode: 0, stdout: '"x","1","c","1","1 K"' };
  };
  for (const platform of ['linux', 'darwin', 'win32'] as const) {
    const inspector = new ProcessInspector({
      platform,
      signalZero: () => calls.push('signal'),
      runCommand: async (request) => record(request),
      runCommandSync: record,
      ownPid: 999_999,
    });
    // The values cover zero, negative, fractional and non-finite numbers, the first integer beyond
    // the safe range, and a numeric string that the type system would normally keep out.
    for (const pid of [0, -1, 1.5, Number.NaN, Number.POSITIVE_INFINITY, 2 ** 53, '12' as unknown as number]) {
      assert.equal(inspector.probeProcessLiveness(pid), 'dead', `${platform} ${pid}`);
      assert.equal(await inspector.probeProcessLivenessAsync(pid), 'dead');
      assert.equal(inspector.readProcessStartIdentity(pid), null);
      assert.equal(await inspector.readProcessStartIdentityAsync(pid), null);
      assert.equal(inspector.readProcessStartTimeMs(pid), null);
      assert.equal(inspector.verifyProcessIdentity({ pid, startIdentity: identity('linux:a 1') }), 'dead');
      assert.equal(await inspector.getPublishedProcessIdentityVerdict(pid, identity('linux:a 1')), 'dead');
    }
  }
  assert.deepEqual(calls, []);
});

test('signal 0 errors map to liveness', () => {
  // Null stands for a signal that was delivered. EPERM also proves the process exists, since only
  // permission was lacking, while ESRCH says there is none. Another code such as EINVAL settles
  // nothing.
  const cases: Array<[string | null, string]> = [
    [null, 'alive'],
    ['EPERM', 'alive'],
    ['ESRCH', 'dead'],
    ['EINVAL', 'indeterminate'],
  ];
  for (const [code, expected] of cases) {
    const inspector = new ProcessInspector({
      platform: 'darwin',
      signalZero: () => {
        if (code !== null) throw Object.assign(new Error(code), { code });
      },
    });
    assert.equal(inspector.probeProcessLiveness(4242), expected, String(code));
  }
  // 2 ** 31 is a safe integer but does not fit a signed 32-bit pid, so it is answered as dead
  // before the signal function, which would throw here, is reached.
  const never = new ProcessInspector({ platform: 'linux', signalZero: () => assert.fail('signalled') });
  assert.equal(never.probeProcessLiveness(2 ** 31), 'dead');
});

test('Linux identity from a process table: command names with parentheses, short lines, missing boot id', async (t) => {
  const dir = await mkdtemp(join(tmpdir(), 'proc-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  // Puts the start ticks twentieth after the command name: the state, 18 fillers numbered 0 to 17,
  // then ticks. A parser one place too early would read 17 and one place too late 0, so neither
  // could pass for 777.
  const fields = (ticks: string) => ['S', ...Array.from({ length: 18 }, (_, i) => String(i)), ticks, '0', '0'].join(' ');
  await mkdir(join(dir, '100'));
  // The command name is "a) b", so the fields must be counted from the last closing parenthesis.
  // Splitting at the first one would shift every field after it.
  await writeFile(join(dir, '100', 'stat'), `100 (a) b) ${fields('777')}\n`);
  await mkdir(join(dir, '200'));
  await writeFile(join(dir, '200', 'stat'), '200 (short) S 1 2\n');
  await writeFile(join(dir, 'boot_id'), 'boot-xyz\n');
  const inspector = new ProcessInspector({ platform: 'linux', procRoot: dir, bootIdPath: join(dir, 'boot_id') });
  assert.equal(inspector.readProcessStartIdentity(100), 'linux:boot-xyz 777');
  assert.equal(await inspector.readProcessStartIdentityAsync(100), 'linux:boot-xyz 777');
  assert.equal(inspector.readProcessStartIdentity(200), null);
  assert.equal(inspector.readProcessStartIdentity(300), null);

  // An unreadable boot id is remembered as missing for the inspector's life.
  const noBoot = new ProcessInspector({ platform: 'linux', procRoot: dir, bootIdPath: join(dir, 'missing') });
  assert.equal(noBoot.readProcessStartIdentity(100), null);
  // The file now exists, but the failed read was kept. Trying again here would give the process an
  // identity where the same inspector had already answered null.
  await writeFile(join(dir, 'missing'), 'late-boot');
  assert.equal(noBoot.readProcessStartIdentity(100), null);
});

/**
 * Outputs are used up in order and the last one repeats for ever, so a single entry serves any
 * number of calls. The shift empties the caller's array, so a list needed for two runners must be
 * copied first. Both forms share one queue and one request log.
 */
function scripted(outputs: CommandResult[]) {
  const requests: CommandRequest[] = [];
  const next = (request: CommandRequest): CommandResult => {
    requests.push(request);
    return outputs.length > 1 ? outputs.shift()! : outputs[0]!;
  };
  return { requests, sync: next, async: async (request: CommandRequest) => next(request) };
}

const exited = (stdout: string, exitCode = 0): CommandResult => ({ kind: 'exited', exitCode, stdout });
const failed: CommandResult = { kind: 'failed' };

test('macOS identity comes from ps lstart in a fixed locale and zone', async () => {
  // ps pads a one-digit day with a second space. The expected identity has single spaces, so runs
  // of whitespace must be collapsed before identities are compared as text.
  const runner = scripted([exited('Mon Jan  1 10:00:00 2024\n')]);
  const inspector = new ProcessInspector({ platform: 'darwin', runCommand: runner.async, runCommandSync: runner.sync });
  assert.equal(inspector.readProcessStartIdentity(321), 'darwin:Mon Jan 1 10:00:00 2024');
  assert.equal(await inspector.readProcessStartIdentityAsync(321), 'darwin:Mon Jan 1 10:00:00 2024');
  for (const request of runner.requests) {
    assert.equal(request.command, 'ps');
    assert.deepEqual(request.args, ['-p', '321', '-o', 'lstart=']);
    assert.equal(request.timeoutMs, 3000);
    assert.equal(request.env?.LC_ALL, 'C');
    assert.equal(request.env?.TZ, 'UTC');
  }
  // Empty output from a successful run, plausible output from a failed run, and a run that never
  // completed all give no identity.
  for (const result of [exited('', 0), exited('Mon Jan 1', 1), failed]) {
    const r = scripted([result]);
    assert.equal(new ProcessInspector({ platform: 'darwin', runCommandSync: r.sync }).readProcessStartIdentity(321), null);
  }
});

test('the POSIX start time retries a torn elapsed reading and gives up after four tries', () => {
  // With the clock and uptime fixed, the sums are exact: an elapsed time of 01:40 is 100 seconds,
  // which equals the uptime and puts the start at 1,000,000,000 - 100,000 ms.
  const base = { platform: 'darwin' as const, nowMs: () => 1_000_000_000, uptimeSeconds: () => 100 };
  const ok = scripted([exited('01:40\n')]);
  assert.equal(new ProcessInspector({ ...base, runCommandSync: ok.sync }).readProcessStartTimeMs(5), 1_000_000_000 - 100_000);
  assert.deepEqual(ok.requests[0]!.args, ['-p', '5', '-o', 'etime=']);
  assert.equal(ok.requests[0]!.env, undefined, 'the process environment, not the fixed one');

  // A process cannot be older than the system, beyond a little rounding. 01:42 is 102 seconds
  // against an uptime of 100 and is read again; 01:41 is one second over and is accepted.
  const tornThenOk = scripted([exited('01:42'), exited('01:41')]);
  assert.equal(new ProcessInspector({ ...base, runCommandSync: tornThenOk.sync }).readProcessStartTimeMs(5), 1_000_000_000 - 101_000);
  assert.equal(tornThenOk.requests.length, 2);

  // 10:00 is 600 seconds, far above the uptime, and the script repeats it. The result is null
  // after the fourth request, not an impossible start time.
  const alwaysTorn = scripted([exited('10:00')]);
  assert.equal(new ProcessInspector({ ...base, runCommandSync: alwaysTorn.sync }).readProcessStartTimeMs(5), null);
  assert.equal(alwaysTorn.requests.length, 4);

  for (const result of [exited('1:2:3'), exited('', 1), failed]) {
    const r = scripted([result]);
    assert.equal(new ProcessInspector({ ...base, runCommandSync: r.sync }).readProcessStartTimeMs(5), null);
    assert.equal(r.requests.length, 1, 'no retry after a failure or an unknown form');
  }
});

test('the asynchronous start time reads as the blocking one does', async () => {
  const base = { platform: 'darwin' as const, nowMs: () => 1_000_000_000, uptimeSeconds: () => 100 };
  // Each row holds the scripted outputs, the expected start time and the number of requests it
  // should take, so a change in the retry rule shows even where the result stays the same.
  const cases: Array<[CommandResult[], number | null, number]> = [
    [[exited('01:40\n')], 1_000_000_000 - 100_000, 1],
    [[exited('01:42'), exited('01:41')], 1_000_000_000 - 101_000, 2],
    [[exited('10:00')], null, 4],
    [[failed], null, 1],
  ];
  for (const [outputs, expected, tries] of cases) {
    const r = scripted(outputs);
    assert.equal(await new ProcessInspector({ ...base, runCommand: r.async }).readProcessStartTimeMsAsync(5), expected);
    assert.equal(r.requests.length, tries);
  }
  // The timestamp has seven fraction digits and a line ending. Milliseconds keep only the first
  // three digits, so .1234567 becomes .123.
  const win = scripted([exited('2024-05-01T10:00:00.1234567Z\r\n')]);
  assert.equal(
    await new ProcessInspector({ platform: 'win32', runCommand: win.async }).readProcessStartTimeMsAsync(77),
    Date.parse('2024-05-01T10:00:00.123Z'),
  );
  assert.equal(await new ProcessInspector({ platform: 'win32' }).readProcessStartTimeMsAsync(0), null);
});

test('Windows liveness from tasklist and identity from PowerShell', async () => {
  const tasklistAlive = scripted([exited('"node.exe","77","Console","1","45,000 K"\r\n')]);
  const inspector = new ProcessInspector({ platform: 'win32', runCommand: tasklistAlive.async, runCommandSync: tasklistAlive.sync });
  assert.equal(inspector.probeProcessLiveness(77), 'alive');
  assert.equal(await inspector.probeProcessLivenessAsync(77), 'alive');
  assert.deepEqual(tasklistAlive.requests[0], {
    command: 'tasklist',
    args: ['/FI', 'PID eq 77', '/NH', '/FO', 'CSV'],
    timeoutMs: 3000,
  });
  // A successful tasklist run without a matching row means the process is gone. A non-zero exit
  // code makes the output unusable even when it contains a row, so the third case is indeterminate
  // and not alive.
  const liveness: Array<[CommandResult, string]> = [
    [exited('INFO: No tasks are running which match the specified criteria.'), 'dead'],
    [exited(''), 'dead'],
    [exited('"x","1","c"', 1), 'indeterminate'],
    [failed, 'indeterminate'],
  ];
  for (const [result, expected] of liveness) {
    const r = scripted([result]);
    assert.equal(new ProcessInspector({ platform: 'win32', runCommandSync: r.sync }).probeProcessLiveness(77), expected);
  }

  const ps = scripted([exited('2024-05-01T10:00:00.1234567Z\r\n')]);
  const win = new ProcessInspector({ platform: 'win32', runCommandSync: ps.sync, runCommand: ps.async });
  assert.equal(win.readProcessStartIdentity(77), 'win32:2024-05-01T10:00:00.1234567Z');
  assert.equal(await win.readProcessStartIdentityAsync(77), 'win32:2024-05-01T10:00:00.1234567Z');
  assert.equal(win.readProcessStartTimeMs(77), Date.parse('2024-05-01T10:00:00.123Z'));
  // Requests are logged in call order: blocking identity, asynchronous identity, start time. The
  // second is skipped here. Only the identity request needs the fixed environment, since its
  // output is compared as text.
  const [identityRequest, , startTimeRequest] = ps.requests;
  assert.equal(identityRequest!.command, 'powershell');
  assert.deepEqual(identityRequest!.args, [
    '-NoProfile',
    '-NonInteractive',
    '-Command',
    '(Get-Process -Id 77 -ErrorAction Stop).StartTime.ToUniversalTime().ToString("o")',
  ]);
  assert.equal(identityRequest!.timeoutMs, 5000);
  assert.equal(identityRequest!.env?.TZ, 'UTC');
  assert.equal(startTimeRequest!.env, undefined);
  const bad = scripted([exited('not a date')]);
  assert.equal(new ProcessInspector({ platform: 'win32', runCommandSync: bad.sync }).readProcessStartTimeMs(77), null);
  const timedOut = scripted([failed]);
  assert.equal(new ProcessInspector({ platform: 'win32', runCommandSync: timedOut.sync }).readProcessStartIdentity(77), null);
});

test('published verdicts on Windows: a timed-out tasklist is indeterminate', async () => {
  // Outputs are consumed as tasklist first, then PowerShell. The identity text "t" gains the
  // win32: prefix before it is compared, and a failed identity read after a live row stays
  // indeterminate.
  const cases: Array<[CommandResult[], ProcessStartIdentity | null, string]> = [
    [[failed], identity('win32:t'), 'indeterminate'],
    [[exited('INFO: none')], identity('win32:t'), 'dead'],
    [[exited('"a","9","c"'), exited('t')], identity('win32:t'), 'current'],
    [[exited('"a","9","c"'), exited('other')], identity('win32:t'), 'mismatch'],
    [[exited('"a","9","c"'), failed], identity('win32:t'), 'indeterminate'],
    [[exited('"a","9","c"')], null, 'indeterminate'],
  ];
  for (const [outputs, published, expected] of cases) {
    const r = scripted(outputs);
    const inspector = new ProcessInspector({ platform: 'win32', runCommand: r.async });
    assert.equal(await inspector.getPublishedProcessIdentityVerdict(9, published), expected, JSON.stringify(outputs));
  }
});

test('lock holder verdicts with injected tools, blocking and not', async () => {
  // The third row shows that a failed liveness check does not end the matter: the identity is
  // still read, and a different one proves the pid belongs to another start. A row with "dead"
  // needs no identity at all.
  const cases: Array<[CommandResult[], ProcessStartIdentity | null, string]> = [
    [[exited('"a","9","c"'), exited('t')], identity('win32:t'), 'alive-same'],
    [[exited('"a","9","c"'), exited('u')], identity('win32:t'), 'alive-different'],
    [[failed, exited('u')], identity('win32:t'), 'alive-different'],
    [[failed, failed], identity('win32:t'), 'indeterminate'],
    [[exited('INFO: none')], identity('win32:t'), 'dead'],
    [[exited('"a","9","c"')], null, 'indeterminate'],
  ];
  for (const [outputs, startIdentity, expected] of cases) {
    // Each runner gets its own copy because scripted removes entries from the array it is given;
    // without it the asynchronous pass would start with the leftovers.
    const blocking = scripted([...outputs]);
    const inspector = new ProcessInspector({ platform: 'win32', runCommandSync: blocking.sync, ownPid: 1 });
    assert.equal(inspector.verifyProcessIdentity({ pid: 9, startIdentity }), expected, JSON.stringify(outputs));
    const waiting = scripted([...outputs]);
    const refuseSync = () => assert.fail('the asynchronous check ran a blocking tool');
    const asyncInspector = new ProcessInspector({ platform: 'win32', runCommand: waiting.async, runCommandSync: refuseSync, ownPid: 1 });
    assert.equal(await asyncInspector.verifyProcessIdentityAsync({ pid: 9, startIdentity }), expected, JSON.stringify(outputs));
    // Equal logs show that both forms ran the same commands in the same order, not merely that
    // they reached the same verdict.
    assert.deepEqual(waiting.requests, blocking.requests);
  }
});

test('own start values are read once per inspector, without blocking, and shared with the blocking form', async () => {
  const runner = scripted([exited('Mon Jan  1 10:00:00 2024\n')]);
  const refuseSync = () => assert.fail('ran a blocking tool');
  const inspector = new ProcessInspector({ platform: 'darwin', runCommand: runner.async, runCommandSync: refuseSync, ownPid: 55 });
  // Both calls start before either has finished. The single request counted below shows that the
  // second joins the read in progress and does not start its own.
  const [a, b] = await Promise.all([inspector.ownStartIdentityAsync(), inspector.ownStartIdentityAsync()]);
  assert.equal(a, 'darwin:Mon Jan 1 10:00:00 2024');
  assert.equal(b, a);
  // The blocking runner throws if used, so this passes only when the value kept by the
  // asynchronous read is returned.
  assert.equal(inspector.ownStartIdentity(), a);
  assert.equal(runner.requests.length, 1);
  // The own pid is judged against the kept identity, with no further tool.
  assert.equal(await inspector.verifyProcessIdentityAsync({ pid: 55, startIdentity: a }), 'alive-same');
  assert.equal(await inspector.verifyProcessIdentityAsync({ pid: 55, startIdentity: identity('darwin:other') }), 'dead');
  assert.equal(await inspector.verifyProcessIdentityAsync({ pid: 55, startIdentity: null }), 'indeterminate');
  assert.equal(runner.requests.length, 1);

  // The start time is kept in the same way as the identity. 01:40 is 100 seconds, so both callers
  // get 1,000,000,000 - 100,000 = 999,900,000 from one request.
  const times = scripted([exited('01:40')]);
  const timed = new ProcessInspector({
    platform: 'linux',
    runCommand: times.async,
    runCommandSync: refuseSync,
    ownPid: 55,
    nowMs: () => 1_000_000_000,
    uptimeSeconds: () => 100,
  });
  assert.deepEqual(await Promise.all([timed.ownStartTimeMsAsync(), timed.ownStartTimeMsAsync()]), [999_900_000, 999_900_000]);
  assert.equal(times.requests.length, 1);

  // Sharing is checked in the other direction too: after a blocking read, the asynchronous form
  // must return the kept value, as its runner fails on any call.
  const blockingFirst = scripted([exited('Tue Jan  2 10:00:00 2024')]);
  const sharing = new ProcessInspector({
    platform: 'darwin',
    runCommandSync: blockingFirst.sync,
    runCommand: async () => assert.fail('read twice'),
  });
  const blockingValue = sharing.ownStartIdentity();
  assert.equal(await sharing.ownStartIdentityAsync(), blockingValue);
});

/**
 * Tests support for the lstart column, not just the presence of ps. If the command cannot be
 * started, status is null, so the test below is skipped in that case as well.
 */
const hasPs = spawnSync('ps', ['-p', String(process.pid), '-o', 'lstart=']).status === 0;

test('the default runner runs the real ps with an argument list', { skip: !hasPs }, async (t) => {
  const child = await startChild(t);
  // Naming darwin selects the ps path on whatever system runs the test, and with no runner
  // injected the real command is started.
  const inspector = new ProcessInspector({ platform: 'darwin' });
  const first = inspector.readProcessStartIdentity(child.pid);
  assert.ok(isProcessStartIdentity(first) && first.startsWith('darwin:'));
  assert.equal(await inspector.readProcessStartIdentityAsync(child.pid), first);
  assert.equal(inspector.readProcessStartIdentity(await reapedPid()), null);
});
