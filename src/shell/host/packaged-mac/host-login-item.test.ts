import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, rmSync, utimesSync } from 'node:fs';
import { join } from 'node:path';
import { driveManualClock } from '../../../shared/platform/test-support/manual-clock-driver.js';
import { waitUntil } from '../../../shared/platform/test-support/wait-until.js';
import { logCapturePerTest, tempDirs } from '../../../shared/platform/test-support/test-scratch.js';
import { createHostLoginItem, HostLoginItem } from './host-login-item.js';
import { hostLoginItemNames, inAppLaunchAgentPlistPath } from './host-login-item-names.js';
import { NULL_HOST_LOGIN_ITEM } from './host-login-item-service.js';
import type { LaunchctlRunner } from './launchctl-runner.js';
import { killLeftoverLaunchctlsAfterAll } from '../test-support/stand-in-launchctl.js';
import {
  AGENT_SERVICE,
  AGENT_TARGET,
  CLI_TARGET,
  LEGACY_SERVICE,
  loginItemLines,
  makeLoginItemHarness,
  writeFileAt,
  type LoginItemHarnessOptions,
} from '../test-support/host-login-item-harness.js';

killLeftoverLaunchctlsAfterAll();
const newHome = tempDirs('host-login-item-');
const logs = logCapturePerTest();
/**
 * Logged at info level, since an agent that was not loaded is the state the bootout wants; the
 * tests see it for exit codes 3 and 113.
 */
const NOT_LOADED = '[host-login-item] launchctl bootout: agent not loaded (clean state)';
/**
 * Just above the poll's 100 ms pause, so the clock driver lets those pauses pass, and far below
 * the 5000 ms time-out that one test advances by hand.
 */
const POLL_PASS_BELOW_MS = 101;

/**
 * Starts a new log capture and a new home on each call, so rows of one table do not see each
 * other's files or lines.
 */
async function harness(options: LoginItemHarnessOptions = {}) {
  logs.start();
  return makeLoginItemHarness(await newHome(), options);
}

/** Status reads from the register call on: the poll's reads. */
function readsAfterRegister(calls: ReadonlyArray<{ operation: string }>): number {
  const register = calls.findIndex((c) => c.operation === 'register');
  return calls.slice(register + 1).filter((c) => c.operation === 'status').length;
}

// The full sequence in its plain form. The later tests vary one step of it each.
test('register: the legacy registrations go, the agent is booted out, unregistered, registered and polled; "enabled" removes the marker', async () => {
  const r = await harness({
    answers: {
      [`bootout ${CLI_TARGET}`]: { exitCode: 113, stderr: 'Boot-out failed: 113: Could not find specified service' },
      [`bootout ${AGENT_TARGET}`]: { exitCode: 0 },
    },
  });
  // Both files exist beforehand, so their absence at the end shows that the register removed them.
  writeFileAt(r.cliManifest, '<plist/>');
  writeFileAt(r.marker, '{}');
  assert.equal(r.item.hasUnappliedPendingLoginItemRevision(), true);

  const { value: result, advancedMs: waits } = await driveManualClock(r.clock, r.item.registerHostLoginItem(), {
    passBelowMs: POLL_PASS_BELOW_MS,
  });
  assert.equal(result, 'enabled');
  // The first read after the register already answers enabled, so the poll makes no pause.
  assert.deepEqual(waits, [], 'settled at the first read');
  // The CLI's label goes first, then the app's own agent. An unregister takes them the other way
  // round.
  assert.deepEqual(r.launchctl.runs(), [
    ['bootout', CLI_TARGET],
    ['bootout', AGENT_TARGET],
  ]);
  // The status read between the unregister and the register supplies the not-registered value in
  // the "cleared prior registration" line; the read after the register is the poll's.
  assert.deepEqual(r.loginItems.calls, [
    { operation: 'unregister', serviceName: LEGACY_SERVICE },
    { operation: 'unregister', serviceName: AGENT_SERVICE },
    { operation: 'status', serviceName: AGENT_SERVICE },
    { operation: 'register', serviceName: AGENT_SERVICE },
    { operation: 'status', serviceName: AGENT_SERVICE },
  ]);
  assert.deepEqual(loginItemLines(logs.current.entries), [
    ['info', '[host-login-item] removed CLI LaunchAgent manifest', { manifest: r.cliManifest }],
    ['info', NOT_LOADED, { target: CLI_TARGET, code: 113 }],
    ['info', '[host-login-item] retired legacy-label SMAppService registration', { serviceName: LEGACY_SERVICE, unregistered: true }],
    ['info', '[host-login-item] launchctl bootout cleared BTM entry', { target: AGENT_TARGET }],
    [
      'info',
      '[host-login-item] SMAppService cleared prior registration',
      { serviceName: AGENT_SERVICE, plistPath: r.inBundlePlist, status: 'not-registered' },
    ],
    [
      'info',
      '[host-login-item] SMAppService register result',
      { serviceName: AGENT_SERVICE, plistPath: r.inBundlePlist, status: 'enabled' },
    ],
  ]);
  assert.equal(existsSync(r.cliManifest), false);
  assert.equal(existsSync(r.marker), false);
  // The marker stands for a changed agent definition that is not applied yet. An enabled
  // registration settles it, so deferred work has nothing left to do.
  assert.equal(r.item.hasUnappliedPendingLoginItemRevision(), false);
});

