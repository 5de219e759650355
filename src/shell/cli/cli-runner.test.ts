import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ManualClock } from '../../shared/platform/clock.js';
import { captureLog } from '../../shared/platform/test-support/log-capture.js';
import type { CliContextOptions } from './cli-context.js';
import type { CliNdjsonEvent } from './cli-events.js';
import { resolveBundledKorvaneCliInvocation, resolveKorvaneCliInvocation } from './cli-invocation.js';
import { runBundledKorvaneCliJson, runKorvaneCliJson, runKorvaneCliJsonWithInvocation } from './cli-json-runner.js';
import { CliRunFailure, runKorvaneCli } from './cli-plain-runner.js';
import { streamBundledKorvaneCliJson, streamKorvaneCliJsonWithInvocation } from './cli-stream-runner.js';
import { KorvaneCliError } from './korvane-cli-error.js';
import {
  type CliHarness,
  clearCliLog,
  cliRuns,
  createCliHarness,
  installStandInCli,
  isAlive,
  killHolders,
  readCliLog,
  waitForCliEvent,
  writeCliScenario,
} from './test-support/stand-in-cli.js';

/**
 * Picks the runner for a row and also the error class a failure must have: `CliRunFailure` for
 * plain, `KorvaneCliError` for json and stream.
 */
type Mode = 'plain' | 'json' | 'stream';

/**
 * One case of the table. Leaving `error` out means the run must succeed with `data`; setting it
 * means the run must fail, and `data` is then not looked at. The optional checks `argv`, `events`,
 * `overlay` and `warnings` are skipped when left out, so a row states just what matters to it.
 */
interface Row {
  readonly name: string;
  readonly mode: Mode;
  /** Default: host restart. */
  readonly args?: readonly string[];
  /** The stand-in's behaviour for the command. */
  readonly behaviour?: object;
  /**
   * Called once the harness exists and before the scenario is written, so it may create files
   * first. The keys it returns are merged into the top level of the scenario; a `commands` key
   * would be replaced by the one built from `behaviour`.
   */
  readonly scenario?: (harness: CliHarness) => object;
  readonly context?: CliContextOptions;
  /**
   * Read in plain mode alone; the defaults are a 64 KiB cap and a 10 s time-out.
   */
  readonly plain?: { readonly maxBuffer?: number; readonly timeoutMs?: number };
  /**
   * Read in stream mode alone, 10 s by default. Rows about silence lower it to 300 ms so that they
   * end quickly in real time.
   */
  readonly idleTimeoutMs?: number;
  /**
   * Passed to the runner in stream mode alone. The check for it compares against fixed values, so
   * a row with another overlay needs that check changed too.
   */
  readonly overlay?: Record<string, string>;
  /** Runs a CLI path that does not exist. */
  readonly missing?: boolean;
  /** The answer, or the failure's fields (messages with CMD standing for the CLI's path). */
  readonly data?: unknown;
  /**
   * Just the fields named here are compared, so a row can leave out ones it has no opinion on. A
   * field expected to be null must be null on the error; a missing one does not match.
   */
  readonly error?: Record<string, unknown>;
  /** The argument list the stand-in was given. */
  readonly argv?: readonly string[];
  /** Event kinds handed to onEvent, in order. */
  readonly events?: readonly string[];
  /**
   * Pairs of message and detail, in logged order, for the "ignored non-JSON" warnings alone. An
   * empty list would assert that there were none, while leaving it out asserts nothing.
   */
  readonly warnings?: ReadonlyArray<readonly [string, unknown]>;
}

/**
 * 1.25 * MIB is 1,310,720 bytes, enough to overrun the 1,048,576-byte stdout cap; 1.5 * MIB is
 * 1,572,864, the very length the dropped-line warning must report.
 */
const MIB = 1024 * 1024;
/**
 * Used by JSON and streamed rows to show where they differ: with this as the last line and exit 1,
 * JSON mode reports `exitCode` null, while streamed mode reports the real code, 1.
 */
