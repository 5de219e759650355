// Watches the memory of the processes that run pages and warns, in the log and to error reporting
// when that is on, when one nears the script-heap limit start-up gives every page (4096 MB).
import type { ProcessMetrics } from '../../runtime/process-metrics.js';
import type { Clock, ClockTimer } from '../../shared/platform/clock.js';
import { log } from '../../shared/platform/logger.js';
import { describeLogError } from '../../shared/platform/redaction.js';
import { activeErrorReporter, type ErrorReporter, isErrorReportingEnabled } from '../crash/error-reporting.js';

export const MEMORY_SAMPLE_INTERVAL_MS = 300_000;
/** 3 GiB in kilobytes. */
export const RENDERER_MEMORY_WARN_KB = 3_145_728;
export const MEMORY_WARN_THROTTLE_MS = 3_600_000;

export interface ErrorReportingAccess {
  isEnabled(): boolean;
  reporter(): ErrorReporter;
}

export interface RendererMemorySamplerDeps {
  readonly metrics: Pick<ProcessMetrics, 'appMetrics'>;
  readonly clock: Clock;
  /** The process's own error reporting by default. */
  readonly errorReporting?: ErrorReportingAccess;
}

const PROCESS_ERROR_REPORTING: ErrorReportingAccess = { isEnabled: isErrorReportingEnabled, reporter: activeErrorReporter };

export class RendererMemorySampler {
  /** Page process id to the time of its last warning. */
  private readonly lastWarningAt = new Map<number, number>();
  private timer: ClockTimer | null = null;

  constructor(private readonly deps: RendererMemorySamplerDeps) {}

  /** The first sample comes one interval after the start; the timer never keeps the process alive. */
  start(): void {
    if (this.timer !== null) return;
    this.timer = this.deps.clock.setInterval(() => this.sample(), MEMORY_SAMPLE_INTERVAL_MS, { keepAlive: false });
  }

  stop(): void {
    this.timer?.cancel();
    this.timer = null;
  }

  // A sampler that threw would end the process from a timer; it only reads and logs.
  sample(): void {
    try {
      this.warnAboutPages();
    } catch (error) {
      log.warn('[diagnostics] memory sample failed', { err: describeLogError(error) });
    }
  }

  private warnAboutPages(): void {
    const now = this.deps.clock.now();
    const pages = this.deps.metrics.appMetrics().filter((metric) => metric.type === 'Tab');
    for (const { pid, memory } of pages) {
      if (memory.workingSetSize < RENDERER_MEMORY_WARN_KB) continue;
      const last = this.lastWarningAt.get(pid);
      if (last !== undefined && now - last < MEMORY_WARN_THROTTLE_MS) continue;
      this.lastWarningAt.set(pid, now);
      log.warn('[diagnostics] renderer memory approaching cap', {
        pid,
        workingSetKb: memory.workingSetSize,
        peakWorkingSetKb: memory.peakWorkingSetSize,
      });
      const reporting = this.deps.errorReporting ?? PROCESS_ERROR_REPORTING;
      if (reporting.isEnabled()) {
        reporting.reporter().captureMessage('renderer memory approaching old-space cap', {
          level: 'warning',
          tags: { workingSetKb: String(memory.workingSetSize) },
        });
      }
    }
    const live = new Set(pages.map((metric) => metric.pid));
    for (const pid of [...this.lastWarningAt.keys()]) if (!live.has(pid)) this.lastWarningAt.delete(pid);
  }
}

/** For the deferred phase of start-up; answers the running sampler. */
export function startRendererMemorySampler(deps: RendererMemorySamplerDeps): RendererMemorySampler {
  const sampler = new RendererMemorySampler(deps);
  sampler.start();
  return sampler;
}
