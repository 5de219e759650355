/*
 * Checks the management requests that are answered by a CLI run or by the install record: the log
 * tail, the doctor report and the versions on offer. The cliGroups helper opens a window on a
 * bridge, installs the management handlers over a host harness and returns a call function that
 * sends requests from that window. A request passes through its handler to the harness's CLI, and
 * the projected answer comes back either as a value or as a failure message. Most tests then
 * compare the runs the harness recorded as well, so the arguments count as much as the answer. The
 * active environment is shared between tests and must be put back.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { afterEach, describe, it, type TestContext } from 'node:test';
import { RunnerHostInvoke } from '../../ipc-contracts/index.js';
import type { LogCapture } from '../../shared/platform/test-support/log-capture.js';
import { emptyAvailableSnapshot } from '../host/answers/available-snapshot.js';
import { setActiveEnvironment } from '../host/registry/host-management-environment.js';
import { createHostHarness, type HostHarness } from '../host/test-support/host-controller-harness.js';
import { registry, registryContextOf } from '../host/test-support/update-lane-harness.js';
import { registerHostManagementIpc } from './host-management-ipc.js';
import { createBridgeHarness, HARNESS_RUNTIMES } from './test-support/bridge-harness.js';
import { CountingRemovalFlag, ScriptedHostController } from './test-support/scripted-host-controller.js';
import { logged, type Outcome, outcome } from './test-support/window-groups.js';

// The same requests and answers on both runtimes: on the browser one, each page is a real page.
for (const runtime of HARNESS_RUNTIMES) {
  describe(`on the ${runtime} runtime`, () => {
    // One test below switches the active environment to dev. It is module-wide state, so without
    // this reset the tests that follow would resolve the host root of the wrong environment.
    afterEach(() => setActiveEnvironment('production'));

    interface CliGroups {
      readonly hostHarness: HostHarness;
      readonly log: LogCapture;
      /**
       * The input is optional so that a test can send a request with no argument at all, which the
       * handlers must read like an empty record.
       */
      call(key: keyof typeof RunnerHostInvoke, input?: unknown): Promise<Outcome>;
    }

    /** The management requests over a harness whose shipped CLI is the stand-in; no other CLI is found. */
    async function cliGroups(
      t: TestContext,
      commands: Record<string, unknown> = {},
      extra: Record<string, unknown> = {},
      environment = 'production',
    ): Promise<CliGroups> {
      const log = logged(t);
      const hostHarness = createHostHarness(t, { environment });
      // The scenario is set before any request is sent: commands replaces the answer of single CLI
      // commands, keyed by their words such as "host logs", and extra carries wider settings such
      // as the registry.
      hostHarness.scenario(commands, extra);
      const harness = await createBridgeHarness(t, {
        runtime,
        bridgeOptions: { hostController: new ScriptedHostController(), hostRemovalFlag: new CountingRemovalFlag() },
      });
      const window = await harness.open();
      // The context points the handlers at the harness's files and CLI. Without it they would fall
      // back to the real ones of the machine that runs the tests.
      harness.bridge.install([(bridge) => registerHostManagementIpc(bridge, { context: registryContextOf(hostHarness) })]);
      // The rest parameter keeps an omitted input omitted: call(key) invokes with no argument,
      // while call(key, undefined) passes an explicit undefined.
      return { hostHarness, log, call: (key, ...input) => outcome(window.endpoint.invoke(RunnerHostInvoke[key], ...input)) };
    }

    const LINES = Array.from({ length: 250 }, (_, index) => `line ${index + 1}`);
    const lastLines = (count: number): string => LINES.slice(LINES.length - count).join('\n');

    describe('the host log tail through the discovered CLI', () => {
      it('asks for the count the window gives, 200 when it gives no number', async (t) => {
        const groups = await cliGroups(t);
        const logFile = join(groups.hostHarness.layout.rootDir, 'host.log');
        groups.hostHarness.writeHostFile('host.log', `${LINES.join('\n')}\n`);
        // Each row holds the input, the count the CLI must be asked for, and the tail answered.
        // The text '50' is not a number, so it falls back to 200. The fraction 2.5 reaches the CLI
        // as it is and yields two lines. Negative zero passes the handler's "less than 0" check
        // and is written as 0.
        const rows: Array<[unknown, string, string]> = [
          [{ tailLines: '50' }, '200', lastLines(200)],
          [{ tailLines: 0 }, '0', ''],
          [{ tailLines: 3 }, '3', lastLines(3)],
          [{ tailLines: 2.5 }, '2.5', lastLines(2)],
          [{ tailLines: -0 }, '0', ''],
          [{}, '200', lastLines(200)],
          [undefined, '200', lastLines(200)],
        ];
        for (const [input, asked, tail] of rows) {
          // The harness keeps adding to one list of runs, so the length before the call marks
          // where this row's own run begins.
          const before = groups.hostHarness.runs().length;
          assert.deepEqual(
            await groups.call('korvaneHostLogs', input),
            { ok: true, value: { path: logFile, tail } },
            JSON.stringify(input),
          );
          assert.deepEqual(groups.hostHarness.runs().slice(before), [['host', 'logs', '--tail', asked]]);
        }
      });

      it('a negative count fails and runs no CLI', async (t) => {
        const groups = await cliGroups(t);
        // The second value shows that the check is on the sign and not on a rounded count: -0.5
        // would round to zero but is still refused.
        for (const tailLines of [-5, -0.5]) {
          assert.deepEqual(await groups.call('korvaneHostLogs', { tailLines }), {
            ok: false,
            message: 'getHostLogs: tailLines must not be negative',
          });
        }
        // The handler throws before it builds the command line, so the list of runs stays empty.
        assert.deepEqual(groups.hostHarness.runs(), []);
      });

      it("a CLI failure fails the request with the runner's error", async (t) => {
        const groups = await cliGroups(t, {
          'host logs': { error: { code: 'E_CLI_LOCK_BUSY', message: 'another process holds the CLI lock' } },
        });
        assert.deepEqual(await groups.call('korvaneHostLogs', { tailLines: 5 }), {
          ok: false,
          message: 'another process holds the CLI lock',
        });
      });
    });

    describe('the doctor report through the discovered CLI', () => {
      it('projects the issues the CLI finds, stamped with the time of the run', async (t) => {
        const groups = await cliGroups(t);
        const answer = await groups.call('korvaneHostDoctor');
        // The handler reads the clock before it starts the CLI, while the expected stamp is taken
        // after the answer. The two agree only as long as the harness clock does not move in
        // between.
        assert.deepEqual(answer, {
          ok: true,
          value: {
            ranAt: new Date(groups.hostHarness.clock.now()).toISOString(),
            issues: [
              {
                code: 'HOST_NOT_INSTALLED',
                severity: 'error',
                title: 'Host is not installed',
                message: 'No install record was found.',
                fixAction: 'install',
                terminalCommand: 'korvane host install',
                details: { root: groups.hostHarness.layout.rootDir },
              },
              {
                code: 'HOST_NOT_RUNNING',
                severity: 'warning',
                title: 'Host is not running',
                message: 'pid.json is missing.',
                fixAction: null,
                terminalCommand: 'korvane host restart',
                details: null,
              },
            ],
          },
        });
        assert.deepEqual(groups.hostHarness.runs(), [['host', 'doctor']]);
      });
    });

    describe('the versions on offer through the discovered CLI', () => {
      // Version 1.3.0 is both the latest and yanked. The answers below still list it, marked as
      // yanked, and still name it as the latest.
      const offered = registry('1.3.0', '1.2.0', { version: '1.3.0', yanked: true }, '1.4.0-rc.1');

      it('lists pre-releases only when asked', async (t) => {
        const groups = await cliGroups(t, {}, { registry: offered });
        // Built from the running process, so the expected key follows the machine the tests run
        // on.
        const platformKey = `${process.platform}-${process.arch}`;
        const asset = { available: true, unavailableReason: null, url: '', sizeBytes: 0, sha256: '', signatureUrl: '', publicKeyId: '' };
        const entry = (version: string, yanked = false) => ({
          version,
          releasedAt: '',
          releaseNotesUrl: '',
          yanked,
          deprecationReason: null,
          platformAsset: asset,
        });
        const snapshot = (...versions: unknown[]) => ({
          generatedAt: '',
          latest: '1.3.0',
          platformKey,
          manifestUrl: 'http://127.0.0.1/host-manifest.json',
          versions,
        });
        assert.deepEqual(await groups.call('korvaneHostAvailable', {}), {
          ok: true,
          value: snapshot(entry('1.2.0'), entry('1.3.0', true)),
        });
        assert.deepEqual(await groups.call('korvaneHostAvailable', { includePreReleases: true }), {
          ok: true,
          value: snapshot(entry('1.2.0'), entry('1.3.0', true), entry('1.4.0-rc.1')),
        });
        // Leaving out pre-releases is requested by the absence of the flag; the handler adds it
        // only when includePreReleases is true.
        assert.deepEqual(groups.hostHarness.runs(), [
          ['host', 'available'],
          ['host', 'available', '--include-pre-releases'],
        ]);
      });

      it('a build that cannot verify releases is offered nothing, with the warning outside dev builds', async (t) => {
        for (const [environment, warnings] of [
          ['production', 1],
          ['dev', 0],
        ] as const) {
          // Set for the handlers before the groups are built; the same name also goes to the
          // harness, so that both sides agree on the environment.
          setActiveEnvironment(environment);
          const groups = await cliGroups(t, {}, { registry: { ...offered, verifyFailed: true } }, environment);
          // The failed verification is caught in the handler and turned into an ok answer with the
          // empty snapshot, so the window sees no versions and no error.
          assert.deepEqual(await groups.call('korvaneHostAvailable', { includePreReleases: true }), {
            ok: true,
            value: emptyAvailableSnapshot(),
          });
          // Hides the imported helper of the same name inside this loop body only; cliGroups still
          // calls the import.
          const logged = groups.log.find('[host-management] registry probe rejected with E_HOST_VERIFY_FAILED');
          assert.equal(logged.length, warnings, environment);
        }
      });

      it('an answer without a manifest, or no record at all, fails the request', async (t) => {
        // A manifest that is an array counts as missing, and an answer that is itself an array is
        // malformed. Projection runs outside the handler's try block, so these errors are never
        // turned into the empty snapshot.
        const rows: Array<[unknown, string]> = [
          [{ platformKey: 'linux-x64', manifestUrl: 'http://127.0.0.1/m.json' }, 'host available: missing manifest'],
          [{ platformKey: 'linux-x64', manifest: ['1.0.0'] }, 'host available: missing manifest'],
          [['1.0.0'], 'host available: malformed response'],
        ];
        for (const [data, message] of rows) {
          const groups = await cliGroups(t, { 'host available': { data } });
          assert.deepEqual(await groups.call('korvaneHostAvailable'), { ok: false, message });
        }
        // A CLI error other than the verification one is thrown on to the window, even though the
        // same catch block sees it first.
        const busy = await cliGroups(t, {
          'host available': { error: { code: 'E_CLI_LOCK_BUSY', message: 'another process holds the CLI lock' } },
        });
        assert.deepEqual(await busy.call('korvaneHostAvailable'), { ok: false, message: 'another process holds the CLI lock' });
      });
    });

    describe('the installed record', () => {
      it('is read from the host root of the active environment', async (t) => {
        const groups = await cliGroups(t);
        // With no install record on disk the answer is null and not a failure.
        assert.deepEqual(await groups.call('korvaneHostInstalled'), { ok: true, value: null });
        // Written between two calls on the same groups: the second answer shows that the record is
        // read again for each request.
        groups.hostHarness.writeHostFile('install/install.json', {
          version: '1.2.0',
          installedAt: '2025-01-01T00:00:00.000Z',
          platform: 'linux',
          arch: 'x64',
        });
        const answer = await groups.call('korvaneHostInstalled');
        // A failed answer makes the left side false, which does not equal the version, so the
        // assertion also covers the failure case.
        assert.equal(answer.ok && (answer.value as { version: string }).version, '1.2.0');
      });
    });
  });
}
