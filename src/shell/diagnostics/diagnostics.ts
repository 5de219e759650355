// The renderer's diagnostics: the app's process metrics, a heap snapshot of the calling page, and one
// performance trace at a time for the whole app. Trace starts and stops run one after another, so a
// second start waits for the first and then finds the trace running.
import { join } from 'node:path';
import type { AppMetricsSnapshot } from '../../ipc-contracts/platform-records.js';
import type { HeapSnapshots } from '../../runtime/heap-snapshots.js';
import type { IpcRequest } from '../../runtime/messaging.js';
import type { ProcessMetrics } from '../../runtime/process-metrics.js';
import type { TracingRecorder } from '../../runtime/tracing.js';
import type { WindowSystem } from '../../runtime/window.js';
import { type Clock, systemClock } from '../../shared/platform/clock.js';
import { log } from '../../shared/platform/logger.js';
import { describeLogError } from '../../shared/platform/redaction.js';
import { SerialQueue } from '../../shared/platform/serial-queue.js';
import { senderWindowResolver, type SenderWindowResolver } from '../windows/sender-window.js';
import { createDiagnosticsDirectory, restrictFileToOwner } from './diagnostics-output.js';

export const HEAP_SNAPSHOT_DIR_PREFIX = 'korvane-heap-';
export const TRACE_DIR_PREFIX = 'korvane-trace-';

/** The recorder's names: timeline, script engine, its execution, page engine, user timing marks, GC. */
export const TRACE_CATEGORIES: readonly string[] = Object.freeze([
  'devtools.timeline',
  'v8',
  'v8.execute',
  'blink',
  'blink.user_timing',
  'disabled-by-default-v8.gc',
]);

export interface DiagnosticsDeps {
  readonly metrics: ProcessMetrics;
  readonly heapSnapshots: HeapSnapshots;
  readonly tracing: TracingRecorder;
  readonly windows: Pick<WindowSystem, 'fromPageId'>;
  /** The OS temporary directory. */
  readonly tempDir: string;
  readonly clock?: Clock;
}

/** Made once per process: the running trace is the app's one. */
export class Diagnostics {
  private activeTraceCategories: readonly string[] | null = null;
  private readonly traceSteps = new SerialQueue();
  private readonly senderWindow: SenderWindowResolver;
  private readonly clock: Clock;

  constructor(private readonly deps: DiagnosticsDeps) {
    this.senderWindow = senderWindowResolver(deps.windows);
    this.clock = deps.clock ?? systemClock;
  }

  async handleGetMetrics(): Promise<AppMetricsSnapshot> {
    const main = await this.deps.metrics.mainProcessMemory();
    return {
      main: { ...main },
      appMetrics: this.deps.metrics.appMetrics().map((metric) => ({ ...metric })),
      cpuUsage: { ...this.deps.metrics.mainProcessCpuUsage() },
    };
  }

  /** The snapshot file's path, or null when the window is gone or the snapshot failed. */
  async handleTakeHeapSnapshot(sender: IpcRequest | null): Promise<string | null> {
    const window = this.senderWindow(sender);
    if (window === null || window.isDestroyed()) return null;
    const dir = await createDiagnosticsDirectory(this.deps.tempDir, HEAP_SNAPSHOT_DIR_PREFIX);
    const filePath = join(dir, `renderer-${this.clock.now()}.heapsnapshot`);
    try {
      await this.deps.heapSnapshots.writePageSnapshot(window.page, filePath);
    } catch (error) {
      log.error('[diagnostics] heap snapshot failed', { err: describeLogError(error), filePath });
      return null;
    }
    await restrictFileToOwner(filePath);
    log.info('[diagnostics] heap snapshot captured', { filePath });
    return filePath;
  }

  /** False while a trace runs; a recorder failure rejects and leaves no trace running. */
  handleTraceStart(): Promise<boolean> {
    return this.traceSteps.run(async () => {
      if (this.activeTraceCategories !== null) {
        log.warn('[diagnostics] trace already running');
        return false;
      }
      await this.deps.tracing.startRecording({ includedCategories: TRACE_CATEGORIES });
      this.activeTraceCategories = TRACE_CATEGORIES;
      log.info('[diagnostics] trace started', { categories: [...TRACE_CATEGORIES] });
      return true;
    });
  }

  /** Null when no trace runs; a recorder failure rejects and keeps the trace running for another stop. */
  handleTraceStop(): Promise<string | null> {
    return this.traceSteps.run(async () => {
      if (this.activeTraceCategories === null) {
        log.warn('[diagnostics] trace stop called with no active trace');
        return null;
      }
      const dir = await createDiagnosticsDirectory(this.deps.tempDir, TRACE_DIR_PREFIX);
      const path = await this.deps.tracing.stopRecording(join(dir, `trace-${this.clock.now()}.json`));
      this.activeTraceCategories = null;
      await restrictFileToOwner(path);
      log.info('[diagnostics] trace stopped', { path });
      return path;
    });
  }
}
