// Diagnostics through the real dispatcher, on the headless runtime's real trace recorder and heap
// snapshots, with metrics of simulated page processes; the memory sampler on a manual clock.
import assert from 'node:assert/strict';
import { readdir, readFile, stat } from 'node:fs/promises';
import { basename, dirname } from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { RunnerHostInvoke } from '../../ipc-contracts/index.js';
import { HeadlessHeapSnapshots } from '../../runtime/headless/heap-snapshots.js';
import { HeadlessProcessMetrics } from '../../runtime/headless/process-metrics.js';
import { HeadlessTracing } from '../../runtime/headless/tracing.js';
import { ManualClock } from '../../shared/platform/clock.js';
import { logCapturePerTest, tempDirs } from '../../shared/platform/test-support/test-scratch.js';
import { type ErrorReportContext, type ErrorReporter, ErrorReportingState } from '../crash/error-reporting.js';
import { registerDiagnosticsIpc } from '../ipc/diagnostics-ipc.js';
import { type BridgeHarness, createBridgeHarness, type OpenedWindow } from '../ipc/test-support/bridge-harness.js';
import { outcome, plain } from '../ipc/test-support/window-groups.js';
import { Diagnostics, TRACE_CATEGORIES } from './diagnostics.js';
import {
  MEMORY_SAMPLE_INTERVAL_MS,
  MEMORY_WARN_THROTTLE_MS,
  RENDERER_MEMORY_WARN_KB,
  RendererMemorySampler,
  startRendererMemorySampler,
} from './renderer-memory-sampler.js';

const scratch = tempDirs('diagnostics-');
const logs = logCapturePerTest();
const NOW = 1_750_000_000_000;

interface Installed {
  readonly h: BridgeHarness;
  readonly a: OpenedWindow;
  readonly diagnostics: Diagnostics;
  readonly tracing: HeadlessTracing;
  readonly heapSnapshots: HeadlessHeapSnapshots;
  readonly metrics: HeadlessProcessMetrics;
  readonly tempDir: string;
  call(
    key: 'diagnosticsGetMetrics' | 'diagnosticsTakeHeapSnapshot' | 'diagnosticsTraceStart' | 'diagnosticsTraceStop',
  ): ReturnType<typeof outcome>;
}

async function installed(t: TestContext): Promise<Installed> {
  const tempDir = await scratch();
  const tracing = new HeadlessTracing();
  const heapSnapshots = new HeadlessHeapSnapshots();
  const metrics = new HeadlessProcessMetrics();
  const h = await createBridgeHarness(t);
  const diagnostics = new Diagnostics({ metrics, heapSnapshots, tracing, windows: h.system, tempDir, clock: new ManualClock(NOW) });
  const a = await h.open();
  h.bridge.install([(bridge) => registerDiagnosticsIpc(bridge, diagnostics)]);
  await h.settle();
  return { h, a, diagnostics, tracing, heapSnapshots, metrics, tempDir, call: (key) => outcome(a.endpoint.invoke(RunnerHostInvoke[key])) };
}

async function modeOf(path: string): Promise<number> {
  return (await stat(path)).mode & 0o777;
}

function valueOf(answer: Awaited<ReturnType<typeof outcome>>): unknown {
  if (!answer.ok) throw new Error(`the call failed: ${answer.message}`);
  return answer.value;
}

describe('metrics', () => {
  test('the main process with real figures, and every page process', async (t) => {
    const s = await installed(t);
    s.metrics.simulatePageProcesses([{ pid: 4001, workingSetKb: 120_000, peakWorkingSetKb: 150_000 }]);
    const snapshot = plain(valueOf(await s.call('diagnosticsGetMetrics'))) as {
      main: { residentSet: number };
      appMetrics: Array<{ pid: number; type: string; memory: { workingSetSize: number } }>;
      cpuUsage: { userMs: number };
    };
    assert.ok(snapshot.main.residentSet > 0);
    assert.ok(snapshot.cpuUsage.userMs > 0);
    assert.deepEqual(
      snapshot.appMetrics.map(({ pid, type }) => [pid, type]),
      [
        [process.pid, 'Browser'],
        [4001, 'Tab'],
      ],
    );
    assert.deepEqual(snapshot.appMetrics[1]!.memory, { workingSetSize: 120_000, peakWorkingSetSize: 150_000 });
  });
});

