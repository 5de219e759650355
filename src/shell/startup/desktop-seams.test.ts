// The start-up as the entry point assembles it, on the headless runtime in a temporary HOME: every
// group that exists serves each of its requests, the long-lived objects are the real ones, and the
// app's one notifier and billing window serve the support operations.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { AppUpdateSnapshot } from '../../ipc-contracts/app-update-records.js';
import { RUNNER_HOST_INVOKE_KEYS_BY_GROUP, type RunnerHostInvokeGroup, RunnerHostInvoke } from '../../ipc-contracts/invoke-keys.js';
import type { SupportSnapshot } from '../../ipc-contracts/support-records.js';
import type { PlatformTag } from '../../runtime/runtime.js';
import { FileTokenStore } from '../auth/file-token-store.js';
import { PROTOCOL_SCHEME } from '../config/protocol-scheme.js';
import { HostController } from '../host/host-controller.js';
import { HostLoginItem } from '../host/host-login-item.js';
import { NULL_HOST_LOGIN_ITEM } from '../host/host-login-item-service.js';
import { DesktopSupportService } from '../support/desktop-support-service.js';
import { desktopStartupSeams } from './desktop-seams.js';
import { operationGroupSlots } from './operation-groups.js';
import type { StartupSeams } from './startup-seams.js';
import { startShell } from './test-support/window-phase-harness.js';

/** The groups whose subsystems are still to come: the host operations, the status broadcast, the platform and power operations. */
const STILL_TO_COME = ['registerHostIpc', 'registerHostManagementIpc', 'registerHostControllerStatusBroadcast', 'registerPlatformIpc', 'registerPowerIpc'];

/**
 * The override comes after the spread, so it replaces the installer from the real set and leaves
 * the other seams in the form the entry point gets.
 */
function assembledSeams(): StartupSeams {
  // The test runner owns this process's last-resort error handlers.
  return { ...desktopStartupSeams(), installGlobalErrorHandlers: () => {} };
}

describe('the assembled start-up', () => {
  it('installs every group that exists, each of its request keys with a handler; the groups still to come serve nothing', async (t) => {
    // One seams object goes both to the shell and to the slot listing below, so a group is judged
    // null or present on the very set the shell was started with.
    const seams = assembledSeams();
    const shell = await startShell(t, { seams });
    const slots = operationGroupSlots(seams);
    // The comparison is ordered: the expected names have to stand in the order in which the slot
    // listing yields them, not merely be the same set.
    assert.deepEqual(
      slots.filter(([, group]) => group === null).map(([name]) => name),
      STILL_TO_COME,
    );
    for (const [name, group] of slots) {
      const keys: readonly string[] = RUNNER_HOST_INVOKE_KEYS_BY_GROUP[name as RunnerHostInvokeGroup];
      // The cast above silences the compiler for a slot name the contract lacks, so this check
      // turns such a name into a readable failure before the loop would throw on undefined.
      assert.ok(keys !== undefined, `${name} has its keys in the contract`);
      for (const key of keys) {
        const channel = RunnerHostInvoke[key as keyof typeof RunnerHostInvoke];
        // It checks both directions: a key of a present group without a handler fails, and so does
        // a key of a null group that something else has registered a handler for.
        assert.equal(shell.runtime.messaging.hasHandler(channel), group !== null, `${name}: ${key}`);
      }
    }
  });

  it('hands the dispatcher the real token store, controller, support service and update operations, and answers a page through them', async (t) => {
    const shell = await startShell(t, { seams: assembledSeams() });
    const { options } = shell.bridge;
    const { appServices } = shell.plan.context;
    assert.ok(shell.bridge.authTokenStore instanceof FileTokenStore);
    assert.ok(shell.plan.services.hostController instanceof HostController);
    // Strict equality on objects compares identity, so an equal-looking second controller fails
    // here. The same holds for the notifier and the billing window below.
    assert.equal(options.hostController, shell.plan.services.hostController);
    assert.ok(shell.bridge.support instanceof DesktopSupportService);
    assert.equal(options.supportOperations?.notifier, appServices.notifier, 'the one notifier');
    assert.equal(options.supportOperations?.billing, appServices.billingWindow, 'the one billing window');
    assert.ok(options.appUpdateOperations !== undefined);
    assert.equal(options.authReturnScheme, PROTOCOL_SCHEME, 'the scheme the deep links arrive on');

    await shell.pagesLoaded();
    // The requests go in from the page's side of the messaging, so each answer has passed through
    // a registered handler rather than a direct call on the service.
    const page = shell.runtime.messaging.connectPage(shell.windows()[0]!.page);
    // Nobody is signed in under the temporary HOME.
    assert.equal(await page.invoke(RunnerHostInvoke.authTokenStoreGet), null);
    // The reply is compared by value with a snapshot read from the updater afterwards, which holds
    // as long as its state does not change between the two reads.
    const update = (await page.invoke(RunnerHostInvoke.appUpdateGetSnapshot)) as AppUpdateSnapshot;
    assert.deepEqual(update, appServices.appUpdates.updater.getAppUpdateSnapshot());
    const support = (await page.invoke(RunnerHostInvoke.supportSnapshotGet)) as SupportSnapshot;
    assert.equal(support.appVersion, '0.1.0');
    assert.equal(support.user.status, shell.bridge.authSession.get().status);
  });

  // Darwin is the one row that expects a real item, while the other two expect the shared null
  // object.
  const LOGIN_ITEM_ROWS: Array<{ platform: PlatformTag; real: boolean }> = [
    { platform: 'darwin', real: true },
    { platform: 'linux', real: false },
    { platform: 'win32', real: false },
  ];
  for (const row of LOGIN_ITEM_ROWS) {
    it(`on ${row.platform} the one login item is ${row.real ? 'the app\'s own' : 'the null form'}`, async (t) => {
      const shell = await startShell(t, { platform: row.platform, seams: assembledSeams() });
      const { hostLoginItem } = shell.plan.services;
      // The real item is built for each start-up, so its class is checked; the null form is one
      // shared constant, so identity settles it.
      if (row.real) assert.ok(hostLoginItem instanceof HostLoginItem);
      else assert.equal(hostLoginItem, NULL_HOST_LOGIN_ITEM);
      // An unpackaged development run never manages the host's login item.
      assert.equal(hostLoginItem.hostManagesHostLoginItem(), false);
    });
  }
});
