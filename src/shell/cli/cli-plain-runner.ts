// Plain mode: the caller's arguments, both streams captured, the caller's cap and time-out. Every
// failure is logged (with override values and secrets redacted) and rejects with `CliRunFailure`.
import { type CommandOutcome, MAX_BUFFER_ERROR_CODE, runCommandDetailed } from '../../shared/platform/command-runner.js';
import { log } from '../../shared/platform/logger.js';
import { redactLogText } from '../../shared/platform/redaction.js';
import { type CliContext, type CliContextOptions, resolveCliContext } from './cli-context.js';
import { type KorvaneCliInvocation, resolveKorvaneCliInvocation, assertUpstreamKorvaneCliEnabled } from './cli-invocation.js';
import { redactCliArgs } from './cli-output.js';
import { assertCliArguments, cliSpawnTarget } from './cli-spawn-target.js';

export const CLI_LOG_EXCERPT_CHARS = 512;

export interface KorvaneCliRunOptions {
  readonly args: readonly string[];
  /** Output cap in bytes, for stdout and for stderr each. */
  readonly maxBuffer: number;
  readonly timeoutMs: number;
}

export interface KorvaneCliRunResult {
  readonly stdout: string;
  readonly stderr: string;
}

/** A failed plain-mode run, with both captured streams. */
export class CliRunFailure extends Error {
  override readonly name = 'CliRunFailure';
  constructor(
    message: string,
    readonly stdout: string,
    readonly stderr: string,
    /** The exit code after a non-zero exit; the system's code after a failed start or an overrun cap; null when the runner stopped it. */
    readonly code: number | string | null,
    /** True when the runner stopped the process (time-out, overrun cap). */
    readonly killed: boolean,
    readonly signal: string | null,
    /** The command line as shown, override values redacted. */
    readonly cmd: string,
  ) {
    super(message);
  }
}

function succeeded(outcome: CommandOutcome): boolean {
  return outcome.startError === null && !outcome.timedOut && outcome.capExceeded === null && outcome.exitCode === 0;
}

function failureOf(outcome: CommandOutcome, cmd: string, timeoutMs: number): CliRunFailure {
  const make = (message: string, code: number | string | null, killed: boolean) =>
    new CliRunFailure(message, outcome.stdout, outcome.stderr, code, killed, outcome.signal, cmd);
  if (outcome.startError !== null) return make(outcome.startError.message, outcome.startError.code, false);
  if (outcome.capExceeded !== null) return make(`${outcome.capExceeded} maxBuffer length exceeded: ${cmd}`, MAX_BUFFER_ERROR_CODE, true);
  if (outcome.timedOut) return make(`Command timed out after ${timeoutMs} ms: ${cmd}`, null, true);
  if (outcome.exitCode === null) return make(`Command was killed by ${outcome.signal ?? 'a signal'}: ${cmd}`, null, false);
  return make(`Command failed with exit code ${outcome.exitCode}: ${cmd}`, outcome.exitCode, false);
}

function lastChars(text: string, count: number): string {
  return text.length > count ? text.slice(-count) : text;
}

/** The engine of plain and JSON mode; `operation` names the caller in argument errors. */
export async function runPlainCli(
  operation: string,
  invocation: KorvaneCliInvocation,
  options: KorvaneCliRunOptions,
  context: CliContext,
): Promise<KorvaneCliRunResult> {
  assertUpstreamKorvaneCliEnabled();
  assertCliArguments(operation, options.args);
  const args = [...invocation.args, ...options.args];
  const target = cliSpawnTarget(operation, invocation.command, args, context);
  const outcome = await runCommandDetailed({
    command: target.command,
    args: target.args,
    windowsVerbatimArguments: target.windowsVerbatimArguments,
    timeoutMs: options.timeoutMs,
    maxBufferBytes: options.maxBuffer,
    killSignal: 'SIGTERM',
    killGraceMs: context.killGraceMs,
    closeGraceMs: context.closeGraceMs,
    env: context.env,
    clock: context.clock,
    ...(context.spawn === undefined ? {} : { spawn: context.spawn }),
  });
  if (succeeded(outcome)) return { stdout: outcome.stdout, stderr: outcome.stderr };
  const shownArgs = redactCliArgs(args);
  const failure = failureOf(outcome, [invocation.command, ...shownArgs].join(' '), options.timeoutMs);
  log.warn('[korvane-cli] subprocess failed', {
    command: redactLogText(invocation.command),
    args: shownArgs.map((arg) => redactLogText(arg)),
    stdout: redactLogText(lastChars(outcome.stdout, CLI_LOG_EXCERPT_CHARS)),
    stderr: redactLogText(lastChars(outcome.stderr, CLI_LOG_EXCERPT_CHARS)),
    error: redactLogText(failure.message),
  });
  throw failure;
}

export async function runKorvaneCliWithInvocation(
  invocation: KorvaneCliInvocation,
  options: KorvaneCliRunOptions,
  contextOptions: CliContextOptions = {},
): Promise<KorvaneCliRunResult> {
  return runPlainCli('runKorvaneCli', invocation, options, resolveCliContext(contextOptions));
}

/** Plain mode with the discovered CLI. */
export async function runKorvaneCli(options: KorvaneCliRunOptions, contextOptions: CliContextOptions = {}): Promise<KorvaneCliRunResult> {
  assertUpstreamKorvaneCliEnabled();
  assertCliArguments('runKorvaneCli', options.args);
  const context = resolveCliContext(contextOptions);
  return runPlainCli('runKorvaneCli', await resolveKorvaneCliInvocation(context), options, context);
}
