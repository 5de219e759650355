// Once per launch: the installed Korvane CLI against the one shipped in the app's resources. The
// app trusts a CLI that is as new as its own, installs its copy where there is none, upgrades an
// older copy it may replace, stages the upgrade when the replacement fails, and leaves a CLI that a
// package manager owns alone, recording the command that would upgrade it.
import type { PlatformTag } from '../../protocol/platform-tag.js';
import { currentHostPlatform } from '../../shared/platform/host-platform.js';
import type { Logger } from '../../shared/platform/logger.js';
import { describeLogError, redactLogText } from '../../shared/platform/redaction.js';
import type { CliDiscovery } from './cli-discovery.js';
import type { InstallBundledCliRequest } from './cli-install.js';
import type { CliManifest, CliPendingUpgrade } from './cli-manifest.js';
import { isPackageManagerSource, packageManagerUpgradeHint, type PackageManagerSource } from './cli-package-managers.js';
import type { DesktopReconcileState } from './cli-reconcile-state.js';
import { compareSemver, isLocalSentinelVersion } from './cli-version-order.js';

/** Everything the decision touches, so it runs on fakes as well as on real files. */
export interface ReconcileCliDeps {
  /**
   * Null sends the run down the path that searches for a CLI instead.
   */
  readCliManifest(): Promise<CliManifest | null>;
  /**
   * Null when no shipped CLI is reachable; its version is still asked for and compared.
   */
  resolveBundledCliPath(): Promise<string | null>;
  readBundledCliVersion(): Promise<string>;
  discoverCli(): Promise<CliDiscovery>;
  /**
   * Null means the executable gave no version, which for a desktop-owned CLI is reason enough to
   * replace it.
   */
  probeCliVersion(binaryPath: string): Promise<string | null>;
  /** Answers the stable path. */
  installBundledCli(request: InstallBundledCliRequest): Promise<string>;
  stableCliBinaryPath(): string;
  /** Answers the staged copy's path. */
  stageBundledCliForUpgrade(request: { readonly bundledCliPath: string; readonly version: string }): Promise<string>;
  /**
   * Asked about the staged copy and also about the slot executable.
   */
  stagedFileExists(path: string): Promise<boolean>;
  /**
   * A rejection counts as no difference.
   */
  cliBinariesDiffer(installedPath: string, bundledPath: string): Promise<boolean>;
  /**
   * Null means that nothing was recorded for want of a manifest.
   */
  writeCliManifestPendingUpgrade(pending: CliPendingUpgrade | null, existingManifest: CliManifest | null): Promise<CliManifest | null>;
  writeDesktopReconcileState(state: DesktopReconcileState): Promise<void>;
  /** Epoch milliseconds. */
  now(): number;
  readonly logger: Logger;
}

export type CliReconcileOutcome =
  | { readonly kind: 'skipped-dev-desktop' }
  | {
      readonly kind: 'package-manager-older';
      readonly source: PackageManagerSource;
      readonly installedVersion: string;
      readonly bundledVersion: string;
      readonly upgradeHint: string;
    }
  | {
      /**
       * With a manifest, trusted-equal covers newer versions too: 2.0.0 against a shipped 1.9.0
       * gives trusted-equal. trusted-newer comes from the path without a manifest, where it also
       * stands for a CLI whose version was not compared.
       */
      readonly kind: 'trusted-equal' | 'trusted-newer';
      readonly source: 'path' | 'manifest';
      /**
       * Null for a CLI on the PATH that did not come from npm, or that came from npm without a
       * version.
       */
      readonly installedVersion: string | null;
      readonly bundledVersion: string;
      readonly binaryPath: string;
    }
  | { readonly kind: 'installed-bundled'; readonly version: string; readonly binaryPath: string }
  | { readonly kind: 'no-installed-cli' }
  | { readonly kind: 'no-cli-anywhere' }
  | { readonly kind: 'upgraded'; readonly previousVersion: string; readonly newVersion: string; readonly binaryPath: string }
  | {
      readonly kind: 'upgrade-blocked';
      readonly reason: 'binary-locked' | 'manifest-rewrite-failed';
      /**
       * The shipped version, also when staging failed or no shipped CLI was reachable, so it does
       * not prove that a staged copy exists.
       */
      readonly stagedVersion: string;
      readonly installedVersion: string;
      /**
       * Text of the install error, or the fixed unreachable message when no install was tried.
       */
      readonly errorMessage: string;
    };

