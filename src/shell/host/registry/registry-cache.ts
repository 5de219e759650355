// The last registry probe, kept across launches so that checks within its freshness bound run no
// CLI. Every process of one environment and slot shares the file and the last write wins, so each
// write replaces the file whole (a temporary file renamed over it): two writers never interleave into
// bytes neither wrote. A reader treats a torn, malformed or foreign file as absent.
import { homedir } from 'node:os';
import { join } from 'node:path';
import { ownMember, ownText } from '../../../protocol/host/host-state-records.js';
import { isPlainObject } from '../../../protocol/record-shape.js';
import { vantleDesktopHomeDir } from '../../../shared/host-lifecycle/host-paths.js';
import { devDesktopSlotForEnvironment } from '../../../shared/platform/dev-slot.js';
import { log } from '../../../shared/platform/logger.js';
import { describeLogError, redactLogText } from '../../../shared/platform/redaction.js';
import { resolveCliContext } from '../../cli/cli-context.js';
import { replaceSlotFile } from '../../cli/cli-slot-file.js';
import { activeEnvironment } from './host-management-environment.js';
import type { HostRegistryContext } from './registry-context.js';
import { readJsonFile } from '../../../shared/platform/json-file-read.js';

/** The fields of an update state that a probe produces, in the file's order. */
export interface RegistryCacheSnapshot {
  readonly checkedAt: string;
  readonly latestVersion: string | null;
  readonly installedVersion: string | null;
  readonly reachable: boolean;
  readonly errorMessage: string | null;
}

/** The cache of the active environment: production under the desktop home, others beside the CLI's. */
export function registryCacheFilePath(context: HostRegistryContext = {}): string {
  const environment = activeEnvironment();
  const home = context.homeDir ?? homedir();
  if (environment === 'production') return join(vantleDesktopHomeDir(home), 'desktop', 'registry-update-cache.json');
  const slot = devDesktopSlotForEnvironment(environment, context.env ?? process.env);
  const name = slot === null ? `registry-update-cache-${environment}.json` : `registry-update-cache-dev-${slot}.json`;
  return join(home, '.korvane', 'desktop', name);
}

/** The file's bytes: the snapshot's fields in order, the writing environment last, no final newline. */
export function formatRegistryCache(snapshot: RegistryCacheSnapshot, environment: string): string {
  const { checkedAt, latestVersion, installedVersion, reachable, errorMessage } = snapshot;
  return JSON.stringify({ checkedAt, latestVersion, installedVersion, reachable, errorMessage, environment }, null, 2);
}

/** Null for a file that is missing, unreadable, malformed or written by another environment. */
export async function readRegistryCache(context: HostRegistryContext = {}): Promise<RegistryCacheSnapshot | null> {
  const path = registryCacheFilePath(context);
  const read = await readJsonFile(path);
  if (read.kind === 'unreadable') return null;
  if (read.kind === 'invalid') {
    log.warn('[host-management] registry cache read failed', { path, error: describeLogError(read.error) });
    return null;
  }
  const { value } = read;
  if (!isPlainObject(value)) {
    log.warn('[host-management] registry cache has invalid shape', { path });
    return null;
  }
  const checkedAt = ownText(value, 'checkedAt');
  if (checkedAt === null) {
    log.warn('[host-management] registry cache missing checkedAt', { path });
    return null;
  }
  const cacheEnvironment = ownText(value, 'environment');
  const active = activeEnvironment();
  if (cacheEnvironment !== null && cacheEnvironment !== active) {
    log.debug('[host-management] ignored registry cache for other environment', {
      path,
      cacheEnvironment: redactLogText(cacheEnvironment),
      activeEnvironment: active,
    });
    return null;
  }
  return {
    checkedAt,
    latestVersion: ownText(value, 'latestVersion'),
    installedVersion: ownText(value, 'installedVersion'),
    reachable: ownMember(value, 'reachable') === true,
    errorMessage: ownText(value, 'errorMessage'),
  };
}

/** Never fails: a write that cannot be made is logged and the refresh answers all the same. */
export async function writeRegistryCache(snapshot: RegistryCacheSnapshot, context: HostRegistryContext = {}): Promise<void> {
  const path = registryCacheFilePath(context);
  try {
    await replaceSlotFile(path, formatRegistryCache(snapshot, activeEnvironment()), resolveCliContext(context.cli ?? {}));
  } catch (err) {
    log.warn('[host-management] registry cache write failed', { path, error: describeLogError(err) });
  }
}
