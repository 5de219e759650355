// The process-wide levelled logger: a file sink and a console sink, each with its own threshold.
// Callers sanitise renderer text, URLs and errors before logging; as a last guard the sinks mask the
// secret forms of the redaction in every text they write (without cutting or renaming fields).
import { appendFileSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { type LogLevel, logLevelRank } from '../../protocol/config/log-level.js';
import { redactLogSecrets } from './redaction.js';

export interface Logger {
  trace(message: string, detail?: unknown): void;
  debug(message: string, detail?: unknown): void;
  info(message: string, detail?: unknown): void;
  warn(message: string, detail?: unknown): void;
  error(message: string, detail?: unknown): void;
}

export interface LogEntry {
  readonly time: number;
  readonly level: LogLevel;
  readonly message: string;
  /** True when the call passed a detail argument (even `undefined`). */
  readonly hasDetail: boolean;
  readonly detail: unknown;
}

export type LogListener = (entry: LogEntry) => void;

interface SinkState {
  filePath: string | null;
  fileThreshold: LogLevel;
  consoleThreshold: LogLevel;
  consoleEnabled: boolean;
}

const state: SinkState = {
  filePath: null,
  fileThreshold: 'info',
  consoleThreshold: 'info',
  consoleEnabled: true,
};
const listeners = new Set<LogListener>();

export function setLogFilePath(path: string | null): void {
  state.filePath = path;
  if (path !== null) {
    try {
      mkdirSync(dirname(path), { recursive: true });
    } catch {
      // The first failed append reports the problem on the console.
    }
  }
}

export function getLogFilePath(): string | null {
  return state.filePath;
}

export function setFileLogThreshold(level: LogLevel): void {
  state.fileThreshold = level;
}

export function getFileLogThreshold(): LogLevel {
  return state.fileThreshold;
}

export function setConsoleLogThreshold(level: LogLevel): void {
  state.consoleThreshold = level;
}

/** Tests silence the console so their output stays readable; entries still reach listeners. */
export function setConsoleLogEnabled(enabled: boolean): void {
  state.consoleEnabled = enabled;
}

/** Observes every entry whatever the thresholds; returns the remover. */
export function onLogEntry(listener: LogListener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

function serialiseDetail(detail: unknown): string {
  const seen = new WeakSet<object>();
  try {
    const text = JSON.stringify(detail, (_key, value: unknown) => {
      if (typeof value === 'string') return redactLogSecrets(value);
      if (typeof value === 'bigint') return value.toString();
      if (value instanceof Error) {
        return {
          name: value.name,
          message: redactLogSecrets(value.message),
          stack: value.stack === undefined ? null : redactLogSecrets(value.stack),
        };
      }
      if (typeof value === 'object' && value !== null) {
        if (seen.has(value)) return '<circular>';
        seen.add(value);
        if (!Array.isArray(value)) return withRedactedKeys(value as Record<string, unknown>);
      }
      if (value === undefined) return '<undefined>';
      return value;
    });
    return text ?? redactLogSecrets(String(detail));
  } catch {
    try {
      return redactLogSecrets(String(detail));
    } catch {
      return '<unprintable>';
    }
  }
}

/** The object itself, or a copy whose member names are masked when one of them carries a secret. */
function withRedactedKeys(value: Record<string, unknown>): Record<string, unknown> {
  const keys = Object.keys(value);
  if (keys.every((key) => redactLogSecrets(key) === key)) return value;
  const out: Record<string, unknown> = {};
  for (const key of keys) out[redactLogSecrets(key)] = value[key];
  return out;
}

export function formatLogLine(entry: LogEntry): string {
  const head = `[${new Date(entry.time).toISOString()}] [${entry.level}] ${redactLogSecrets(entry.message)}`;
  return entry.hasDetail ? `${head} ${serialiseDetail(entry.detail)}` : head;
}

let reportingFileFailure = false;

function write(level: LogLevel, message: string, args: unknown[]): void {
  const entry: LogEntry = { time: Date.now(), level, message, hasDetail: args.length > 0, detail: args[0] };
  for (const listener of listeners) {
    try {
      listener(entry);
    } catch {
      // A faulty observer must not break logging.
    }
  }
  const rank = logLevelRank(level);
  let line: string | null = null;
  // The file first: whoever sees a line on the console can count on finding it in the file.
  if (state.filePath !== null && rank >= logLevelRank(state.fileThreshold)) {
    line = formatLogLine(entry);
    try {
      appendFileSync(state.filePath, `${line}\n`, { mode: 0o600 });
    } catch (err) {
      if (!reportingFileFailure) {
        reportingFileFailure = true;
        process.stderr.write(`[logger] cannot write log file ${state.filePath}: ${String(err)}\n`);
      }
    }
  }
  if (state.consoleEnabled && rank >= logLevelRank(state.consoleThreshold)) {
    line ??= formatLogLine(entry);
    if (rank >= logLevelRank('warn')) process.stderr.write(`${line}\n`);
    else process.stdout.write(`${line}\n`);
  }
}

export const log: Logger = {
  trace: (message, ...args: unknown[]) => write('trace', message, args),
  debug: (message, ...args: unknown[]) => write('debug', message, args),
  info: (message, ...args: unknown[]) => write('info', message, args),
  warn: (message, ...args: unknown[]) => write('warn', message, args),
  error: (message, ...args: unknown[]) => write('error', message, args),
};
