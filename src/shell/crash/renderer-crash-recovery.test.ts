import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, afterEach, before, describe, it } from 'node:test';
import { createHeadlessRuntime, type HeadlessRuntime } from '../../runtime/headless/runtime.js';
import type { HeadlessNativeWindow } from '../../runtime/headless/window.js';
import { ManualClock } from '../../shared/platform/clock.js';
import { logCapturePerTest } from '../../shared/platform/test-support/test-scratch.js';
import { installProcessGoneListeners } from './process-gone-listeners.js';
import { RendererCrashRecovery } from './renderer-crash-recovery.js';

let server: Server;
let origin: string;
/** Page loads the server has answered, by path. */
const loads = new Map<string, number>();
const logs = logCapturePerTest();
const cleanups: Array<() => void> = [];

before(async () => {
  server = createServer((req, res) => {
    loads.set(req.url ?? '', (loads.get(req.url ?? '') ?? 0) + 1);
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<!doctype html><title>page</title>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
after(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
});
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

let nextPath = 0;

async function setup() {
  const runtime: HeadlessRuntime = createHeadlessRuntime({ autoReady: false, env: {}, homeDir: '/home/ada', exitProcess: () => {} });
  const clock = new ManualClock();
  const recovery = new RendererCrashRecovery(runtime.windows, clock);
  cleanups.push(installProcessGoneListeners(runtime.app, recovery));
  logs.start();
  const open = async (): Promise<{ window: HeadlessNativeWindow; reloads: (expected: number) => Promise<number> }> => {
    const path = `/page-${(nextPath += 1)}?token=abc123`;
    const window = runtime.windows.createWindow({ width: 800, height: 600, show: false });
    let finished = 0;
    let wake: (() => void) | null = null;
    window.page.on('did-finish-load', () => {
      finished += 1;
      wake?.();
    });
    await window.page.load(`${origin}${path}`);
    return {
      window,
      // Waits for the reloads expected to have finished, then counts what the server saw.
      reloads: async (expected) => {
        while (finished < expected + 1) await new Promise<void>((resolve) => (wake = resolve));
        for (let i = 0; i < 5; i += 1) await new Promise((r) => setImmediate(r));
        return (loads.get(path) ?? 1) - 1;
      },
    };
  };
  return { runtime, clock, recovery, open };
}

const reloadLogs = () => logs.current.find('[crash-reporter] reloading crashed renderer').map((e) => e.detail);
const loopLogs = () => logs.current.find('[crash-reporter] renderer crash-loop, leaving window dead').map((e) => e.detail);

describe('renderer crash recovery', () => {
  it('three crashes within a minute reload twice, then log the crash loop and leave the page dead', async () => {
    const { clock, open } = await setup();
    const { window, reloads } = await open();
    const id = window.page.id;
    window.page.simulateCrash({ reason: 'crashed' });
    assert.equal(await reloads(1), 1);
    clock.advance(20_000);
    window.page.simulateCrash({ reason: 'oom' });
    assert.equal(await reloads(2), 2);
    clock.advance(20_000);
    window.page.simulateCrash({ reason: 'crashed' });
    assert.equal(await reloads(2), 2);
    assert.deepEqual(reloadLogs(), [
      { pageId: id, reason: 'crashed', attempt: 1 },
      { pageId: id, reason: 'oom', attempt: 2 },
    ]);
    assert.deepEqual(loopLogs(), [{ pageId: id, reason: 'crashed', reloadsInWindow: 2 }]);
    assert.equal(window.isDestroyed(), false, 'the window stays open');
    assert.equal(window.page.isCrashed(), true, 'with its dead page');
  });

  it('a crash more than 60 s after the first reload is reloaded again', async () => {
    const { clock, open } = await setup();
    const { window, reloads } = await open();
    window.page.simulateCrash();
    assert.equal(await reloads(1), 1);
    clock.advance(10_000);
    window.page.simulateCrash();
    assert.equal(await reloads(2), 2);
    clock.advance(50_000);
    window.page.simulateCrash();
    assert.equal(await reloads(3), 3, 'the first reload is exactly 60 s old and no longer counts');
    clock.advance(5_000);
    window.page.simulateCrash();
    assert.equal(await reloads(3), 3, 'two reloads within the last minute again');
    assert.deepEqual(
      reloadLogs().map((d) => (d as { attempt: number }).attempt),
      [1, 2, 2],
    );
    assert.equal(loopLogs().length, 1);
  });

  it('each page has its own budget', async () => {
    const { open } = await setup();
    const a = await open();
    const b = await open();
    for (const expected of [1, 2, 2]) {
      a.window.page.simulateCrash();
      assert.equal(await a.reloads(expected), expected);
    }
    b.window.page.simulateCrash();
    assert.equal(await b.reloads(1), 1);
  });

  it('a clean exit is not reloaded', async () => {
    const { recovery, open } = await setup();
    const { window, reloads } = await open();
    window.page.simulateCrash({ reason: 'clean-exit' });
    assert.equal(await reloads(0), 0);
    assert.equal(recovery.trackedPageCount, 0);
  });

  it('after will-quit no crashed page is reloaded', async () => {
    const { runtime, open } = await setup();
    // A quit that is held at will-quit leaves the app running with the quitting flag set.
    runtime.app.on('will-quit', (event) => event.preventDefault());
    runtime.app.quit();
    await runtime.windows.idle();
    for (let i = 0; i < 5; i += 1) await new Promise((r) => setImmediate(r));
    const { window, reloads } = await open();
    window.page.simulateCrash();
    assert.equal(await reloads(0), 0);
    assert.deepEqual(reloadLogs(), []);
  });

  it('the history goes when the page is destroyed', async () => {
    const { recovery, open } = await setup();
    const a = await open();
    const b = await open();
    a.window.page.simulateCrash();
    b.window.page.simulateCrash();
    for (let i = 0; i < 3; i += 1) b.window.page.simulateCrash();
    assert.equal(recovery.trackedPageCount, 2);
    a.window.destroy();
    assert.equal(recovery.trackedPageCount, 1);
    b.window.destroy();
    assert.equal(recovery.trackedPageCount, 0);
  });

  it('a page gone is logged with its reason, exit code and its address cut to the path', async () => {
    const { open } = await setup();
    const { window } = await open();
    window.page.simulateCrash({ reason: 'killed', exitCode: 9 });
    const [entry] = logs.current.find('[crash-reporter] render-process-gone');
    assert.equal(entry?.level, 'error');
    const detail = entry?.detail as { reason: string; exitCode: number; url: string };
    assert.deepEqual([detail.reason, detail.exitCode], ['killed', 9]);
    assert.match(detail.url, /^http:\/\/127\.0\.0\.1:\d+\/page-\d+$/);
  });

  it('another process gone is logged and nothing else is done', async () => {
    const { runtime, recovery } = await setup();
    runtime.app.simulateChildProcessGone({ type: 'GPU', reason: 'crashed', exitCode: 139 });
    runtime.app.simulateChildProcessGone({
      type: 'Utility',
      reason: 'oom',
      exitCode: 1,
      serviceName: 'network.mojom',
      name: 'Network Service',
    });
    assert.deepEqual(
      logs.current.find('[crash-reporter] child-process-gone').map((e) => [e.level, e.detail]),
      [
        ['error', { type: 'GPU', reason: 'crashed', exitCode: 139, serviceName: null, name: null }],
        ['error', { type: 'Utility', reason: 'oom', exitCode: 1, serviceName: 'network.mojom', name: 'Network Service' }],
      ],
    );
    assert.equal(recovery.trackedPageCount, 0);
  });
});
