// What windows are told about the installed CLI: the slot's manifest.json as it stands on disk, with
// the package-manager upgrade hint that the launch reconciliation recorded beside it. Without a
// manifest, a Linux system package's marker stands in for it. Reading never fails.
import type { CliManifestReadAnswer, PackageManagerUpgrade } from '../../../ipc-contracts/host-records.js';
import { ownMember, ownText } from '../../../protocol/host/host-state-records.js';
import type { PlatformTag } from '../../../protocol/platform-tag.js';
import { isPlainObject } from '../../../protocol/record-shape.js';
import { readJsonFile } from '../../../shared/platform/json-file-read.js';
import { log } from '../../../shared/platform/logger.js';
import { describeLogError } from '../../../shared/platform/redaction.js';
import { resolveCliManifestPath, resolveDesktopReconcileStatePath } from '../../cli/cli-paths.js';
import { activeEnvironment } from './host-management-environment.js';
import type { HostRegistryContext } from './registry-context.js';
import { registryCliContext } from './registry-probe.js';
import { readSystemSourceMarker, SYSTEM_SOURCE_MARKER_PATHS, type SystemSourceMarkerPaths } from './system-source-marker.js';

export interface CliManifestReadOptions {
  readonly platform: PlatformTag;
  /** Where the slot is: the home and dev slot of the active environment unless a test says otherwise. */
  readonly context?: HostRegistryContext;
  readonly markers?: SystemSourceMarkerPaths;
}

type JsonRecord = Record<string, unknown>;

/** The reconcile record, or null when it is missing, unreadable or not an object. */
export async function readReconcileSidecar(path: string): Promise<JsonRecord | null> {
  const read = await readJsonFile(path);
  if (read.kind === 'invalid') log.warn('[host-management] desktop-reconcile read failed', { error: describeLogError(read.error) });
  return read.kind === 'parsed' && isPlainObject(read.value) ? read.value : null;
}

/** A hint recorded for another installed version than the manifest's is stale and dropped. */
export function projectPackageManagerHint(reconcile: JsonRecord | null, manifestVersion: string | null): PackageManagerUpgrade | null {
  if (reconcile === null) return null;
  const hint = ownMember(reconcile, 'packageManagerUpgrade');
  if (!isPlainObject(hint)) return null;
  const recordedFor = ownText(hint, 'installedVersion');
  if (recordedFor !== null && manifestVersion !== null && recordedFor !== manifestVersion) return null;
  // Passed on as recorded: the renderer reads the members it knows.
  return hint as unknown as PackageManagerUpgrade;
}

export async function readCliManifestSnapshot(options: CliManifestReadOptions): Promise<CliManifestReadAnswer> {
  const cli = registryCliContext(options.context ?? {});
  const reconcile = await readReconcileSidecar(resolveDesktopReconcileStatePath(cli));
  const read = await readJsonFile(resolveCliManifestPath(cli));
  if (read.kind === 'unreadable') {
    const marker = await readSystemSourceMarker(
      options.platform,
      cli.environment ?? activeEnvironment(),
      options.markers ?? SYSTEM_SOURCE_MARKER_PATHS,
    );
    return marker === null ? null : { ...marker, packageManagerUpgrade: null };
  }
  if (read.kind === 'invalid') {
    log.warn('[host-management] cli manifest read failed', { error: describeLogError(read.error) });
    return null;
  }
  const manifest = read.value;
  if (!isPlainObject(manifest)) return manifest as CliManifestReadAnswer;
  return { ...manifest, packageManagerUpgrade: projectPackageManagerHint(reconcile, ownText(manifest, 'version')) };
}