const busyError = { code: 'E_HOST_BUSY', message: 'host is busy', details: { jobs: 2 } };
const serviceStart = { installGeneration: 'id:stand-in-1.0.0', runtimeVersion: '1.0.0', runtimeWasNull: false };
/**
 * The command as error messages show it. Rows pass `host restart` and the JSON and stream runners
 * append `--json`, hence the extra word.
 */
const RESTART = 'host restart --json';

/**
 * Rows are independent, and their order carries no meaning. Pairs with like behaviour in two modes
 * are deliberate contrasts: an unterminated ok line is the answer in JSON mode but is never read
 * in streamed mode, where the run fails for want of a result. When changing a runner, look at both
 * rows of such a pair.
 */
const rows: Row[] = [
  // JSON mode: the last terminal line decides, and an ok line outranks the process status.
  { name: 'an ok line', mode: 'json', data: serviceStart, argv: ['host', 'restart', '--json'] },
  { name: 'an ok line, then exit 1', mode: 'json', behaviour: { data: { n: 1 }, exitCode: 1 }, data: { n: 1 } },
  {
    name: 'an error line and exit 1',
    mode: 'json',
    behaviour: { error: busyError, stderr: 'busy\n' },
    error: {
      name: 'KorvaneCliError',
      message: 'host is busy',
      code: 'E_HOST_BUSY',
      details: { jobs: 2 },
      exitCode: null,
      stderrTail: 'busy\n',
    },
  },
  {
    name: 'exit 0 with only progress lines',
    mode: 'json',
    behaviour: { progress: [{ stage: 'a' }], envelope: null },
    error: { message: `korvane-cli emitted no terminal result line for: ${RESTART}`, code: null, exitCode: 0, stderrTail: '' },
  },
  {
    name: 'exit 0 with an error line last',
    mode: 'json',
    behaviour: { lines: [{ status: 'ok', data: 1 }], error: { code: 'E_LATE', message: 'late failure' }, exitCode: 0 },
    error: { message: 'late failure', code: 'E_LATE', details: null, exitCode: null },
  },
  {
    name: 'an error line, then an ok line',
    mode: 'json',
    behaviour: { lines: [{ status: 'error', error: busyError }], data: { fine: true }, exitCode: 1 },
    data: { fine: true },
  },
  {
    name: 'exit 3 without a terminal line',
    mode: 'json',
    behaviour: { envelope: null, exitCode: 3, stderr: 'first\nlast words\n\n' },
    error: {
      message: `Command failed with exit code 3: CMD ${RESTART}: last words`,
      code: null,
      exitCode: 3,
      stderrTail: 'first\nlast words\n\n',
    },
  },
  {
    name: 'killed by a signal without a terminal line',
    mode: 'json',
    behaviour: { envelope: null, killSignal: 'SIGKILL' },
    error: { message: `Command was killed by SIGKILL: CMD ${RESTART}`, code: null, exitCode: null, stderrTail: '' },
  },
  { name: 'an ok line, then killed', mode: 'json', behaviour: { killSignal: 'SIGKILL' }, data: serviceStart },
  {
    name: 'over the 1 MiB cap without a terminal line',
    mode: 'json',
    behaviour: { envelope: null, stdoutBytes: 1.25 * MIB },
    error: { message: `stdout maxBuffer length exceeded: CMD ${RESTART}`, code: null, exitCode: null },
  },
  {
    name: 'an ok line, then over the cap',
    mode: 'json',
    behaviour: { lines: [{ status: 'ok', data: { early: true } }], envelope: null, stdoutBytes: 1.25 * MIB },
    data: { early: true },
  },
  {
    name: 'a time-out',
    mode: 'json',
    context: { jsonTimeoutMs: 200 },
    behaviour: { delayMs: 10_000 },
    error: { message: `Command timed out after 200 ms: CMD ${RESTART}`, code: null, exitCode: null },
  },
  {
    name: 'a start failure',
    mode: 'json',
    missing: true,
    error: { name: 'KorvaneCliError', message: 'spawn MISSING ENOENT', code: null, exitCode: null, stderrTail: '' },
  },
  {
    name: 'an ok line with null data is the answer',
    mode: 'json',
    args: ['host', 'free-port', '--pid', '12', '--port', '8080'],
    data: null,
  },
  {
    name: 'a --pid that is not a positive decimal integer',
    mode: 'json',
    args: ['host', 'free-port', '--pid', '012', '--port', '8080'],
    error: { message: '--pid must be a positive decimal integer', code: 'E_CLI_USAGE', exitCode: null },
  },
  {
    name: 'the slot lock held elsewhere',
    mode: 'json',
    // The lock file names this test's own pid, so its holder is a live process for as long as the
    // row runs.
    scenario: (s) => {
      // The slot directory may not exist yet, and writing the lock file needs it.
      mkdirSync(s.slot, { recursive: true });
      writeFileSync(
        join(s.slot, '.lock'),
        JSON.stringify({ pid: process.pid, reason: 'host-controller-activate', startedAt: new Date().toISOString() }, null, 2),
      );
      return { lock: { path: join(s.slot, '.lock') } };
    },
    error: { message: 'another process holds the CLI lock', code: 'E_CLI_LOCK_BUSY', exitCode: null },
  },
  {
    name: 'lines that are not events before the answer',
    mode: 'json',
    behaviour: { lines: ['not json', '[1, 2]', '{"type": "other"}', ''], overlongLineChars: 100_000 },
    data: serviceStart,
    warnings: [
      ['[korvane-cli] ignored non-JSON terminal stdout line', { lineLength: 8 }],
      ['[korvane-cli] ignored non-JSON terminal stdout line', { lineLength: 100_000 }],
    ],
  },
  { name: 'an unterminated terminal line', mode: 'json', behaviour: { unterminated: true }, data: serviceStart },
  {
    name: 'a grandchild holding the output pipes',
    mode: 'json',
    context: { closeGraceMs: 100 },
    behaviour: { detachedHolderMs: 30_000 },
    data: serviceStart,
  },
  {
    name: '--json already present is not added again',
    mode: 'json',
    args: ['host', 'available', '--json', '--include-pre-releases'],
    argv: ['host', 'available', '--json', '--include-pre-releases'],
    data: {
      platformKey: `${process.platform}-${process.arch}`,
      manifestUrl: 'http://127.0.0.1/host-manifest.json',
      manifest: {
        latest: '1.0.0',
        versions: [{ version: '1.0.0', yanked: false, platforms: { [`${process.platform}-${process.arch}`]: { available: true } } }],
      },
    },
  },

  // Plain mode: the caller's cap and time-out, and the process runner's failure.
  {
    name: 'plain success',
    mode: 'plain',
    args: ['config', 'shell', 'set', '--', '-l'],
    argv: ['config', 'shell', 'set', '--', '-l'],
    data: { stdout: 'ok\n', stderr: '' },
  },
  {
    name: 'plain, a non-zero exit',
    mode: 'plain',
    args: ['config', 'shell', 'reset'],
    behaviour: { error: { code: 'E_CONFIG', message: 'bad config' } },
    error: {
      name: 'CliRunFailure',
      message: 'Command failed with exit code 1: CMD config shell reset',
      code: 1,
      killed: false,
      signal: null,
      stdout: '',
      stderr: 'Error: bad config\n',
      cmd: 'CMD config shell reset',
    },
  },
  {
    name: 'plain, a time-out',
    mode: 'plain',
    args: ['config', 'shell', 'reset'],
    plain: { timeoutMs: 200 },
    behaviour: { delayMs: 10_000 },
    error: { message: 'Command timed out after 200 ms: CMD config shell reset', code: null, killed: true, signal: 'SIGTERM' },
  },
  {
    name: 'plain, an overrun cap',
    mode: 'plain',
    args: ['config', 'shell', 'reset'],
    plain: { maxBuffer: 10 },
    behaviour: { plainText: 'x'.repeat(100), holdMs: 10_000 },
    error: {
      message: 'stdout maxBuffer length exceeded: CMD config shell reset',
      code: 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER',
      killed: true,
      stdout: 'xxxxxxxxxx',
    },
  },
  {
    name: 'plain, a signal',
    mode: 'plain',
    args: ['config', 'shell', 'reset'],
    behaviour: { killSignal: 'SIGKILL' },
    error: { message: 'Command was killed by SIGKILL: CMD config shell reset', code: null, killed: false, signal: 'SIGKILL' },
  },
  {
    name: 'plain, an override value is never shown',
    mode: 'plain',
    args: ['config', 'env', 'set', '--key', 'API_TOKEN', '--value', 's3cret-value'],
    behaviour: { exitCode: 4 },
    argv: ['config', 'env', 'set', '--key', 'API_TOKEN', '--value', 's3cret-value'],
    error: {
      message: 'Command failed with exit code 4: CMD config env set --key API_TOKEN --value <redacted>',
      cmd: 'CMD config env set --key API_TOKEN --value <redacted>',
      code: 4,
    },
  },

  // Streamed mode: an error line outranks every ok line, and an ok line does not save a failed process.
  {
    name: 'streamed, progress then an ok line',
    mode: 'stream',
    behaviour: { progress: [{ stage: 'download', percent: 50, bytes: 5, totalBytes: 10 }, { message: 'half' }], data: { done: true } },
    data: { data: { done: true } },
    events: ['progress:download', 'progress:null', 'ok'],
  },
  {
    name: 'streamed, an error line then an ok line, exit 0',
    mode: 'stream',
    behaviour: { lines: [{ status: 'error', error: busyError }], data: {}, exitCode: 0, stderr: 'why\n' },
    error: {
      name: 'KorvaneCliError',
      message: 'host is busy',
      code: 'E_HOST_BUSY',
      details: { jobs: 2 },
      exitCode: 0,
      stderrTail: 'why\n',
    },
    events: ['error', 'ok'],
  },
  {
    name: 'streamed, an error line and exit 1',
    mode: 'stream',
    behaviour: { error: busyError },
    error: { message: 'host is busy', code: 'E_HOST_BUSY', exitCode: 1 },
  },
  {
    name: 'streamed, an ok line then exit 3',
    mode: 'stream',
    behaviour: { exitCode: 3 },
    error: { message: `korvane-cli exited with code 3: ${RESTART}`, code: null, details: null, exitCode: 3, stderrTail: '' },
  },
  {
    name: 'streamed, an ok line then killed',
    mode: 'stream',
    behaviour: { killSignal: 'SIGKILL' },
    error: { message: `korvane-cli was killed by SIGKILL: ${RESTART}`, code: null, exitCode: null },
  },
  {
    name: 'streamed, exit 0 without an ok line',
    mode: 'stream',
    behaviour: { progress: [{ stage: 'a' }], envelope: null },
    error: { message: `korvane-cli emitted no terminal result for: ${RESTART}`, code: null, exitCode: 0 },
  },
  {
    name: 'streamed, the ok line unterminated is never read',
    mode: 'stream',
    behaviour: { unterminated: true },
    error: { message: `korvane-cli emitted no terminal result for: ${RESTART}`, code: null, exitCode: 0 },
    events: [],
  },
  {
    name: 'streamed, a start failure',
    mode: 'stream',
    missing: true,
    error: { name: 'KorvaneCliError', message: 'spawn MISSING ENOENT', code: null, exitCode: null, stderrTail: '' },
  },
  {
    name: 'streamed, only stderr for longer than the idle time-out',
    mode: 'stream',
    idleTimeoutMs: 300,
    behaviour: { stderr: 'working\n', envelope: null, holdMs: 30_000 },
    error: { message: `korvane-cli produced no output for 300ms (${RESTART})`, code: null, exitCode: null, stderrTail: 'working\n' },
  },
  {
    name: 'streamed, only lines that are not JSON for longer than the idle time-out',
    mode: 'stream',
    idleTimeoutMs: 300,
    behaviour: { lines: ['still going'], envelope: null, holdMs: 30_000 },
    error: { message: `korvane-cli produced no output for 300ms (${RESTART})`, code: null, exitCode: null },
    warnings: [['[korvane-cli] ignored non-JSON stdout line', { lineLength: 11 }]],
  },
  {
    name: 'streamed, an unfinished line over 1 MiB is dropped',
    mode: 'stream',
    behaviour: { overlongLineChars: 1.5 * MIB, data: { after: true } },
    data: { data: { after: true } },
    warnings: [['[korvane-cli] ignored non-JSON stdout line', { lineLength: 1.5 * MIB }]],
  },
  {
    name: 'streamed, a grandchild holding the output pipes',
    mode: 'stream',
    context: { closeGraceMs: 100 },
    behaviour: { detachedHolderMs: 30_000 },
    data: { data: serviceStart },
  },
  {
    name: 'streamed, the environment overlay',
    mode: 'stream',
    scenario: () => ({ logEnv: ['KORVANE_TEST_OVERLAY', 'HOME'] }),
    overlay: { KORVANE_TEST_OVERLAY: 'on' },
    data: { data: serviceStart },
  },
];

