/*
 * Checks when a registry refresh runs the CLI, what it answers and caches, and when it starts a
 * staging pass. A test builds a harness with its own clock, scripts the answer to `host
 * available`, and passes a context made from that harness to the refresh. Counting CLI runs then
 * tells a cached answer from a probe, while a controller fed with prepared statuses records
 * whether staging was asked for. The refresh chain and the active environment belong to the
 * process rather than to a harness, so refreshes are awaited to their end and the environment is
 * reset after each test.
 */
import { afterEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import type { UpdateState } from '../../../ipc-contracts/host-records.js';
import { logCapturePerTest } from '../../../shared/platform/test-support/test-scratch.js';
import { KorvaneCliError } from '../../cli/korvane-cli-error.js';
import { setActiveEnvironment } from './host-management-environment.js';
import { readRegistryCache, registryCacheFilePath, writeRegistryCache } from './registry-cache.js';
import type { HostRegistryContext } from './registry-context.js';
import { isVerifyDisabledForBuild } from './registry-probe.js';
import {
  HOST_REGISTRY_PERIODIC_CHECK_INTERVAL_MS,
  refreshHostRegistryIfNotRemoved,
  refreshRegistryUpdateState,
  type RegistryRefreshOptions,
} from './registry-refresh.js';
import { createHostHarness, type HostHarness } from '../test-support/host-controller-harness.js';
import {
  RecordingController,
  RecordingMenu,
  registry,
  registryContextOf,
  runsOf,
  statusOf,
  UpdateTestController,
  updateScenario,
  writeInstall,
} from '../test-support/update-lane-harness.js';

const logs = logCapturePerTest();
// One test below switches to dev, while the first test expects 'production' in the cache file, so
// the setting must not leak from one test into the next.
afterEach(() => setActiveEnvironment('production'));

const MINUTE = 60_000;
/**
 * A null bound falls back to REGISTRY_CACHE_TTL_MS, 24 hours, so a cache aged 61 minutes still
 * answers here although it is too old for HOURLY.
 */
const UNFORCED: RegistryRefreshOptions = { force: false, maxAgeMs: null };
const HOURLY: RegistryRefreshOptions = { force: false, maxAgeMs: HOST_REGISTRY_PERIODIC_CHECK_INTERVAL_MS };
/**
 * With force set the cache's age is never compared, so the null bound has no effect, but the
 * options check still wants a number or null there.
 */
const FORCED: RegistryRefreshOptions = { force: true, maxAgeMs: null };

const contextOf = registryContextOf;

/**
 * Writes raw JSON instead of going through writeRegistryCache, so a test can plant incomplete or
 * malformed records. The directory is made first because writeFileSync does not create missing
 * parents.
 */
function writeCacheFile(context: HostRegistryContext, value: unknown): void {
  const path = registryCacheFilePath(context);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, JSON.stringify(value));
}

const iso = (ms: number): string => new Date(ms).toISOString();
/**
 * Zero means that the cache answered; each probe adds one `host available` run.
 */
const probes = (harness: HostHarness): number => runsOf(harness, 'host', 'available').length;

