/*
 * Tests process metrics, heap snapshots and tracing against a running browser, then the walk of
 * the process tree against a made-up /proc directory. The hooks make one harness and one scratch
 * directory that the browser tests share, while each test opens windows of its own and destroys
 * them at its end. Files written to the shared directory need names of their own, since both
 * writers refuse a path that is taken, and two tests rely on that refusal.
 */
import assert from 'node:assert/strict';
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { AppProcessMetric } from '../process-metrics.js';
import { BrowserProcessMetrics } from './browser-process-metrics.js';
import { createBrowserHarness, type BrowserHarness } from './test-support/browser-harness.js';
import { scratchDir } from './test-support/real-browser.js';

let h: BrowserHarness;
let out: { path: string; dispose(): Promise<void> };

before(async () => {
  h = await createBrowserHarness();
  out = await scratchDir('browser-diagnostics-');
  h.files.set('/index.html', { body: '<html><body><p>diagnostics</p></body></html>' });
});

after(async () => {
  await h.dispose();
  await out.dispose();
});

/** The processes the browser itself names, by role. */
async function browserProcesses(): Promise<Array<{ type: string; id: number }>> {
  // Set only once the main browser has started, which the harness must have done by now. The
  // answer is the browser's own account, so it can be held against the metrics.
  const main = h.runtime.host.mainBrowser!;
  const { processInfo } = (await main.pipe.send('SystemInfo.getProcessInfo')) as { processInfo: Array<{ type: string; id: number }> };
  return processInfo;
}

/**
 * Without a comparator, sort() orders numbers as text: 999 and 1000 come out as 1000, 999. The
 * lists compared with this one are sorted the same way, so equality holds.
 */
const pidsOf = (metrics: readonly AppProcessMetric[], type: AppProcessMetric['type']) =>
  metrics
    .filter((m) => m.type === type)
    .map((m) => m.pid)
    .sort();

describe('diagnostics on the browser', { timeout: 60_000 }, () => {
  test('process metrics: this process is the main one, the pages’ renderers are the page processes, each with its real memory', async () => {
    const first = h.open();
    const second = h.open();
    // Both loads must finish before the metrics are taken, so that the renderers are there to be
    // counted.
    await Promise.all([first.page.load('app://renderer/index.html'), second.page.load('app://renderer/index.html')]);
    const metrics = h.runtime.processMetrics.appMetrics();
    // Spreading the entry over itself leaves only pid and type to be checked.
    assert.deepEqual(metrics[0], { ...metrics[0], pid: process.pid, type: 'Browser' });
    const named = await browserProcesses();
    const renderers = named
      .filter((p) => p.type === 'renderer')
      .map((p) => p.id)
      .sort();
    // One is enough, as two pages of the same origin may share a renderer. Without this check, two
    // empty lists would pass as equal below.
    assert.ok(renderers.length >= 1);
    assert.deepEqual(pidsOf(metrics, 'Tab'), renderers);
    assert.deepEqual(
      pidsOf(metrics, 'GPU'),
      named
        .filter((p) => p.type === 'GPU')
        .map((p) => p.id)
        .sort(),
    );
    // "Browser" stands for this process, so the browser's own main process is listed under
    // "Utility".
    assert.ok(pidsOf(metrics, 'Utility').includes(h.runtime.host.mainBrowser!.pid));
    for (const metric of metrics) {
      assert.ok(metric.memory.workingSetSize > 0, `${metric.type} ${metric.pid}`);
      assert.ok(metric.memory.peakWorkingSetSize >= metric.memory.workingSetSize, `${metric.type} ${metric.pid}`);
    }
    first.destroy();
    second.destroy();
  });

  test('a heap snapshot of the page’s own heap, written new and for its owner only; a file in the way or a destroyed page refuses', async () => {
    const window = h.open();
    await window.page.load('app://renderer/index.html');
    // Keeping the instance on window stops it from being collected before the snapshot; its class
    // name then turns up among the snapshot's strings.
    await window.page.evaluateInMainWorld('class DromvaleSnapshotMarker {}; window.kept = new DromvaleSnapshotMarker(); 1');
    const path = join(out.path, 'page.heapsnapshot');
    await h.runtime.heapSnapshots.writePageSnapshot(window.page, path);
    const snapshot = JSON.parse(await readFile(path, 'utf8')) as { snapshot: { meta: unknown }; strings: string[] };
    assert.ok(snapshot.snapshot.meta !== undefined);
    assert.ok(snapshot.strings.includes('DromvaleSnapshotMarker'));
    assert.equal((await stat(path)).mode & 0o777, 0o600);
    // The file is opened before the writer's cleanup applies, so a refusal here does not remove
    // the snapshot already there.
    await assert.rejects(h.runtime.heapSnapshots.writePageSnapshot(window.page, path), { code: 'EEXIST' });
    window.destroy();
    // A fresh name, so the rejection can only come from the destroyed page and not from a file in
    // the way.
    await assert.rejects(h.runtime.heapSnapshots.writePageSnapshot(window.page, join(out.path, 'gone.heapsnapshot')), /destroyed/);
  });

  test('a trace of the app: this process and the browser’s renderers, one recording at a time, and a stop that could not write keeps what it recorded', async () => {
    const window = h.open();
    await window.page.load('app://renderer/index.html');
    const tracing = h.runtime.tracing;
    await assert.rejects(tracing.stopRecording(join(out.path, 'none.json')), /no recording/);
    await tracing.startRecording({ includedCategories: ['devtools.timeline', 'blink.user_timing', 'v8'] });
    await assert.rejects(tracing.startRecording({ includedCategories: ['v8'] }), /already running/);
    // Recorded under blink.user_timing, and before the stop that fails, so finding the mark later
    // shows that the failed stop lost nothing.
    await window.page.evaluateInMainWorld('performance.mark("dromvale-trace-mark"); 1');
    const taken = join(out.path, 'taken.json');
    await writeFile(taken, '');
    await assert.rejects(tracing.stopRecording(taken), { code: 'EEXIST' });
    const path = join(out.path, 'trace.json');
    assert.equal(await tracing.stopRecording(path), path);
    assert.equal((await stat(path)).mode & 0o777, 0o600);
    const { traceEvents } = JSON.parse(await readFile(path, 'utf8')) as { traceEvents: Array<{ name?: string; pid?: number }> };
    assert.ok(
      traceEvents.some((event) => event.pid === process.pid),
      'this process is in the trace',
    );
    const mark = traceEvents.find((event) => event.name === 'dromvale-trace-mark');
    // A missing mark fails here too: its pid is then undefined, which matches no metric.
    assert.ok(
      h.runtime.processMetrics.appMetrics().some((metric) => metric.type === 'Tab' && metric.pid === mark?.pid),
      'the page’s renderer is in the trace',
    );
    // The recorder is free again.
    await tracing.startRecording({ includedCategories: ['v8'] });
    await tracing.stopRecording(join(out.path, 'again.json'));
    window.destroy();
  });
});