// Both refusals come before the first side effect. The row with a guard that answers true shows
// that the user's removal outranks the guard.
test('register does nothing when the host was removed by the user or the guard answers false', async () => {
  const cases: Array<[string, boolean, (() => Promise<boolean>) | undefined, string, string]> = [
    ['removed by the user', true, undefined, 'removed-by-user', '[host-login-item] register skipped - host removed by user on this device'],
    [
      'removed by the user, a guard given',
      true,
      async () => true,
      'removed-by-user',
      '[host-login-item] register skipped - host removed by user on this device',
    ],
    [
      'a false guard',
      false,
      async () => false,
      'deferred-busy',
      "[host-login-item] register cycle deferred - caller's guard failed once dequeued from the registration lock (host is no longer idle)",
    ],
  ];
  for (const [name, removed, guard, expected, line] of cases) {
    const r = await harness();
    if (removed) await r.flag.markHostRemovedByUser();
    writeFileAt(r.cliManifest);
    writeFileAt(r.marker);
    assert.equal(await r.item.registerHostLoginItem(guard), expected, name);
    assert.deepEqual(r.launchctl.runs(), [], name);
    assert.deepEqual(r.loginItems.calls, [], name);
    assert.deepEqual(loginItemLines(logs.current.entries), [['info', line]], name);
    // The marker has to survive a skipped register, or the pending revision would be forgotten
    // without having been applied.
    assert.equal(existsSync(r.cliManifest) && existsSync(r.marker), true, `${name}: no file touched`);
  }
});

// The rejection belongs to the caller whose guard failed. The queue must swallow it for those
// behind, or one failed guard would block later changes.
test('a guard that fails makes the register fail; the chain goes on', async () => {
  const r = await harness();
  const failed = r.item.registerHostLoginItem(async () => {
    throw new Error('busy probe failed');
  });
  // Queued before the first call has settled, so it really waits behind the failing one.
  const next = r.item.unregisterHostLoginItem();
  await assert.rejects(failed, /busy probe failed/);
  await next;
  // The order tells which call acted: an unregister takes the agent before the legacy name, while
  // a register begins with the legacy name.
  assert.deepEqual(r.loginItems.callsOf('unregister'), [AGENT_SERVICE, LEGACY_SERVICE], 'only the unregister acted');
});

// The guard asks whether the host is still idle, so an answer taken at call time could be stale by
// the time the register acts. It has to be asked when the turn comes.
test('a guard queued behind a slow unregister runs only after that unregister completed', async () => {
  const r = await harness({ answers: { [`bootout ${AGENT_TARGET}`]: { hang: true } } });
  const seen: boolean[] = [];
  const unregister = r.item.unregisterHostLoginItem();
  const register = r.item.registerHostLoginItem(async () => {
    // Records whether the teardown line was already logged when the guard ran, which puts the two
    // events in order without timing.
    seen.push(logs.current.find('[host-login-item] SMAppService registration torn down').length === 1);
    return true;
  });
  // One run means that the unregister is inside its first bootout and holds the queue, with the
  // register waiting behind it.
  await waitUntil(() => r.launchctl.runs().length === 1, 'the condition', 10_000);
  assert.deepEqual(seen, [], 'the guard waits while the unregister hangs in its bootout');
  // Must come before the clock moves: the unregister's second bootout starts right after the
  // time-out, and with the hanging answer it would wait for another one.
  r.launchctl.answer({}); // later bootouts answer at once

  // Reaches the bootout's time-out. The unregister then goes on as if the bootout had ended, so a
  // hung launchctl delays the queue but does not block it.
  r.clock.advance(5000);
  await unregister;
  const { value: result } = await driveManualClock(r.clock, register, { passBelowMs: POLL_PASS_BELOW_MS });
  assert.equal(result, 'enabled');
  assert.deepEqual(seen, [true], 'asked once, after the teardown');
});

