// The last start-up phase: builds every long-lived object once, in a fixed order, creates the
// windows (the persisted ones, or one new window), and loads them only when everything a page can
// call is in place. What later subsystems provide comes in through the seams.
import { randomUUID } from 'node:crypto';
import type { NativeWindow } from '../../runtime/window.js';
import { getHostFsLayout } from '../../shared/host-lifecycle/host-paths.js';
import { HostLifecycle } from '../../shared/host-lifecycle/host-lifecycle.js';
import { log } from '../../shared/platform/logger.js';
import { initialRouteForWindowSnapshot } from '../app/activate-plan.js';
import { wireAppLifecycle } from '../app/app-lifecycle.js';
import { createQuitTeardown } from '../app/guarded-quit.js';
import { readDisplayTopology } from '../app/display-topology.js';
import { redactLogFields } from '../app/log-fields.js';
import { createMruWindowProxy } from '../app/mru-window-proxy.js';
import { ShellQuitState } from '../app/quit-state.js';
import { findJumplistCommandInArgv, registerJumplistCommandHandling } from '../app/second-launch-commands.js';
import { DesktopAuthSession } from '../auth/desktop-auth-session.js';
import { BRAND_NAME } from '../config/pure/branding.js';
import { canOpenDevToolsFor } from '../config/pure/build-config.js';
import { PROTOCOL_SCHEME } from '../config/protocol-scheme.js';
import { PersistedHostRemovalFlag } from '../host/host-removal-flag.js';
import { RunnerIpcBridge } from '../ipc/runner-ipc-bridge.js';
import { MenuController, rendererCommandSinkFor } from '../menu/menu-controller.js';
import { createTraySafe } from '../tray/tray-safe.js';
import { resolveDesktopStateFilePath } from '../windows/desktop-state-path.js';
import { DesktopStateStore } from '../windows/desktop-state-store.js';
import { EpicWindowOwnership } from '../windows/epic-ownership.js';
import { PerWindowState } from '../windows/per-window-state.js';
import { createPlacedWindowFactory } from '../windows/placed-window-factory.js';
import { loadMainWindow } from '../windows/window-factory.js';
import { createWindowGeometryStore, loadInitialWindowGeometrySync } from '../windows/window-geometry.js';
import { createWindowGeometryPersistence } from '../windows/window-geometry-persistence.js';
import { WindowRegistry } from '../windows/window-registry.js';
import {
  chooseLaunchDisplay,
  createWindowZoomController,
  loadInitialZoomPercentSync,
  type WindowZoomController,
} from '../windows/window-zoom-controller.js';
import { chooseHostMode } from './host-mode.js';
import { mainWindowLoadServices, mainWindowServices } from './main-window-services.js';
import { operationGroupsInInstallOrder } from './operation-groups.js';
import type { StartupContext } from './startup-context.js';
import type { StartupSeams } from './startup-seams.js';
import type { DesktopStartupServices } from './startup-services.js';

