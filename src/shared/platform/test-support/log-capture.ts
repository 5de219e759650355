// Test aid: records log entries from the moment it is made until disposed.
import { type LogEntry, onLogEntry, setConsoleLogEnabled } from '../logger.js';

export interface LogCapture {
  readonly entries: LogEntry[];
  /** Entries whose message equals or starts with the given text. */
  find(message: string): LogEntry[];
  clear(): void;
  dispose(): void;
}

export function captureLog(options: { quiet?: boolean } = {}): LogCapture {
  const entries: LogEntry[] = [];
  if (options.quiet ?? true) setConsoleLogEnabled(false);
  const remove = onLogEntry((entry) => entries.push(entry));
  return {
    entries,
    find: (message) => entries.filter((e) => e.message === message || e.message.startsWith(message)),
    clear: () => {
      entries.length = 0;
    },
    dispose: remove,
  };
}