describe('the cache spares the CLI while it is fresh and reached the registry', () => {
  it('30 minutes old: the unforced check and the hourly refresh both use it; at 61 minutes only the hourly one probes', async (t) => {
    logs.start();
    const harness = createHostHarness(t);
    const context = contextOf(harness);
    writeInstall(harness, '1.1.0');
    // The registry offers 1.3.0 while the cache below says 1.2.0, so the latestVersion in an
    // answer shows where it came from.
    updateScenario(harness, {}, registry('1.3.0', '1.1.0', '1.3.0'));
    const cached = {
      checkedAt: iso(harness.clock.now() - 30 * MINUTE),
      latestVersion: '1.2.0',
      installedVersion: '1.1.0',
      reachable: true,
      errorMessage: null,
    };
    await writeRegistryCache(cached, context);
    const controller = new RecordingController([statusOf({ updateReady: true })]);
    // The cache holds no updateAvailable. The refresh takes it from the controller's updateReady
    // on every call, also when the rest comes from the cache.
    const fromCache: UpdateState = { ...cached, updateAvailable: true };

    assert.deepEqual(await refreshRegistryUpdateState(controller, UNFORCED, context), fromCache);
    assert.deepEqual(await refreshRegistryUpdateState(controller, HOURLY, context), fromCache);
    // 30 + 31 gives an age of 61 minutes: 3,660,000 ms is past the hourly bound of 3,600,000 but
    // far below the day's 86,400,000.
    harness.clock.advance(31 * MINUTE);
    assert.deepEqual(await refreshRegistryUpdateState(controller, UNFORCED, context), fromCache);
    assert.equal(probes(harness), 0);
    assert.ok(!controller.calls.includes('stageLatest'), 'a cached answer starts no staging pass');

    const probed = await refreshRegistryUpdateState(controller, HOURLY, context);
    assert.deepEqual(probed, {
      checkedAt: iso(harness.clock.now()),
      latestVersion: '1.3.0',
      installedVersion: '1.1.0',
      updateAvailable: true,
      reachable: true,
      errorMessage: null,
    });
    assert.equal(probes(harness), 1);
    // No wait is needed before this count: the refresh calls stageLatest before it resolves and
    // only leaves the pass itself to run on.
    assert.equal(controller.calls.filter((c) => c === 'stageLatest').length, 1);
    // The stored record gains the environment, which lets a later read tell whose cache it is, and
    // leaves out updateAvailable, which would go stale as soon as the status changed.
    assert.deepEqual(JSON.parse(readFileSync(registryCacheFilePath(context), 'utf8')), {
      checkedAt: probed.checkedAt,
      latestVersion: '1.3.0',
      installedVersion: '1.1.0',
      reachable: true,
      errorMessage: null,
      environment: 'production',
    });
  });

  describe('an unforced refresh probes when the cache cannot be trusted', () => {
    // The age check turns down three of these by arithmetic: a future date gives -60,000 ms,
    // 'yesterday' parses to NaN, and a bound of zero fails at age 0 because 0 < 0 is false.
    const rows: Array<{ name: string; cache: (now: number) => Record<string, unknown>; options?: RegistryRefreshOptions }> = [
      { name: 'checkedAt in the future', cache: (now) => ({ checkedAt: iso(now + MINUTE), reachable: true }) },
      { name: 'checkedAt that is no date', cache: () => ({ checkedAt: 'yesterday', reachable: true }) },
      {
        name: 'a cache of another environment',
        // refreshOnce compares no environments itself, so it relies on readRegistryCache to hold
        // back a record that belongs to another one.
        cache: (now) => ({ checkedAt: iso(now - MINUTE), reachable: true, environment: 'staging' }),
      },
      {
        name: 'a cache that did not reach the registry',
        // At one minute old this would pass on age; the reachable flag alone rules it out, so a
        // failed probe is retried at the next refresh.
        cache: (now) => ({ checkedAt: iso(now - MINUTE), reachable: false, errorMessage: 'offline' }),
      },
      {
        name: 'a forced refresh, whatever the cache',
        // Fresh and reachable, so nothing but the force flag can cause the probe here.
        cache: (now) => ({ checkedAt: iso(now - MINUTE), reachable: true }),
        options: FORCED,
      },
      { name: 'a bound of zero', cache: (now) => ({ checkedAt: iso(now), reachable: true }), options: { force: false, maxAgeMs: 0 } },
    ];
    for (const row of rows) {
      it(row.name, async (t) => {
        logs.start();
        const harness = createHostHarness(t);
        const context = contextOf(harness);
        updateScenario(harness, {}, registry('1.3.0', '1.3.0'));
        // 0.9.0 exists only in the planted cache. Reading 1.3.0 back therefore shows that the
        // answer came from the probe.
        writeCacheFile(context, { latestVersion: '0.9.0', ...row.cache(harness.clock.now()) });
        const state = await refreshRegistryUpdateState(new RecordingController([statusOf()]), row.options ?? UNFORCED, context);
        assert.equal(probes(harness), 1);
        assert.equal(state.latestVersion, '1.3.0');
      });
    }
  });
});

