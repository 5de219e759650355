// Streamed mode: "--json" added and each event handed to the caller as its line completes, for long
// commands. Only the unfinished line and the stderr tail are kept. An idle time-out or a cancellation
// records its error and kills the process; the close then completes the run, which settles once.
import { StringDecoder } from 'node:string_decoder';
import type { JsonValue } from '../../ipc-contracts/json.js';
import type { ClockTimer } from '../../shared/platform/clock.js';
import { spawnCommand } from '../../shared/platform/command-runner.js';
import { log } from '../../shared/platform/logger.js';
import { describeLogError } from '../../shared/platform/redaction.js';
import { type CliContext, type CliContextOptions, resolveCliContext } from './cli-context.js';
import { type CliNdjsonEvent, parseNdjsonEvent } from './cli-events.js';
import { assertUpstreamKorvaneCliEnabled, type KorvaneCliInvocation, resolveBundledKorvaneCliInvocation } from './cli-invocation.js';
import { ensureJsonFlag } from './cli-json-runner.js';
import { describeCliArgs } from './cli-output.js';
import { assertCliArguments, cliSpawnTarget } from './cli-spawn-target.js';
import { KorvaneCliError, stderrTailOf } from './korvane-cli-error.js';

/** Longest unfinished line kept; a longer one is dropped like a line that is not JSON. */
export const CLI_STREAM_MAX_LINE_CHARS = 1024 * 1024;

export interface KorvaneCliStreamOptions {
  readonly args: readonly string[];
  /** Laid over the shell's environment; null keeps it unchanged. */
  readonly env: Readonly<Record<string, string>> | null;
  /** The longest quiet spell allowed between two recognised events. */
  readonly idleTimeoutMs: number;
  /**
   * Null means the run cannot be cancelled from outside. A signal that is already aborted still
   * lets the process start, then kills it at once.
   */
  readonly signal: AbortSignal | null;
  /**
   * Called in line order for each recognised event, including those that carry the final status,
   * until the run is stopped.
   */
  readonly onEvent: (event: CliNdjsonEvent) => void;
}

export interface KorvaneCliStreamResult {
  /**
   * The data of the last ok event; it can be null.
   */
  readonly data: JsonValue;
}

/**
 * The checks ahead of the promise throw directly from this function. Both callers are async, so
 * their callers still see a rejection, and nothing has been started by then.
 */