/**
 * Reduces an event to a short label so that order and kind compare as plain strings. Events with a
 * `type` are progress and show their stage, which is null when the CLI sent none: `{ message:
 * 'half' }` becomes `progress:null`. The others give their status, `ok` or `error`.
 */
function eventLabel(event: CliNdjsonEvent): string {
  if ('type' in event) return `progress:${event.stage}`;
  return event.status;
}

/** The stand-in's command words: every argument before the first option. */
function commandKey(args: readonly string[]): string {
  // A bare `--` counts as an option here too: `config shell set -- -l` gives `config shell set`,
  // and `host free-port --pid 12` gives `host free-port`.
  const end = args.findIndex((a) => a.startsWith('-'));
  // With no option at all `findIndex` returns -1, which `slice` would take as "all but the last",
  // so the full length is used instead.
  return args.slice(0, end < 0 ? args.length : end).join(' ');
}

test('every failure of every mode becomes the answer or the error its mode defines', async () => {
  for (const row of rows) {
    const harness = createCliHarness();
    const logs = captureLog();
    // This path later takes the place of CMD in the expected messages.
    const cli = installStandInCli(join(harness.bundledDir, 'korvane'));
    // Lies inside the fresh harness root, where nothing creates it, so starting it gives ENOENT.
    const missing = join(harness.root, 'no-such-cli');
    const args = row.args ?? ['host', 'restart'];
    try {
      writeCliScenario(harness.bundledDir, {
        ...(row.scenario?.(harness) ?? {}),
        commands: row.behaviour === undefined ? {} : { [commandKey(args)]: row.behaviour },
      });
      const context = harness.context(row.context);
      // Filled by the stream runner alone; in the other modes it stays empty.
      const events: string[] = [];
      const stream = {
        args,
        env: row.overlay ?? null,
        idleTimeoutMs: row.idleTimeoutMs ?? 10_000,
        signal: null,
        onEvent: (event: CliNdjsonEvent) => events.push(eventLabel(event)),
      };
      const run = (): Promise<unknown> => {
        if (row.mode === 'plain')
          return runKorvaneCli({ args, maxBuffer: row.plain?.maxBuffer ?? 64 * 1024, timeoutMs: row.plain?.timeoutMs ?? 10_000 }, context);
        if (row.mode === 'json') {
          return row.missing
            ? runKorvaneCliJsonWithInvocation({ command: missing, args: [] }, args, context)
            : runBundledKorvaneCliJson(args, context);
        }
        return row.missing
          ? streamKorvaneCliJsonWithInvocation({ command: missing, args: [] }, stream, context)
          : streamBundledKorvaneCliJson(stream, context);
      };
      // Both endings become a value, so an unexpected failure in a row that wants data shows up as
      // a readable difference under the row's name, not as a bare rejection.
      const outcome = await run().then(
        (value) => ({ value }),
        (error: unknown) => ({ error }),
      );
      if (row.error === undefined) {
        assert.deepEqual(outcome, { value: row.data }, row.name);
      } else {
        // Guards the read below: a run that wrongly succeeds is reported as such before its fields
        // are examined.
        assert.ok('error' in outcome, `${row.name}: should fail`);
        const error = outcome.error as Record<string, unknown>;
        // The class is checked for every failing row, because many rows do not list `name`. The
        // text of the wrong error is part of the message.
        assert.ok(error instanceof (row.mode === 'plain' ? CliRunFailure : KorvaneCliError), `${row.name}: ${String(error)}`);
        const actual: Record<string, unknown> = {};
        // Copies just the keys the row lists; a key the error lacks is copied as undefined and so
        // differs from an expected null.
        for (const key of Object.keys(row.error)) actual[key] = error[key];
        const expected = JSON.parse(JSON.stringify(row.error).replaceAll('CMD', cli).replaceAll('MISSING', missing)) as Record<
          string,
          unknown
        >;
        assert.deepEqual(actual, expected, row.name);
      }
      // The outer list has one element, so this also proves that the CLI was started exactly once.
      if (row.argv !== undefined) assert.deepEqual(cliRuns(harness.bundledDir), [row.argv], `${row.name}: argv`);
      if (row.events !== undefined) assert.deepEqual(events, row.events, `${row.name}: events`);
      if (row.overlay !== undefined) {
        assert.deepEqual(
          readCliLog(harness.bundledDir)[0]!.env,
          { KORVANE_TEST_OVERLAY: 'on', HOME: harness.home },
          `${row.name}: environment`,
        );
      }
      if (row.warnings !== undefined) {
        // Other entries may be logged during a run, so the list is filtered before it is compared.
        assert.deepEqual(
          logs.entries.filter((e) => e.message.includes('ignored non-JSON')).map((e) => [e.message, e.detail]),
          row.warnings,
          `${row.name}: warnings`,
        );
      }
    } finally {
      // Detached grandchildren outlive the run by design, up to 30 s, so they are killed before
      // the directory is removed, even when an assertion failed.
      killHolders(harness.bundledDir);
      logs.dispose();
      harness.cleanup();
    }
  }
});

