import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, symlinkSync } from 'node:fs';
import { dirname } from 'node:path';
import { waitUntil } from '../../../shared/platform/test-support/wait-until.js';
import { AGENT_JOB_PRINT, WEDGED_AGENT_PRINT } from '../../../shared/host-lifecycle/test-support/launchctl-samples.js';
import { logCapturePerTest, tempDirs } from '../../../shared/platform/test-support/test-scratch.js';
import type { CliRegistrationRetireOutcome } from './host-login-item-service.js';
import {
  AGENT_SERVICE,
  AGENT_TARGET,
  loginItemLines,
  makeLoginItemHarness,
  writeFileAt,
  type LoginItemHarness,
  type LoginItemHarnessOptions,
} from '../test-support/host-login-item-harness.js';
import { killLeftoverLaunchctlsAfterAll } from '../test-support/stand-in-launchctl.js';

killLeftoverLaunchctlsAfterAll();
const newHome = tempDirs('login-item-repair-');
const logs = logCapturePerTest();

/**
 * The directory and the link loop make two different steps fail: a directory can be looked at but
 * not unlinked, while the loop already fails the look.
 */
type Manifest = 'file' | 'directory' | 'link-loop' | 'none';

/**
 * Fields left out take the plain case: default harness options, host not removed, agent enabled. A
 * row therefore states just what sets it apart.
 */
interface RepairCase {
  readonly name: string;
  readonly harness?: LoginItemHarnessOptions;
  readonly removed?: boolean;
  readonly status?: 'enabled' | 'requires-approval' | 'not-registered';
  readonly manifest: Manifest;
  /** The print hangs: once it has started, the clock is moved to its time-out. */
  readonly printHangs?: boolean;
  readonly outcome: CliRegistrationRetireOutcome;
  /**
   * How many times launchctl print may run. Zero shows that the repair answered before it asked
   * launchd, or had no user id to ask with.
   */
  readonly prints: number;
  /**
   * Whether existsSync finds the path afterwards, which is also false when there was no file to
   * begin with.
   */
  readonly manifestKept: boolean;
  readonly lines: (r: LoginItemHarness) => unknown[][];
}

/**
 * Scripts the answer to a print of the agent's target, the launchctl command these rows expect.
 */
const print = (answer: { stdout?: string; stderr?: string; exitCode?: number; hang?: boolean }) => ({
  answers: { [`print ${AGENT_TARGET}`]: answer },
});
/**
 * The probe value tells a print that showed a wedged agent from one that gave no usable answer;
 * both keep the CLI file.
 */
const skipped = (probe: string) => [
  'warn',
  '[host-login-item] skipping competing-CLI retirement - the agent may not be spawnable',
  { probe },
];
/**
 * A function, because the manifest path lies in the temporary home and is not known until the
 * row's harness exists.
 */
const retiredLines = (r: LoginItemHarness) => [
  ['info', '[host-login-item] removed CLI LaunchAgent manifest', { manifest: r.cliManifest }],
  ['info', '[host-login-item] retired competing CLI registration (dual-registration repair)'],
];

function placeManifest(r: LoginItemHarness, manifest: Manifest): void {
  if (manifest === 'file') writeFileAt(r.cliManifest, '<plist/>');
  if (manifest === 'directory') mkdirSync(r.cliManifest, { recursive: true });
  if (manifest === 'link-loop') {
    // LaunchAgents links to itself: any path below it cannot be looked at, even by root.
    mkdirSync(dirname(dirname(r.cliManifest)), { recursive: true });
    // The link's target is its own path, so resolving a name below it ends in ELOOP instead of
    // ENOENT. Its parent directory has to exist first.
    symlinkSync(dirname(r.cliManifest), dirname(r.cliManifest));
  }
}