export async function runWindowPhase(ctx: StartupContext, seams: StartupSeams): Promise<DesktopStartupServices> {
  const { runtime, state, build, env, clock } = ctx;
  const { app } = runtime;
  const { environment, authnBaseUrl, isDev: isDevBuild } = state.config;
  const canOpenDevTools = canOpenDevToolsFor(build.environment);
  const userDataDir = app.getPath('userData');
  const homeDir = app.getPath('home');

  // A development slot's display name titles every window.
  const appName = app.getName();
  const devWindowTitle = appName === build.appName ? null : appName;

  const desktopStateStore = new DesktopStateStore({
    filePath: resolveDesktopStateFilePath(environment, homeDir),
    logger: log,
    clock,
  });
  await desktopStateStore.load();

  const launchDisplay = chooseLaunchDisplay(env, readDisplayTopology(runtime.screen));
  const initialZoomPercent = loadInitialZoomPercentSync(launchDisplay, userDataDir);
  const initialPrimaryGeometry = loadInitialWindowGeometrySync(userDataDir);
  const geometryPersistence = createWindowGeometryPersistence(createWindowGeometryStore(userDataDir), clock);

  const { appServices } = ctx;
  const windowServices = { runtime, isDevBuild, canOpenDevTools, env, nativeTheme: appServices.platform.nativeThemeController, perf: appServices.perfWriter };
  // The registry's factory reads the zoom controller, which is made over the registry just after.
  let zoomController: WindowZoomController | null = null;
  const factory = createPlacedWindowFactory({
    mostRecentWindow: () => windowRegistry.getMruRecord()?.window ?? null,
    zoomFactor: () => zoomController!.getZoomFactor(),
    readDisplayTopology: () => readDisplayTopology(runtime.screen),
    initialPrimaryGeometry,
    persistence: geometryPersistence,
    devWindowTitle,
    bridgeScriptPath: state.config.bridgeScriptPath,
    services: mainWindowServices(windowServices),
  });
  const loadServices = mainWindowLoadServices(windowServices);
  const windowRegistry: WindowRegistry = new WindowRegistry({
    brandName: BRAND_NAME,
    createWindow: (request) => factory.createWindow(request),
    loadWindow: (window) => loadMainWindow(window, loadServices),
  });
  zoomController = createWindowZoomController(windowRegistry, initialZoomPercent, { userDataDir, platform: runtime.platform });

  createLaunchWindows(windowRegistry, desktopStateStore);

  const ownership = new EpicWindowOwnership(desktopStateStore);
  const perWindowState = new PerWindowState(desktopStateStore);
  const authSession = new DesktopAuthSession();
  const tokenStore = seams.createAuthTokenStore(ctx, { environment, authnBaseUrl });
  const hostLayout = getHostFsLayout(environment, { env, homeDir });
  const host = new HostLifecycle({ layout: hostLayout, brandName: BRAND_NAME, clock });
  // One flag object for the process: the controller's removal and the login item's register must agree.
  const removalFlag = new PersistedHostRemovalFlag(userDataDir);
  const hostLoginItem = seams.createHostLoginItem(ctx, {
    environment,
    env,
    isDevBuild,
    resourcesPath: app.resourcesPath,
    homeDir,
    platform: runtime.platform,
    removalFlag,
    loginItems: runtime.agentLoginItems,
  });
  const hostMode = chooseHostMode(ctx, seams, { host, hostLayout, tokenStore, removalFlag, hostLoginItem });
  const { hostController } = hostMode;
  const support = seams.createSupportService(ctx, {
    appName,
    host,
    authSession,
    hostLayout,
    credentials: tokenStore,
    authnBaseUrl,
  });
  const tray = await createTraySafe({ runtime, isDevBuild, layout: ctx.layout }, createMruWindowProxy(windowRegistry));
  const quitTeardown = createQuitTeardown();
  if (tray !== null) quitTeardown.add(tray, 'tray');
  const quitState = new ShellQuitState();
  log.debug('[desktop] authn base URL', { authnBaseUrl });

  const bridge = new RunnerIpcBridge({
    ...seams.dispatcherOptions(ctx),
    messaging: runtime.messaging,
    host,
    hostController,
    // The flag object the controller was given: the host operations clear and read the same one.
    hostRemovalFlag: removalFlag,
    authnBaseUrl,
    // The scheme the deep-link registration listens on, so a development slot's own.
    authReturnScheme: PROTOCOL_SCHEME,
    authRedirectUri: null,
    rendererErrorReportingDsn: build.rendererErrorReportingDsn,
    tray,
    authTokenStore: tokenStore,
    zoomController,
    globalShortcuts: appServices.globalShortcuts,
    appUpdates: { getSnapshot: () => seams.getAppUpdateSnapshot(ctx) },
    dialogs: runtime.dialogs,
    brandName: BRAND_NAME,
    platform: runtime.platform,
    applicationMenu: { menus: runtime.menus, windows: runtime.windows },
    clock,
    quitApp: () => app.quit(),
    windowRegistry,
    ownership,
    perWindowState,
    authSession,
    ...(support === null ? {} : { support }),
    quitState,
  });
  quitTeardown.add(bridge, 'bridge');
  bridge.install(operationGroupsInInstallOrder(seams, ctx));
  state.bridge = bridge;
  seams.installPlatformForwarders(ctx, bridge);

  const menu = new MenuController({
    appName,
    platform: runtime.platform,
    menus: runtime.menus,
    isDevBuild,
    canOpenDevTools,
    windowRegistry,
    host,
    authSession,
    perWindowState,
    tray,
    zoomController,
    dispatchRendererCommand: rendererCommandSinkFor(bridge),
    checkForUpdates: async () => {
      await seams.checkForUpdatesNow(ctx, isDevBuild, 'manual');
    },
  });
  quitTeardown.add(menu, 'menu');
  menu.install();

  registerJumplistCommandHandling(app, {
    dispatch: (command) => menu.dispatchShellCommand(command),
    focusMainWindow: () => {
      const windowId = windowRegistry.mostRecentlyFocusedId();
      if (windowId !== null) windowRegistry.focusById(windowId);
    },
  });
  // Of this launch's own flags only the settings one is acted on.
  if (findJumplistCommandInArgv(app.argv) === 'app.openSettings') {
    onceFirstPageLoaded(windowRegistry, () => menu.dispatchShellCommand('app.openSettings'));
  }
  if (state.pendingAuthReturnSignal) {
    state.pendingAuthReturnSignal = false;
    onceFirstPageLoaded(windowRegistry, () => bridge.deliverAuthReturnSignal());
  }

  for (const { windowId } of windowRegistry.records()) {
    windowRegistry.loadById(windowId).catch((err: unknown) => {
      log.warn('[desktop] restored window load failed', redactLogFields({ windowId, err }));
    });
  }

  wireAppLifecycle({
    app,
    platform: runtime.platform,
    host,
    hostController,
    bundledHost: hostMode.bundledHost,
    updates: { isInstallingUpdate: () => seams.isInstallingUpdate(ctx) },
    windowRegistry,
    bridge,
    teardown: quitTeardown,
    desktopStateStore,
    windowGeometryPersistence: geometryPersistence,
    quitState,
  });

  return { host, hostController, hostLoginItem, menu, windowRegistry, zoomController };
}