test('a plain-mode failure is logged once, with override values and secrets redacted', async () => {
  const harness = createCliHarness();
  const logs = captureLog();
  try {
    installStandInCli(join(harness.bundledDir, 'korvane'));
    // Puts a secret in each place it could leak from: stderr here, and the `--value` argument
    // below.
    writeCliScenario(harness.bundledDir, {
      commands: { 'config env set': { stderr: 'token=abc123def\n', plainText: 'y'.repeat(2000), exitCode: 2 } },
    });
    const args = ['config', 'env', 'set', '--key', 'K', '--value', 'hunter2-value'];
    await assert.rejects(runKorvaneCli({ args, maxBuffer: 64 * 1024, timeoutMs: 10_000 }, harness.context()), CliRunFailure);
    const failures = logs.find('[korvane-cli] subprocess failed');
    // Exactly one entry: a layer that logged the same failure again would break this.
    assert.equal(failures.length, 1);
    const fields = failures[0]!.detail as Record<string, unknown>;
    assert.deepEqual(fields.args, ['config', 'env', 'set', '--key', 'K', '--value', '<redacted>']);
    assert.equal(fields.command, join(harness.bundledDir, 'korvane'));
    assert.equal(fields.stdout, `${'y'.repeat(511)}\n`);
    assert.equal(fields.stderr, 'token=<redacted>\n');
    // The anchor holds because a plain failure's message ends with the command line. JSON mode
    // differs: it appends the last line of stderr.
    assert.match(String(fields.error), /--value <redacted>$/);
    // Searches all captured entries as text, so a secret in a field not checked above is found as
    // well.
    assert.doesNotMatch(JSON.stringify(logs.entries), /hunter2|abc123def/);
  } finally {
    logs.dispose();
    harness.cleanup();
  }
});

