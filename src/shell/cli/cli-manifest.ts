// The slot's manifest.json: the record of the installed CLI, written by the CLI, package installers and
// this app. Reading never fails; a half-written file reads as malformed.
import { isPlainObject } from '../../protocol/record-shape.js';
import { readJsonFile } from '../../shared/platform/json-file-read.js';
import { log } from '../../shared/platform/logger.js';
import { type CliContextOptions, resolveCliContext } from './cli-context.js';
import { resolveCliManifestPath } from './cli-paths.js';
import { replaceSlotFile } from './cli-slot-file.js';

export type CliPendingUpgradeReason = 'binary-locked' | 'awaiting-service-restart';

export interface CliPendingUpgrade {
  readonly version: string;
  readonly stagedBinaryPath: string;
  readonly stagedAt: string;
  readonly reason: CliPendingUpgradeReason;
}

export interface CliManifest {
  readonly version: string;
  readonly installedAt: string;
  readonly binaryPath: string;
  /** "desktop", "manual", or a package manager ("homebrew", "npm", "winget", "scoop", "apt", "rpm"). */
  readonly source: string;
  readonly pendingUpgrade: CliPendingUpgrade | null;
}

export function parsePendingUpgradeField(value: unknown): CliPendingUpgrade | null {
  if (!isPlainObject(value)) return null;
  const { version, stagedBinaryPath, stagedAt, reason } = value;
  if (typeof version !== 'string' || typeof stagedBinaryPath !== 'string' || typeof stagedAt !== 'string') return null;
  return {
    version,
    stagedBinaryPath,
    stagedAt,
    reason: reason === 'awaiting-service-restart' ? 'awaiting-service-restart' : 'binary-locked',
  };
}

/** The manifest a file's JSON holds, or null (with the warnings the shape rules ask for). */
function cliManifestFrom(value: unknown, path: string): CliManifest | null {
  if (!isPlainObject(value)) return null;
  const { version, binaryPath, installedAt, source } = value;
  if (typeof version !== 'string' || typeof binaryPath !== 'string' || typeof installedAt !== 'string') {
    log.warn('[cli] install manifest has invalid shape', { path });
    return null;
  }
  return {
    version,
    installedAt,
    binaryPath,
    source: typeof source === 'string' ? source : 'manual',
    pendingUpgrade: parsePendingUpgradeField(value.pendingUpgrade),
  };
}

export async function readCliManifest(contextOptions: CliContextOptions = {}): Promise<CliManifest | null> {
  const context = resolveCliContext(contextOptions);
  const path = resolveCliManifestPath(context);
  const read = await readJsonFile(path);
  if (read.kind === 'unreadable') return null;
  if (read.kind === 'invalid') {
    log.warn('[cli] install manifest is not valid JSON', { path });
    return null;
  }
  return cliManifestFrom(read.value, path);
}

/** Exactly the five fields, in order; whatever else a file held is not carried over. */
export function serializeCliManifest(manifest: CliManifest): string {
  const { version, installedAt, binaryPath, source, pendingUpgrade } = manifest;
  return JSON.stringify({ version, installedAt, binaryPath, source, pendingUpgrade }, null, 2);
}

/** Replaced whole, so a reader (the CLI, the host operations) never sees half a manifest. */
export async function writeCliManifest(manifest: CliManifest, contextOptions: CliContextOptions = {}): Promise<void> {
  const context = resolveCliContext(contextOptions);
  await replaceSlotFile(resolveCliManifestPath(context), serializeCliManifest(manifest), context);
}

export async function writeCliManifestPendingUpgrade(
  pending: CliPendingUpgrade | null,
  existingManifest: CliManifest | null,
  contextOptions: CliContextOptions = {},
): Promise<CliManifest | null> {
  const context = resolveCliContext(contextOptions);
  const manifest = existingManifest ?? (await readCliManifest(context));
  if (manifest === null) return null;
  const updated: CliManifest = { ...manifest, pendingUpgrade: pending };
  await writeCliManifest(updated, context);
  return updated;
}
