// JSON mode: "--json" added, a 1 MiB cap per stream and a 45 s time-out, and the output read as the
// CLI's event stream once the process has ended. The last terminal line decides, and an ok line
// outranks the process status (a CLI may fail after printing its answer).
import type { JsonValue } from '../../ipc-contracts/json.js';
import { type CliContext, type CliContextOptions, resolveCliContext } from './cli-context.js';
import {
  assertUpstreamKorvaneCliEnabled,
  type KorvaneCliInvocation,
  resolveBundledKorvaneCliInvocation,
  resolveKorvaneCliInvocation,
} from './cli-invocation.js';
import { appendStderrSummary, describeCliArgs, extractTerminalEnvelope } from './cli-output.js';
import { CliRunFailure, runPlainCli } from './cli-plain-runner.js';
import { assertCliArguments } from './cli-spawn-target.js';
import { KorvaneCliError, stderrTailOf } from './korvane-cli-error.js';

/**
 * A stream that outgrows this cap makes runPlainCli reject, yet the stdout captured up to then is
 * still scanned, so a terminal line that arrived before the overrun counts.
 */
export const CLI_JSON_OUTPUT_CAP_BYTES = 1024 * 1024;
export const JSON_FLAG = '--json';

/**
 * Only a whole argument equal to "--json" counts, so "--json=1" still gets the flag appended. The
 * result is a fresh array in both cases, which leaves the caller's list unchanged.
 */
export function ensureJsonFlag(args: readonly string[]): string[] {
  return args.includes(JSON_FLAG) ? [...args] : [...args, JSON_FLAG];
}

/**
 * Resolves with the data of the last ok envelope, or rejects. A finished run and a CliRunFailure
 * go through the same extractTerminalEnvelope scan and differ only in the error built when no
 * terminal line is found.
 */
async function runJsonCli(
  operation: string,
  invocation: KorvaneCliInvocation,
  args: readonly string[],
  context: CliContext,
): Promise<JsonValue> {
  assertUpstreamKorvaneCliEnabled();
  assertCliArguments(operation, args);
  const jsonArgs = ensureJsonFlag(args);
  let stdout: string;
  let stderr: string;
  try {
    ({ stdout, stderr } = await runPlainCli(
      operation,
      invocation,
      { args: jsonArgs, maxBuffer: CLI_JSON_OUTPUT_CAP_BYTES, timeoutMs: context.jsonTimeoutMs },
      context,
    ));
  } catch (err) {
    // Only CliRunFailure carries the captured streams; any other rejection has nothing to scan and
    // passes through unchanged.
    if (!(err instanceof CliRunFailure)) throw err;
    const tail = stderrTailOf(err.stderr);
    const scan = extractTerminalEnvelope(err.stdout, tail);
    // The envelope's error replaces the process failure, and its exitCode is null even when the
    // process reported a status.
    if (scan.kind === 'error') throw scan.error;
    // A run that exits with 1, or times out, after printing {"status":"ok","data":5} therefore
    // resolves with 5.
    if (scan.kind === 'ok') return scan.data;
    // Without a terminal line the process failure itself is reported. err.code can be a number, a
    // system code string or null; only a finite number is kept as exitCode, so exit 3 gives 3 and
    // a failed start gives null.
    throw new KorvaneCliError({
      message: appendStderrSummary(err.message, tail),
      code: null,
      details: null,
      exitCode: typeof err.code === 'number' && Number.isFinite(err.code) ? err.code : null,
      stderrTail: tail,
    });
  }
  const tail = stderrTailOf(stderr);
  const scan = extractTerminalEnvelope(stdout, tail);
  if (scan.kind === 'error') throw scan.error;
  if (scan.kind === 'ok') return scan.data;
  // runPlainCli resolves only for exit code 0, hence the fixed exitCode. The message goes through
  // describeCliArgs so that override values stay out of it.
  throw new KorvaneCliError({
    message: `korvane-cli emitted no terminal result line for: ${describeCliArgs(jsonArgs)}`,
    code: null,
    details: null,
    exitCode: 0,
    stderrTail: tail,
  });
}

export async function runKorvaneCliJsonWithInvocation(
  invocation: KorvaneCliInvocation,
  args: readonly string[],
  contextOptions: CliContextOptions = {},
): Promise<JsonValue> {
  return runJsonCli('runKorvaneCliJson', invocation, args, resolveCliContext(contextOptions));
}

/** JSON mode with the discovered CLI. */
export async function runKorvaneCliJson(args: readonly string[], contextOptions: CliContextOptions = {}): Promise<JsonValue> {
  // These checks are repeated in runJsonCli; making them here too rejects a refused call before
  // any search for the CLI begins.
  assertUpstreamKorvaneCliEnabled();
  assertCliArguments('runKorvaneCliJson', args);
  const context = resolveCliContext(contextOptions);
  return runJsonCli('runKorvaneCliJson', await resolveKorvaneCliInvocation(context), args, context);
}

/** JSON mode with the CLI shipped in the app's resources. */
export async function runBundledKorvaneCliJson(args: readonly string[], contextOptions: CliContextOptions = {}): Promise<JsonValue> {
  assertUpstreamKorvaneCliEnabled();
  assertCliArguments('runBundledKorvaneCliJson', args);
  const context = resolveCliContext(contextOptions);
  return runJsonCli('runBundledKorvaneCliJson', await resolveBundledKorvaneCliInvocation(context), args, context);
}