test('a CLI that ignores SIGTERM at its time-out is killed 2 s later, and the run ends', async () => {
  const harness = createCliHarness();
  // Time-outs run on this clock, so the 45 s pass without waiting. The child process is real,
  // though, so its reactions have to be awaited through its log.
  const clock = new ManualClock();
  const logs = captureLog();
  try {
    installStandInCli(join(harness.bundledDir, 'korvane'));
    writeCliScenario(harness.bundledDir, { commands: { 'host restart': { hang: true, envelope: null } } });
    // Lets the test see at a given moment, without awaiting the run, that it has not ended yet.
    let settled = false;
    const run = runBundledKorvaneCliJson(['host', 'restart'], harness.context({ clock })).finally(() => {
      settled = true;
    });
    // The clock must not move before this: the process has to be up and hanging, with its pid in
    // the log, when the time-out strikes.
    await waitForCliEvent(harness.bundledDir, (e) => e.event === 'hang');
    const { pid } = readCliLog(harness.bundledDir)[0]!;
    // The context sets no `jsonTimeoutMs`, so this is the default time-out, as the expected
    // message confirms.
    await clock.advanceAsync(45_000);
    // Signal delivery takes real time; the logged event proves that SIGTERM arrived and did not
    // end the process.
    await waitForCliEvent(harness.bundledDir, (e) => e.event === 'signal' && e.signal === 'SIGTERM');
    // One millisecond short of the 2000 ms grace: the run is still pending and the process alive.
    // The single step further down completes it.
    await clock.advanceAsync(1999);
    assert.equal(settled, false);
    assert.equal(isAlive(pid), true);
    // Watched before the kill is due: the run may end while the clock is still being advanced.
    const rejected = assert.rejects(run, {
      name: 'KorvaneCliError',
      message: `Command timed out after 45000 ms: ${join(harness.bundledDir, 'korvane')} ${RESTART}`,
      code: null,
      exitCode: null,
    });
    await clock.advanceAsync(1);
    await rejected;
    // The run settles after the process has gone, so no extra wait is needed here.
    assert.equal(isAlive(pid), false);
  } finally {
    logs.dispose();
    harness.cleanup();
  }
});

