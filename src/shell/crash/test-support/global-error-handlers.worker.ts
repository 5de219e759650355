// Test worker: installs the global handlers, throws from one timer and rejects from another, then
// says it is still running. Arguments: the log file path and the reporting mode ("off", "on",
// "throwing"). Each report is printed as one JSON line.
import { setConsoleLogEnabled, setLogFilePath } from '../../../shared/platform/logger.js';
import { type ErrorReporter, ErrorReportingState } from '../error-reporting.js';
import { installGlobalErrorHandlers } from '../global-error-handlers.js';

const [logPath, mode] = process.argv.slice(2);
if (logPath === undefined || mode === undefined) throw new Error('usage: global-error-handlers.worker <log file> <mode>');
setConsoleLogEnabled(false);
setLogFilePath(logPath);

const print = (line: unknown): void => {
  process.stdout.write(`${JSON.stringify(line)}\n`);
};
const describe = (value: unknown): string => (value instanceof Error ? `${value.name}: ${value.message}` : String(value));
const reporter: ErrorReporter =
  mode === 'throwing'
    ? {
        captureException: () => {
          throw new Error('reporter down');
        },
        captureMessage: () => {},
      }
    : {
        captureException: (error, context) => print({ report: describe(error), context: context ?? null }),
        captureMessage: (message, context) => print({ report: message, context: context ?? null }),
      };
const reporting = new ErrorReportingState();
if (mode !== 'off') reporting.markEnabled(reporter);
installGlobalErrorHandlers(reporting);

setTimeout(() => {
  throw new TypeError('thrown from a timer password=hunter2');
}, 0);
setTimeout(() => {
  void Promise.reject('rejected from a timer refresh_token=r3fr3sh');
}, 0);
setTimeout(() => print({ still: 'running' }), 20);