const CASES: RepairCase[] = [
  {
    name: 'development build',
    harness: { options: { isDevBuild: true } },
    manifest: 'file',
    outcome: 'not-applicable',
    prints: 0,
    manifestKept: true,
    lines: () => [],
  },
  {
    name: 'another platform',
    harness: { options: { platform: 'linux' } },
    manifest: 'file',
    outcome: 'not-applicable',
    prints: 0,
    manifestKept: true,
    lines: () => [],
  },
  {
    name: 'no agent definition in the bundle',
    harness: { withInBundlePlist: false },
    manifest: 'file',
    outcome: 'not-applicable',
    prints: 0,
    manifestKept: true,
    // Ownership needs the definition in the bundle. Without it the CLI's file may be the one thing
    // that starts the host, so it stays.
    lines: () => [],
  },
  {
    name: 'removed by the user',
    removed: true,
    manifest: 'file',
    outcome: 'not-applicable',
    prints: 0,
    manifestKept: true,
    lines: () => [],
  },
  {
    name: 'agent awaiting approval',
    status: 'requires-approval',
    manifest: 'file',
    outcome: 'agent-not-enabled',
    prints: 0,
    manifestKept: true,
    // An agent awaiting approval may not start at login, so the CLI's file is left in place and
    // launchctl is not asked.
    lines: () => [],
  },
  {
    name: 'agent not registered',
    status: 'not-registered',
    manifest: 'file',
    outcome: 'agent-not-enabled',
    prints: 0,
    manifestKept: true,
    lines: () => [],
  },
  {
    name: 'print: operation not permitted',
    harness: print({ exitCode: 1, stderr: 'Could not print: Operation not permitted' }),
    manifest: 'file',
    outcome: 'agent-possibly-wedged',
    prints: 1,
    manifestKept: true,
    // A refused print proves nothing about the agent, so it counts as unknown and is handled as
    // cautiously as a wedged one.
    lines: () => [skipped('unknown')],
  },
  {
    name: 'print: the agent is wedged',
    harness: print({ stdout: WEDGED_AGENT_PRINT }),
    manifest: 'file',
    outcome: 'agent-possibly-wedged',
    prints: 1,
    manifestKept: true,
    lines: () => [skipped('wedged')],
  },
  {
    name: 'print hangs to its time-out',
    harness: print({ hang: true }),
    manifest: 'file',
    printHangs: true,
    outcome: 'agent-possibly-wedged',
    prints: 1,
    manifestKept: true,
    lines: () => [skipped('unknown')],
  },
  {
    name: 'no user id',
    harness: { options: { userId: null } },
    manifest: 'file',
    outcome: 'agent-possibly-wedged',
    prints: 0,
    manifestKept: true,
    // The agent's target cannot be formed without a user id, so the probe is unknown with no
    // launchctl run at all.
    lines: () => [skipped('unknown')],
  },
  {
    name: 'agent not loaded, no CLI file',
    manifest: 'none',
    outcome: 'nothing-to-retire',
    prints: 1,
    manifestKept: false,
    lines: () => [],
  },
  {
    name: 'agent not loaded, a directory in place of the CLI file',
    manifest: 'directory',
    outcome: 'retire-failed',
    prints: 1,
    manifestKept: true,
    // The probe finds the directory present and the unlink then fails. The error code differs
    // between systems, hence the two alternatives in the pattern.
    lines: (r) => [
      [
        'warn',
        '[host-login-item] failed to remove CLI LaunchAgent manifest — the CLI label may auto-start a competing host at next login',
        { manifest: r.cliManifest, err: expectMessage(/EISDIR|EPERM/) },
      ],
    ],
  },
  {
    name: 'agent not loaded, the CLI file cannot be looked at',
    manifest: 'link-loop',
    outcome: 'retire-failed',
    prints: 1,
    manifestKept: false,
    // The file counts as not kept although nothing was removed: existsSync follows the same loop
    // and answers false for a path it cannot resolve.
    lines: (r) => [
      [
        'warn',
        '[host-login-item] could not read the CLI LaunchAgent manifest, so it was not removed — if one is present it may auto-start a competing host at next login',
        { manifest: r.cliManifest, err: expectMessage(/ELOOP/) },
      ],
    ],
  },
  {
    name: 'agent not loaded, the CLI file retired',
    manifest: 'file',
    outcome: 'retired',
    prints: 1,
    manifestKept: false,
    lines: retiredLines,
  },
  {
    name: 'agent loaded and running, the CLI file retired',
    harness: print({ stdout: AGENT_JOB_PRINT }),
    manifest: 'file',
    outcome: 'retired',
    prints: 1,
    manifestKept: false,
    lines: retiredLines,
  },
];

/** Stands for an error message matching the pattern in an expected log line. */
function expectMessage(pattern: RegExp): { pattern: RegExp } {
  return { pattern };
}

/**
 * Compares line by line and in order. An err given as a pattern is matched first, then the real
 * text takes its place in the expected line, so the other fields are still compared exactly.
 */
function matchLines(actual: unknown[][], expected: unknown[][], name: string): void {
  // Checked first, so that the index below stays inside the actual lines; the message prints them
  // all when the counts differ.
  assert.equal(actual.length, expected.length, `${name}: ${JSON.stringify(actual)}`);
  expected.forEach((line, i) => {
    const fields = line[2] as Record<string, unknown> | undefined;
    const err = fields?.err as { pattern?: RegExp } | undefined;
    if (err?.pattern !== undefined) {
      const got = actual[i]![2] as Record<string, unknown>;
      assert.match(String(got.err), err.pattern, name);
      assert.deepEqual(actual[i], [line[0], line[1], { ...fields, err: got.err }], name);
    } else {
      assert.deepEqual(actual[i], line, name);
    }
  });
}

test('launch repair: one outcome per situation, with real files in a temporary home', async () => {
  for (const c of CASES) {
    logs.start();
    const r = makeLoginItemHarness(await newHome(), c.harness ?? {});
    // Enabled by default, since another status would end the repair before it reaches the print
    // and the file.
    r.loginItems.setStatus(AGENT_SERVICE, c.status ?? 'enabled');
    if (c.removed === true) await r.flag.markHostRemovedByUser();
    placeManifest(r, c.manifest);
    // Drops what the setup logged, so that the lines compared below come from the repair alone.
    logs.current.clear();

    // Not awaited yet: in the hanging row the promise cannot settle until the clock is moved
    // below.
    const repair = r.item.retireCompetingCliRegistrationAtLaunch();
    if (c.printHangs === true) {
      // The print must have started before the clock moves; a time-out armed after the advance
      // would not fire.
      await waitUntil(() => r.launchctl.runs().length === 1, 'the condition', 10_000);
      r.clock.advance(5000);
    }
    const result = await repair;
    assert.equal(result, c.outcome, c.name);
    // With prints at 0 the expected array is empty, so this also proves that launchctl was not
    // run.
    assert.deepEqual(r.launchctl.runs(), Array(c.prints).fill(['print', AGENT_TARGET]), `${c.name}: launchctl runs`);
    assert.equal(existsSync(r.cliManifest), c.manifestKept, `${c.name}: CLI file`);
    matchLines(loginItemLines(logs.current.entries), c.lines(r), c.name);
    // The repair deals with the CLI's file and must leave the app's own registration as it found
    // it, whatever the outcome.
    assert.deepEqual(r.loginItems.callsOf('register').concat(r.loginItems.callsOf('unregister')), [], `${c.name}: no login-item change`);
  }
});