test('a streamed run that is cancelled ends with the cancellation, even after an ok line', async () => {
  const harness = createCliHarness();
  try {
    installStandInCli(join(harness.bundledDir, 'korvane'));
    // After its ok line the process stays for 30 s, which leaves a window in which to cancel a run
    // that already has its answer.
    writeCliScenario(harness.bundledDir, { commands: { 'host download': { holdMs: 30_000 } } });
    const args = ['host', 'download', '--automatic'];
    // Shared by both halves: cancelling before the start and after an ok line must give the same
    // error. The message carries the arguments with `--json` added, but no path.
    const aborted = {
      name: 'KorvaneCliError',
      message: 'korvane-cli aborted: host download --automatic --json',
      code: null,
      exitCode: null,
    };

    const already = new AbortController();
    already.abort();
    const events: CliNdjsonEvent[] = [];
    await assert.rejects(
      streamBundledKorvaneCliJson(
        { args, env: null, idleTimeoutMs: 10_000, signal: already.signal, onEvent: (e) => events.push(e) },
        harness.context(),
      ),
      aborted,
    );
    const first = readCliLog(harness.bundledDir).filter((e) => e.event === 'start');
    // Either not starting a process or starting one and ending it is accepted; what counts is that
    // none is left alive.
    assert.ok(first.length <= 1, 'at most the one process started');
    for (const start of first) assert.equal(isAlive(start.pid), false);

    // Without this, the first entry read below could belong to the earlier run.
    clearCliLog(harness.bundledDir);
    const later = new AbortController();
    const seen: string[] = [];
    await assert.rejects(
      streamBundledKorvaneCliJson(
        {
          args,
          env: null,
          idleTimeoutMs: 10_000,
          signal: later.signal,
          onEvent: (event) => {
            seen.push(eventLabel(event));
            // Cancels from inside the handler at the first event, which is the ok line, so the
            // answer has already been delivered when the abort comes.
            if (seen.length === 1) later.abort();
          },
        },
        harness.context(),
      ),
      aborted,
    );
    assert.deepEqual(seen, ['ok']);
    const [start] = readCliLog(harness.bundledDir);
    // The process would have stayed for 30 s by itself, so its absence shows that the cancellation
    // ended it.
    assert.equal(isAlive(start!.pid), false);
  } finally {
    harness.cleanup();
  }
});