describe('the process tree as /proc gives it', () => {
  test('children of every thread are walked; a zygote is walked but not listed; a process gone meanwhile is left out', async () => {
    const proc = await scratchDir('browser-proc-');
    try {
      // Keyed by pid; threads maps each thread to its children. 110 and 120 hang off thread 101,
      // so reading the main thread alone would miss them. 130 has its arguments in one string
      // parted by spaces, and 140 has neither status nor threads, like a process that ended during
      // the walk.
      const processes: Record<number, { args: string[]; status: string | null; threads: Record<number, number[]> }> = {
        100: { args: ['/opt/browser'], status: 'VmHWM:\t 900 kB\nVmRSS:\t 800 kB\n', threads: { 100: [], 101: [110, 120] } },
        110: { args: ['/opt/browser', '--type=zygote'], status: 'VmRSS:\t 50 kB\n', threads: { 110: [130, 140] } },
        120: { args: ['/opt/browser', '--type=gpu-process'], status: 'VmHWM:\t 300 kB\nVmRSS:\t 200 kB\n', threads: { 120: [] } },
        130: { args: ['/opt/browser --type=renderer --lang=en'], status: 'VmRSS:\t 400 kB\n', threads: { 130: [] } },
        140: { args: ['/opt/browser', '--type=renderer'], status: null, threads: {} },
      };
      for (const [pid, entry] of Object.entries(processes)) {
        const dir = join(proc.path, pid);
        await mkdir(dir, { recursive: true });
        // Arguments end in a NUL each, as in the real /proc.
        await writeFile(join(dir, 'cmdline'), `${entry.args.join('\0')}\0`);
        if (entry.status !== null) await writeFile(join(dir, 'status'), entry.status);
        for (const [thread, children] of Object.entries(entry.threads)) {
          await mkdir(join(dir, 'task', thread), { recursive: true });
          await writeFile(join(dir, 'task', thread, 'children'), children.map((child) => `${child} `).join(''));
        }
      }
      const metrics = new BrowserProcessMetrics({ browserPids: () => [100], procRoot: proc.path }).appMetrics();
      assert.equal(metrics[0]?.pid, process.pid);
      // The order counts: 130, reached through the unlisted zygote 110, comes before 120. 130 has
      // no VmHWM line, so its peak is its current 400.
      assert.deepEqual(metrics.slice(1), [
        { pid: 100, type: 'Utility', memory: { workingSetSize: 800, peakWorkingSetSize: 900 } },
        { pid: 130, type: 'Tab', memory: { workingSetSize: 400, peakWorkingSetSize: 400 } },
        { pid: 120, type: 'GPU', memory: { workingSetSize: 200, peakWorkingSetSize: 300 } },
      ]);
    } finally {
      await proc.dispose();
    }
  });
});
