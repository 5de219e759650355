// Error reporting to an outside service, off unless the build holds an address for it. The client is
// handed in by the entry; this build ships none, so only local dumps and log lines exist.

export type ErrorReportLevel = 'fatal' | 'error' | 'warning' | 'info' | 'debug';

export interface ErrorReportContext {
  readonly level?: ErrorReportLevel;
  readonly tags?: Readonly<Record<string, string>>;
}

export interface ErrorReporter {
  captureException(error: unknown, context?: ErrorReportContext): void;
  captureMessage(message: string, context?: ErrorReportContext): void;
}

export interface ErrorReportingClientOptions {
  readonly dsn: string;
  readonly environment: string;
  /** The app's version. */
  readonly release: string;
  readonly tracesSampleRate: number;
  readonly profilesSampleRate: number;
  /** Every reported message carries a stack trace. */
  readonly attachStacktrace: boolean;
}

export interface ErrorReportingClient {
  init(options: ErrorReportingClientOptions): ErrorReporter;
}

export const NULL_ERROR_REPORTER: ErrorReporter = Object.freeze({
  captureException: () => {},
  captureMessage: () => {},
});

/** Set once, when the client has been initialised, and never cleared. */
export class ErrorReportingState {
  private current: ErrorReporter | null = null;

  isEnabled(): boolean {
    return this.current !== null;
  }

  /** The reporter once enabled; the null one before. */
  reporter(): ErrorReporter {
    return this.current ?? NULL_ERROR_REPORTER;
  }

  markEnabled(reporter: ErrorReporter): void {
    if (this.current !== null) throw new Error('markErrorReportingEnabled may only be called once');
    this.current = reporter;
  }
}

/** The process's own; tests make their own state. */
export const processErrorReporting = new ErrorReportingState();

export function isErrorReportingEnabled(): boolean {
  return processErrorReporting.isEnabled();
}

export function markErrorReportingEnabled(reporter: ErrorReporter): void {
  processErrorReporting.markEnabled(reporter);
}

/** Reports nothing until error reporting is on. */
export function activeErrorReporter(): ErrorReporter {
  return processErrorReporting.reporter();
}