describe('traces', () => {
  test('two traces in a row give two owner-only directories with a trace file each', async (t) => {
    logs.start();
    const s = await installed(t);
    const paths: string[] = [];
    for (let round = 0; round < 2; round += 1) {
      assert.equal(valueOf(await s.call('diagnosticsTraceStart')), true);
      paths.push(valueOf(await s.call('diagnosticsTraceStop')) as string);
    }
    assert.notEqual(dirname(paths[0]!), dirname(paths[1]!));
    for (const path of paths) {
      assert.equal(dirname(dirname(path)), s.tempDir);
      assert.match(basename(dirname(path)), /^korvane-trace-.{6}$/);
      assert.equal(basename(path), `trace-${NOW}.json`);
      assert.equal(await modeOf(dirname(path)), 0o700);
      assert.equal(await modeOf(path), 0o600);
      const trace = JSON.parse(await readFile(path, 'utf8')) as { traceEvents: unknown[] };
      assert.ok(trace.traceEvents.length > 0, 'the recorder wrote its events');
    }
    assert.deepEqual(s.tracing.started, [TRACE_CATEGORIES, TRACE_CATEGORIES]);
    assert.deepEqual(
      [...TRACE_CATEGORIES],
      ['devtools.timeline', 'v8', 'v8.execute', 'blink', 'blink.user_timing', 'disabled-by-default-v8.gc'],
    );
  });

  test('a second start while a trace runs answers false and leaves the running trace alone', async (t) => {
    const capture = logs.start();
    const s = await installed(t);
    const [first, second] = await Promise.all([s.call('diagnosticsTraceStart'), s.call('diagnosticsTraceStart')]);
    assert.deepEqual([valueOf(first), valueOf(second)], [true, false]);
    assert.equal(valueOf(await s.call('diagnosticsTraceStart')), false);
    assert.equal(capture.find('[diagnostics] trace already running').length, 2);
    assert.equal(s.tracing.started.length, 1);
    assert.equal(typeof valueOf(await s.call('diagnosticsTraceStop')), 'string');
  });

  test('a stop without a trace answers null and creates no directory', async (t) => {
    const capture = logs.start();
    const s = await installed(t);
    assert.equal(valueOf(await s.call('diagnosticsTraceStop')), null);
    assert.deepEqual(await readdir(s.tempDir), []);
    assert.equal(capture.find('[diagnostics] trace stop called with no active trace')[0]?.level, 'warn');
  });

  test('a recorder that fails to start fails the call and leaves no trace; one that fails to stop keeps it for another stop', async (t) => {
    logs.start();
    const s = await installed(t);
    s.tracing.simulateFailure('start', new Error('recorder busy'));
    assert.deepEqual(await s.call('diagnosticsTraceStart'), { ok: false, message: 'recorder busy' });
    assert.equal(valueOf(await s.call('diagnosticsTraceStop')), null);
    assert.equal(valueOf(await s.call('diagnosticsTraceStart')), true);
    s.tracing.simulateFailure('stop', new Error('disk full'));
    assert.deepEqual(await s.call('diagnosticsTraceStop'), { ok: false, message: 'disk full' });
    assert.equal(valueOf(await s.call('diagnosticsTraceStart')), false, 'the trace still runs');
    const path = valueOf(await s.call('diagnosticsTraceStop')) as string;
    assert.ok((JSON.parse(await readFile(path, 'utf8')) as { traceEvents: unknown[] }).traceEvents.length > 0);
  });
});

