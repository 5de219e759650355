// Figures of the app's processes: the main process, and the processes that run the pages.

/** "Browser" is the main process; "Tab" a process running pages. */
export type AppProcessType = 'Browser' | 'Tab' | 'GPU' | 'Utility';

export interface AppProcessMemory {
  /** Kilobytes. */
  readonly workingSetSize: number;
  /** Kilobytes. */
  readonly peakWorkingSetSize: number;
}

export interface AppProcessMetric {
  readonly pid: number;
  readonly type: AppProcessType;
  readonly memory: AppProcessMemory;
}

/** The main process's memory, in kilobytes. */
export interface MainProcessMemory {
  readonly residentSet: number;
  readonly heapTotal: number;
  readonly heapUsed: number;
  readonly external: number;
}

/** CPU time the main process has used since it started, in milliseconds. */
export interface MainProcessCpuUsage {
  readonly userMs: number;
  readonly systemMs: number;
}

export interface ProcessMetrics {
  /** One entry per live process of the app. */
  appMetrics(): AppProcessMetric[];
  mainProcessMemory(): Promise<MainProcessMemory>;
  mainProcessCpuUsage(): MainProcessCpuUsage;
}