// Columns are the name, the setup, the final status, the number of pauses and whether the marker
// stays. Fifteen pauses of 100 ms make the 1.5 s limit, with 16 reads because one comes before the
// first pause. Three not-registered reads give three pauses and a fourth read that answers
// enabled.
test('the status poll reads every 100 ms until it settles or 1.5 s have passed', async () => {
  const cases: Array<[string, (r: ReturnType<typeof makeLoginItemHarness>) => void, string, number, boolean]> = [
    [
      'never settles',
      (r) => r.loginItems.simulateLateSettle(AGENT_SERVICE, { notRegisteredReads: 1000, settlesTo: 'enabled' }),
      'not-registered',
      15,
      true,
    ],
    [
      'enabled after three reads',
      (r) => r.loginItems.simulateLateSettle(AGENT_SERVICE, { notRegisteredReads: 3, settlesTo: 'enabled' }),
      'enabled',
      3,
      false,
    ],
    ['requires approval at the first read', (r) => (r.loginItems.registerOutcome = 'requires-approval'), 'requires-approval', 0, true],
    [
      'requires approval late',
      (r) => r.loginItems.simulateLateSettle(AGENT_SERVICE, { notRegisteredReads: 2, settlesTo: 'requires-approval' }),
      'requires-approval',
      2,
      true,
    ],
  ];
  for (const [name, setup, expected, pauses, markerKept] of cases) {
    const r = await harness();
    setup(r);
    writeFileAt(r.marker);
    const { value: result, advancedMs: waits } = await driveManualClock(r.clock, r.item.registerHostLoginItem(), {
      passBelowMs: POLL_PASS_BELOW_MS,
    });
    // A poll that runs out is no error: the register resolves with the last status it read.
    assert.equal(result, expected, name);
    assert.deepEqual(waits, Array(pauses).fill(100), name);
    // One read more than the pauses shows that the poll reads first and pauses afterwards, and
    // that it reads once more after the last pause.
    assert.equal(readsAfterRegister(r.loginItems.calls), pauses + 1, name);
    // Waiting for approval ends the poll but keeps the marker, since the new definition is not in
    // force until the user approves it.
    assert.equal(existsSync(r.marker), markerKept, `${name}: marker`);
  }
});

// A failed unregister of the agent stops the sequence before the register, while a failed
// unregister of the legacy name is logged and passed over.
test('login-item calls that throw: the register answers "not-registered" or goes on, as the step allows', async () => {
  const threw = (openAtLogin: boolean, serviceName: string) => [
    'warn',
    '[host-login-item] login-item settings call threw',
    { openAtLogin, serviceName, err: 'refused' },
  ];
  // A query that throws is read as not-registered. With two failures, the read before the register
  // and the first poll read both throw, and the next poll read finds enabled.
  const queryThrew = ['warn', '[host-login-item] login-item settings query threw', { serviceName: AGENT_SERVICE, err: 'refused' }];
  const cases: Array<
    [string, Parameters<ReturnType<typeof makeLoginItemHarness>['loginItems']['simulateFailure']>, string, number, unknown[][]]
  > = [
    ['unregistering the agent', ['unregister', { serviceName: AGENT_SERVICE }], 'not-registered', 0, [threw(false, AGENT_SERVICE)]],
    ['registering the agent', ['register', {}], 'not-registered', 1, [threw(true, AGENT_SERVICE)]],
    ['unregistering the legacy name', ['unregister', { serviceName: LEGACY_SERVICE }], 'enabled', 1, [threw(false, LEGACY_SERVICE)]],
    ['two status queries', ['status', { times: 2 }], 'enabled', 1, [queryThrew, queryThrew]],
  ];
  for (const [name, failure, expected, registers, warnings] of cases) {
    const r = await harness();
    // The row gives the operation and its filter or count; the error is the same for all rows, so
    // the warnings can expect the text 'refused'.
    r.loginItems.simulateFailure(failure[0], { ...failure[1], error: new Error('refused') });
    const { value: result } = await driveManualClock(r.clock, r.item.registerHostLoginItem(), { passBelowMs: POLL_PASS_BELOW_MS });
    assert.equal(result, expected, name);
    assert.equal(r.loginItems.callsOf('register').length, registers, name);
    // When the unregister or the register itself threw, there is no new registration to wait for,
    // so the poll is left out.
    if (expected === 'not-registered') assert.equal(readsAfterRegister(r.loginItems.calls), 0, `${name}: no poll`);
    assert.deepEqual(
      loginItemLines(logs.current.entries).filter(([level]) => level === 'warn'),
      warnings,
      name,
    );
  }
});

