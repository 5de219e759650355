// Runs /bin/launchctl with an argument list, never through a shell. Tests hand in a runner that
// starts a stand-in instead.
import type { LaunchctlRunResult } from '../../../shared/host-lifecycle/launchctl-print.js';
import type { Clock } from '../../../shared/platform/clock.js';
import {
  runCommandDetailed,
  spawnCommand,
  type CommandOutcome,
  type SpawnedCommand,
  type SpawnListeners,
} from '../../../shared/platform/command-runner.js';

export const LAUNCHCTL_PATH = '/bin/launchctl';

export interface LaunchctlRunner {
  /** Runs to its end with output captured; never rejects. */
  run(args: readonly string[], options: { readonly timeoutMs: number; readonly clock: Clock }): Promise<CommandOutcome>;
  /** Starts it and reports through the listeners; the output is not kept. */
  start(args: readonly string[], listeners: SpawnListeners, clock: Clock): SpawnedCommand;
}

export interface LaunchctlRunnerOptions {
  /** The program; /bin/launchctl by default. */
  readonly command?: string;
  /** Arguments placed before launchctl's own (a stand-in's script and scenario). */
  readonly leadingArgs?: readonly string[];
}

export function createLaunchctlRunner(options: LaunchctlRunnerOptions = {}): LaunchctlRunner {
  const command = options.command ?? LAUNCHCTL_PATH;
  const leading = options.leadingArgs ?? [];
  return {
    run: (args, { timeoutMs, clock }) => runCommandDetailed({ command, args: [...leading, ...args], timeoutMs, clock }),
    start: (args, listeners, clock) => spawnCommand({ command, args: [...leading, ...args], clock }, listeners),
  };
}

/** A start failure or an overrun output cap counts as a run that never happened. */
export function toLaunchctlRunResult(outcome: CommandOutcome): LaunchctlRunResult {
  if (outcome.startError !== null || outcome.capExceeded !== null) {
    return { exitCode: -1, stdout: '', stderr: '', timedOut: false, spawnFailed: true, signal: null };
  }
  if (outcome.exitCode === 0 && !outcome.timedOut) {
    return { exitCode: 0, stdout: outcome.stdout, stderr: outcome.stderr, timedOut: false, spawnFailed: false, signal: null };
  }
  return {
    exitCode: outcome.exitCode ?? -1,
    stdout: outcome.stdout,
    stderr: outcome.stderr,
    timedOut: outcome.timedOut,
    spawnFailed: false,
    signal: outcome.signal,
  };
}
