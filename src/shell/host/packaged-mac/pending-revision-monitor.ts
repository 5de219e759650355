// Tries the pending login-item revision refresh every 30 s while the app runs. It gives up for the
// rest of the process once the refresh is quarantined or has failed three times without a success in
// between; the marker stays on disk for the next launch. It never keeps the process alive.
import { type Clock, type ClockTimer, systemClock } from '../../../shared/platform/clock.js';
import { log } from '../../../shared/platform/logger.js';
import { describeLogError, redactLogText } from '../../../shared/platform/redaction.js';
import type { IHostController } from '../host-controller-interface.js';

export const PENDING_REVISION_POLL_INTERVAL_MS = 30_000;
export const MAX_REFRESH_ATTEMPTS_WITHOUT_SUCCESS = 3;

export interface PendingRevisionMonitorOptions {
  readonly hostController: Pick<IHostController, 'isPendingRevisionRefreshQuarantined' | 'applyPendingLoginItemRevisionIfIdle'>;
  /** Null or absent means PENDING_REVISION_POLL_INTERVAL_MS. */
  readonly intervalMs?: number | null;
  readonly clock?: Clock;
}

export interface PendingRevisionMonitor {
  dispose(): void;
}

/** Nothing runs at start; the first tick comes one period later. */
export function startPendingLoginItemRevisionMonitor(options: PendingRevisionMonitorOptions): PendingRevisionMonitor {
  const { hostController } = options;
  const intervalMs = options.intervalMs ?? PENDING_REVISION_POLL_INTERVAL_MS;
  if (typeof intervalMs !== 'number' || !Number.isFinite(intervalMs) || intervalMs <= 0) {
    throw new TypeError('startPendingLoginItemRevisionMonitor requires a positive finite intervalMs');
  }
  const clock = options.clock ?? systemClock;
  let ticking = false;
  let disposed = false;
  let budgetExhausted = false;
  let failedAttempts = 0;

  const countFailure = (error: unknown): void => {
    failedAttempts += 1;
    const fields = { failedAttempts, error: describeLogError(error) };
    if (failedAttempts >= MAX_REFRESH_ATTEMPTS_WITHOUT_SUCCESS) {
      budgetExhausted = true;
      log.warn(
        '[pending-login-item-revision-monitor] refresh attempt budget exhausted for this session - leaving the marker for the next ensure/relaunch',
        fields,
      );
    } else {
      log.warn('[pending-login-item-revision-monitor] refresh attempt failed', fields);
    }
  };

  const tick = async (): Promise<void> => {
    if (ticking || disposed || budgetExhausted) return;
    ticking = true;
    try {
      if (hostController.isPendingRevisionRefreshQuarantined()) {
        budgetExhausted = true;
        log.info(
          '[pending-login-item-revision-monitor] refresh quarantined for this session - stopping; the marker will be retried at the next launch',
        );
        return;
      }
      let answer: Awaited<ReturnType<typeof hostController.applyPendingLoginItemRevisionIfIdle>>;
      try {
        answer = await hostController.applyPendingLoginItemRevisionIfIdle();
      } catch (err) {
        if (!disposed) countFailure(err);
        return;
      }
      // A refresh that outlived the monitor finished on its own; its answer is no longer ours.
      if (disposed || answer === null) return;
      if (answer.kind === 'ok') {
        failedAttempts = 0;
        const { version } = answer.value;
        log.info('[pending-login-item-revision-monitor] pending LaunchAgent revision applied', {
          version: version === null ? null : redactLogText(version),
        });
        return;
      }
      countFailure(new Error('message' in answer ? answer.message : answer.kind));
    } finally {
      ticking = false;
    }
  };

  const timer: ClockTimer = clock.setInterval(() => void tick(), intervalMs, { keepAlive: false });
  return {
    dispose() {
      disposed = true;
      timer.cancel();
    },
  };
}
