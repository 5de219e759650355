// Asks a CLI executable for its version. Never fails: a CLI that cannot start, fails, overruns its
// time-out (and is killed) or prints no leading version answers null.
import { runCommandDetailed } from '../../shared/platform/command-runner.js';
import { type CliContextOptions, resolveCliContext } from './cli-context.js';
import { cliSpawnTarget } from './cli-spawn-target.js';

const LEADING_VERSION = /^\d+\.\d+\.\d+(?:-[A-Za-z0-9.-]+)?/;

export function parseCliVersionOutput(stdout: string): string | null {
  const match = LEADING_VERSION.exec(stdout.trim());
  return match === null ? null : match[0];
}

export async function probeCliVersion(binaryPath: string, contextOptions: CliContextOptions = {}): Promise<string | null> {
  const context = resolveCliContext(contextOptions);
  let target;
  try {
    target = cliSpawnTarget('probeCliVersion', binaryPath, ['--version'], context);
  } catch {
    return null;
  }
  const outcome = await runCommandDetailed({
    command: target.command,
    args: target.args,
    windowsVerbatimArguments: target.windowsVerbatimArguments,
    timeoutMs: context.versionProbeTimeoutMs,
    env: context.env,
    clock: context.clock,
    closeGraceMs: context.closeGraceMs,
    ...(context.spawn === undefined ? {} : { spawn: context.spawn }),
  });
  if (outcome.startError !== null || outcome.timedOut || outcome.capExceeded !== null || outcome.exitCode !== 0) return null;
  return parseCliVersionOutput(outcome.stdout);
}
