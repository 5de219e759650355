/*
 * Runs the launch converge through its seam and checks which calls reach the host controller, and
 * in what order. A recording controller and menu stand in for the services of the window phase,
 * and each row supplies a host status with the calls it must lead to. The context holds little
 * more than a temporary home and a manual clock.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { HostControllerStatus, MutationOutcome, ApplyStagedValue } from '../../ipc-contracts/host-records.js';
import { ManualClock } from '../../shared/platform/clock.js';
import { logCapturePerTest, tempDirs } from '../../shared/platform/test-scratch.js';
import { RecordingController, RecordingMenu, statusOf } from '../host/test-support/update-lane-rig.js';
import { hostManagementSeams } from './host-management-seams.js';
import type { StartupContext } from './startup-context.js';
import type { DesktopStartupServices } from './startup-services.js';

const logs = logCapturePerTest();
const scratch = tempDirs('host-management-seams-');

/** Only what the converge seam reads of the start-up: its home, variables, clock and environment. */
function contextAt(home: string): StartupContext {
  // The cast hides absent fields from the compiler, so a converge that starts reading another part
  // of the context finds undefined here at run time. The path lookup answers the same home for
  // whatever name it is given.
  return {
    runtime: { app: { getPath: () => home }, platform: 'linux' },
    state: { config: { environment: 'production' } },
    env: {},
    clock: new ManualClock(),
  } as unknown as StartupContext;
}

/**
 * In both rows the status is read, staging is attempted and the status is read again before
 * acting. The first row then activates the installed 1.1.0; the second applies the staged 1.2.0,
 * and its deferred outcome leaves the menu untouched.
 */
const ROWS: Array<{ label: string; status: HostControllerStatus; apply?: MutationOutcome<ApplyStagedValue>; calls: string[] }> = [
  {
    label: 'an installed host owed its activation is restarted onto it',
    status: statusOf({ activation: 'pendingActivation', installedVersion: '1.1.0' }),
    calls: ['getStatus', 'stageLatest', 'getStatus', 'activateInstalled:false'],
  },
  {
    label: 'a ready update is applied, unforced',
    status: statusOf({ updateReady: true, stagedVersion: '1.2.0', installedVersion: '1.1.0' }),
    apply: { kind: 'deferred', message: 'later' },
    calls: ['getStatus', 'stageLatest', 'getStatus', 'applyStaged:launch:false'],
  },
];

describe('the launch host converge seam', () => {
  for (const row of ROWS) {
    it(`converges over the controller the window phase built, with its menu: ${row.label}`, async () => {
      logs.start();
      const controller = new RecordingController([row.status], row.apply === undefined ? {} : { apply: row.apply });
      const menu = new RecordingMenu();
      const services = { hostController: controller, menu } as unknown as DesktopStartupServices;
      await hostManagementSeams().runLaunchHostConvergeReconcile(contextAt(await scratch()), services);
      assert.deepEqual(controller.calls, row.calls);
      assert.deepEqual(menu.versions, [], 'nothing was applied, so the menu is left as it was');
    });
  }
});
