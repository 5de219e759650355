// The marker another program leaves in the host root when a revised agent definition awaits
// re-registration. Only its presence and modification time matter; a marker that could not be
// removed is remembered by its time, so it is not applied again and again.
import { statSync } from 'node:fs';
import { stat, unlink } from 'node:fs/promises';
import { errorCode } from '../../../shared/platform/error-code.js';
import { log } from '../../../shared/platform/logger.js';
import { describeLogError } from '../../../shared/platform/redaction.js';

export class PendingLoginItemRevision {
  private appliedMtimeMs: number | null = null;

  /** `markerPath` answers the marker's path for an environment. */
  constructor(private readonly markerPath: (environment: string) => string) {}

  hasUnapplied(environment: string): boolean {
    let mtimeMs: number;
    try {
      mtimeMs = statSync(this.markerPath(environment)).mtimeMs;
    } catch {
      return false;
    }
    return this.appliedMtimeMs === null || this.appliedMtimeMs !== mtimeMs;
  }

  async clear(environment: string): Promise<void> {
    const path = this.markerPath(environment);
    try {
      await unlink(path);
      this.appliedMtimeMs = null;
    } catch (error) {
      if (errorCode(error) === 'ENOENT') {
        this.appliedMtimeMs = null;
        return;
      }
      this.appliedMtimeMs = await stat(path).then(
        (s) => s.mtimeMs,
        () => null,
      );
      log.warn('[host-login-item] failed to clear pending LaunchAgent revision marker', { err: describeLogError(error) });
    }
  }
}
