// Test aid: the shell's windows on the headless runtime with the real dispatcher: every window loads
// the compiled bridge script, a page script stands in for the renderer UI, and the dispatcher serves
// the operation groups a test installs.
import type { TestContext } from 'node:test';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInitialRouteArg } from '../../../ipc-contracts/initial-route.js';
import { COMPILED_BRIDGE_ENTRY } from '../../../runtime/headless/bridge-page-kit.js';
import { HeadlessDialogs } from '../../../runtime/headless/dialogs.js';
import type { HeadlessPage } from '../../../runtime/headless/page.js';
import { createHeadlessRuntime, type HeadlessRuntime } from '../../../runtime/headless/runtime.js';
import type { HeadlessNativeWindow } from '../../../runtime/headless/window.js';
import type { HostLifecycle } from '../../../shared/host-lifecycle/host-lifecycle.js';
import { log } from '../../../shared/platform/logger.js';
import { DesktopAuthSession } from '../../auth/desktop-auth-session.js';
import { DesktopStateStore } from '../../windows/desktop-state-store.js';
import { EpicWindowOwnership } from '../../windows/epic-ownership.js';
import { PerWindowState } from '../../windows/per-window-state.js';
import { WindowRegistry } from '../../windows/window-registry.js';
import { createWindowZoomController } from '../../windows/window-zoom-controller.js';
import type { RunnerIpcBridgeFullOptions } from '../runner-ipc-bridge-options.js';
import { type OperationGroup, RunnerIpcBridge } from '../runner-ipc-bridge.js';
import { APP_UPDATE_SNAPSHOT, BRAND, createReachableHost, RENDERER_DSN } from './bridge-harness.js';

export const HEADLESS_SHELL_ZOOM_PERCENT = 110;

export interface HeadlessShellOptions {
  /** The renderer UI's stand-in, run in every page after the bridge script. */
  readonly pageScript: string;
  readonly groups: readonly OperationGroup[];
  readonly bridgeOptions?: Partial<RunnerIpcBridgeFullOptions>;
  /** The run's home and user-data directory; a fresh temporary one when absent. */
  readonly homeDir?: string;
}

export interface HeadlessShell {
  readonly runtime: HeadlessRuntime;
  readonly registry: WindowRegistry;
  readonly host: HostLifecycle;
  readonly bridge: RunnerIpcBridge;
  /** A scratch directory of the run, removed after the test. */
  readonly dir: string;
  /** Opens a window through the registry, as the shell would, and waits for its page to load. */
  open(route?: string | null): Promise<HeadlessPage>;
}

export async function createHeadlessShell(t: TestContext, options: HeadlessShellOptions): Promise<HeadlessShell> {
  const dir = await mkdtemp(join(tmpdir(), 'headless-shell-'));
  const home = options.homeDir ?? dir;
  const host = await createReachableHost(join(dir, 'host'));
  let teardown = (): Promise<void> => Promise.resolve();
  t.after(async () => {
    host.dispose();
    await teardown();
    await rm(dir, { recursive: true, force: true });
  });

  const runtime = createHeadlessRuntime({ env: { HOME: home }, homeDir: home, platform: 'linux', pageScript: () => options.pageScript });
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
    rendererErrorReportingDsn: RENDERER_DSN,
    tray: null,
    appUpdates: { getSnapshot: () => APP_UPDATE_SNAPSHOT },
    dialogs: new HeadlessDialogs(),
    brandName: BRAND,
    platform: 'linux',
    windowRegistry: registry,
    ownership: new EpicWindowOwnership(store),
    perWindowState: new PerWindowState(store),
    authSession: new DesktopAuthSession(),
    zoomController: createWindowZoomController(registry, HEADLESS_SHELL_ZOOM_PERCENT, { userDataDir: dir, platform: 'linux' }),
    ...options.bridgeOptions,
  });
  bridge.install(options.groups);
  // A state write still on its way (a window closed late in the test) would put a file into the
  // directory while it is being removed.
  teardown = async () => {
    bridge.dispose();
    await store.flush().catch(() => {});
  };
  return {
    runtime,
    registry,
    host,
    bridge,
    dir,
    open: async (route = null) => {
      const windowId = await registry.create({ initialRoute: route });
      return (registry.getRecordById(windowId)!.window as HeadlessNativeWindow).page;
    },
  };
}