/**
 * On Windows, replacing an executable that is running tends to fail with a permission error, so
 * EACCES and EPERM count as locks here. 'EPERM: operation not permitted, rename' is binary-locked
 * on Windows and manifest-rewrite-failed elsewhere. Neither pattern has the g flag, so test keeps
 * no position between calls.
 */
export const WINDOWS_LOCK_RE = /EBUSY|EACCES|EPERM|locked/i;
export const POSIX_LOCK_RE = /EBUSY|locked/i;

export const BUNDLED_CLI_UNREACHABLE_MESSAGE = "the bundled korvane CLI is not reachable from the app's resources directory";
export const DEV_DESKTOP_SKIP_MESSAGE =
  '[cli-reconcile] dev desktop detected - skipping launch-time reconciliation against production ~/.korvane/cli (dev CLI wrapper is staged by make dev-desktop)';

function isoNow(deps: ReconcileCliDeps): string {
  return new Date(deps.now()).toISOString();
}

/**
 * A thrown value need not be an Error; a string is used as it is.
 */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Answers the command whether or not the write worked, because the caller needs it for the outcome
 * and the log line.
 */
export async function persistPackageManagerUpgradeHint(
  deps: ReconcileCliDeps,
  hint: { readonly source: PackageManagerSource; readonly installedVersion: string; readonly bundledVersion: string },
): Promise<string> {
  const upgradeCommand = packageManagerUpgradeHint(hint.source);
  try {
    await deps.writeDesktopReconcileState({
      packageManagerUpgrade: {
        source: hint.source,
        installedVersion: hint.installedVersion,
        bundledVersion: hint.bundledVersion,
        upgradeCommand,
        recordedAt: isoNow(deps),
      },
    });
  } catch (error) {
    deps.logger.warn('[cli-reconcile] failed to persist package-manager upgrade hint', { error: describeLogError(error) });
  }
  return upgradeCommand;
}

/** A stale hint that cannot be cleared only shows a command that does no harm. */
export async function clearPackageManagerHint(deps: ReconcileCliDeps): Promise<void> {
  try {
    // The file is rewritten with a null hint, not removed.
    await deps.writeDesktopReconcileState({ packageManagerUpgrade: null });
  } catch {
    // Nothing to report: see above.
  }
}

/** Never fails. */
export async function persistPendingUpgrade(
  deps: ReconcileCliDeps,
  pending: CliPendingUpgrade,
  existingManifest: CliManifest | null,
): Promise<void> {
  try {
    const written = await deps.writeCliManifestPendingUpgrade(pending, existingManifest);
    // Null is an answer and not an exception, so it needs its own branch; without it the success
    // line would be logged for a record that does not exist.
    if (written === null) {
      deps.logger.warn('[cli-reconcile] cannot record pendingUpgrade - manifest unreadable', { pending });
      return;
    }
    deps.logger.info('[cli-reconcile] recorded pendingUpgrade on manifest', { version: pending.version, reason: pending.reason });
  } catch (error) {
    deps.logger.warn('[cli-reconcile] failed to record pendingUpgrade', { error: describeLogError(error) });
  }
}

/**
 * The version is known even when path is null, so a step that installs has to check path first.
 */
interface Shipped {
  readonly path: string | null;
  readonly version: string;
}

/**
 * A failed fresh install rejects out of here; the stage-for-later fallback belongs to upgrade
 * alone.
 */
