import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it, type TestContext } from 'node:test';
import { RunnerHostInvoke } from '../ipc-contracts/invoke-keys.js';
import { COMPILED_BRIDGE_ENTRY } from '../runtime/headless/bridge-page-kit.js';
import { HeadlessDialogs } from '../runtime/headless/dialogs.js';
import type { HeadlessPage } from '../runtime/headless/page.js';
import { createHeadlessRuntime, type HeadlessRuntime } from '../runtime/headless/runtime.js';
import type { HeadlessNativeWindow } from '../runtime/headless/window.js';
import { HostLifecycle } from '../shared/host-lifecycle/host-lifecycle.js';
import { snapshotForWindow } from '../shared/host-lifecycle/window-key.js';
import { captureLog } from '../shared/platform/log-capture.js';
import { log } from '../shared/platform/logger.js';
import { DesktopAuthSession } from '../shell/auth/desktop-auth-session.js';
import { RunnerIpcBridge } from '../shell/ipc/runner-ipc-bridge.js';
import { createReachableHost } from '../shell/ipc/test-support/bridge-harness.js';
import { WINDOW_GROUPS } from '../shell/ipc/test-support/window-groups.js';
import { DesktopStateStore } from '../shell/windows/desktop-state-store.js';
import { EpicWindowOwnership } from '../shell/windows/epic-ownership.js';
import { PerWindowState } from '../shell/windows/per-window-state.js';
import { createInitialRouteArg } from '../ipc-contracts/initial-route.js';
import { WindowRegistry } from '../shell/windows/window-registry.js';
import { createWindowZoomController } from '../shell/windows/window-zoom-controller.js';

const BRAND = 'Dromvale Vantle';
const APP_UPDATE = {
  sequence: 1,
  status: 'up-to-date',
  currentVersion: '1.0.0',
  allowPrerelease: false,
  latestVersion: '1.0.0',
  downloadProgress: null,
  installBlockedReason: null,
  installGuidance: null,
  installInFlight: false,
  errorMessage: null,
  lastCheckedAt: null,
  lastCheckIntent: null,
} as const;

// Stands in for the renderer UI: subscribes to every replayed push as soon as it runs.
const PAGE_SCRIPT = `
  globalThis.seen = [];
  const note = (name) => (payload) => seen.push([name, payload]);
  runnerHost.onLocalHostChange(note('localHost'));
  runnerHost.windows.onChange(note('windows'));
  runnerHost.windows.ownership.onChange(note('ownership'));
  runnerHost.windows.perWindowState.onChange(note('perWindowState'));
  runnerHost.windows.authSession.onChange(note('authSession'));
  runnerHost.appUpdates.onChange(note('appUpdate'));
  runnerHost.zoom.onChange(note('zoom'));
`;

interface Shell {
  readonly runtime: HeadlessRuntime;
  readonly registry: WindowRegistry;
  readonly host: HostLifecycle;
  open(route?: string | null): Promise<HeadlessPage>;
}

async function shellOnHeadlessRuntime(t: TestContext): Promise<Shell> {
  const capture = captureLog();
  const dir = await mkdtemp(join(tmpdir(), 'bridge-e2e-'));
  t.after(async () => {
    capture.dispose();
    host.dispose();
    await rm(dir, { recursive: true, force: true });
  });
  const host = await createReachableHost(join(dir, 'host'));

  const runtime = createHeadlessRuntime({ env: { HOME: dir }, homeDir: dir, platform: 'linux', pageScript: () => PAGE_SCRIPT });
  const registry = new WindowRegistry({
    brandName: BRAND,
    createWindow: ({ initialRoute }) =>
      runtime.windows.createWindow({
        width: 1000,
        height: 700,
        show: false,
        page: {
          bridgeScriptPath: COMPILED_BRIDGE_ENTRY,
          startArguments: initialRoute === null ? [] : [createInitialRouteArg(initialRoute)],
        },
      }),
    loadWindow: (window) => window.page.load('about:blank'),
  });
  const store = new DesktopStateStore({ filePath: join(dir, 'desktop-windows.json'), logger: log });
  await store.load();
  const bridge = new RunnerIpcBridge({
    messaging: runtime.messaging,
    host,
    authnBaseUrl: 'http://127.0.0.1:9',
    authReturnScheme: 'dromvale',
    authRedirectUri: null,
    rendererErrorReportingDsn: 'https://renderer-errors.invalid/1',
    tray: null,
    appUpdates: { getSnapshot: () => APP_UPDATE },
    dialogs: new HeadlessDialogs(),
    brandName: BRAND,
    platform: 'linux',
    windowRegistry: registry,
    ownership: new EpicWindowOwnership(store),
    perWindowState: new PerWindowState(store),
    authSession: new DesktopAuthSession(),
    zoomController: createWindowZoomController(registry, 110, { userDataDir: dir, platform: 'linux' }),
  });
  bridge.install(WINDOW_GROUPS);
  return {
    runtime,
    registry,
    host,
    open: async (route = null) => {
      const windowId = await registry.create({ initialRoute: route });
      return (registry.getRecordById(windowId)!.window as HeadlessNativeWindow).page;
    },
  };
}

