/*
 * Checks what the host handlers make of a window's request: how they read its arguments, which
 * controller method they call, and how the outcome becomes an answer or a failure. The hostGroups
 * helper installs both host groups on one bridge, over a scripted controller that records its
 * calls as text and answers from an outcomes table the test can change. A counting removal flag
 * stands beside it, and host files live in a temporary home. An ok change can start a registry
 * refresh in the background, and the tests recognise one by its getStatus call. Tests that compare
 * the whole call list therefore depend on which requests start a refresh.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it, type TestContext } from 'node:test';
import type { HostControllerStatus, MutationOutcome } from '../../ipc-contracts/host-records.js';
import { RUNNER_HOST_INVOKE_KEYS_BY_GROUP, RunnerHostInvoke } from '../../ipc-contracts/index.js';
import { getHostFsLayout } from '../../shared/host-lifecycle/host-paths.js';
import { snapshotForWindow, WINDOW_KEY } from '../../shared/host-lifecycle/window-key.js';
import type { LogCapture } from '../../shared/platform/test-support/log-capture.js';
import type { HostRegistryContext } from '../host/registry/registry-context.js';
import { registerHostIpc } from './host-ipc.js';
import { registerHostManagementIpc } from './host-management-ipc.js';
import { createBridgeHarness, HARNESS_RUNTIMES, type BridgeHarness, type OpenedWindow } from './test-support/bridge-harness.js';
import {
  CountingRemovalFlag,
  NOT_OK_OUTCOMES,
  okOutcome,
  type ScriptedOperation,
  ScriptedHostController,
  statusOf,
} from './test-support/scripted-host-controller.js';
import { logged, type Outcome, outcome, plain, waitUntil } from './test-support/window-groups.js';

// The same requests and answers on both runtimes: on the browser one, each page is a real page.
for (const runtime of HARNESS_RUNTIMES) {
  describe(`on the ${runtime} runtime`, () => {
    type InvokeKey = keyof typeof RunnerHostInvoke;

    interface HostGroups {
      readonly harness: BridgeHarness;
      readonly window: OpenedWindow;
      readonly controller: ScriptedHostController;
      readonly flag: CountingRemovalFlag;
      readonly log: LogCapture;
      /**
       * The temporary home directory, exposed so that a test can look up the files a handler
       * wrote.
       */
      readonly home: string;
      call(key: InvokeKey, input?: unknown): Promise<Outcome>;
    }

    /** A home with no CLI anywhere, so a registry refresh finds the registry unreachable at once. */
    function contextIn(home: string): HostRegistryContext {
      // Both homeDir and HOME name the test's own directory, so the paths of the host resolve
      // inside it whichever of the two is consulted.
      return { homeDir: home, env: { HOME: home, PATH: '' }, cli: { resourcesPath: null, platform: 'linux' } };
    }

    async function hostGroups(t: TestContext, options: { readonly removed?: boolean } = {}): Promise<HostGroups> {
      const log = logged(t);
      const home = mkdtempSync(join(tmpdir(), 'host-management-ipc-'));
      // Registered straight after the directory is created, so it is removed even when a later
      // step of the setup throws.
      t.after(() => rmSync(home, { recursive: true, force: true }));
      const controller = new ScriptedHostController();
      // The flag starts as not set unless the test asks otherwise, so by default a change finds
      // nothing to clear.
      const flag = new CountingRemovalFlag(options.removed ?? false);
      const harness = await createBridgeHarness(t, { runtime, bridgeOptions: { hostController: controller, hostRemovalFlag: flag } });
      // The window must be open before the groups are installed, because registerHostIpc pushes
      // the current host snapshot while it registers, and the push test expects this window to
      // receive it.
      const window = await harness.open();
      // Both groups share the one controller, which lets the restart tests send requestHostRespawn
      // and korvaneHostRestart against the same outcomes table.
      harness.bridge.install([registerHostIpc, (bridge) => registerHostManagementIpc(bridge, { context: contextIn(home) })]);
      return {
        harness,
        window,
        controller,
        flag,
        log,
        home,
        call: (key, ...input) => outcome(window.endpoint.invoke(RunnerHostInvoke[key], ...input)),
      };
    }

    /** A getStatus that waits for the test; a refresh reads the status last. */
    function holdStatus(controller: ScriptedHostController): { release(): void; fail(error: Error): void } {
      let release: (status: HostControllerStatus) => void = () => {};
      let fail: (error: Error) => void = () => {};
      // A promise runs its executor at once, so both placeholders are replaced by the real resolve
      // and reject before the function returns.
      const held = new Promise<HostControllerStatus>((resolve, reject) => {
        release = resolve;
        fail = reject;
      });
      // Hands out the same promise on every read, so once it has failed each later refresh would
      // fail too. A test that goes on must put a new status function in place.
      controller.status = () => held;
      return { release: () => release(statusOf()), fail };
    }

    // Serves as the count of refreshes that got as far as reading the status. It holds only while
    // the test sends no status request of its own, since that calls getStatus as well.
    const statusReads = (controller: ScriptedHostController): number => controller.calls.filter((call) => call === 'getStatus').length;
    const warnings = (log: LogCapture, message: string) => log.find(message).filter((entry) => entry.level === 'warn');

    describe('host changes requested by a window', () => {
      it('an apply runs as "launch" only for the exact text; booleans are true only when true', async (t) => {
        const groups = await hostGroups(t);
        // The comparison is exact, so 'Launch' falls back to manual while its force flag still
        // counts. Fields inside an array are not read, which gives manual and false, and the text
        // 'true' is not the boolean true.
        const rows: Array<[unknown, string]> = [
          [{ trigger: 'launch' }, 'applyStaged:launch:false'],
          [{ trigger: 'Launch', force: true }, 'applyStaged:manual:true'],
          [{}, 'applyStaged:manual:false'],
          [undefined, 'applyStaged:manual:false'],
          [[{ trigger: 'launch', force: true }], 'applyStaged:manual:false'],
          [{ trigger: 'launch', force: 'true' }, 'applyStaged:launch:false'],
        ];
        for (const [input, call] of rows) {
          // Empties the array in place, so the controller goes on recording into the same list
          // that the test reads.
          groups.controller.calls.length = 0;
          assert.deepEqual(await groups.call('korvaneHostApplyStaged', input), { ok: true, value: okOutcome('applyStaged') });
          assert.deepEqual(
            groups.controller.calls.filter((c) => c.startsWith('applyStaged')),
            [call],
            JSON.stringify(input),
          );
        }
      });

      it('each request hands its reading of the arguments to the controller and answers the outcome unchanged', async (t) => {
        const groups = await hostGroups(t);
        // A failed outcome does two jobs here: it shows that the handler passes it on as an
        // ordinary answer and not as a rejection, and it keeps install from starting a refresh.
        const failed: MutationOutcome<never> = { kind: 'failed', message: 'nope' };
        const rows: Array<[InvokeKey, unknown, ScriptedOperation, string]> = [
          ['korvaneHostConvergeReady', { force: true }, 'convergeReady', 'convergeReady:true'],
          ['korvaneHostConvergeReady', { force: 1 }, 'convergeReady', 'convergeReady:false'],
          ['korvaneHostActivateInstalled', { force: true }, 'activateInstalled', 'activateInstalled:true'],
          ['korvaneHostInstallVersion', { pin: '2.0.0', force: true }, 'installVersion', 'installVersion:"2.0.0":true'],
          ['korvaneHostInstallVersion', { pin: 7 }, 'installVersion', 'installVersion:"":false'],
          ['korvaneServiceRegister', undefined, 'registerService', 'registerService'],
        ];
        for (const [key, input, operation, call] of rows) {
          groups.controller.calls.length = 0;
          groups.controller.outcomes[operation] = failed;
          assert.deepEqual(await groups.call(key, input), { ok: true, value: failed }, key);
          // The whole list can be compared, because a failed outcome starts no refresh that could
          // add a getStatus call.
          assert.deepEqual(groups.controller.calls, [call], key);
        }
      });

      it('only apply, install and register clear a set removal flag; the clear request writes it every time', async (t) => {
        const groups = await hostGroups(t);
        // The last number is how often the flag must be cleared. Registering the service counts as
        // bringing the host back, while converging, activating and restarting leave the user's
        // removal in force.
        const rows: Array<[InvokeKey, unknown, number]> = [
          ['korvaneHostApplyStaged', {}, 1],
          ['korvaneHostInstallVersion', { pin: '2.0.0' }, 1],
          ['korvaneServiceRegister', undefined, 1],
          ['korvaneHostConvergeReady', {}, 0],
          ['korvaneHostActivateInstalled', {}, 0],
          ['korvaneHostRestart', undefined, 0],
          ['requestHostRespawn', undefined, 0],
          ['korvaneHostUninstall', { all: true }, 0],
          ['korvaneServiceDeregister', undefined, 0],
          ['korvaneFreePortAndRestart', { pid: 4242 }, 0],
          ['korvaneHostRemovalGet', undefined, 0],
          ['korvaneAppUninstall', undefined, 0],
        ];
        for (const [key, input, clears] of rows) {
          // Set again for each row, because an apply, install or register row clears it.
          groups.flag.removed = true;
          groups.flag.clears = 0;
          assert.equal((await groups.call(key, input)).ok, true, key);
          // The flag must still be set exactly when nothing cleared it: an apply gives 1 and
          // false, a restart gives 0 and true.
          assert.deepEqual([groups.flag.clears, groups.flag.removed], [clears, clears === 0], key);
        }

        groups.flag.removed = false;
        groups.flag.clears = 0;
        assert.deepEqual(await groups.call('korvaneHostApplyStaged', {}), { ok: true, value: okOutcome('applyStaged') });
        assert.equal(groups.flag.clears, 0, 'a flag that is not set is not written by a change');
        // The clear request does not look at the flag first, so two requests on a flag that is not
        // set still make two writes.
        for (let i = 0; i < 2; i += 1) assert.deepEqual(await groups.call('korvaneHostRemovalClear'), { ok: true, value: undefined });
        assert.equal(groups.flag.clears, 2);
        assert.deepEqual(await groups.call('korvaneHostRemovalGet'), { ok: true, value: { removedByUser: false } });
      });
    });

    describe('registry refreshes after a change', () => {
      for (const [key, operation, message] of [
        ['korvaneHostApplyStaged', 'applyStaged', '[host-management] registry refresh after apply failed'],
        ['korvaneHostInstallVersion', 'installVersion', '[host-management] registry refresh after installVersion failed'],
      ] as const) {
        it(`${operation}: an ok answer comes before its forced refresh ends, whose failure is logged; a failed one starts none`, async (t) => {
          const groups = await hostGroups(t);
          // Held before the request is sent, so the refresh cannot finish early and the answer
          // below must have come while it was still pending.
          const held = holdStatus(groups.controller);
          // The same input serves both requests; apply reads only the trigger and force, so the
          // pin has no effect there.
          assert.deepEqual(await groups.call(key, { pin: '2.0.0' }), { ok: true, value: okOutcome(operation) });
          // The refresh runs on its own after the answer, so the test has to wait for it to reach
          // the held status before making it fail.
          await waitUntil(() => statusReads(groups.controller) === 1, 'the refresh to read the status');
          held.fail(new Error('status unreadable'));
          await waitUntil(() => warnings(groups.log, message).length === 1, 'the refresh failure to be logged');
          assert.equal((plain(warnings(groups.log, message)[0]!.detail) as { err: { message: string } }).err.message, 'status unreadable');

          // The held promise is already rejected, so a working status is put back before the
          // second half. The call list is then emptied to count from zero.
          groups.controller.status = async () => statusOf();
          groups.controller.calls.length = 0;
          groups.controller.outcomes[operation] = { kind: 'deferred', message: 'held off' };
          assert.deepEqual(await groups.call(key, { pin: '2.0.0' }), { ok: true, value: { kind: 'deferred', message: 'held off' } });
          // One more round trip leaves time for a wrongly started refresh to show up before the
          // reads are counted.
          await groups.call('korvaneHostRemovalGet');
          assert.equal(statusReads(groups.controller), 0, 'no refresh after a change that did not happen');
        });
      }

      it('the in-app removal answers only once its forced refresh has settled, and still answers when it fails', async (t) => {
        const groups = await hostGroups(t);
        // Unlike apply and install, this handler waits for its refresh, so that the window's next
        // look at updates already sees the host gone. Holding the status therefore holds the
        // answer too.
        const held = holdStatus(groups.controller);
        let settled = false;
        // The request is deliberately not awaited here. The finally callback records the moment it
        // settles, whether it succeeds or fails.
        const answer = groups.call('korvaneAppUninstall').finally(() => {
          settled = true;
        });
        await waitUntil(() => statusReads(groups.controller) === 1, 'the refresh to read the status');
        // A second request is answered while the first still waits, which also gives a premature
        // answer the chance to arrive before the check.
        await groups.call('korvaneHostRemovalGet');
        assert.equal(settled, false, 'no answer while the refresh runs');
        // The handler catches this failure and logs it as a warning. The host is already removed
        // by then, so the window still gets the result of the removal.
        held.fail(new Error('registry gone'));
        const removed = { removedHost: true, deregisteredService: true, removedLoginItem: false };
        assert.deepEqual(await answer, { ok: true, value: removed });
        assert.equal(warnings(groups.log, '[host-management] registry refresh after uninstall failed').length, 1);
        assert.deepEqual(plain(groups.log.find('[host-management] in-app uninstall complete')[0]!.detail), removed);
      });
    });

    describe('requests that fail unless the change happened', () => {
      const rows: Array<[InvokeKey, unknown, ScriptedOperation, unknown]> = [
        ['korvaneHostUninstall', { all: true }, 'uninstallHost', { removedInstallDir: true, deregisteredService: true }],
        ['korvaneServiceDeregister', undefined, 'deregisterService', undefined],
        ['korvaneAppUninstall', undefined, 'removeKorvane', { removedHost: true, deregisteredService: true, removedLoginItem: false }],
        ['korvaneFreePortAndRestart', { pid: 4242, port: 8123 }, 'freePortAndRestart', { port: 8123, pid: 4242, processName: null }],
      ];
      for (const [key, input, operation, value] of rows) {
        it(`${key}: ok answers its value; every other kind fails with the outcome's message`, async (t) => {
          const groups = await hostGroups(t);
          // For the free-port request the value is put together by the handler from what it read:
          // the port, the pid, and null for the process name that was not sent.
          assert.deepEqual(await groups.call(key, input), { ok: true, value });
          for (const notOk of NOT_OK_OUTCOMES) {
            // The controller looks up its outcome at each call, so one set of groups can run
            // through all the kinds.
            groups.controller.outcomes[operation] = notOk;
            // The outcome is unwrapped before anything else happens, so for the in-app removal a
            // failure also means no refresh and no completion log.
            assert.deepEqual(await groups.call(key, input), { ok: false, message: 'message' in notOk ? notOk.message : '' }, notOk.kind);
          }
        });
      }

      it('uninstall passes "all" as read', async (t) => {
        const groups = await hostGroups(t);
        await groups.call('korvaneHostUninstall', { all: true });
        await groups.call('korvaneHostUninstall', { all: 'yes' });
        // Comparing the whole list also shows that uninstalling the host starts no registry
        // refresh, as no getStatus call appears.
        assert.deepEqual(groups.controller.calls, ['uninstallHost:true', 'uninstallHost:false']);
      });

      it('free port: the numbers and the name are read as given; without a port it answers 0 and passes none', async (t) => {
        const groups = await hostGroups(t);
        // The recorded call names the pid first and then the port. A missing port goes to the
        // controller as null but is answered as 0. In the third row the port is text, the pid is
        // NaN and the name is a number, so all three are read as null.
        const rows: Array<[unknown, string, unknown]> = [
          [{ pid: 4242 }, 'freePortAndRestart:4242:null', { port: 0, pid: 4242, processName: null }],
          [{ pid: 4242, port: 8123, processName: 'node' }, 'freePortAndRestart:4242:8123', { port: 8123, pid: 4242, processName: 'node' }],
          [{ port: '8123', pid: Number.NaN, processName: 5 }, 'freePortAndRestart:null:null', { port: 0, pid: null, processName: null }],
          [undefined, 'freePortAndRestart:null:null', { port: 0, pid: null, processName: null }],
        ];
        for (const [input, call, value] of rows) {
          groups.controller.calls.length = 0;
          assert.deepEqual(await groups.call('korvaneFreePortAndRestart', input), { ok: true, value }, JSON.stringify(input));
          assert.deepEqual(groups.controller.calls, [call]);
        }
      });

      it('free port logs what the page sent only through the redaction', async (t) => {
        const groups = await hostGroups(t);
        // Puts this launch's real window key inside a process name, the one free-text field of the
        // request, which is how a key could end up in the log.
        const keyed = `node --url=ws://127.0.0.1:1/rpc?k=${WINDOW_KEY}`;
        await groups.call('korvaneFreePortAndRestart', { pid: 4242, port: 8123, processName: keyed });
        const [entry] = groups.log.find('[host-management] free-port restart confirmed');
        const detail = plain(entry!.detail) as { port: number; pid: number; processName: string };
        // The redaction must leave the numbers as they are, since they are what makes the entry
        // useful.
        assert.deepEqual([detail.port, detail.pid], [8123, 4242]);
        assert.equal(detail.processName.includes(WINDOW_KEY), false);
      });
    });

    describe('restart requests', () => {
      // Busy and deferred are answers the window can act on, so they come back as ok with a
      // decline. The other kinds that are not ok reject the request, and a suppressed outcome,
      // which carries no message, gets a fixed text.
      const rows: Array<[MutationOutcome<unknown>, Outcome]> = [
        [okOutcome('respawn'), { ok: true, value: { kind: 'restarted' } }],
        [
          { kind: 'busy', continuation: 'retry-with-force', message: 'the host is busy' },
          { ok: true, value: { kind: 'declined', message: 'the host is busy' } },
        ],
        [
          { kind: 'deferred', message: 'held off' },
          { ok: true, value: { kind: 'declined', message: 'held off' } },
        ],
        [
          { kind: 'failed', message: 'it failed' },
          { ok: false, message: 'it failed' },
        ],
        [
          { kind: 'installed-not-converged', message: 'installed, not running' },
          { ok: false, message: 'installed, not running' },
        ],
        [
          { kind: 'stage-fingerprint-mismatch', message: 'the stage changed' },
          { ok: false, message: 'the stage changed' },
        ],
        [{ kind: 'suppressed' }, { ok: false, message: 'The host change was suppressed' }],
      ];
      it('ok restarts; busy and deferred decline with their message; any other kind fails', async (t) => {
        const groups = await hostGroups(t);
        for (const key of ['requestHostRespawn', 'korvaneHostRestart'] as const) {
          for (const [given, expected] of rows) {
            groups.controller.outcomes.respawn = given;
            assert.deepEqual(await groups.call(key), expected, `${key} ${given.kind}`);
          }
        }
        // Seven outcomes through two requests make 14 calls, so each request asks for exactly one
        // respawn: a busy host is not retried with force, and no status is read.
        assert.equal(groups.controller.calls.length, rows.length * 2);
      });
    });

    describe('the host name', () => {
      it('a custom name that is neither text nor null fails before anything is written', async (t) => {
        const groups = await hostGroups(t);
        // Built from the same home and environment as the handlers' context, so it names the
        // directory they write to. Production is the environment these tests run in.
        const layout = getHostFsLayout('production', { homeDir: groups.home, env: { HOME: groups.home } });
        for (const customName of [42, false, {}, ['Desk']]) {
          assert.deepEqual(await groups.call('korvaneHostNameSet', { customName }), {
            ok: false,
            message: 'customName must be a string or null',
          });
        }
        // The custom name is read before anything is stored, so after four refused requests the
        // file must not exist at all.
        assert.throws(() => readFileSync(join(layout.rootDir, 'host-name.json')), { code: 'ENOENT' });
        // Outer spaces are dropped and inner runs shrink to one space, and the file below holds
        // this tidied form and not the text that was sent.
        const set = await groups.call('korvaneHostNameSet', { customName: '  Desk   one ' });
        assert.equal(set.ok && (set.value as { effectiveName: string }).effectiveName, 'Desk one');
        assert.deepEqual(JSON.parse(readFileSync(join(layout.rootDir, 'host-name.json'), 'utf8')), { customName: 'Desk one' });
        // An undefined name is read like null and clears the custom name; it is not refused like
        // the values above.
        const cleared = await groups.call('korvaneHostNameSet', { customName: undefined });
        assert.equal(cleared.ok && (cleared.value as { customName: unknown }).customName, null);
        assert.deepEqual(await groups.call('korvaneHostNameGet'), cleared);
        // One character over the limit of 80. This check belongs to the writing step, so the text
        // has already passed the type check.
        assert.deepEqual(await groups.call('korvaneHostNameSet', { customName: 'x'.repeat(81) }), {
          ok: false,
          message: 'Host name must be 80 characters or fewer',
        });
      });
    });

    describe('the local-host push', () => {
      it('every window gets the snapshot with this launch key at registration and on each change, until disposal', async (t) => {
        const groups = await hostGroups(t);
        // Opened after registration, so it missed the first push; it is here to show that later
        // changes reach windows opened since.
        const second = await groups.harness.open();
        const expected = snapshotForWindow(groups.harness.host.getSnapshot());
        // The key travels in the k parameter of the websocket address. Checking it here keeps the
        // comparison below from passing on a snapshot without a key.
        assert.equal(new URL(expected!.websocketUrl).searchParams.get('k'), WINDOW_KEY);
        assert.deepEqual(
          groups.harness.pushes(groups.window.windowId, 'localHostChange').map((push) => push.payload),
          [expected],
          'the window open at registration',
        );
        groups.harness.clearPushes();
        // Makes the host report a change to no snapshot, which must reach the windows as null.
        groups.harness.host.notifyRespawning();
        for (const windowId of [groups.window.windowId, second.windowId]) {
          assert.deepEqual(
            groups.harness.pushes(windowId, 'localHostChange').map((push) => push.payload),
            [null],
          );
        }
        // Disposal runs the teardown that registerHostIpc added, which takes its listener off the
        // host. The host itself lives on and can still change.
        groups.harness.bridge.dispose();
        groups.harness.clearPushes();
        await groups.harness.host.reloadSnapshotFromDisk();
        // Proves that the reload really brought a snapshot back. Without this, the empty push list
        // below could simply mean that nothing had changed.
        assert.notEqual(groups.harness.host.getSnapshot(), null);
        assert.deepEqual(groups.harness.pushes(groups.window.windowId, 'localHostChange'), []);
      });
    });

    describe('installing the host groups', () => {
      it('serves exactly the request keys of the two groups, and none after disposal', async (t) => {
        const groups = await hostGroups(t);
        // Taken from the contract's own key lists, so a key added there without a handler fails
        // here, and so does a handler for a key that is not listed.
        const expected = [
          ...RUNNER_HOST_INVOKE_KEYS_BY_GROUP.registerHostIpc,
          ...RUNNER_HOST_INVOKE_KEYS_BY_GROUP.registerHostManagementIpc,
        ]
          .map((key) => RunnerHostInvoke[key])
          .sort();
        // Both sides are sorted, because the order of registration carries no meaning.
        assert.deepEqual(groups.harness.hub.handledChannels().sort(), expected);
        groups.harness.bridge.dispose();
        assert.deepEqual(groups.harness.hub.handledChannels(), []);
      });

      it('fails without the controller or the removal flag', async (t) => {
        logged(t);
        // Each row leaves out one of the two options the management group needs, and the error
        // must name the missing one together with the function that asked for it.
        const rows: Array<[object, RegExp]> = [
          [{ hostRemovalFlag: new CountingRemovalFlag() }, /registerHostManagementIpc requires the dispatcher's hostController option/],
          [{ hostController: new ScriptedHostController() }, /registerHostManagementIpc requires the dispatcher's hostRemovalFlag option/],
        ];
        for (const [bridgeOptions, message] of rows) {
          const harness = await createBridgeHarness(t, { runtime, bridgeOptions });
          // Registration throws synchronously inside install. No context is passed, which is fine
          // because both options are checked before any context is used.
          assert.throws(() => harness.bridge.install([(bridge) => registerHostManagementIpc(bridge)]), message);
        }
        const bare = await createBridgeHarness(t, { runtime });
        // The other host group needs only the controller, so a bridge with neither option must
        // fail on that one.
        assert.throws(() => bare.bridge.install([registerHostIpc]), /registerHostIpc requires the dispatcher's hostController option/);
      });
    });
  });
}
