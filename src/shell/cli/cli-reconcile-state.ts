// desktop-reconcile.json in the CLI slot: the package-manager upgrade that the launch-time
// reconciliation found pending, which the host-management operations show to windows. Written to a
// temporary file beside it and renamed, so a reader never sees half a hint.
import type { PackageManagerUpgrade } from '../../ipc-contracts/host-records.js';
import { type CliContextOptions, resolveCliContext } from './cli-context.js';
import { resolveDesktopReconcileStatePath } from './cli-paths.js';
import { replaceSlotFile } from './cli-slot-file.js';

export type { PackageManagerUpgrade };

export interface DesktopReconcileState {
  readonly packageManagerUpgrade: PackageManagerUpgrade | null;
}

/** Two-space JSON without a trailing newline, the keys in their fixed order. */
export function serializeDesktopReconcileState(state: DesktopReconcileState): string {
  const hint = state.packageManagerUpgrade;
  const packageManagerUpgrade =
    hint === null
      ? null
      : {
          source: hint.source,
          installedVersion: hint.installedVersion,
          bundledVersion: hint.bundledVersion,
          upgradeCommand: hint.upgradeCommand,
          recordedAt: hint.recordedAt,
        };
  return JSON.stringify({ packageManagerUpgrade }, null, 2);
}

export async function writeDesktopReconcileState(state: DesktopReconcileState, contextOptions: CliContextOptions = {}): Promise<void> {
  const context = resolveCliContext(contextOptions);
  await replaceSlotFile(resolveDesktopReconcileStatePath(context), serializeDesktopReconcileState(state), context);
}
