import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { layoutAt, type HostFsLayout } from './host-paths.js';
import { probeHostActivityBusy, probeHostBusyVerdict } from './host-activity-probe.js';
import { startStandInHost, type StandInHost } from './test-support/stand-in-host.js';

// Shortened from the real limit so that the silent host costs little.
const FAST = { timeoutMs: 400 };

/**
 * The directory goes away with the test, whether it passes or fails.
 */
async function hostRoot(t: TestContext, name: string): Promise<HostFsLayout> {
  const dir = await mkdtemp(join(tmpdir(), `host-activity-${name}-`));
  t.after(() => rm(dir, { recursive: true, force: true }));
  return layoutAt(dir, 'dev');
}

async function runningHost(
  t: TestContext,
  name: string,
  flags: Record<string, string>,
): Promise<{ layout: HostFsLayout; host: StandInHost }> {
  const layout = await hostRoot(t, name);
  const host = startStandInHost(layout.rootDir, flags);
  // Registered before waiting for the record, so a host that does not publish is still stopped.
  t.after(() => host.kill());
  await host.published();
  return { layout, host };
}

const activityRequests = (host: StandInHost) => host.events.filter((e) => e.event === 'activity').length;

/** The host reports each request on its output, which may arrive after the answer; wait for `count`. */
async function settledActivityRequests(host: StandInHost, count: number): Promise<number> {
  // Gives up after 400 rounds of 5 ms, about two seconds, and returns the count it has, so a
  // missing request shows as a wrong number rather than a hang.
  for (let i = 0; i < 400 && activityRequests(host) < count; i += 1) await new Promise((resolve) => setTimeout(resolve, 5));
  return activityRequests(host);
}

test('the busy verdict on the stand-in host: idle only for a plain boolean false', async (t) => {
  const cases: Array<[string, Record<string, string>, 'idle' | 'busy']> = [
    ['idle', {}, 'idle'],
    ['busy', { busy: 'true' }, 'busy'],
    ['503 with an idle body', { activity: '503' }, 'busy'],
    ['a body that is not JSON', { activity: 'non-json' }, 'busy'],
    ['busy given as text', { activity: 'busy-no' }, 'busy'],
    ['an idle answer beyond 64 KiB', { activity: 'oversized' }, 'busy'],
    ['a body that never ends', { activity: 'endless' }, 'busy'],
    ['no answer at all', { activity: 'silent' }, 'busy'],
  ];
  // Each case has its own host and directory, so they can run together and the waits for a timeout
  // overlap.
  await Promise.all(
    cases.map(async ([name, flags, verdict]) => {
      const { layout, host } = await runningHost(t, name.replace(/\W+/g, '-'), flags);
      assert.equal(await probeHostBusyVerdict(layout, FAST), verdict, name);
      // One request per verdict: a doubtful answer is not asked again.
      assert.equal(await settledActivityRequests(host, 1), 1, `${name}: one request`);
    }),
  );
});

test('without a running host record there is no host; a dead host left busy', async (t) => {
  const layout = await hostRoot(t, 'records');
  // Complete as it stands; each object case below spoils one field of it. A field set to undefined
  // is left out by `JSON.stringify`, so it is truly absent from the file.
  const base = { hostId: 'h', websocketUrl: 'ws://127.0.0.1:1/rpc', version: '1.0.0', pid: 4242, startedAt: '2024-05-01T10:00:00.000Z' };
  const cases: Array<[string, unknown, string]> = [
    ['missing', undefined, 'no-host'],
    ['torn', '{"pid": 42', 'no-host'],
    ['no startedAt', { ...base, startedAt: undefined }, 'no-host'],
    ['no websocketUrl', { ...base, websocketUrl: undefined }, 'no-host'],
    ['numeric websocketUrl', { ...base, websocketUrl: 5 }, 'no-host'],
    ['pid 0', { ...base, pid: 0 }, 'no-host'],
  ];
  for (const [name, content, verdict] of cases) {
    // Clears the record of the previous case, which the missing case would otherwise find.
    await rm(layout.pidMetadataFile, { force: true });
    // Strings are written as they are, which allows the torn JSON.
    if (content !== undefined) await writeFile(layout.pidMetadataFile, typeof content === 'string' ? content : JSON.stringify(content));
    assert.equal(await probeHostBusyVerdict(layout, FAST), verdict, name);
  }

  // SIGKILL leaves pid.json naming a port nobody listens on: busy, never idle.
  const host = startStandInHost(layout.rootDir);
  t.after(() => host.kill());
  await host.published();
  // Idle first shows that the record and the endpoint are good, so the busy verdict after the kill
  // comes from the dead host alone.
  assert.equal(await probeHostBusyVerdict(layout, FAST), 'idle');
  await host.kill();
  // The record must still be there, as without it the verdict would be no-host.
  assert.ok((await readFile(layout.pidMetadataFile, 'utf8')).includes('"pid"'));
  assert.equal(await probeHostBusyVerdict(layout, FAST), 'busy');
});

test('only the host loopback endpoint is asked; any other URL is busy without a request', async (t) => {
  const { host } = await runningHost(t, 'shape', {});
  const { port } = await host.published();
  const shapes = [
    `ws://localhost:${port}/rpc`,
    `ws://127.0.0.1:${port}/other`,
    `http://127.0.0.1:${port}/rpc`,
    'ws://127.0.0.1/rpc',
    'not a url',
    `ws://user@[::1]:${port}/rpc`,
  ];
  // This host is idle and would answer false, so true here means the URL itself was turned down.
  for (const url of shapes) assert.equal(await probeHostActivityBusy(url, FAST), true, url);
  // wss is asked over plain HTTP on the same address.
  assert.equal(await probeHostActivityBusy(`wss://127.0.0.1:${port}/rpc`, FAST), false);
  // The query in the URL does not matter: the request goes to the fixed activity path.
  assert.equal(await probeHostActivityBusy(`ws://127.0.0.1:${port}/rpc?k=x`, FAST), false);
  // The host reports requests in order: only these two reached it.
  assert.equal(await settledActivityRequests(host, 2), 2);
});

test('a peer that accepts and closes, or speaks no HTTP, is busy', async (t) => {
  // Waits for the request to arrive, then answers with bytes that are no HTTP status line and
  // closes.
  const server = createServer((socket) => {
    socket.once('data', () => socket.end('garbage\r\n\r\n'));
  });
  // Port 0 lets the system choose a free port, which is read back below.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(() => server.close());
  const port = (server.address() as { port: number }).port;
  assert.equal(await probeHostActivityBusy(`ws://127.0.0.1:${port}/rpc`, FAST), true);
});
