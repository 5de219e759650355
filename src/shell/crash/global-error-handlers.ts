// The last stop for errors nobody handled: they are logged (and reported when reporting is on) and
// the process goes on, since background work started without a handler of its own relies on it.
import { log } from '../../shared/platform/logger.js';
import { redactLogFields } from '../app/logging/log-fields.js';
import { type ErrorReportingState, processErrorReporting } from './error-reporting.js';

export interface ErrorHandlerProcess {
  on(event: 'uncaughtException', listener: (err: unknown, origin: string) => void): unknown;
  on(event: 'unhandledRejection', listener: (reason: unknown) => void): unknown;
  off(event: 'uncaughtException', listener: (err: unknown, origin: string) => void): unknown;
  off(event: 'unhandledRejection', listener: (reason: unknown) => void): unknown;
}

export function installGlobalErrorHandlers(
  reporting: ErrorReportingState = processErrorReporting,
  target: ErrorHandlerProcess = process,
): () => void {
  const onException = (err: unknown, origin: string): void => {
    log.error('[crash-reporter] uncaughtException', redactLogFields({ origin, err }));
    if (reporting.isEnabled()) report(() => reporting.reporter().captureException(err, { tags: { origin } }));
  };
  const onRejection = (reason: unknown): void => {
    log.error('[crash-reporter] unhandledRejection', redactLogFields({ reason }));
    if (reporting.isEnabled()) report(() => reporting.reporter().captureException(reason));
  };
  target.on('uncaughtException', onException);
  target.on('unhandledRejection', onRejection);
  return () => {
    target.off('uncaughtException', onException);
    target.off('unhandledRejection', onRejection);
  };
}

// A reporter that throws here would raise a new uncaught exception, and so on for ever.
function report(send: () => void): void {
  try {
    send();
  } catch (err) {
    log.warn('[crash-reporter] error report failed', redactLogFields({ err }));
  }
}
