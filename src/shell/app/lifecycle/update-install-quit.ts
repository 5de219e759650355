// The quit that installs a downloaded app update: a running host change is allowed to finish and
// the renderers to report their edits, but nobody is asked about them; when the install stops being
// pending meanwhile, the app stays open instead.
import { log } from '../../../shared/platform/logger.js';
import { describeLogError } from '../../../shared/platform/redaction.js';

/** How long each window has to answer the quit-time request for a fresh unsynced-edits list. */
export const QUIT_FRESH_UNSYNCED_SNAPSHOT_TIMEOUT_MS = 200;
/** How long an update-install quit waits for the host controller's running change. */
export const QUIT_HOST_MUTATION_DRAIN_TIMEOUT_MS = 10_000;

export interface UpdateInstallQuitDeps {
  /** True when the host change settled, false when the wait timed out. */
  drainHostMutation(): Promise<boolean>;
  isInstallPending(): boolean;
  /** Refreshes the renderers' unsynced-edits lists; the answer is not looked at. */
  drainRendererProjection(): Promise<unknown>;
  authorizeQuitAfterFlush(): Promise<void> | void;
  stayOpen(): void;
}

/** Settles once the sequence has decided; never rejects. */
export async function runUpdateInstallQuitSequence(deps: UpdateInstallQuitDeps): Promise<void> {
  try {
    await runSequence(deps);
  } catch (err) {
    log.warn('[desktop] update-install quit sequence failed', { err: describeLogError(err) });
  }
}

async function runSequence(deps: UpdateInstallQuitDeps): Promise<void> {
  try {
    const drained = await deps.drainHostMutation();
    log.info('[host-controller] quit-time mutation drain complete', { drained });
  } catch (err) {
    log.warn('[host-controller] quit-time mutation drain threw', { err: describeLogError(err) });
  }
  if (!deps.isInstallPending()) {
    log.info('[desktop] before-quit - install failed during reconcile, staying open');
    deps.stayOpen();
    return;
  }
  try {
    await deps.drainRendererProjection();
  } catch (err) {
    log.warn('[desktop] update-install renderer drain failed - quitting anyway', { err: describeLogError(err) });
  }
  if (!deps.isInstallPending()) {
    log.info('[desktop] before-quit - install failed during renderer drain, staying open');
    deps.stayOpen();
    return;
  }
  await deps.authorizeQuitAfterFlush();
}
