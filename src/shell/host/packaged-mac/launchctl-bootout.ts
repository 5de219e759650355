// `launchctl bootout` of one target. It only clears stale state on the way to a registration, so it
// never fails and never holds the sequence up for longer than its time-out.
import { describeLogError } from '../../../shared/platform/redaction.js';
import type { Clock, ClockTimer } from '../../../shared/platform/clock.js';
import { log } from '../../../shared/platform/logger.js';
import type { SpawnedCommand } from '../../../shared/platform/command-runner.js';
import type { LaunchctlRunner } from './launchctl-runner.js';

export const BOOTOUT_TIMEOUT_MS = 5000;
/** A bootout that ignores its SIGTERM this long is killed, so no launchctl is left behind. */
export const BOOTOUT_KILL_GRACE_MS = 2000;

/** launchctl's answers for a job that was not loaded. */
const NOT_LOADED_EXIT_CODES: ReadonlySet<number> = new Set([3, 5, 113]);

export interface BootoutDeps {
  readonly runner: LaunchctlRunner;
  readonly clock: Clock;
}

function logExit(target: string, code: number | null): void {
  if (code === 0) {
    log.info('[host-login-item] launchctl bootout cleared BTM entry', { target });
  } else if (code !== null && NOT_LOADED_EXIT_CODES.has(code)) {
    log.info('[host-login-item] launchctl bootout: agent not loaded (clean state)', { target, code });
  } else {
    log.warn('[host-login-item] launchctl bootout returned unexpected exit code — BTM may still hold a stale LWCR', { target, code });
  }
}

/** Settles at the exit, an error or the time-out, whichever comes first; throws only if the start throws. */
export function runLaunchctlBootout(target: string, deps: BootoutDeps): Promise<void> {
  const { runner, clock } = deps;
  return new Promise<void>((resolve) => {
    let done = false;
    let timeout: ClockTimer | null = null;
    let kill: ClockTimer | null = null;
    const complete = (): void => {
      if (done) return;
      done = true;
      timeout?.cancel();
      resolve();
    };
    const child: SpawnedCommand = runner.start(
      ['bootout', target],
      {
        onExit: (code) => {
          kill?.cancel();
          // Logged even after the time-out: the exit still tells what launchd did.
          logExit(target, code);
          complete();
        },
        onError: (error) => {
          log.warn('[host-login-item] launchctl bootout errored', { target, err: describeLogError(error) });
          complete();
        },
      },
      clock,
    );
    if (done) return;
    timeout = clock.setTimeout(() => {
      child.kill('SIGTERM');
      log.warn('[host-login-item] launchctl bootout exceeded timeout, killed', { target, timeoutMs: BOOTOUT_TIMEOUT_MS });
      kill = clock.setTimeout(() => child.kill('SIGKILL'), BOOTOUT_KILL_GRACE_MS);
      complete();
    }, BOOTOUT_TIMEOUT_MS);
  });
}
