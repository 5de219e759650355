// The reconciliation over the real slot, resources and PATH, and the entry that the deferred
// start-up work calls once per launch in CLI mode.
import { stat } from 'node:fs/promises';
import { log } from '../../shared/platform/logger.js';
import { readBundledCliVersion, resolveBundledCliPath } from './bundled-cli.js';
import { type CliContextOptions, resolveCliContext } from './cli-context.js';
import { discoverCli } from './cli-discovery.js';
import { cliBinariesDiffer } from './cli-executable.js';
import { installBundledCli, stageBundledCliForUpgrade } from './cli-install.js';
import { readCliManifest, writeCliManifestPendingUpgrade } from './cli-manifest.js';
import { stableCliBinaryPath } from './cli-paths.js';
import { type CliReconcileOutcome, type ReconcileCliDeps, runLaunchTimeCliReconciliation } from './cli-reconcile.js';
import { writeDesktopReconcileState } from './cli-reconcile-state.js';
import { probeCliVersion } from './cli-version-probe.js';

/** Links followed: a link whose target is gone is no file. */
export async function fileExists(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

export function defaultReconcileCliDeps(contextOptions: CliContextOptions = {}): ReconcileCliDeps {
  const context = resolveCliContext(contextOptions);
  return {
    readCliManifest: () => readCliManifest(context),
    resolveBundledCliPath: () => resolveBundledCliPath(context),
    readBundledCliVersion: () => readBundledCliVersion(context),
    discoverCli: () => discoverCli(context),
    probeCliVersion: (binaryPath) => probeCliVersion(binaryPath, context),
    installBundledCli: (request) => installBundledCli(request, context),
    stableCliBinaryPath: () => stableCliBinaryPath(context),
    stageBundledCliForUpgrade: (request) => stageBundledCliForUpgrade(request, context),
    stagedFileExists: fileExists,
    cliBinariesDiffer,
    writeCliManifestPendingUpgrade: (pending, existing) => writeCliManifestPendingUpgrade(pending, existing, context),
    writeDesktopReconcileState: (state) => writeDesktopReconcileState(state, context),
    now: () => context.clock.now(),
    logger: log,
  };
}

/**
 * The launch step: skipped in development builds, otherwise the decision over the real files, its
 * outcome logged. A failed fresh install or slot heal rejects, for the step runner to log.
 */
export async function reconcileCliAtLaunch(contextOptions: CliContextOptions = {}): Promise<CliReconcileOutcome> {
  const context = resolveCliContext(contextOptions);
  const outcome = await runLaunchTimeCliReconciliation({
    isDevDesktop: context.isDevBuild,
    deps: defaultReconcileCliDeps(context),
    platform: context.platform,
  });
  log.debug('[cli-reconcile] launch outcome', { kind: outcome.kind });
  return outcome;
}
