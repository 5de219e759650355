// The host mode the window phase chooses, and the real controller of bundled-host mode. Its own
// file: bundled-host mode switches the CLI runner off for the rest of the process.
import assert from 'node:assert/strict';
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import type { StoredCredentials, TokenStoreChange } from '../../ipc-contracts/auth-records.js';
import { getHostFsLayout } from '../../shared/host-lifecycle/host-paths.js';
import { type IAuthTokenStore, NullAuthTokenStore, type TokenStoreListener } from '../auth/auth-token-store.js';
import { isUpstreamKorvaneCliDisabled, resolveKorvaneCliInvocation } from '../cli/cli-invocation.js';
import { driveManualClock } from '../../shared/platform/test-support/manual-clock-driver.js';
import { BundledHostController, SIGN_IN_TO_START_HOST_MESSAGE } from '../host/bundled/bundled-host-controller.js';
import type { BundledHostControllerOptions } from '../host/bundled/bundled-host-controller-options.js';
import type { HostControllerOptions } from '../host/cli-mode/host-controller-options.js';
import type { HostLoginItemConfig } from '../host/packaged-mac/host-login-item.js';
import { NULL_HOST_LOGIN_ITEM } from '../host/packaged-mac/host-login-item-service.js';
import { NullBundledHostController, NullHostController } from '../host/null-host-controllers.js';
import { IDLE_POLL_MS } from '../ipc/host-controller-status-broadcast.js';
import { shipHostProgram, startShell } from './test-support/window-phase-harness.js';

/**
 * Of these fields the tests here check only the user id: the owner handed to the bundled
 * controller must report 'u-7' from it.
 */
const CREDENTIALS: StoredCredentials = {
  token: 'access-token',
  refreshToken: 'refresh-token',
  authnBaseUrl: 'https://vantle.dromvale.ai',
  savedAt: '2025-01-01T00:00:00.000Z',
  user: { id: 'u-7', email: 'seven@example.invalid', name: 'Seven' },
};

/** A token store whose stored credentials the test sets, and whose changes it announces. */
class ScriptedTokenStore extends NullAuthTokenStore implements IAuthTokenStore {
  /**
   * A plain field, so a test can swap it for a null or a rejecting read between two calls. `get`
   * looks it up at each call, so the swap counts from the next read on.
   */
  read: () => Promise<StoredCredentials | null> = async () => CREDENTIALS;
  readonly listeners: TokenStoreListener[] = [];

  override get(): Promise<StoredCredentials | null> {
    return this.read();
  }

  override subscribe(listener: TokenStoreListener): () => void {
    this.listeners.push(listener);
    return () => this.listeners.splice(this.listeners.indexOf(listener), 1);
  }

  announce(change: TokenStoreChange): void {
    // Walks a copy, because an unsubscribe during the announcement splices `listeners` and would
    // make a walk over the array itself skip an entry.
    for (const listener of [...this.listeners]) listener(change);
  }
}

/**
 * Keeps the options it was built with, so that the test can inspect them and call the owner they
 * carry. The rest of its behaviour is inherited.
 */
class RecordingBundledController extends NullBundledHostController {
  constructor(readonly options: BundledHostControllerOptions) {
    super();
  }
}