async function reconcileWithoutManifest(deps: ReconcileCliDeps, shipped: Shipped): Promise<CliReconcileOutcome> {
  const discovered = await deps.discoverCli();
  // An npm CLI is compared just when it reported a version. Other finds on the PATH, and npm
  // without a version, fall through to the switch and are left alone.
  if (discovered.kind === 'path' && discovered.source === 'npm' && discovered.version !== null) {
    const installedVersion = discovered.version;
    const order = compareSemver(installedVersion, shipped.version);
    // 1.0.0 against 1.2.0 orders below zero and is reported with npm's command; nothing is
    // installed over it, because npm owns the files.
    if (order < 0) {
      const upgradeHint = await persistPackageManagerUpgradeHint(deps, {
        source: 'npm',
        installedVersion,
        bundledVersion: shipped.version,
      });
      deps.logger.info('[cli-reconcile] npm-owned PATH CLI is older than bundled', {
        installed: installedVersion,
        bundled: shipped.version,
        upgradeHint,
      });
      return { kind: 'package-manager-older', source: 'npm', installedVersion, bundledVersion: shipped.version, upgradeHint };
    }
    await clearPackageManagerHint(deps);
    return {
      kind: order === 0 ? 'trusted-equal' : 'trusted-newer',
      source: 'path',
      installedVersion,
      bundledVersion: shipped.version,
      binaryPath: discovered.binaryPath,
    };
  }
  // Cleared before the switch, so the attempt is made even if the install below fails. The
  // older-npm case has returned by now, and its fresh hint survives.
  await clearPackageManagerHint(deps);
  // With strict null checks, a kind added to CliDiscovery fails to compile until it gets a case
  // here.
  switch (discovered.kind) {
    case 'path':
      return {
        kind: 'trusted-newer',
        source: 'path',
        installedVersion: null,
        bundledVersion: shipped.version,
        binaryPath: discovered.binaryPath,
      };
    case 'manifest':
      // A manifest written since it was read first: the CLI it names is the user's now.
      return {
        kind: 'trusted-newer',
        source: 'manifest',
        installedVersion: discovered.version,
        bundledVersion: shipped.version,
        binaryPath: discovered.binaryPath,
      };
    case 'bundled': {
      // Discovery can find the shipped CLI while its path does not resolve, and then there is
      // nothing to copy from.
      if (shipped.path === null) return { kind: 'no-installed-cli' };
      await deps.installBundledCli({ bundledCliPath: shipped.path, version: shipped.version, source: 'desktop' });
      const binaryPath = deps.stableCliBinaryPath();
      deps.logger.info('[cli-reconcile] fresh install - staged bundled CLI into Desktop slot', { binaryPath, version: shipped.version });
      return { kind: 'installed-bundled', version: shipped.version, binaryPath };
    }
    case 'none':
      return { kind: 'no-cli-anywhere' };
  }
}

async function binariesDiffer(deps: ReconcileCliDeps, installedPath: string, bundledPath: string): Promise<boolean> {
  try {
    // The await keeps a rejection inside the try; returning the bare promise would let it escape
    // the catch.
    return await deps.cliBinariesDiffer(installedPath, bundledPath);
  } catch {
    // Without an answer the slot copy is kept; true would overwrite it whenever the comparison
    // fails.
    return false;
  }
}

/**
 * Installs the shipped copy over the present one, and on failure stages it for later. A failed
 * install becomes an upgrade-blocked outcome and not a rejection. Callers arrive here with
 * desktop-owned CLIs or with sources that are no package manager's.
 */