test('an event handler that throws is logged and the streamed run goes on', async () => {
  const harness = createCliHarness();
  const logs = captureLog();
  try {
    installStandInCli(join(harness.bundledDir, 'korvane'));
    writeCliScenario(harness.bundledDir, {
      commands: { 'host ensure': { progress: [{ stage: 'one' }, { stage: 'two' }], data: { action: 'installed' } } },
    });
    const seen: string[] = [];
    const result = await streamBundledKorvaneCliJson(
      {
        args: ['host', 'ensure'],
        env: null,
        idleTimeoutMs: 10_000,
        signal: null,
        onEvent: (event) => {
          // Recorded before the throw, so the list shows that later events are still delivered
          // after a failed call.
          seen.push(eventLabel(event));
          throw new Error('renderer went away');
        },
      },
      harness.context(),
    );
    // The handler also threw on the ok event, and the answer is returned all the same.
    assert.deepEqual(result, { data: { action: 'installed' } });
    assert.deepEqual(seen, ['progress:one', 'progress:two', 'ok']);
    const failures = logs.find('[korvane-cli] onEvent handler failed');
    // One entry for each of the three events: the handler is neither dropped after its first
    // failure nor are later failures merged.
    assert.equal(failures.length, 3);
    assert.equal((failures[0]!.detail as { err: { message: string } }).err.message, 'renderer went away');
  } finally {
    logs.dispose();
    harness.cleanup();
  }
});

