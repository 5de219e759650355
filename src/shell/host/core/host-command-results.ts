// The terminal data of the CLI's host commands, read into the records the controller acts on. A
// result that breaks the rules is never an error here: it degrades to the defaults, and the intent
// that ran the command decides what they mean. Only a JSON object counts as a record, only a string
// as text, only the value true as a set flag, and only members the object holds itself are read.
import { oneOf, ownMember, ownText } from '../../../protocol/host/host-state-records.js';
import { isPlainObject } from '../../../protocol/record-shape.js';
import { isStrictlyNewerHostVersion } from '../../../shared/host-version/strict-host-version.js';

export type EnsureAction = 'noop' | 'installed' | 'service-registered' | 'started';

export interface EnsureResult {
  readonly action: EnsureAction | null;
  readonly version: string | null;
  readonly runtimeVersion: string | null;
  readonly installGeneration: string | null;
  readonly postSwapError: string | null;
}

export type ApplyResult =
  | {
      readonly outcome: 'applied';
      readonly installedVersion: null;
      readonly version: string | null;
      readonly runtimeVersion: string | null;
      readonly runningActivated: boolean;
      readonly installGeneration: string | null;
      readonly postSwapError: string | null;
      readonly stoppedBeforeSwap: boolean;
    }
  | {
      readonly outcome: 'no-op' | 'stage-fingerprint-mismatch';
      readonly installedVersion: string | null;
      readonly version: null;
      readonly runtimeVersion: null;
      readonly runningActivated: false;
      readonly installGeneration: null;
      readonly postSwapError: null;
      readonly stoppedBeforeSwap: false;
    };

export interface InstallResult {
  readonly version: string | null;
  readonly runtimeVersion: string | null;
  readonly installGeneration: string | null;
  /** Null or "none": the command started or cycled nothing. */
  readonly postSwapAction: string | null;
  /** The service failed to start after the new files were swapped in. */
  readonly postSwapError: string | null;
}

export const STAMP_SUPERSEDED_REASONS = [
  'no-install-record',
  'runtime-already-stamped',
  'runtime-version-mismatch',
  'generation-mismatch',
  'no-live-host',
  'pid-evidence-mismatch',
  'pid-not-live',
] as const;
export type StampSupersededReason = (typeof STAMP_SUPERSEDED_REASONS)[number];

export interface StampRuntimeResult {
  readonly outcome: 'stamped' | 'superseded' | null;
  readonly reason: StampSupersededReason | null;
}

export interface ServiceStartResult {
  readonly installGeneration: string | null;
  /** The runtime version the install record commits to. */
  readonly runtimeVersion: string | null;
  /** The record had no runtime version before this start, so the start must be stamped. */
  readonly runtimeWasNull: boolean;
}

export interface UninstallResult {
  readonly removedInstallDir: boolean;
  readonly serviceUninstalled: boolean;
}

export interface RegistryAvailabilityEntry {
  readonly version: string;
  readonly available: boolean;
}

export interface RegistryAvailability {
  readonly valid: boolean;
  readonly latest: string;
  readonly versions: readonly RegistryAvailabilityEntry[];
}

export interface PurgeStageResult {
  readonly outcome: 'purged' | 'stage-fingerprint-mismatch' | null;
}

type JsonRecord = Record<string, unknown>;

function asRecord(value: unknown): JsonRecord | null {
  return isPlainObject(value) ? value : null;
}

function text(record: JsonRecord | null, name: string): string | null {
  return record === null ? null : ownText(record, name);
}

function flag(record: JsonRecord | null, name: string): boolean {
  return record !== null && ownMember(record, name) === true;
}

function nested(record: JsonRecord | null, name: string): JsonRecord | null {
  return record === null ? null : asRecord(ownMember(record, name));
}

const ENSURE_ACTIONS: readonly EnsureAction[] = ['noop', 'installed', 'service-registered', 'started'];

export function parseEnsureResult(data: unknown): EnsureResult {
  const record = asRecord(data);
  return {
    action: oneOf(ENSURE_ACTIONS, text(record, 'action')),
    version: text(record, 'version'),
    runtimeVersion: text(record, 'runtimeVersion'),
    installGeneration: text(record, 'installGeneration'),
    postSwapError: text(record, 'postSwapError'),
  };
}

