// The start-up as the entry point assembles it, with every collaborator the real one, on the
// headless runtime in a temporary HOME: every group serves each of its requests, the long-lived
// objects are the real ones, the app's one notifier and billing window serve the support operations,
// the host controller's status and the platform services' pushes reach the windows, and the
// controller and the dispatcher share one removed-by-user flag.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { AppUpdateSnapshot } from '../../ipc-contracts/app-update-records.js';
import type { HostControllerStatus } from '../../ipc-contracts/host-records.js';
import type { AccessibilityTheme, PendingCertificateError } from '../../ipc-contracts/platform-records.js';
import { RUNNER_HOST_INVOKE_KEYS_BY_GROUP, type RunnerHostInvokeGroup, RunnerHostInvoke } from '../../ipc-contracts/invoke-keys.js';
import type { SupportSnapshot } from '../../ipc-contracts/support-records.js';
import type { PlatformTag } from '../../protocol/platform-tag.js';
import { startLoopbackTlsServer } from '../../shared/platform/test-support/loopback-servers.js';
import { waitUntil } from '../../shared/platform/test-support/wait-until.js';
import { FileTokenStore } from '../auth/file-token-store.js';
import { PROTOCOL_SCHEME } from '../config/protocol-scheme.js';
import { HostController } from '../host/cli-mode/host-controller.js';
import { HostLoginItem } from '../host/packaged-mac/host-login-item.js';
import { NULL_HOST_LOGIN_ITEM } from '../host/packaged-mac/host-login-item-service.js';
import { IDLE_POLL_MS } from '../ipc/host-controller-status-broadcast.js';
import { DesktopSupportService } from '../support/desktop-support-service.js';
import { BillingWindowService } from '../billing/billing-window.js';
import { operationGroups, type OperationGroupServices } from './operation-groups.js';
import { startShell } from './test-support/window-phase-harness.js';