test('an argument that is not text or holds NUL fails by its position before anything starts', async () => {
  const harness = createCliHarness();
  try {
    installStandInCli(join(harness.bundledDir, 'korvane'));
    const context = harness.context();
    // The index is the argument's position in the caller's list: 5 is at index 1 of `['host', 5]`,
    // and the text with the NUL is at index 0.
    const bad: Array<[unknown[], RegExp]> = [
      [['host', 5], /argument at index 1 must be a string/],
      [['a\0b'], /argument at index 0 holds a NUL character/],
    ];
    for (const [args, message] of bad) {
      // The cast gets a non-string past the type checker, as an untyped caller could.
      const list = args as string[];
      const stream = { args: list, env: null, idleTimeoutMs: 1000, signal: null, onEvent: () => {} };
      // Each entry point must put its own name before the shared message, so the pattern is
      // rebuilt per call from `message.source` and anchored at the start.
      await assert.rejects(runKorvaneCli({ args: list, maxBuffer: 1024, timeoutMs: 1000 }, context), {
        name: 'TypeError',
        message: new RegExp(`^runKorvaneCli: ${message.source}`),
      });
      await assert.rejects(runKorvaneCliJson(list, context), { message: new RegExp(`^runKorvaneCliJson: ${message.source}`) });
      await assert.rejects(runBundledKorvaneCliJson(list, context), {
        message: new RegExp(`^runBundledKorvaneCliJson: ${message.source}`),
      });
      await assert.rejects(streamBundledKorvaneCliJson(stream, context), {
        message: new RegExp(`^streamBundledKorvaneCliJson: ${message.source}`),
      });
    }
    assert.deepEqual(readCliLog(harness.bundledDir), []);
  } finally {
    harness.cleanup();
  }
});

test('without a CLI to run, resolution fails naming what it looked for', async () => {
  const harness = createCliHarness();
  try {
    const context = harness.context();
    await assert.rejects(resolveKorvaneCliInvocation(context), {
      name: 'Error',
      message:
        'korvane CLI: no CLI found via manifest, PATH, or bundled resources (looked for korvane). Packaged builds bundle the CLI under resources/cli; `make dev-desktop` stages the dev CLI wrapper.',
    });
    // The platform comes from the context, so the Windows file name `korvane.exe` can be checked
    // on any system.
    await assert.rejects(runBundledKorvaneCliJson(['host', 'status'], harness.context({ platform: 'win32' })), {
      name: 'Error',
      message:
        'korvane CLI: no bundled CLI found (looked for korvane.exe under app resources). This is a broken install - run `korvane host doctor` or reinstall Korvane.',
    });
    // Installed in the PATH directory alone; the bundled directory stays empty, which is what
    // tells the two resolvers apart.
    const onPath = installStandInCli(join(harness.pathDir, 'korvane'));
    const withPath = harness.context({ env: { HOME: harness.home, PATH: harness.pathDir } });
    assert.deepEqual(await resolveKorvaneCliInvocation(withPath), { command: onPath, args: [] });
    // The bundled resolver does not fall back to PATH: with the same context that just succeeded,
    // it still fails.
    await assert.rejects(resolveBundledKorvaneCliInvocation(withPath), /no bundled CLI found/);
  } finally {
    harness.cleanup();
  }
});