describe('what the probe answers', () => {
  const rows: Array<{
    name: string;
    /**
     * Scripted answers by command, used in place of the normal registry answer; without them the
     * CLI offers 1.3.0 as the latest.
     */
    commands?: Record<string, unknown>;
    /**
     * Left out, no install is written and the probe reports installedVersion as null.
     */
    installed?: string;
    /**
     * The two omitted fields are the same for all rows and are filled in by the assertion, from
     * the harness clock and the default status.
     */
    state: Omit<UpdateState, 'checkedAt' | 'updateAvailable'>;
    /**
     * Equals state.reachable in each row, since a probe that reached the registry is the sole
     * condition for staging. It is spelled out so that a change to that rule shows up here.
     */
    stages: boolean;
  }> = [
    {
      name: 'the latest offered for this platform',
      installed: '1.1.0',
      state: { latestVersion: '1.3.0', installedVersion: '1.1.0', reachable: true, errorMessage: null },
      stages: true,
    },
    {
      name: 'a build that cannot verify releases: nothing newer than what is installed, and staging still starts',
      installed: '1.1.0',
      commands: { 'host available': { error: { code: 'E_HOST_VERIFY_FAILED', message: 'no trusted keys in this build' } } },
      state: { latestVersion: '1.1.0', installedVersion: '1.1.0', reachable: true, errorMessage: null },
      stages: true,
    },
    {
      name: 'a failing CLI: unreachable with its message, and no staging',
      installed: '1.1.0',
      commands: { 'host available': { error: { code: 'E_NETWORK', message: 'registry unreachable' } } },
      state: { latestVersion: null, installedVersion: '1.1.0', reachable: false, errorMessage: 'registry unreachable' },
      stages: false,
    },
    {
      name: 'an answer that is no object',
      commands: { 'host available': { data: [] } },
      state: { latestVersion: null, installedVersion: null, reachable: false, errorMessage: 'host available: malformed response' },
      stages: false,
    },
    {
      name: 'an answer without a manifest',
      commands: { 'host available': { data: { platformKey: 'linux-x64' } } },
      state: { latestVersion: null, installedVersion: null, reachable: false, errorMessage: 'host available: missing manifest' },
      stages: false,
    },
    {
      name: 'a latest without an asset for this platform reads as no latest',
      commands: {
        'host available': {
          data: {
            platformKey: 'linux-x64',
            manifest: { latest: '1.3.0', versions: [{ version: '1.3.0', platforms: { 'darwin-arm64': { available: true } } }] },
          },
        },
      },
      state: { latestVersion: null, installedVersion: null, reachable: true, errorMessage: null },
      stages: true,
    },
  ];
  for (const row of rows) {
    it(row.name, async (t) => {
      logs.start();
      const harness = createHostHarness(t);
      const context = contextOf(harness);
      if (row.installed !== undefined) writeInstall(harness, row.installed);
      updateScenario(harness, row.commands ?? {}, registry('1.3.0', '1.1.0', '1.3.0'));
      const controller = new RecordingController([statusOf()]);
      const state = await refreshRegistryUpdateState(controller, UNFORCED, context);
      // updateAvailable stays false even where 1.3.0 is offered over an installed 1.1.0: it
      // repeats the status's updateReady and is not worked out by comparing versions.
      assert.deepEqual(state, { checkedAt: iso(harness.clock.now()), updateAvailable: false, ...row.state });
      // Compares the whole argument list of the only run, so an added flag would fail the test as
      // well as a second run.
      assert.deepEqual(harness.runs(), [['host', 'available']], 'never asks for pre-releases');
      assert.equal(controller.calls.includes('stageLatest'), row.stages);
      const cached = await readRegistryCache(context);
      assert.equal(cached?.reachable, row.state.reachable, 'the cache records the probe');
      await refreshRegistryUpdateState(controller, UNFORCED, context);
      // The clock has not moved, so the second refresh sees a cache of age 0. A reachable one
      // answers and the count stays at 1; an unreachable one forces a second probe.
      assert.equal(probes(harness), row.state.reachable ? 1 : 2, 'an unreachable cache is never reused');
    });
  }

  it('the verification code is logged as a warning outside dev only', () => {
    const capture = logs.start();
    const verify = new KorvaneCliError('E_HOST_VERIFY_FAILED', 'no trusted keys');
    assert.equal(isVerifyDisabledForBuild(verify), true);
    setActiveEnvironment('dev');
    assert.equal(isVerifyDisabledForBuild(verify), true);
    assert.equal(isVerifyDisabledForBuild(new KorvaneCliError('E_NETWORK', 'offline')), false);
    // The code alone is not enough: a plain Error carrying it is refused, so the error must be a
    // KorvaneCliError.
    assert.equal(isVerifyDisabledForBuild(Object.assign(new Error('no trusted keys'), { code: 'E_HOST_VERIFY_FAILED' })), false);
    // The dev call returns true as well but leaves no entry, so exactly one remains, from the
    // first call made under production.
    assert.deepEqual(
      capture.entries.filter((e) => e.message.includes('E_HOST_VERIFY_FAILED')).map((e) => [e.level, e.detail]),
      [['warn', { environment: 'production', message: 'no trusted keys' }]],
    );
  });

  it("a yanked latest with an available asset is the probe's latest, while the staging pass publishes none", async (t) => {
    logs.start();
    const harness = createHostHarness(t);
    const context = contextOf(harness);
    writeInstall(harness, '1.1.0');
    updateScenario(harness, {}, registry('1.2.0', '1.1.0', { version: '1.2.0', yanked: true }));
    // Unlike the recording controller, this one runs a staging pass, which the test needs in order
    // to compare the two views of the yanked version.
    const controller = new UpdateTestController(harness.options());
    const state = await refreshRegistryUpdateState(controller, FORCED, context);
    assert.equal(state.latestVersion, '1.2.0');
    // The refresh does not wait for staging, so the pass is still in flight here and has to be
    // driven to its end before the status is read.
    const pass = controller.lanes.stageLatestInFlight;
    assert.ok(pass !== null, 'the refresh started a staging pass');
    await harness.drive(pass);
    assert.equal((await controller.getStatus()).latestVersion, null);
    assert.deepEqual(runsOf(harness, 'host', 'download'), []);
  });
});

