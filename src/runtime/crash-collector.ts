// The platform's local crash-dump collector, and what the app reports of its other processes ending.

export interface CrashCollectorOptions {
  readonly productName: string;
  readonly companyName: string;
  /** Where dumps would be uploaded; empty keeps them on the machine. */
  readonly submitUrl: string;
  readonly uploadToServer: boolean;
  readonly compress: boolean;
}

export interface CrashCollector {
  /** Starts writing dumps of crashed processes into the app's crash-dump directory. */
  start(options: CrashCollectorOptions): void;
}

/** A process of the app other than a page's renderer went away (the GPU process, a utility process). */
export interface ChildProcessGoneDetails {
  readonly type: string;
  readonly reason: string;
  readonly exitCode: number;
  readonly serviceName?: string;
  readonly name?: string;
}