export function parseApplyResult(data: unknown): ApplyResult {
  const record = asRecord(data);
  const outcome = text(record, 'outcome');
  if (record === null || outcome === 'no-op' || outcome === 'stage-fingerprint-mismatch') {
    return {
      outcome: outcome === 'stage-fingerprint-mismatch' ? outcome : 'no-op',
      installedVersion: text(record, 'installedVersion'),
      version: null,
      runtimeVersion: null,
      runningActivated: false,
      installGeneration: null,
      postSwapError: null,
      stoppedBeforeSwap: false,
    };
  }
  const applied = nested(record, 'record');
  return {
    outcome: 'applied',
    installedVersion: null,
    version: text(applied, 'version'),
    runtimeVersion: text(applied, 'runtimeVersion'),
    runningActivated: flag(record, 'runningActivated'),
    installGeneration: text(record, 'installGeneration'),
    postSwapError: text(record, 'postSwapError'),
    stoppedBeforeSwap: flag(nested(record, 'serviceLifecycle'), 'stoppedBeforeSwap'),
  };
}

export function parseInstallResult(data: unknown): InstallResult {
  const record = asRecord(data);
  const lifecycle = nested(record, 'serviceLifecycle');
  return {
    version: text(record, 'version'),
    runtimeVersion: text(record, 'runtimeVersion'),
    installGeneration: text(record, 'installGeneration'),
    postSwapAction: text(lifecycle, 'postSwapAction'),
    postSwapError: text(lifecycle, 'postSwapError'),
  };
}

export function parseStampRuntimeResult(data: unknown): StampRuntimeResult {
  const record = asRecord(data);
  return {
    outcome: oneOf(['stamped', 'superseded'] as const, text(record, 'outcome')),
    reason: oneOf(STAMP_SUPERSEDED_REASONS, text(record, 'reason')),
  };
}

export function parseServiceStartResult(data: unknown): ServiceStartResult {
  const record = asRecord(data);
  return {
    installGeneration: text(record, 'installGeneration'),
    runtimeVersion: text(record, 'runtimeVersion'),
    runtimeWasNull: flag(record, 'runtimeWasNull'),
  };
}

/** With `all`, only an explicit false says the service stayed. */
export function parseUninstallResult(data: unknown, all: boolean): UninstallResult {
  const record = asRecord(data);
  if (record === null) return { removedInstallDir: false, serviceUninstalled: false };
  return {
    removedInstallDir: flag(record, 'removedInstallDir') || flag(record, 'removedRecord'),
    serviceUninstalled: all ? ownMember(record, 'serviceUninstalled') !== false : flag(record, 'serviceUninstalled'),
  };
}

const INVALID_AVAILABILITY: RegistryAvailability = Object.freeze({ valid: false, latest: '', versions: Object.freeze([]) });

export function parseAvailableSnapshot(data: unknown): RegistryAvailability {
  const record = asRecord(data);
  const platformKey = text(record, 'platformKey');
  const manifest = nested(record, 'manifest');
  const latest = text(manifest, 'latest');
  const versions = manifest === null ? undefined : ownMember(manifest, 'versions');
  if (platformKey === null || latest === null || !Array.isArray(versions)) return INVALID_AVAILABILITY;
  const entries: RegistryAvailabilityEntry[] = [];
  for (const element of versions as unknown[]) {
    const entry = asRecord(element);
    const version = text(entry, 'version');
    if (version === null) continue;
    // A withdrawn release is never offered, whatever its asset says.
    const asset = nested(nested(entry, 'platforms'), platformKey);
    entries.push({ version, available: ownMember(entry!, 'yanked') !== true && flag(asset, 'available') });
  }
  return { valid: true, latest, versions: entries };
}

/** The registry's latest version, only when it is offered for this platform. */
export function latestVersionFromSnapshot(snapshot: RegistryAvailability): string | null {
  if (!snapshot.valid || snapshot.latest === '') return null;
  const entry = snapshot.versions.find((candidate) => candidate.version === snapshot.latest);
  return entry?.available === true ? entry.version : null;
}

/** The highest offered version; on a tie or an incomparable pair the earlier entry stays. */
export function maxAvailableVersion(snapshot: RegistryAvailability): string | null {
  if (!snapshot.valid) return null;
  let kept: string | null = null;
  for (const entry of snapshot.versions) {
    if (!entry.available) continue;
    if (kept === null || isStrictlyNewerHostVersion(entry.version, kept)) kept = entry.version;
  }
  return kept;
}

export function parsePurgeStageResult(data: unknown): PurgeStageResult {
  return { outcome: oneOf(['purged', 'stage-fingerprint-mismatch'] as const, text(asRecord(data), 'outcome')) };
}