// An unregister also clears the legacy name, so a registration left by an earlier build does not
// outlive it. It does not delete the CLI's file, which a register would do.
test('unregister: both labels booted out, both service names unregistered, the CLI file kept', async () => {
  const cases: Array<[string, number, boolean]> = [
    ['both calls succeed', 0, true],
    ['both calls throw', 2, false],
  ];
  for (const [name, failures, cleared] of cases) {
    const r = await harness();
    writeFileAt(r.cliManifest);
    // Two failures cover both unregister calls, so the second row also shows that the legacy name
    // is still tried after the agent's call threw.
    if (failures > 0) r.loginItems.simulateFailure('unregister', { times: failures, error: new Error('refused') });
    await r.item.unregisterHostLoginItem();
    assert.deepEqual(
      r.launchctl.runs(),
      [
        ['bootout', AGENT_TARGET],
        ['bootout', CLI_TARGET],
      ],
      name,
    );
    assert.deepEqual(r.loginItems.calls, [
      { operation: 'unregister', serviceName: AGENT_SERVICE },
      { operation: 'unregister', serviceName: LEGACY_SERVICE },
    ]);
    const warnings =
      failures === 0
        ? []
        : [
            [
              'warn',
              '[host-login-item] login-item settings call threw',
              { openAtLogin: false, serviceName: AGENT_SERVICE, err: 'refused' },
            ],
            [
              'warn',
              '[host-login-item] login-item settings call threw',
              { openAtLogin: false, serviceName: LEGACY_SERVICE, err: 'refused' },
            ],
          ];
    // The teardown line comes last even when both calls threw; cleared and clearedLegacy then
    // report false, and the promise still resolves.
    assert.deepEqual(
      loginItemLines(logs.current.entries),
      [
        ['info', NOT_LOADED, { target: AGENT_TARGET, code: 3 }],
        ['info', NOT_LOADED, { target: CLI_TARGET, code: 3 }],
        ...warnings,
        ['info', '[host-login-item] SMAppService registration torn down', { serviceName: AGENT_SERVICE, cleared, clearedLegacy: cleared }],
      ],
      name,
    );
    assert.equal(existsSync(r.cliManifest), true, name);
  }
});

// The launchctl target contains the user id, so an id that is not a whole number of zero or more
// cannot name one. The bootouts are then left out, not the registration.
test('without a usable user id, or off macOS, no launchctl runs and the rest of the register happens', async () => {
  const cases: Array<[string, LoginItemHarnessOptions['options']]> = [
    ['no user id', { userId: null }],
    ['a negative id', { userId: -1 }],
    ['a fraction', { userId: 1.5 }],
    ['not a number', { userId: Number.NaN }],
    ['linux', { platform: 'linux' }],
  ];
  for (const [name, options] of cases) {
    const r = await harness({ options });
    const { value: result } = await driveManualClock(r.clock, r.item.registerHostLoginItem(), { passBelowMs: POLL_PASS_BELOW_MS });
    assert.equal(result, 'enabled', name);
    assert.deepEqual(r.launchctl.runs(), [], name);
    assert.deepEqual(r.loginItems.callsOf('register'), [AGENT_SERVICE], name);
  }
});

