// The content of the credentials lock file, shared with the CLI. Written without a final newline.
import { formatIndentedJson } from './indented-json.js';

export type CredentialsLockReason = 'credentials-mutate' | 'credentials-continuation' | 'init-recover';

export interface LockContent {
  /** As read from the file: any number. Only a safe integer above zero names a process. */
  readonly pid: number;
  /** Start fingerprint of the holder's process; null where none could be taken. */
  readonly pidStartTime: string | null;
  readonly acquisitionNonce: string;
  readonly acquiredAt: number;
  /** Informational only; other writers may use other words. */
  readonly reason: string;
}

export function serializeLockContent(content: LockContent): string {
  return formatIndentedJson({
    pid: content.pid,
    pidStartTime: content.pidStartTime,
    acquisitionNonce: content.acquisitionNonce,
    acquiredAt: content.acquiredAt,
    reason: content.reason,
  });
}

/** Null when the text does not name a holder (not JSON, no number pid, no string nonce). */
export function parseLockContent(text: string): LockContent | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  if (typeof record.pid !== 'number' || typeof record.acquisitionNonce !== 'string') return null;
  return {
    pid: record.pid,
    pidStartTime: typeof record.pidStartTime === 'string' ? record.pidStartTime : null,
    acquisitionNonce: record.acquisitionNonce,
    acquiredAt: typeof record.acquiredAt === 'number' ? record.acquiredAt : 0,
    reason: typeof record.reason === 'string' ? record.reason : '',
  };
}