describe('heap snapshots', () => {
  test("the asking page's snapshot is written, owner-only, and its path answered", async (t) => {
    const capture = logs.start();
    const s = await installed(t);
    const path = valueOf(await s.call('diagnosticsTakeHeapSnapshot')) as string;
    assert.equal(dirname(dirname(path)), s.tempDir);
    assert.match(basename(dirname(path)), /^korvane-heap-.{6}$/);
    assert.equal(basename(path), `renderer-${NOW}.heapsnapshot`);
    assert.equal(await modeOf(dirname(path)), 0o700);
    assert.equal(await modeOf(path), 0o600);
    const head = (await readFile(path)).subarray(0, 64).toString('utf8');
    assert.match(head, /^\{"snapshot":/);
    assert.deepEqual(s.heapSnapshots.calls, [{ pageId: s.a.page.id, filePath: path }]);
    assert.deepEqual(plain(capture.find('[diagnostics] heap snapshot captured')[0]?.detail), { filePath: path });
  });

  test('a sender without a live window answers null and creates no directory', async (t) => {
    const s = await installed(t);
    const b = await s.h.open();
    const frame = { parent: null, url: 'app://renderer/index.html' };
    b.window.destroy();
    await s.h.settle();
    for (const senderPageId of [b.page.id, 9999]) {
      assert.equal(await s.diagnostics.handleTakeHeapSnapshot({ senderPageId, senderFrame: frame } as never), null);
    }
    assert.deepEqual(await readdir(s.tempDir), []);
    assert.deepEqual(s.heapSnapshots.calls, []);
  });

  test('a failed snapshot is logged and answers null; its directory stays', async (t) => {
    const capture = logs.start();
    const s = await installed(t);
    s.heapSnapshots.simulateFailure(new Error('out of memory'));
    assert.equal(valueOf(await s.call('diagnosticsTakeHeapSnapshot')), null);
    const [failure] = capture.find('[diagnostics] heap snapshot failed');
    assert.equal(failure?.level, 'error');
    const filePath = (failure!.detail as { filePath: string }).filePath;
    assert.deepEqual(await readdir(s.tempDir), [basename(dirname(filePath))]);
    assert.deepEqual(await readdir(dirname(filePath)), []);
  });
});

class RecordingReporter implements ErrorReporter {
  readonly messages: Array<{ message: string; context: ErrorReportContext | undefined }> = [];
  captureException(): void {
    throw new Error('the sampler reports no exceptions');
  }
  captureMessage(message: string, context?: ErrorReportContext): void {
    this.messages.push({ message, context });
  }
}

describe('the renderer memory sampler', () => {
  function sampler(reportingOn: boolean) {
    const capture = logs.start();
    const clock = new ManualClock(NOW);
    const metrics = new HeadlessProcessMetrics();
    const reporter = new RecordingReporter();
    const errorReporting = new ErrorReportingState();
    if (reportingOn) errorReporting.markEnabled(reporter);
    const running = startRendererMemorySampler({ metrics, clock, errorReporting });
    const warnings = () => capture.find('[diagnostics] renderer memory approaching cap').map((e) => plain(e.detail));
    return { clock, metrics, reporter, running, warnings };
  }

  test('nothing before 5 minutes; the threshold is inclusive; one warning per process per 60 minutes', async () => {
    const { clock, metrics, reporter, warnings } = sampler(true);
    metrics.simulatePageProcesses([
      { pid: 11, workingSetKb: RENDERER_MEMORY_WARN_KB - 1 },
      { pid: 12, workingSetKb: RENDERER_MEMORY_WARN_KB, peakWorkingSetKb: 3_200_000 },
    ]);
    clock.advance(MEMORY_SAMPLE_INTERVAL_MS - 1);
    assert.deepEqual(warnings(), []);
    clock.advance(1);
    assert.deepEqual(warnings(), [{ pid: 12, workingSetKb: 3_145_728, peakWorkingSetKb: 3_200_000 }]);
    assert.deepEqual(reporter.messages, [
      { message: 'renderer memory approaching old-space cap', context: { level: 'warning', tags: { workingSetKb: '3145728' } } },
    ]);
    // Samples at 10 to 60 minutes fall inside the hour after the warning at 5.
    clock.advance(MEMORY_WARN_THROTTLE_MS - MEMORY_SAMPLE_INTERVAL_MS);
    assert.equal(warnings().length, 1);
    clock.advance(MEMORY_SAMPLE_INTERVAL_MS);
    assert.equal(warnings().length, 2, 'warned again at 65 minutes');
    assert.equal(reporter.messages.length, 2);
  });

  test('a process replaced by one with a new id is warned about anew; a vanished id is forgotten', async () => {
    const { clock, metrics, warnings } = sampler(false);
    const heavy = RENDERER_MEMORY_WARN_KB + 10;
    metrics.simulatePageProcesses([{ pid: 21, workingSetKb: heavy }]);
    clock.advance(MEMORY_SAMPLE_INTERVAL_MS);
    metrics.simulatePageProcesses([{ pid: 22, workingSetKb: heavy }]);
    clock.advance(MEMORY_SAMPLE_INTERVAL_MS);
    metrics.simulatePageProcesses([{ pid: 21, workingSetKb: heavy }]);
    clock.advance(MEMORY_SAMPLE_INTERVAL_MS);
    assert.deepEqual(
      warnings().map((w) => (w as { pid: number }).pid),
      [21, 22, 21],
    );
  });

  test('with error reporting off the warning goes only to the log', async () => {
    const { clock, metrics, reporter, warnings } = sampler(false);
    metrics.simulatePageProcesses([{ pid: 31, workingSetKb: RENDERER_MEMORY_WARN_KB }]);
    clock.advance(MEMORY_SAMPLE_INTERVAL_MS);
    assert.equal(warnings().length, 1);
    assert.deepEqual(reporter.messages, []);
  });

  test('the main process is never warned about, and the timer does not keep the process alive', async () => {
    const { clock, running, warnings } = sampler(true);
    running.start();
    assert.deepEqual(clock.pendingDelays(), [MEMORY_SAMPLE_INTERVAL_MS], 'a second start arms nothing');
    assert.equal(clock.hasKeepAliveTimers(), false);
    clock.advance(MEMORY_SAMPLE_INTERVAL_MS * 3);
    assert.deepEqual(warnings(), []);
    running.stop();
    assert.deepEqual(clock.pendingDelays(), []);
  });

  test('a failing metrics read is logged and the sampler keeps running', async () => {
    const capture = logs.start();
    const clock = new ManualClock(NOW);
    let reads = 0;
    const running = new RendererMemorySampler({
      clock,
      metrics: {
        appMetrics: () => {
          reads += 1;
          throw new Error('metrics unavailable');
        },
      },
    });
    running.start();
    clock.advance(MEMORY_SAMPLE_INTERVAL_MS * 2);
    assert.equal(reads, 2);
    assert.equal(capture.find('[diagnostics] memory sample failed').length, 2);
  });
});