function streamCli(
  operation: string,
  invocation: KorvaneCliInvocation,
  options: KorvaneCliStreamOptions,
  context: CliContext,
): Promise<KorvaneCliStreamResult> {
  assertUpstreamKorvaneCliEnabled();
  assertCliArguments(operation, options.args);
  // The flag is added before the spawn target is built, because for a batch file the target
  // already holds the finished, quoted command line.
  const jsonArgs = ensureJsonFlag(options.args);
  const target = cliSpawnTarget(operation, invocation.command, [...invocation.args, ...jsonArgs], context);
  const shownArgs = describeCliArgs(jsonArgs);

  return new Promise((resolve, reject) => {
    // A chunk may end inside a multi-byte character; the decoder keeps those bytes until the rest
    // arrives. Each stream needs its own, or the halves of two characters could be joined.
    const stdoutDecoder = new StringDecoder('utf8');
    const stderrDecoder = new StringDecoder('utf8');
    let buffer = '';
    // Null outside an overlong line; inside one, the number of characters dropped so far, which
    // ends up in the log.
    let droppedLineChars: number | null = null;
    let stderrTail = '';
    let terminalResult: JsonValue = null;
    // Kept apart from the result because null is valid data and could not show whether an ok event
    // came.
    let sawTerminalOk = false;
    let terminalError: KorvaneCliError | null = null;
    let abortError: KorvaneCliError | null = null;
    let timeoutError: KorvaneCliError | null = null;
    let settled = false;
    let idleTimer: ClockTimer | null = null;

    const runnerError = (message: string, exitCode: number | null = null) =>
      new KorvaneCliError({ message, code: null, details: null, exitCode, stderrTail });
    // True as soon as a time-out or an abort is recorded, before the process has closed. Checking
    // it first means that the earliest cause wins and is not overwritten.
    const stopped = () => settled || abortError !== null || timeoutError !== null;
    // The child constant is declared further down, so this must not run before spawnCommand has
    // returned. The first armIdle call and the abort hook are placed below it for that order to
    // hold.
    const killHard = () => {
      child.kill('SIGKILL');
    };
    // Replaces the running timer with a full new one. With a limit of 1000 ms, an event at 900 ms
    // moves the deadline to 1900 ms. Ignored lines and stderr output do not come here, so a CLI
    // that prints nothing else still times out.
    const armIdle = () => {
      idleTimer?.cancel();
      if (stopped()) return;
      idleTimer = context.clock.setTimeout(() => {
        if (stopped()) return;
        timeoutError = runnerError(`korvane-cli produced no output for ${options.idleTimeoutMs}ms (${shownArgs})`);
        killHard();
      }, options.idleTimeoutMs);
    };
    const onAbort = () => {
      if (stopped()) return;
      idleTimer?.cancel();
      abortError = runnerError(`korvane-cli aborted: ${shownArgs}`);
      killHard();
    };
    // Answers true to the first caller only. It also takes the listener off the signal, which may
    // outlive this run.
    const settle = (): boolean => {
      if (settled) return false;
      settled = true;
      idleTimer?.cancel();
      options.signal?.removeEventListener('abort', onAbort);
      return true;
    };

    // A throwing handler is logged and the run goes on; otherwise the exception would escape into
    // the stdout callback.
    const deliver = (event: CliNdjsonEvent) => {
      try {
        options.onEvent(event);
      } catch (err) {
        log.warn('[korvane-cli] onEvent handler failed', { err: describeLogError(err) });
      }
    };
    const ignoredLine = (length: number) => log.warn('[korvane-cli] ignored non-JSON stdout line', { lineLength: length });

    const handleLine = (raw: string) => {
      const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
      if (line === '') return;
      let parsed: unknown;
      try {
        parsed = JSON.parse(line);
      } catch {
        ignoredLine(line.length);
        return;
      }
      const event = parseNdjsonEvent(parsed);
      if (event === null) return;
      armIdle();
      // A status does not end the run, since the exit code is known only at close. If both an
      // error and an ok arrive, the error decides, whatever their order.
      if ('status' in event) {
        if (event.status === 'ok') {
          terminalResult = event.data;
          sawTerminalOk = true;
        } else {
          terminalError = new KorvaneCliError({ ...event.error, exitCode: null, stderrTail });
        }
      }
      deliver(event);
    };

    // Cuts the text at newlines and carries the remainder over. The chunks {"a" and :1}, newline,
    // {"b give the line {"a":1} and leave {"b in the buffer.
    const handleText = (text: string) => {
      let start = 0;
      for (let newline = text.indexOf('\n'); newline >= 0; newline = text.indexOf('\n', start)) {
        const piece = text.slice(start, newline);
        start = newline + 1;
        // This newline ends the overlong line: its full length is logged, and the next line starts
        // with an empty buffer.
        if (droppedLineChars !== null) {
          ignoredLine(droppedLineChars + piece.length);
          droppedLineChars = null;
        } else {
          const line = buffer + piece;
          buffer = '';
          // Output still arriving between the kill and the close is consumed but no longer
          // delivered.
          if (!stopped()) handleLine(line);
        }
      }
      const rest = text.slice(start);
      if (droppedLineChars !== null) {
        droppedLineChars += rest.length;
      } else {
        buffer += rest;
        // Only the unfinished rest is measured: 1,048,576 characters are kept, one more drops them
        // and starts the count.
        if (buffer.length > CLI_STREAM_MAX_LINE_CHARS) {
          droppedLineChars = buffer.length;
          buffer = '';
        }
      }
    };

    const child = spawnCommand(
      {
        command: target.command,
        args: target.args,
        windowsVerbatimArguments: target.windowsVerbatimArguments,
        env: context.env,
        ...(options.env === null ? {} : { envOverlay: options.env }),
        clock: context.clock,
        closeGraceMs: context.closeGraceMs,
        ...(context.spawn === undefined ? {} : { spawn: context.spawn }),
      },
      {
        onStdout: (chunk) => handleText(stdoutDecoder.write(chunk)),
        onStderr: (chunk) => {
          stderrTail = stderrTailOf(stderrTail + stderrDecoder.write(chunk));
        },
        onError: (error) => {
          // After an abort or a time-out the recorded cause is left for onClose to report.
          if (stopped()) return;
          settle();
          reject(runnerError(error.message));
        },
        // The order of the checks matters. Our own SIGKILL also shows up as a signal, so abort and
        // time-out come first, and the CLI's own error comes before the bare exit code it may
        // cause. An ok event followed by exit code 1 is still a failure, and so is exit code 0
        // without an ok event.
        onClose: (exitCode, signal) => {
          if (!settle()) return;
          if (abortError !== null) return reject(abortError);
          if (timeoutError !== null) return reject(timeoutError);
          if (terminalError !== null) {
            // Built anew because the first error was made before the exit code and the last stderr
            // output were known.
            return reject(
              new KorvaneCliError({
                message: terminalError.message,
                code: terminalError.code,
                details: terminalError.details,
                exitCode,
                stderrTail,
              }),
            );
          }
          if (signal !== null) return reject(runnerError(`korvane-cli was killed by ${signal}: ${shownArgs}`, exitCode));
          if (exitCode !== null && exitCode !== 0)
            return reject(runnerError(`korvane-cli exited with code ${exitCode}: ${shownArgs}`, exitCode));
          if (!sawTerminalOk) return reject(runnerError(`korvane-cli emitted no terminal result for: ${shownArgs}`, exitCode));
          resolve({ data: terminalResult });
        },
      },
    );

    // Armed once here, so a CLI that never prints an event is stopped too.
    armIdle();
    if (options.signal !== null) {
      // An aborted signal does not fire its event again, so a listener alone would miss it.
      if (options.signal.aborted) onAbort();
      else options.signal.addEventListener('abort', onAbort, { once: true });
    }
  });
}

export async function streamKorvaneCliJsonWithInvocation(
  invocation: KorvaneCliInvocation,
  options: KorvaneCliStreamOptions,
  contextOptions: CliContextOptions = {},
): Promise<KorvaneCliStreamResult> {
  return streamCli('streamKorvaneCliJson', invocation, options, resolveCliContext(contextOptions));
}

/** Streamed mode with the CLI shipped in the app's resources. */
export async function streamBundledKorvaneCliJson(
  options: KorvaneCliStreamOptions,
  contextOptions: CliContextOptions = {},
): Promise<KorvaneCliStreamResult> {
  // streamCli repeats both checks; made here as well, they fail before the bundled CLI is looked
  // up, and under this function's name.
  assertUpstreamKorvaneCliEnabled();
  assertCliArguments('streamBundledKorvaneCliJson', options.args);
  const context = resolveCliContext(contextOptions);
  return streamCli('streamBundledKorvaneCliJson', await resolveBundledKorvaneCliInvocation(context), options, context);
}
