// Process figures of the headless run. The main process is this Node process and its figures are real;
// the pages run inside it too, so their processes are simulated: tests set which page processes exist
// and how much memory each holds.
import type { AppProcessMetric, MainProcessCpuUsage, MainProcessMemory, ProcessMetrics } from '../process-metrics.js';

export interface SimulatedPageProcess {
  readonly pid: number;
  /** Kilobytes. */
  readonly workingSetKb: number;
  /** Kilobytes; the working set when absent. */
  readonly peakWorkingSetKb?: number;
}

const kb = (bytes: number): number => Math.round(bytes / 1024);

export class HeadlessProcessMetrics implements ProcessMetrics {
  private pages: SimulatedPageProcess[] = [];

  /** Replaces the page processes that exist from now on. */
  simulatePageProcesses(processes: readonly SimulatedPageProcess[]): void {
    this.pages = processes.map((entry) => ({ ...entry }));
  }

  appMetrics(): AppProcessMetric[] {
    const main: AppProcessMetric = {
      pid: process.pid,
      type: 'Browser',
      // maxRSS is reported in kilobytes already.
      memory: { workingSetSize: kb(process.memoryUsage.rss()), peakWorkingSetSize: process.resourceUsage().maxRSS },
    };
    const pages = this.pages.map((page): AppProcessMetric => ({
      pid: page.pid,
      type: 'Tab',
      memory: { workingSetSize: page.workingSetKb, peakWorkingSetSize: page.peakWorkingSetKb ?? page.workingSetKb },
    }));
    return [main, ...pages];
  }

  async mainProcessMemory(): Promise<MainProcessMemory> {
    const usage = process.memoryUsage();
    return { residentSet: kb(usage.rss), heapTotal: kb(usage.heapTotal), heapUsed: kb(usage.heapUsed), external: kb(usage.external) };
  }

  mainProcessCpuUsage(): MainProcessCpuUsage {
    const usage = process.cpuUsage();
    return { userMs: usage.user / 1000, systemMs: usage.system / 1000 };
  }
}
