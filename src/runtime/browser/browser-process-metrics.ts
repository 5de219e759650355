// Process figures on the browser runtime: this Node process is the app's main process, and the browser
// processes it runs, with every process they started, are the rest. The port asks for the figures at
// once, while the protocol's process list only comes back later, so the tree is read from /proc when
// asked: each process's children, its role from its command line, and its memory from its status.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { AppProcessMetric, AppProcessType, MainProcessCpuUsage, MainProcessMemory, ProcessMetrics } from '../process-metrics.js';
import { HeadlessProcessMetrics } from '../headless/process-metrics.js';

/** Far more than a browser starts; a tree that reads deeper is not one. */
const MAX_DEPTH = 8;

export interface BrowserProcessMetricsOptions {
  /** The ids of the browser processes running now. */
  readonly browserPids: () => readonly number[];
  /** Where the process tree is read; /proc by default. */
  readonly procRoot?: string;
}

export class BrowserProcessMetrics implements ProcessMetrics {
  private readonly main = new HeadlessProcessMetrics();
  private readonly procRoot: string;

  constructor(private readonly options: BrowserProcessMetricsOptions) {
    this.procRoot = options.procRoot ?? '/proc';
  }

  appMetrics(): AppProcessMetric[] {
    const metrics = this.main.appMetrics().filter((metric) => metric.pid === process.pid);
    const seen = new Set<number>([process.pid]);
    const visit = (pid: number, depth: number): void => {
      if (seen.has(pid) || depth > MAX_DEPTH) return;
      seen.add(pid);
      const metric = this.readProcess(pid);
      // A process that ended while the tree was read is no longer the app's.
      if (metric === null) return;
      if (metric !== 'fork-template') metrics.push(metric);
      for (const child of this.childrenOf(pid)) visit(child, depth + 1);
    };
    for (const pid of this.options.browserPids()) visit(pid, 0);
    return metrics;
  }

  mainProcessMemory(): Promise<MainProcessMemory> {
    return this.main.mainProcessMemory();
  }

  mainProcessCpuUsage(): MainProcessCpuUsage {
    return this.main.mainProcessCpuUsage();
  }

  // A zygote only forks the page processes: its memory is theirs, shared, so it is walked, not listed.
  private readProcess(pid: number): AppProcessMetric | 'fork-template' | null {
    let status: string;
    let commandLine: string[];
    try {
      status = readFileSync(join(this.procRoot, String(pid), 'status'), 'utf8');
      // The browser rewrites its helpers' titles: their arguments may come as one line with spaces.
      commandLine = readFileSync(join(this.procRoot, String(pid), 'cmdline'), 'utf8').split(/[\0 ]/);
    } catch {
      return null;
    }
    const role = commandLine.find((arg) => arg.startsWith('--type='))?.slice('--type='.length) ?? '';
    if (role === 'zygote') return 'fork-template';
    const workingSetSize = statusKb(status, 'VmRSS');
    if (workingSetSize === null) return null;
    return { pid, type: processType(role), memory: { workingSetSize, peakWorkingSetSize: statusKb(status, 'VmHWM') ?? workingSetSize } };
  }

  // A process's children are listed per thread that started them.
  private childrenOf(pid: number): number[] {
    const tasks = join(this.procRoot, String(pid), 'task');
    let threads: string[];
    try {
      threads = readdirSync(tasks);
    } catch {
      return [];
    }
    const children: number[] = [];
    for (const thread of threads) {
      let text: string;
      try {
        text = readFileSync(join(tasks, thread, 'children'), 'utf8');
      } catch {
        continue;
      }
      for (const word of text.split(/\s+/)) if (/^\d+$/.test(word)) children.push(Number(word));
    }
    return children;
  }
}

/** The browser process itself has no role on its command line; it and every helper count as utility. */
function processType(role: string): AppProcessType {
  if (role === 'renderer') return 'Tab';
  if (role === 'gpu-process') return 'GPU';
  return 'Utility';
}

function statusKb(status: string, field: string): number | null {
  const match = new RegExp(`^${field}:\\s*(\\d+)\\s*kB`, 'm').exec(status);
  return match === null ? null : Number(match[1]);
}