describe('one chain of refreshes per process', () => {
  it('a forced refresh made while another runs starts only after it, and probes again', async (t) => {
    logs.start();
    const harness = createHostHarness(t);
    const context = contextOf(harness);
    // The delay keeps the first probe running long enough for an overlapping second one to show in
    // the CLI log.
    updateScenario(harness, { 'host available': { delayMs: 150 } }, registry('1.3.0', '1.3.0'));
    const controller = new RecordingController([statusOf()]);
    // Both calls are made before either runs. The second must be forced: an unforced one would
    // find the cache just written by the first and start no probe.
    const [first, second] = await Promise.all([
      refreshRegistryUpdateState(controller, UNFORCED, context),
      refreshRegistryUpdateState(controller, FORCED, context),
    ]);
    assert.equal(first.reachable && second.reachable, true);
    const log = harness.cliLog();
    const [a, b] = log.filter((e) => e.event === 'start').map((e) => e.pid);
    // Compares positions in the log, so the check does not depend on how long either process took.
    assert.ok(
      log.findIndex((e) => e.event === 'exit' && e.pid === a) < log.findIndex((e) => e.event === 'start' && e.pid === b),
      'the second probe starts after the first has ended',
    );
  });

  it('a failing status read rejects only its own refresh', async (t) => {
    logs.start();
    const harness = createHostHarness(t);
    const context = contextOf(harness);
    updateScenario(harness, {}, registry('1.3.0', '1.3.0'));
    // Statuses are handed out in order: the first refresh meets the error, the second gets the
    // good one.
    const controller = new RecordingController([new Error('status unreadable'), statusOf({ updateReady: true })]);
    const failing = refreshRegistryUpdateState(controller, FORCED, context);
    const next = refreshRegistryUpdateState(controller, FORCED, context);
    await assert.rejects(failing, { message: 'status unreadable' });
    assert.equal((await next).updateAvailable, true);
    // Two probes, because the status is read only after the probe and the cache write; the failing
    // refresh had already done both. Staging comes after the status read, so it was never reached.
    assert.equal(probes(harness), 2);
    assert.equal(controller.calls.filter((c) => c === 'stageLatest').length, 1, 'only the answered refresh starts staging');
  });

  it('a staging pass that rejects in the background is logged at debug', async (t) => {
    const capture = logs.start();
    const harness = createHostHarness(t);
    updateScenario(harness, {}, registry('1.3.0', '1.3.0'));
    const controller = new RecordingController([statusOf()], { stage: async () => Promise.reject(new Error('stage broke')) });
    await refreshRegistryUpdateState(controller, FORCED, contextOf(harness));
    // The rejection is handled in a promise callback that the refresh does not await. One turn of
    // the event loop lets it log first.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(
      capture.find('[host-registry] background stage completion failed').map((e) => [e.level, e.detail]),
      [['debug', { error: 'stage broke' }]],
    );
  });

  it('refuses options of the wrong shape', () => {
    const controller = new RecordingController([statusOf()]);
    // The check runs before anything joins the chain and throws directly, so a caller gets an
    // exception and not a rejected promise.
    assert.throws(
      () => refreshRegistryUpdateState(controller, { force: 'yes' } as unknown as RegistryRefreshOptions),
      /requires options with a boolean force/,
    );
    assert.throws(
      () => refreshRegistryUpdateState(controller, { force: false, maxAgeMs: '60' } as unknown as RegistryRefreshOptions),
      /maxAgeMs/,
    );
  });
});

