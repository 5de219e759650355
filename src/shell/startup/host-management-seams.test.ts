import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { logCapturePerTest } from '../../shared/platform/test-scratch.js';
import { RecordingController, RecordingMenu, statusOf } from '../host/test-support/update-lane-rig.js';
import { hostManagementSeams } from './host-management-seams.js';
import type { StartupContext } from './startup-context.js';
import { NO_STARTUP_SERVICES } from './startup-services.js';

const logs = logCapturePerTest();
const ctx = {} as StartupContext;

describe('the launch host converge seam', () => {
  it('converges over the controller the window phase built, with its menu', async () => {
    logs.start();
    const controller = new RecordingController([statusOf({ activation: 'pendingActivation', installedVersion: '1.1.0' })]);
    const menu = new RecordingMenu();
    await hostManagementSeams().runLaunchHostConvergeReconcile(ctx, { ...NO_STARTUP_SERVICES, hostController: controller, menu });
    assert.deepEqual(controller.calls, ['getStatus', 'stageLatest', 'getStatus', 'activateInstalled:false']);
  });

  it('does nothing while no controller exists, and tolerates a missing menu', async () => {
    logs.start();
    await hostManagementSeams().runLaunchHostConvergeReconcile(ctx, NO_STARTUP_SERVICES);
    const controller = new RecordingController([statusOf({ updateReady: true, stagedVersion: '1.2.0', installedVersion: '1.1.0' })], {
      apply: { kind: 'deferred', message: 'later' },
    });
    await hostManagementSeams().runLaunchHostConvergeReconcile(ctx, { ...NO_STARTUP_SERVICES, hostController: controller, menu: {} });
    assert.deepEqual(controller.calls, ['getStatus', 'stageLatest', 'getStatus', 'applyStaged:launch:false']);
  });
});
