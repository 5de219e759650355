// Test aid: the calling test file logs at every level into a real `korvane-desktop.log` in a
// temporary directory; after its last test, none of the secrets the tests noted may be in it.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before } from 'node:test';
import { DESKTOP_LOG_FILE_NAME } from '../../app/logging/desktop-log.js';
import { setConsoleLogEnabled, setFileLogThreshold, setLogFilePath } from '../../../shared/platform/logger.js';

export interface DesktopLogFile {
  readonly path: string;
  /** Notes secrets (tokens) that must never reach the log. */
  noteSecrets(...secrets: readonly string[]): void;
  /** Notes both tokens of each pair. */
  notePairs(...pairs: ReadonlyArray<{ readonly token: string; readonly refreshToken: string }>): void;
}

/** `mustContain` keeps the check honest: the lines under test did reach the file. */
export function useDesktopLogFile(mustContain: string): DesktopLogFile {
  const dir = mkdtempSync(join(tmpdir(), 'desktop-log-'));
  const path = join(dir, DESKTOP_LOG_FILE_NAME);
  const secrets = new Set<string>();
  before(() => {
    setConsoleLogEnabled(false);
    setLogFilePath(path);
    setFileLogThreshold('trace');
  });
  after(() => {
    setLogFilePath(null);
    setFileLogThreshold('info');
    let text = '';
    try {
      text = readFileSync(path, 'utf8');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
    assert.ok(text.includes(mustContain), `${DESKTOP_LOG_FILE_NAME} holds no "${mustContain}" line`);
    for (const secret of secrets) assert.ok(!text.includes(secret), `a secret reached ${DESKTOP_LOG_FILE_NAME}`);
  });
  const noteSecrets = (...values: readonly string[]): void => {
    for (const value of values) if (value !== '') secrets.add(value);
  };
  return {
    path,
    noteSecrets,
    notePairs: (...pairs) => {
      for (const pair of pairs) noteSecrets(pair.token, pair.refreshToken);
    },
  };
}