async function upgrade(
  deps: ReconcileCliDeps,
  manifest: CliManifest,
  installedVersion: string,
  shipped: Shipped,
  platform: PlatformTag,
): Promise<CliReconcileOutcome> {
  // No package manager owns this CLI, so a hint left from an earlier launch no longer applies,
  // however the install ends.
  await clearPackageManagerHint(deps);
  // With nothing to install or stage, it stops before both and records no pending upgrade.
  if (shipped.path === null) {
    deps.logger.warn(
      '[cli-reconcile] desktop-owned CLI is older than bundled but no bundled binary is reachable - skipping pendingUpgrade',
      {
        installed: installedVersion,
        bundled: shipped.version,
      },
    );
    return {
      kind: 'upgrade-blocked',
      reason: 'manifest-rewrite-failed',
      stagedVersion: shipped.version,
      installedVersion,
      errorMessage: BUNDLED_CLI_UNREACHABLE_MESSAGE,
    };
  }
  try {
    // The present source is passed on rather than desktop, so a manual CLI is still requested as
    // manual.
    await deps.installBundledCli({ bundledCliPath: shipped.path, version: shipped.version, source: manifest.source });
    const binaryPath = deps.stableCliBinaryPath();
    deps.logger.info('[cli-reconcile] upgraded desktop-owned CLI', { from: installedVersion, to: shipped.version, path: binaryPath });
    return { kind: 'upgraded', previousVersion: installedVersion, newVersion: shipped.version, binaryPath };
  } catch (installError) {
    // Matching needs the raw text; the log line gets a redacted copy.
    const errorMessage = messageOf(installError);
    const lockPattern = platform === 'win32' ? WINDOWS_LOCK_RE : POSIX_LOCK_RE;
    // 'EBUSY: resource busy' is a lock on either platform; 'ENOSPC: no space left on device'
    // matches neither pattern and becomes manifest-rewrite-failed.
    const reason = lockPattern.test(errorMessage) ? 'binary-locked' : 'manifest-rewrite-failed';
    deps.logger.warn('[cli-reconcile] CLI upgrade blocked', { reason, errorMessage: redactLogText(errorMessage) });
    // Staging is tried after either reason. A failed copy is logged inside and does not change the
    // outcome.
    await stageForLater(deps, manifest, shipped.path, shipped.version);
    return { kind: 'upgrade-blocked', reason, stagedVersion: shipped.version, installedVersion, errorMessage };
  }
}

/**
 * Copies first, checks the copy, then records it, so that the manifest does not name a staged file
 * that was not there. A failed or missing copy ends with a warning and no record.
 */
async function stageForLater(deps: ReconcileCliDeps, manifest: CliManifest, bundledCliPath: string, version: string): Promise<void> {
  let stagedBinaryPath: string;
  try {
    stagedBinaryPath = await deps.stageBundledCliForUpgrade({ bundledCliPath, version });
  } catch (error) {
    deps.logger.warn('[cli-reconcile] failed to stage bundled CLI', { error: describeLogError(error) });
    return;
  }
  if (!(await deps.stagedFileExists(stagedBinaryPath))) {
    deps.logger.warn('[cli-reconcile] staged binary missing after copy - skipping pendingUpgrade', { stagedBinaryPath });
    return;
  }
  // Whatever blocked the install, the staged copy waits for the executable to be free.
  await persistPendingUpgrade(deps, { version, stagedBinaryPath, stagedAt: isoNow(deps), reason: 'binary-locked' }, manifest);
}