// A bootout is preparation for the unregister that follows, so a launchctl that cannot be started
// must not keep the registration from being torn down.
test('a bootout whose start throws is a warning and the sequence goes on', async () => {
  const throwing: LaunchctlRunner = {
    run: async () => {
      throw new Error('no runner');
    },
    // Throws at once instead of rejecting, so the caller must catch around the call itself. The
    // text 'spawn refused' in the warnings shows that start was used and not run.
    start: () => {
      throw new Error('spawn refused');
    },
  };
  const r = await harness({ options: { launchctl: throwing } });
  await r.item.unregisterHostLoginItem();
  // Both labels are tried: the failure for the agent does not spare the CLI's label its attempt.
  assert.deepEqual(loginItemLines(logs.current.entries), [
    ['warn', '[host-login-item] launchctl bootout threw — proceeding without bootout', { target: AGENT_TARGET, err: 'spawn refused' }],
    ['warn', '[host-login-item] launchctl bootout threw — proceeding without bootout', { target: CLI_TARGET, err: 'spawn refused' }],
    ['info', '[host-login-item] SMAppService registration torn down', { serviceName: AGENT_SERVICE, cleared: true, clearedLegacy: true }],
  ]);
});

// Without this memory, a marker that cannot be deleted would look pending forever and ask for the
// same register again and again. A new modification time means a new revision, so the marker
// counts again.
test('a marker whose removal failed stops counting until its modification time changes', async () => {
  const r = await harness();
  assert.equal(r.item.hasUnappliedPendingLoginItemRevision(), false, 'no marker');
  // A directory in the marker's place: it has a modification time but cannot be unlinked.
  mkdirSync(r.marker, { recursive: true });
  // A fixed time makes the comparison exact, where the file system's own times could differ or
  // coincide by chance.
  utimesSync(r.marker, new Date(1_600_000_000_000), new Date(1_600_000_000_000));
  assert.equal(r.item.hasUnappliedPendingLoginItemRevision(), true);

  // Failing to remove the marker does not change the answer: the registration itself is enabled.
  assert.equal((await driveManualClock(r.clock, r.item.registerHostLoginItem(), { passBelowMs: POLL_PASS_BELOW_MS })).value, 'enabled');
  assert.equal(logs.current.find('[host-login-item] failed to clear pending LaunchAgent revision marker')[0]?.level, 'warn');
  assert.equal(r.item.hasUnappliedPendingLoginItemRevision(), false, 'remembered by its time');
  // The marker belongs to one environment, so asking for another looks at a different file and is
  // not affected by the remembered time.
  assert.equal(r.item.hasUnappliedPendingLoginItemRevision('staging'), false, "another environment's marker is absent");

  // Set 100 seconds later than the remembered time, so the two no longer match.
  utimesSync(r.marker, new Date(1_600_000_100_000), new Date(1_600_000_100_000));
  assert.equal(r.item.hasUnappliedPendingLoginItemRevision(), true, 'rewritten with a new time');

  // A plain file with the first time takes the directory's place, so this time the removal can
  // succeed.
  rmSync(r.marker, { recursive: true });
  writeFileAt(r.marker);
  utimesSync(r.marker, new Date(1_600_000_000_000), new Date(1_600_000_000_000));
  assert.equal((await driveManualClock(r.clock, r.item.registerHostLoginItem(), { passBelowMs: POLL_PASS_BELOW_MS })).value, 'enabled');
  assert.equal(existsSync(r.marker), false);
  // Same path and same time as the marker whose removal failed. It counts as pending because the
  // success in between dropped the remembered time; had it been kept, this new revision would be
  // missed.
  writeFileAt(r.marker);
  utimesSync(r.marker, new Date(1_600_000_000_000), new Date(1_600_000_000_000));
  assert.equal(r.item.hasUnappliedPendingLoginItemRevision(), true, 'a removal that succeeded forgets the old time');
});

// Each row after the first takes away one condition of ownership, so each condition is shown to be
// needed by itself.
test('the app owns the login item only on packaged macOS with the agent definition in its bundle', async () => {
  const cases: Array<[string, LoginItemHarnessOptions, boolean]> = [
    ['packaged macOS', {}, true],
    ['development build', { options: { isDevBuild: true } }, false],
    ['linux', { options: { platform: 'linux' } }, false],
    ['windows', { options: { platform: 'win32' } }, false],
    ['no resources path', { options: { resourcesPath: '' } }, false],
    ['no agent definition', { withInBundlePlist: false }, false],
  ];
  for (const [name, options, expected] of cases) {
    const r = await harness(options);
    assert.equal(r.item.hostManagesHostLoginItem(), expected, name);
  }
});