describe('the assembled start-up', () => {
  it('installs every group, each of its request keys with a handler', async (t) => {
    const shell = await startShell(t);
    for (const [name] of operationGroups({} as OperationGroupServices)) {
      const keys: readonly string[] = RUNNER_HOST_INVOKE_KEYS_BY_GROUP[name as RunnerHostInvokeGroup];
      assert.ok(keys !== undefined, `${name} has its keys in the contract`);
      for (const key of keys) {
        const channel = RunnerHostInvoke[key as keyof typeof RunnerHostInvoke];
        assert.equal(shell.runtime.messaging.hasHandler(channel), true, `${name}: ${key}`);
      }
    }
  });

  it('hands the dispatcher the real token store, controller, support service and update operations, and answers a page through them', async (t) => {
    const shell = await startShell(t);
    const { options } = shell.bridge;
    const { process: shellProcess } = shell;
    assert.ok(shell.bridge.authTokenStore instanceof FileTokenStore);
    assert.ok(shell.plan.services.hostController instanceof HostController);
    assert.equal(options.hostController, shell.plan.services.hostController);
    assert.ok(shell.bridge.support instanceof DesktopSupportService);
    assert.equal(options.supportOperations?.notifier, shellProcess.notifier, 'the one notifier');
    assert.ok(options.supportOperations?.billing instanceof BillingWindowService, 'the billing window');
    assert.ok(options.appUpdateOperations !== undefined);
    assert.equal(options.authReturnScheme, PROTOCOL_SCHEME, 'the scheme the deep links arrive on');

    await shell.pagesLoaded();
    const page = shell.runtime.messaging.connectPage(shell.windows()[0]!.page);
    // Nobody is signed in under the temporary HOME.
    assert.equal(await page.invoke(RunnerHostInvoke.authTokenStoreGet), null);
    const update = (await page.invoke(RunnerHostInvoke.appUpdateGetSnapshot)) as AppUpdateSnapshot;
    assert.deepEqual(update, shellProcess.appUpdates.updater.getAppUpdateSnapshot());
    const support = (await page.invoke(RunnerHostInvoke.supportSnapshotGet)) as SupportSnapshot;
    assert.equal(support.appVersion, '0.1.0');
    assert.equal(support.user.status, shell.bridge.authSession.get().status);
  });

  it("pushes the host controller's status to every window on the dispatcher's clock, with the removed-by-user flag the dispatcher holds", async (t) => {
    const shell = await startShell(t);
    await shell.pagesLoaded();
    const windows = shell.windows();
    const lastStatus = (n: number) => async (): Promise<HostControllerStatus | null> => {
      await shell.clock.advanceAsync(IDLE_POLL_MS);
      await waitUntil(() => windows.every((w) => shell.pushes(w, 'hostControllerStatusChange').length >= n), `status push ${n}`);
      const statuses = windows.map((w) => shell.pushes(w, 'hostControllerStatusChange').at(-1) as HostControllerStatus);
      assert.deepEqual(
        statuses,
        windows.map(() => statuses[0]),
        'every window hears the same status',
      );
      return statuses[0] ?? null;
    };
    assert.equal((await lastStatus(1)())?.removedByUser, false);
    // The controller has read the flag now; only the same object can tell it of the change.
    await shell.bridge.options.hostRemovalFlag!.markHostRemovedByUser();
    assert.equal((await lastStatus(2)())?.removedByUser, true);
  });

  it("serves the platform operations from the process's one platform services: their hooks, pushes and groups", async (t) => {
    const server = await startLoopbackTlsServer(t);
    const shell = await startShell(t);
    await shell.pagesLoaded();
    const platform = shell.process;
    const [first] = shell.windows();

    // One theme controller: a page's theme update sets the background of windows opened later.
    const themed = shell.runtime.messaging.connectPage(first!.page);
    await themed.invoke(RunnerHostInvoke.windowSetNativeTheme, 'light', '#fafafa');
    await shell.plan.services.windowRegistry.create({ initialRoute: null });
    assert.equal(shell.windows()[1]!.getBackgroundColor(), '#fafafa');
    assert.equal(platform.nativeThemeController.currentWindowBackgroundColor(), '#fafafa');
    // The dispatcher's folder chooser and the platform group's save dialog are the runtime's own.
    await themed.invoke(RunnerHostInvoke.workspaceFoldersPick);
    await themed.invoke(RunnerHostInvoke.fileSave, { name: 'notes.txt', type: 'text/plain', bytes: new Uint8Array([1]) });
    assert.deepEqual([shell.runtime.dialogs.openDialogs.length, shell.runtime.dialogs.saveDialogs.length], [1, 1]);

    // A page's certificate error, met by the ready phase's hook, is queued and pushed to the windows.
    const browsing = shell.runtime.windows.createWindow({ width: 10, height: 10, show: false }).page;
    await assert.rejects(browsing.load(server.url('/')), { description: 'ERR_CERT_AUTHORITY_INVALID' });
    assert.equal(platform.certificateTrust.listPendingCertificateErrors().length, 1);
    await waitUntil(() => shell.pushes(first!, 'certificateErrorPending').length === 1, 'the certificate error push');
    assert.equal((shell.pushes(first!, 'certificateErrorPending')[0] as PendingCertificateError).hostname, '127.0.0.1');

    shell.runtime.nativeTheme.simulateSystemTheme({ highContrast: true });
    await shell.settle();
    assert.equal((shell.pushes(first!, 'accessibilityThemeChange').at(-1) as AccessibilityTheme).shouldUseHighContrastColors, true);

    // The power group holds the blocker for the asking page until its window goes.
    const page = shell.runtime.messaging.connectPage(first!.page);
    await page.invoke(RunnerHostInvoke.powerSetSleepBlocked, true);
    assert.equal(shell.runtime.powerSaveBlocker.activeIds().length, 1);
    first!.destroy();
    await shell.settle();
    assert.deepEqual(shell.runtime.powerSaveBlocker.activeIds(), []);
  });

  const LOGIN_ITEM_ROWS: Array<{ platform: PlatformTag; real: boolean }> = [
    { platform: 'darwin', real: true },
    { platform: 'linux', real: false },
    { platform: 'win32', real: false },
  ];
  for (const row of LOGIN_ITEM_ROWS) {
    it(`on ${row.platform} the one login item is ${row.real ? "the app's own" : 'the null form'}`, async (t) => {
      const shell = await startShell(t, { platform: row.platform });
      const { hostLoginItem } = shell.plan.services;
      if (row.real) assert.ok(hostLoginItem instanceof HostLoginItem);
      else assert.equal(hostLoginItem, NULL_HOST_LOGIN_ITEM);
      // An unpackaged development run never manages the host's login item.
      assert.equal(hostLoginItem.hostManagesHostLoginItem(), false);
    });
  }
});