const runnerHostOf = (page: HeadlessPage): any => page.pageWorld!.published('runnerHost');
const seenBy = (page: HeadlessPage): [string, unknown][] => structuredClone(page.pageWorld!.runPageScript('seen')) as [string, unknown][];

describe('bridge on the headless runtime with the real dispatcher', () => {
  it('a page in a registered window reads its id, gets the replayed state and works its window operations', async (t) => {
    const shell = await shellOnHeadlessRuntime(t);
    const first = await shell.open();
    const page = await shell.open('/epics/7');
    const [firstId, windowId] = shell.registry.records().map((record) => record.windowId);
    const runnerHost = runnerHostOf(page);

    assert.equal(page.pageWorld!.bridgeError, null);
    assert.deepEqual(
      [runnerHost.windows.windowId, runnerHost.initialRoute, runnerHost.rendererErrorReportingDsn, runnerHost.authRedirectUri],
      [windowId, '/epics/7', 'https://renderer-errors.invalid/1', ''],
    );
    const seen = seenBy(page);
    assert.deepEqual(
      seen.map(([name]) => name),
      ['localHost', 'localHost', 'windows', 'ownership', 'perWindowState', 'authSession', 'appUpdate', 'zoom'],
    );
    const expectedHost = structuredClone(snapshotForWindow(shell.host.getSnapshot()));
    assert.deepEqual(seen[0], ['localHost', null]);
    assert.deepEqual(seen[1], ['localHost', expectedHost]);
    assert.deepEqual(seen[2], ['windows', structuredClone(shell.registry.list())]);
    assert.deepEqual(seen.at(-1), ['zoom', 110]);

    assert.deepEqual(await runnerHost.windows.list(), structuredClone(shell.registry.list()));
    await runnerHost.windows.requestFocus(firstId);
    assert.equal(shell.runtime.windows.getFocusedWindow()?.page, first);
    await assert.rejects(runnerHost.windows.requestFocus(7), /windows\.requestFocus/);
    await assert.rejects(runnerHost.service.getLogTail(50), { message: `No handler registered for '${RunnerHostInvoke.serviceGetLogTail}'` });
  });

  it('a page in a window the shell does not know reads "primary", gets no pushes and is refused', async (t) => {
    const shell = await shellOnHeadlessRuntime(t);
    await shell.open();
    const stray = shell.runtime.windows.createWindow({
      width: 800,
      height: 600,
      show: false,
      page: { bridgeScriptPath: COMPILED_BRIDGE_ENTRY },
    });
    await stray.page.load('about:blank');
    const runnerHost = runnerHostOf(stray.page);
    assert.equal(runnerHost.windows.windowId, 'primary');
    assert.deepEqual(seenBy(stray.page), [['localHost', null]]);
    assert.deepEqual(stray.page.sentMessages, []);
    await assert.rejects(runnerHost.windows.list(), {
      message: `IPC sender not trusted for channel ${RunnerHostInvoke.windowsList}`,
    });
  });

  it('a reload runs the bridge afresh and replays the state again', async (t) => {
    const shell = await shellOnHeadlessRuntime(t);
    const page = await shell.open();
    const before = page.pageWorld!;
    await page.load('about:blank');
    assert.equal(before.isUnloaded, true);
    assert.equal(seenBy(page).filter(([name]) => name === 'windows').length, 1);
    assert.equal(runnerHostOf(page).windows.windowId, shell.registry.records()[0]!.windowId);
  });
});