/** The persisted windows under their own ids, in id order, at the root; or one new window. */
function createLaunchWindows(windowRegistry: WindowRegistry, store: DesktopStateStore): void {
  const restorable = store.getRestorableWindowEntries();
  if (restorable.length === 0) {
    windowRegistry.createWithId({ windowId: randomUUID(), initialRoute: null, beforeLoad: null });
    return;
  }
  const result = store.reconcileRestoredWindows({ liveWindowIds: restorable.map((entry) => entry.windowId) });
  log.info('[desktop-state] reconciled startup state to live windows', {
    restoredWindowIds: result.restoredWindowIds,
    restoredEpicCount: result.restoredEpicIds.length,
    prunedOwnershipCount: result.prunedOwnershipCount,
    removedDuplicateTabCount: result.removedDuplicateTabCount,
  });
  for (const entry of store.getRestorableWindowEntries()) {
    windowRegistry.createWithId({
      windowId: entry.windowId,
      initialRoute: initialRouteForWindowSnapshot(entry.snapshot),
      beforeLoad: null,
    });
  }
}

/** Runs once, when the page of the first window registered now finishes a load; never if it fails. */
function onceFirstPageLoaded(windowRegistry: WindowRegistry, run: () => void): void {
  const first: NativeWindow | undefined = windowRegistry.records()[0]?.window;
  if (first === undefined) return;
  const off = first.page.on('did-finish-load', () => {
    off();
    run();
  });
}