async function reconcileWithManifest(
  deps: ReconcileCliDeps,
  manifest: CliManifest,
  shipped: Shipped,
  platform: PlatformTag,
): Promise<CliReconcileOutcome> {
  const stablePath = deps.stableCliBinaryPath();
  // A manifest can outlive its executable. This comes before the version comparison, since a
  // homebrew manifest saying 9.0.0 would otherwise be trusted with no file behind it. It applies
  // just to the slot path, not to a CLI installed elsewhere. The file check stands last, so the
  // disk is asked only when the first two conditions hold.
  if (manifest.binaryPath === stablePath && shipped.path !== null && !(await deps.stagedFileExists(manifest.binaryPath))) {
    // The healed copy is the app's own, so it is installed as desktop even if the manifest named
    // another source.
    await deps.installBundledCli({ bundledCliPath: shipped.path, version: shipped.version, source: 'desktop' });
    deps.logger.info('[cli-reconcile] slot symlink missing - re-staged bundled CLI to heal it', {
      binaryPath: stablePath,
      version: shipped.version,
    });
    return { kind: 'installed-bundled', version: shipped.version, binaryPath: stablePath };
  }

  const desktopOwned = manifest.source === 'desktop';
  // Null has two meanings here: not desktop-owned and so not asked, or asked without an answer.
  // The check for a failed probe pairs it with desktopOwned for that reason.
  const probed = desktopOwned ? await deps.probeCliVersion(manifest.binaryPath) : null;
  // The executable's own answer beats the record: manifest 1.0.0 with a probe of 1.5.0 goes on as
  // 1.5.0, and against a shipped 1.2.0 it is kept instead of upgraded.
  const installedVersion = probed ?? manifest.version;
  if (probed !== null && probed !== manifest.version) {
    deps.logger.warn('[cli-reconcile] manifest version disagrees with binary', {
      manifestVersion: manifest.version,
      binaryVersion: probed,
      binaryPath: manifest.binaryPath,
    });
  }

  // Must precede the version comparison: with a manifest of 9.0.0 and a shipped 1.2.0, the
  // comparison would keep an executable that does not answer.
  if (desktopOwned && probed === null) {
    deps.logger.warn(
      '[cli-reconcile] desktop-owned slot binary failed the version probe - re-staging the bundled CLI over it instead of trusting the manifest record',
      { binaryPath: manifest.binaryPath, manifestVersion: manifest.version, bundledVersion: shipped.version },
    );
    return upgrade(deps, manifest, installedVersion, shipped, platform);
  }

  if (compareSemver(installedVersion, shipped.version) >= 0) {
    // Two local builds can carry the same version and still be different executables, so the
    // version cannot decide. Files are compared last, after the cheap conditions, and just for
    // desktop-owned copies; a manual local build is left as it is.
    if (
      desktopOwned &&
      shipped.path !== null &&
      isLocalSentinelVersion(installedVersion) &&
      isLocalSentinelVersion(shipped.version) &&
      (await binariesDiffer(deps, manifest.binaryPath, shipped.path))
    ) {
      deps.logger.info('[cli-reconcile] local-sentinel versions tie but slot binary differs from bundled - refreshing dogfood slot', {
        binaryPath: manifest.binaryPath,
        bundledPath: shipped.path,
      });
      return upgrade(deps, manifest, installedVersion, shipped, platform);
    }
    await clearPackageManagerHint(deps);
    return {
      kind: 'trusted-equal',
      source: 'manifest',
      installedVersion,
      bundledVersion: shipped.version,
      binaryPath: manifest.binaryPath,
    };
  }

  // Reached for an older CLI alone. The guard also narrows source to the type that the hint needs.
  if (isPackageManagerSource(manifest.source)) {
    const upgradeHint = await persistPackageManagerUpgradeHint(deps, {
      source: manifest.source,
      installedVersion,
      bundledVersion: shipped.version,
    });
    deps.logger.info('[cli-reconcile] package-manager-owned CLI is older than bundled', {
      source: manifest.source,
      installed: installedVersion,
      bundled: shipped.version,
      upgradeHint,
    });
    return { kind: 'package-manager-older', source: manifest.source, installedVersion, bundledVersion: shipped.version, upgradeHint };
  }

  // What is left is older and not from a package manager: desktop, manual or a source this code
  // does not know.
  return upgrade(deps, manifest, installedVersion, shipped, platform);
}

/** The decision. `platform` picks the pattern that tells a locked executable from other failures. */
export async function reconcileCli(deps: ReconcileCliDeps, platform: PlatformTag = currentHostPlatform()): Promise<CliReconcileOutcome> {
  const manifest = await deps.readCliManifest();
  // Both are read up front, because either branch may need the shipped version even when the path
  // is null.
  const shipped: Shipped = { path: await deps.resolveBundledCliPath(), version: await deps.readBundledCliVersion() };
  return manifest === null ? reconcileWithoutManifest(deps, shipped) : reconcileWithManifest(deps, manifest, shipped, platform);
}

export async function runLaunchTimeCliReconciliation(request: {
  readonly isDevDesktop: boolean;
  readonly deps: ReconcileCliDeps;
  readonly platform?: PlatformTag;
}): Promise<CliReconcileOutcome> {
  // Returns before any dependency except the logger is touched, so a development build neither
  // reads nor changes the slot.
  if (request.isDevDesktop) {
    request.deps.logger.info(DEV_DESKTOP_SKIP_MESSAGE);
    return { kind: 'skipped-dev-desktop' };
  }
  // An absent platform arrives as undefined, which makes reconcileCli fall back to the host's.
  return reconcileCli(request.deps, request.platform);
}
