// Sets up the shell's one log: `korvane-desktop.log` in the user-data directory at the persisted
// level, and the console at a fixed level per build.
import { join } from 'node:path';
import { DEFAULT_LOG_LEVEL, isLogLevel, type LogLevel } from '../../../protocol/config/log-level.js';
import { isPlainObject } from '../../../protocol/record-shape.js';
import { readJsonFileSync } from '../../../shared/platform/json-file-read.js';
import { log, setConsoleLogThreshold, setFileLogThreshold, setLogFilePath } from '../../../shared/platform/logger.js';

export const DESKTOP_LOG_FILE_NAME = 'korvane-desktop.log';
export const DESKTOP_LOG_LEVEL_FILE_NAME = 'desktop-log-level.json';

export interface DesktopLogLevelState {
  readonly level: LogLevel;
}

export const DEFAULT_DESKTOP_LOG_LEVEL_STATE: DesktopLogLevelState = Object.freeze({ level: DEFAULT_LOG_LEVEL });

/** A JSON object whose `level` is a log level; anything else is the default. */
export function parseState(raw: unknown): DesktopLogLevelState {
  if (isPlainObject(raw)) {
    const level = raw.level;
    if (isLogLevel(level)) return { level };
  }
  return DEFAULT_DESKTOP_LOG_LEVEL_STATE;
}

export function resolveDesktopLogPath(userDataDir: string): string {
  return join(userDataDir, DESKTOP_LOG_FILE_NAME);
}

export function desktopLogLevelFilePath(userDataDir: string): string {
  return join(userDataDir, DESKTOP_LOG_LEVEL_FILE_NAME);
}

/** Start-up reads the level without the settings store; any problem gives the default, silently. */
export function readDesktopLogLevelSync(userDataDir: string): LogLevel {
  const read = readJsonFileSync(desktopLogLevelFilePath(userDataDir));
  return read.kind === 'parsed' ? parseState(read.value).level : DEFAULT_LOG_LEVEL;
}

export function applyDesktopLogLevel(level: LogLevel): void {
  setFileLogThreshold(level);
}

export interface InitLoggerOptions {
  /** Final by now: the log path is fixed from here on. */
  readonly userDataDir: string;
  readonly isDevBuild: boolean;
}

export function initLogger(options: InitLoggerOptions): void {
  const logPath = resolveDesktopLogPath(options.userDataDir);
  setLogFilePath(logPath);
  applyDesktopLogLevel(readDesktopLogLevelSync(options.userDataDir));
  setConsoleLogThreshold(options.isDevBuild ? 'debug' : 'info');
  log.info('[desktop] logger initialised', { logPath });
}
