// Crash reporting start: local crash dumps in every build (never uploaded), and the error-reporting
// client only when the build holds an address for it.
import type { CrashCollector } from '../../runtime/crash-collector.js';
import { log } from '../../shared/platform/logger.js';
import { BRAND_COMPANY_NAME } from '../config/pure/branding.js';
import { type ErrorReportingClient, type ErrorReportingState, processErrorReporting } from './error-reporting.js';

/** The product family the crash collector files dumps under. */
export const CRASH_COLLECTOR_PRODUCT_NAME = 'Korvane';

export interface CrashReporterOptions {
  readonly crashCollector: CrashCollector;
  readonly environment: string;
  readonly errorReportingDsn: unknown;
  /** The app's version, reported as the release. */
  readonly release: string;
  /** Null where no client ships with the build. */
  readonly client: ErrorReportingClient | null;
  readonly reporting?: ErrorReportingState;
}

export function errorReportingSampleRate(environment: string): number {
  return environment === 'production' ? 0.1 : 1;
}

export function initCrashReporter(options: CrashReporterOptions): void {
  const { environment } = options;
  options.crashCollector.start({
    productName: CRASH_COLLECTOR_PRODUCT_NAME,
    companyName: BRAND_COMPANY_NAME,
    submitUrl: '',
    uploadToServer: false,
    compress: true,
  });
  const dsn = options.errorReportingDsn;
  if (typeof dsn !== 'string' || dsn === '') {
    log.info('[crash-reporter] error reporting disabled - no address configured', { environment });
    return;
  }
  if (options.client === null) {
    log.info('[crash-reporter] error reporting disabled - no client in this build', { environment });
    return;
  }
  const rate = errorReportingSampleRate(environment);
  const reporter = options.client.init({
    dsn,
    environment,
    release: options.release,
    tracesSampleRate: rate,
    profilesSampleRate: rate,
    attachStacktrace: true,
  });
  (options.reporting ?? processErrorReporting).markEnabled(reporter);
  log.info('[crash-reporter] error reporting initialised', { environment });
}