describe('the refresh that skips a removed host and then updates the menu', () => {
  it('removed: no CLI and no menu change', async (t) => {
    logs.start();
    const harness = createHostHarness(t);
    updateScenario(harness, {}, registry('1.3.0', '1.3.0'));
    const menu = new RecordingMenu();
    const controller = new RecordingController([statusOf({ removedByUser: true })]);
    await refreshHostRegistryIfNotRemoved(controller, menu, FORCED, contextOf(harness));
    // The removal flag is read from the status first, so even a forced refresh ends before any CLI
    // run.
    assert.deepEqual(harness.runs(), []);
    assert.deepEqual(menu.versions, []);
  });

  it('not removed: a refresh, then the menu shows what the status derives', async (t) => {
    logs.start();
    const harness = createHostHarness(t);
    updateScenario(harness, {}, registry('1.3.0', '1.3.0'));
    const menu = new RecordingMenu();
    // One status for each read, in order: the removal check, the refresh's updateReady, and the
    // menu update. Only the third carries a staged version, so a menu showing 1.3.0 proves that
    // the status was read again after the refresh.
    const controller = new RecordingController([
      statusOf(),
      statusOf(),
      statusOf({ updateReady: true, stagedVersion: '1.3.0', installedVersion: '1.1.0' }),
    ]);
    await refreshHostRegistryIfNotRemoved(controller, menu, FORCED, contextOf(harness));
    assert.equal(probes(harness), 1);
    assert.deepEqual(menu.versions, ['1.3.0']);
  });
});