// Reads are synchronous and do not throw to the caller. A value outside the known statuses becomes
// not-registered without a log line, while a query that throws gives the same answer with a
// warning.
test('status reads normalise what the service answers', async () => {
  const r = await harness();
  assert.equal(r.item.readHostLoginItemStatus(), 'not-registered');
  r.loginItems.setStatus(AGENT_SERVICE, 'requires-approval');
  assert.equal(r.item.readHostLoginItemStatus(), 'requires-approval');
  // The cast gets a value past the type that the OS might still answer at run time.
  r.loginItems.setStatus(AGENT_SERVICE, 'unexpected-value' as never);
  assert.equal(r.item.readHostLoginItemStatus(), 'not-registered');
  r.loginItems.simulateFailure('status', { error: new Error('refused') });
  assert.equal(r.item.readHostLoginItemStatus(), 'not-registered');
  assert.deepEqual(loginItemLines(logs.current.entries), [
    ['warn', '[host-login-item] login-item settings query threw', { serviceName: AGENT_SERVICE, err: 'refused' }],
  ]);
});

// The slot is lowercased and joined to the dev label, so 'Blue' gives ai.korvane.host.dev.blue.
// The agent's label adds .agent to that, and each service name adds .plist to its label.
test('labels and service names follow the environment and the dev slot given at construction', () => {
  const cases: Array<[string, Record<string, string>, string[]]> = [
    ['production', {}, ['ai.korvane.host', 'ai.korvane.host.agent', 'ai.korvane.host.agent.plist', 'ai.korvane.host.plist']],
    [
      'staging',
      {},
      ['ai.korvane.host.staging', 'ai.korvane.host.staging.agent', 'ai.korvane.host.staging.agent.plist', 'ai.korvane.host.staging.plist'],
    ],
    ['dev', {}, ['ai.korvane.host.dev', 'ai.korvane.host.dev.agent', 'ai.korvane.host.dev.agent.plist', 'ai.korvane.host.dev.plist']],
    [
      'dev',
      { DEV_DESKTOP_SLOT: 'Blue' },
      [
        'ai.korvane.host.dev.blue',
        'ai.korvane.host.dev.blue.agent',
        'ai.korvane.host.dev.blue.agent.plist',
        'ai.korvane.host.dev.blue.plist',
      ],
    ],
  ];
  for (const [environment, env, expected] of cases) {
    // Passing env, even an empty one, keeps process.env out of the result, so a slot set on the
    // developer's machine cannot change it.
    const names = hostLoginItemNames(environment, env);
    assert.deepEqual([names.cliHostLabel, names.hostAgentLabel, names.hostServiceName, names.legacyHostServiceName], expected, environment);
  }
  // The last part of the resources path is dropped before Library is added, so the definition lies
  // beside Resources and not inside it.
  assert.equal(
    inAppLaunchAgentPlistPath('/Applications/X.app/Contents/Resources', 'a.plist'),
    '/Applications/X.app/Contents/Library/LaunchAgents/a.plist',
  );
});

test('off macOS the null form stands in and answers without acting', async () => {
  const home = await newHome();
  const base = {
    environment: 'production',
    isDevBuild: false,
    resourcesPath: join(home, 'r'),
    homeDir: home,
    removalFlag: { isHostRemovedByUser: async () => false },
  };
  // The service answers enabled and fails the test on a change. A 'not-supported' below therefore
  // shows that the null form did not consult it.
  const loginItems = { getStatus: () => 'enabled' as const, register: () => assert.fail('acted'), unregister: () => assert.fail('acted') };
  for (const platform of ['linux', 'win32'] as const) {
    const item = createHostLoginItem({ ...base, platform, loginItems });
    // Compared by identity: both platforms get the one shared frozen object, which holds no state
    // for each caller.
    assert.equal(item, NULL_HOST_LOGIN_ITEM);
    assert.equal(item.hostManagesHostLoginItem(), false);
    assert.equal(item.readHostLoginItemStatus(), 'not-supported');
    assert.equal(await item.registerHostLoginItem(), 'not-supported');
    await item.unregisterHostLoginItem();
    assert.equal(await item.retireCompetingCliRegistrationAtLaunch(), 'not-applicable');
    assert.equal(item.hasUnappliedPendingLoginItemRevision(), false);
  }
  // The choice between the forms goes by platform here: no agent definition was placed in this
  // home, yet darwin gets the real class, which checks ownership itself when asked.
  assert.ok(createHostLoginItem({ ...base, platform: 'darwin', loginItems }) instanceof HostLoginItem);
});
