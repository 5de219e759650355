// The single-flight staging pass: keep a newer host staged without touching the running one, and
// decide which staged copy is still fit to apply. The CLI downloads, verifies and stages; the shell
// only chooses when, which version, and which stage it trusts. Nothing here builds a path from the
// staged record or the registry's answer: the stage id reaches the CLI only as the fingerprint
// argument and a version only as the download argument, both through the command-line builder.
import { encodeStageFingerprint } from '../../../protocol/host/install-generation.js';
import type { DesktopHostStagedRecord } from '../../../protocol/host/host-state-records.js';
import { readDesktopHostInstallRecord, readDesktopHostStagedRecord } from '../../../shared/host-lifecycle/host-state-readers.js';
import { isStrictlyNewerHostVersion } from '../../../shared/host-version/strict-host-version.js';
import { log } from '../../../shared/platform/logger.js';
import { redactLogText } from '../../../shared/platform/redaction.js';
import type { EligibleStage } from './download-lane-state.js';
import { runDownloadLane, type UpdateLaneContext } from './download-lane.js';
import { hostAvailableLine, hostPurgeStageLine } from '../core/host-command-lines.js';
import {
  latestVersionFromSnapshot,
  parseAvailableSnapshot,
  parsePurgeStageResult,
  type RegistryAvailability,
} from '../core/host-command-results.js';
import { errorMessage } from '../core/host-outcomes.js';
import { isPreReleaseVersion, resolveRcDownloadTarget } from './prerelease-target.js';

export const INVALID_PURGE_OUTCOME_MESSAGE = 'host purge-stage returned an invalid outcome';

type PinnedStage = DesktopHostStagedRecord & { readonly stageId: string };

function isPinned(staged: DesktopHostStagedRecord | null): staged is PinnedStage {
  return staged !== null && staged.stageId !== null;
}

function eligibleFrom(staged: PinnedStage): EligibleStage {
  return { version: staged.version, fingerprint: encodeStageFingerprint(staged.stageId) };
}

function isOffered(answer: RegistryAvailability, version: string): boolean {
  return answer.versions.some((entry) => entry.version === version && entry.available);
}

/** A call while a pass is in flight joins it; the check and the store happen in one turn. */
export function stageLatest(ctx: UpdateLaneContext): Promise<void> {
  const { downloads } = ctx;
  if (downloads.stageLatestInFlight !== null) return downloads.stageLatestInFlight;
  const pass = runPass(ctx);
  downloads.stageLatestInFlight = pass;
  const forget = (): void => {
    if (downloads.stageLatestInFlight === pass) downloads.stageLatestInFlight = null;
  };
  pass.then(forget, forget);
  return pass;
}

/** One turn of the event loop: a job queued behind the tail has started by then. */
const laneTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

async function runPass(ctx: UpdateLaneContext): Promise<void> {
  const { lane } = ctx.core;
  // A mutation owns the host: wait it out, and wait again for one that started as it ended.
  while (lane.mutationStatus !== null) {
    ctx.downloads.stageLatestPending = true;
    await lane.mutationTail;
    await laneTurn();
  }
  await reconcileEligibleStage(ctx);
}

async function readStaged(ctx: UpdateLaneContext): Promise<DesktopHostStagedRecord | null> {
  return readDesktopHostStagedRecord(ctx.core.layout);
}

/** One eligibility check with its purge and download; only the staging pass calls it. */
export async function reconcileEligibleStage(ctx: UpdateLaneContext): Promise<void> {
  const { core, downloads } = ctx;
  if (await core.removalFlag.isHostRemovedByUser()) return;
  downloads.eligibleStage = null;
  let staged = await readStaged(ctx);
  const optedIn = ctx.prereleaseUpdatesEnabled();
  const includePreReleases = optedIn || (staged !== null && isPreReleaseVersion(staged.version));

  let answer: RegistryAvailability;
  try {
    const line = hostAvailableLine(includePreReleases);
    if (line.kind === 'refused') throw new Error(line.message);
    answer = parseAvailableSnapshot(await core.cli.runBundled(line.args));
  } catch (err) {
    log.debug('[host-controller] registry probe failed (silent)', { error: redactLogText(errorMessage(err)) });
    // An unreachable registry withdraws nothing: a pinned stage may still be applied.
    if (isPinned(staged)) downloads.eligibleStage = eligibleFrom(staged);
    return;
  }
  const latest = latestVersionFromSnapshot(answer);
  downloads.latestVersionCache = latest;

  if (!answer.valid) {
    if (isPinned(staged)) downloads.eligibleStage = eligibleFrom(staged);
    if (core.lane.mutationStatus !== null) downloads.stageLatestPending = true;
    else await runDownloadLane(ctx, null);
    return;
  }

  const installedVersion = (await readDesktopHostInstallRecord(core.layout))?.version ?? null;
  const target = resolveRcDownloadTarget(answer, installedVersion, optedIn);

  let replacedLegacy = false;
  if (staged !== null && staged.stageId === null) {
    log.info('[host-controller] replacing a legacy staged host without a handoff fingerprint', { version: redactLogText(staged.version) });
    await runDownloadLane(ctx, null);
    replacedLegacy = true;
    staged = await readStaged(ctx);
  }

  const eligible = isPinned(staged) && isOffered(answer, staged.version);
  if (staged !== null && !eligible) {
    if (!isPinned(staged)) {
      log.warn('[host-controller] cannot purge an unpinned staged host after registry invalidation', {
        version: redactLogText(staged.version),
      });
      return;
    }
    if (!(await purgeStage(ctx, encodeStageFingerprint(staged.stageId)))) return;
    staged = null;
  }

  const newerLatest = latest !== null && installedVersion !== null && isStrictlyNewerHostVersion(latest, installedVersion);
  const downloadNeeded = !replacedLegacy && (staged !== null || target !== null || newerLatest);
  if (!downloadNeeded) {
    if (eligible && isPinned(staged)) downloads.eligibleStage = eligibleFrom(staged);
    return;
  }
  if (core.lane.mutationStatus !== null) {
    downloads.stageLatestPending = true;
    return;
  }
  await runDownloadLane(ctx, target);
  const after = await readStaged(ctx);
  if (isPinned(after) && isOffered(answer, after.version)) downloads.eligibleStage = eligibleFrom(after);
}

/** True once the stage is gone; every other ending is logged and leaves the stage on disk. */
async function purgeStage(ctx: UpdateLaneContext, fingerprint: string): Promise<boolean> {
  try {
    const line = hostPurgeStageLine(fingerprint);
    if (line.kind === 'refused') throw new Error(line.message);
    const { outcome } = parsePurgeStageResult(await ctx.core.cli.runBundled(line.args));
    if (outcome === 'purged') return true;
    if (outcome === 'stage-fingerprint-mismatch') {
      log.info('[host-controller] staged host changed before the yanked stage could be purged', {
        expectedStageFingerprint: redactLogText(fingerprint),
      });
      return false;
    }
    throw new Error(INVALID_PURGE_OUTCOME_MESSAGE);
  } catch (err) {
    log.warn('[host-controller] could not purge an ineligible staged host', { error: redactLogText(errorMessage(err)) });
    return false;
  }
}
