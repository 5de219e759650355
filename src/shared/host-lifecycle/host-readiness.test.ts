import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ManualClock } from '../platform/clock.js';
import { driveManualClock } from '../platform/test-support/manual-clock-driver.js';
import { HOST_READY_POLL_MS, HOST_READY_TIMEOUT_MS, waitForHostReady } from './host-readiness.js';
import { startStandInHost } from './test-support/stand-in-host.js';

async function tempDir(t: TestContext): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'host-ready-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

/** A stand-in host in its own root; its pid.json text can be copied where a test wants it. */
async function publishedHost(t: TestContext, dir: string, name: string, flags: Record<string, string> = {}) {
  // The kill hook is registered before waiting for publication, so a host that never publishes is
  // still stopped when the test ends. The raw text is returned for copying whole or cut short, the
  // parsed record for changing single fields.
  const root = join(dir, name);
  const host = startStandInHost(root, flags);
  t.after(() => host.kill());
  const published = await host.published();
  const text = await readFile(join(root, 'pid.json'), 'utf8');
  return { ...published, text, record: JSON.parse(text) as Record<string, unknown> };
}

/**
 * Undefined leaves no file at all, a string is written as it stands so that torn JSON is possible,
 * and anything else is serialised.
 */
async function put(path: string, content: unknown): Promise<void> {
  await rm(path, { force: true });
  if (content !== undefined) await writeFile(path, typeof content === 'string' ? content : JSON.stringify(content));
}

test('the standard wait is 60 s polled every 250 ms', () => {
  assert.equal(HOST_READY_TIMEOUT_MS, 60_000);
  assert.equal(HOST_READY_POLL_MS, 250);
});

test('each reason a wait can end on, on a manual clock', async (t) => {
  const dir = await tempDir(t);
  const good = await publishedHost(t, dir, 'good');
  const refusing = await publishedHost(t, dir, 'refusing', { answer: '200' });
  const deadPid = await publishedHost(t, dir, 'dead', { 'pid-json': 'dead-pid' });
  const notYet = 'pid metadata not yet published';
  // Each case gives a name, the content of pid.json, the pid to skip and the expected final
  // reason. An undefined startedAt is dropped by JSON.stringify, so that case tests a missing key.
  // The skip case uses a healthy host, which shows that the pid comparison alone holds the wait
  // back.
  const cases: Array<[string, unknown, number | null, string]> = [
    ['no file', undefined, null, notYet],
    ['torn file', good.text.slice(0, 20), null, notYet],
    ['an array', `[${good.text}]`, null, notYet],
    ['no startedAt', { ...good.record, startedAt: undefined }, null, notYet],
    ['numeric websocketUrl', { ...good.record, websocketUrl: 1 }, null, notYet],
    ['text pid', { ...good.record, pid: String(good.pid) }, null, notYet],
    ['pid 0', { ...good.record, pid: 0 }, null, notYet],
    ['negative pid', { ...good.record, pid: -good.pid }, null, notYet],
    ['the old pid', good.text, good.pid, `old host pid ${good.pid} still bound; waiting for replacement`],
    [
      'localhost instead of the loopback address',
      { ...good.record, websocketUrl: `ws://localhost:${good.port}/rpc` },
      null,
      `websocket URL ws://localhost:${good.port}/rpc does not match the committed host WS shape`,
    ],
    ['no upgrade answer', refusing.text, null, `websocket URL ${refusing.url} is not yet reachable as the published host process`],
    ['a dead publisher', deadPid.text, null, `websocket URL ${deadPid.url} is not yet reachable as the published host process`],
  ];
  for (const [name, content, skipPid, reason] of cases) {
    const pidPath = join(dir, 'pid.json');
    await put(pidPath, content);
    const clock = new ManualClock();
    const run = await driveManualClock(clock, waitForHostReady(1000, pidPath, 250, skipPid, { clock }));
    assert.deepEqual(run.value, { ready: false, version: null, pid: null, startedAt: null, reason }, name);
    // With a 1000 ms limit and 250 ms steps, passes run at 0, 250, 500 and 750. The fourth pause
    // brings the clock to 1000, which is no longer below the deadline.
    assert.deepEqual(run.advancedMs, [250, 250, 250, 250], `${name}: four passes before the deadline`);
  }
});

test('a ready host ends the wait at once; a time-out of zero reads nothing', async (t) => {
  const dir = await tempDir(t);
  const good = await publishedHost(t, dir, 'good', { version: '4.2.0' });
  const pidPath = join(dir, 'good', 'pid.json');
  const clock = new ManualClock();
  // A skip pid that differs from the published one must not delay success, so the first pass
  // returns and the clock never advances.
  const ready = await driveManualClock(clock, waitForHostReady(1000, pidPath, 250, good.pid + 1, { clock }));
  assert.deepEqual(ready.value, { ready: true, version: '4.2.0', pid: good.pid, startedAt: good.record.startedAt, reason: 'ready' });
  assert.deepEqual(ready.advancedMs, []);

  // The deadline is not later than the starting time, so the loop body never runs and the initial
  // reason survives, although a ready host is published at that path.
  for (const timeoutMs of [0, -5]) {
    const never = await driveManualClock(clock, waitForHostReady(timeoutMs, pidPath, 250, null, { clock }));
    assert.deepEqual(never.value, { ready: false, version: null, pid: null, startedAt: null, reason: 'pid metadata never appeared' });
    assert.deepEqual(never.advancedMs, []);
  }
});

test('a restart seen pass by pass: nothing, torn, old pid, wrong shape, unreachable, then ready', async (t) => {
  const dir = await tempDir(t);
  const old = await publishedHost(t, dir, 'old');
  const fresh = await publishedHost(t, dir, 'fresh', { version: '5.0.0' });
  const pidPath = join(dir, 'pid.json');
  // The first pass finds no file. Each entry is then put in place during one of the pauses that
  // follow, so the last entry is read by the sixth pass.
  const passes: unknown[] = [
    fresh.text.slice(0, 30),
    old.text,
    { ...fresh.record, websocketUrl: `ws://127.0.0.1:${fresh.port}/` },
    { ...fresh.record, websocketUrl: 'ws://127.0.0.1:1/rpc' },
    fresh.text,
  ];
  const clock = new ManualClock();
  const run = await driveManualClock(clock, waitForHostReady(60_000, pidPath, 250, old.pid, { clock }), {
    beforeAdvance: (step) => put(pidPath, passes[step]),
  });
  assert.deepEqual(run.value, { ready: true, version: '5.0.0', pid: fresh.pid, startedAt: fresh.record.startedAt, reason: 'ready' });
  // Six passes have five pauses between them, one for each entry. Fewer would mean that an earlier
  // state was accepted as ready.
  assert.equal(run.advancedMs.length, passes.length, 'one pass per published state');
});