describe('host mode', () => {
  it('an unpackaged run is in CLI mode even when its resources ship a host program', async (t) => {
    // Both stay null until the collaborators below are called during start-up. The `options!` and
    // `loginItemConfig!` further down therefore also require that each factory was called.
    let options: HostControllerOptions | null = null;
    let loginItemConfig: HostLoginItemConfig | null = null;
    const controller = new NullHostController();
    const shell = await startShell(t, {
      // The same shipped program as in the next test. `isPackaged` is left out here, so the
      // program's presence alone must not select bundled-host mode.
      resources: (dir) => shipHostProgram(dir, '3.1.0'),
      collaborators: {
        createHostLoginItem: (config) => {
          loginItemConfig = config;
          return NULL_HOST_LOGIN_ITEM;
        },
        createHostController: (given) => {
          options = given;
          return controller;
        },
        // Throws at the call, so a wrong choice shows up as a failure at the choice itself and not
        // only in the assertions below.
        createBundledHostController: () => assert.fail('no bundled controller in CLI mode'),
      },
    });
    // Comparing the whole list also proves that the mode is logged exactly once.
    assert.deepEqual(
      shell.log.find('[desktop] host mode').map((e) => e.detail),
      [{ mode: 'korvane-cli', version: null }],
    );
    assert.equal(shell.plan.services.hostController, controller);
    assert.equal(shell.bridge.options.hostController, controller);
    // Takes out the members that are compared by identity or by calling them. What is left in
    // `rest` must match the literal below exactly, so a newly added controller option fails this
    // test until it is listed.
    const { hostLifecycle, reachabilityProbe, removalFlag, hostLoginItem, clock, prereleaseUpdatesEnabled, ...rest } = options!;
    assert.equal(hostLifecycle, shell.plan.services.host);
    assert.equal(typeof reachabilityProbe, 'function');
    // Asked afresh at each staging pass: the stored update preference, unset here.
    assert.equal(prereleaseUpdatesEnabled?.(), false);
    assert.equal(removalFlag, loginItemConfig!.removalFlag, 'the controller and the login item share one removed-by-user flag');
    assert.equal(shell.bridge.options.hostRemovalFlag, removalFlag, 'and the host operations the same flag');
    assert.equal(hostLoginItem, shell.plan.services.hostLoginItem, "the controller's packaged-macOS branches use the one login item");
    assert.equal(clock, shell.clock);
    assert.deepEqual(rest, {
      environment: 'production',
      desktopLockWaitMs: 30000,
      desktopLockPollIntervalMs: 100,
      homeDir: shell.home,
      env: {},
      platform: 'linux',
      arch: process.arch,
    });
    // This holds only while no bundled-mode test has run in the process, so this test has to stay
    // ahead of the ones below.
    assert.equal(isUpstreamKorvaneCliDisabled(), false);
    // CLI mode leaves the host's root directory unmade at start-up, where the bundled mode of the
    // next test creates it.
    assert.equal(existsSync(getHostFsLayout('production', { homeDir: shell.home }).rootDir), false);
  });

  it('a packaged app shipping the program for this platform and processor runs in bundled-host mode', async (t) => {
    const tokenStore = new ScriptedTokenStore();
    let created: RecordingBundledController | null = null;
    const shell = await startShell(t, {
      isPackaged: true,
      resources: (dir) => shipHostProgram(dir, '3.1.0'),
      collaborators: {
        createTokenStore: () => tokenStore,
        createHostController: () => assert.fail('no CLI-mode controller in bundled-host mode'),
        // The assignment is also the value returned, so the controller recorded here is the very
        // object the shell receives.
        createBundledHostController: (options) => (created = new RecordingBundledController(options)),
      },
    });
    assert.deepEqual(
      shell.log.find('[desktop] host mode').map((e) => e.detail),
      [{ mode: 'bundled-dromvale-host', version: '3.1.0' }],
    );
    assert.equal(shell.plan.services.hostController, created);

    const root = getHostFsLayout('production', { homeDir: shell.home }).rootDir;
    assert.equal(statSync(root).isDirectory(), true);
    // The mask drops the file-type bits: a directory's mode of 0o40700 becomes 0o700, which gives
    // access to its owner alone.
    assert.equal(statSync(root).mode & 0o777, 0o700);

    assert.equal(isUpstreamKorvaneCliDisabled(), true);
    // The switch is checked through its effect too: resolving an invocation must reject with this
    // code, whatever the message says.
    await assert.rejects(resolveKorvaneCliInvocation({ homeDir: shell.home }), { code: 'upstream-cli-disabled' });

    const options = created!.options;
    // The directory name joins the runtime's platform and the processor of the machine running the
    // test, for example linux-x64 on an x64 machine.
    assert.equal(options.binaryPath, join(shell.resourcesPath, 'host', `linux-${process.arch}`, 'dromvale-host'));
    assert.equal(options.bundledVersion, '3.1.0');
    assert.equal(options.authnBaseUrl, 'https://vantle.dromvale.ai');
    assert.equal(options.hostLifecycle, shell.plan.services.host);

    // The owner follows the token store: the signed-in user, signed out, or a failed read as signed out.
    assert.equal(await options.owner.readOwnerUserId(), 'u-7');
    // Only the store's answer changes here and the owner stays the same object, so a value
    // remembered from the first read would fail the next assertion.
    tokenStore.read = async () => null;
    assert.equal(await options.owner.readOwnerUserId(), null);
    tokenStore.read = () => Promise.reject(new Error('EIO'));
    assert.equal(await options.owner.readOwnerUserId(), null);
    const notices: unknown[][] = [];
    // The rest parameter records every argument, so the test can tell a bare notice from one that
    // carries the change.
    const unsubscribe = options.owner.subscribe((...args: unknown[]) => notices.push(args));
    tokenStore.announce({ present: true, userId: 'u-8', revision: 2 });
    unsubscribe();
    tokenStore.announce({ present: false, userId: null, revision: 3 });
    // One notice with no arguments: the first change arrives without its user id, so a subscriber
    // has to ask `readOwnerUserId` again. The change announced after `unsubscribe` adds nothing.
    assert.deepEqual(notices, [[]]);
  });

  it('without a version file beside the program the version is "bundled"', async (t) => {
    const shell = await startShell(t, {
      isPackaged: true,
      // Null leaves out the version file. The mode must still be the bundled one, so the file
      // supplies the version shown but does not decide the mode.
      resources: (dir) => shipHostProgram(dir, null),
      collaborators: { createBundledHostController: () => new NullBundledHostController() },
    });
    assert.deepEqual(
      shell.log.find('[desktop] host mode').map((e) => e.detail),
      [{ mode: 'bundled-dromvale-host', version: 'bundled' }],
    );
    assert.ok(shell.plan.services.hostController instanceof NullBundledHostController);
  });

  it('the real bundled controller polls nothing and holds the quit for its shutdown', async (t) => {
    // No collaborators are given, so the window phase falls back to its own factories and builds
    // the actual controller.
    const shell = await startShell(t, { isPackaged: true, resources: (dir) => shipHostProgram(dir, '3.1.0') });
    const controller = shell.plan.services.hostController;
    assert.ok(controller instanceof BundledHostController);
    assert.equal(shell.bridge.options.hostController, controller);
    assert.equal(controller.binaryPath, join(shell.resourcesPath, 'host', `linux-${process.arch}`, 'dromvale-host'));
    assert.equal((await controller.getStatus()).installedVersion, '3.1.0');
    // Its owner reads the real credentials file, and nobody is signed in under the temporary HOME.
    assert.deepEqual(await controller.convergeReady(false), { kind: 'failed', message: SIGN_IN_TO_START_HOST_MESSAGE });

    await shell.pagesLoaded();
    // Two idle periods pass on the manual clock, so a poll with that period would have come due.
    // `settle` then gives its asynchronous work time to finish before the pushes are counted.
    await shell.clock.advanceAsync(IDLE_POLL_MS * 2);
    await shell.settle();
    assert.deepEqual(
      shell.pushes(shell.windows()[0]!, 'hostControllerStatusChange'),
      [],
      'no idle poll: the child announces its own changes',
    );

    // The first will-quit is held while the controller shuts down; the quit waits out the pages'
    // unanswered unsynced-edits query on the start-up clock.
    let willQuits = 0;
    shell.runtime.app.on('will-quit', () => {
      willQuits += 1;
    });
    shell.runtime.app.quit();
    // The clock is manual, so something has to move it while the exit is awaited; otherwise a wait
    // measured on it would not end.
    assert.equal((await driveManualClock(shell.clock, shell.runtime.app.whenExited())).value, 0);
    // One event for the quit that was held and one for the quit that went through after the
    // shutdown. A count of 1 would mean that the app left without waiting.
    assert.equal(willQuits, 2);
  });
});
