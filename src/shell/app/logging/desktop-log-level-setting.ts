// The log file's threshold as a user setting: read and changed at run time, kept in
// `desktop-log-level.json`, applied to the running log at once.
import type { LogLevel } from '../../../protocol/config/log-level.js';
import { log } from '../../../shared/platform/logger.js';
import { createJsonFileStore, type JsonFileStore } from '../../config/json-file-store.js';
import {
  applyDesktopLogLevel,
  DEFAULT_DESKTOP_LOG_LEVEL_STATE,
  type DesktopLogLevelState,
  desktopLogLevelFilePath,
  parseState,
} from './desktop-log.js';

/** Create one per process: every write of the setting goes through its one store. */
export class DesktopLogLevelSetting {
  private readonly store: JsonFileStore<DesktopLogLevelState>;

  constructor(userDataDir: string) {
    this.store = createJsonFileStore(desktopLogLevelFilePath(userDataDir), DEFAULT_DESKTOP_LOG_LEVEL_STATE, parseState);
  }

  async getDesktopLogLevel(): Promise<LogLevel> {
    return (await this.store.load()).level;
  }

  /** A failed write is logged by the store; the level applies to this run all the same. */
  async setDesktopLogLevel(level: LogLevel): Promise<LogLevel> {
    await this.store.save({ level });
    applyDesktopLogLevel(level);
    log.info('[log-level] desktop level updated', { level });
    return level;
  }
}
