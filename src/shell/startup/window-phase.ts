// The last start-up phase: builds every long-lived object once, in a fixed order, onto the process,
// creates the windows (the persisted ones, or one new window), and loads them only when everything a
// page can call is in place. It holds the real forms of the collaborators a test may replace, so
// they load with it, after "app ready".
import { randomUUID } from 'node:crypto';
import type { NativeWindow } from '../../runtime/window.js';
import { getHostFsLayout } from '../../shared/host-lifecycle/host-paths.js';
import { HostLifecycle } from '../../shared/host-lifecycle/host-lifecycle.js';
import { log } from '../../shared/platform/logger.js';
import { appUpdateOperations, appUpdateSnapshotSource } from '../app-update/app-update-collaborators.js';
import { initialRouteForWindowSnapshot } from '../app/lifecycle/activate-plan.js';
import { wireAppLifecycle } from '../app/lifecycle/app-lifecycle.js';
import { resolveDesktopLogPath } from '../app/logging/desktop-log.js';
import { readDisplayTopology } from '../windows/display-topology.js';
import { safelyOpenExternal } from '../app/pages/external-links.js';
import { redactLogFields } from '../app/logging/log-fields.js';
import { createMruWindowProxy } from '../app/shortcuts/mru-window-proxy.js';
import { NativeThemeController } from '../app/appearance/native-theme.js';
import { ShellQuitState } from '../app/lifecycle/quit-state.js';
import { findJumplistCommandInArgv, registerJumplistCommandHandling } from '../app/lifecycle/second-launch-commands.js';
import { senderWindowResolver } from '../windows/sender-window.js';
import { SleepBlocker } from '../app/os-integration/sleep-blocker.js';
import { DesktopAuthSession } from '../auth/desktop-auth-session.js';
import { FileTokenStore } from '../auth/file-token-store.js';
import { BillingWindowService } from '../billing/billing-window.js';
import { BRAND_NAME } from '../config/pure/branding.js';
import { canOpenDevToolsFor } from '../config/pure/build-config.js';
import { PROTOCOL_SCHEME } from '../config/protocol-scheme.js';
import { BundledHostController } from '../host/bundled/bundled-host-controller.js';
import { HostController } from '../host/cli-mode/host-controller.js';
import { createHostLoginItem } from '../host/packaged-mac/host-login-item.js';
import { PersistedHostRemovalFlag } from '../host/host-removal-flag.js';
import { installPlatformForwarders } from '../ipc/platform-forwarders.js';
import { RunnerIpcBridge } from '../ipc/runner-ipc-bridge.js';
import { MenuController, rendererCommandSinkFor } from '../menu/menu-controller.js';
import { NativeNotifier } from '../notifications/native-notifier.js';
import { PerfEventWriter } from '../perf/perf-file.js';
import { DesktopSupportService } from '../support/desktop-support-service.js';
import { supportReportsUrl } from '../support/support-reports-url.js';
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
import { chooseLaunchDisplay, createWindowZoomController, loadInitialZoomPercentSync } from '../windows/window-zoom-controller.js';
import { createAppUpdates } from './app-updates.js';
import { chooseHostMode } from './host-mode.js';
import { mainWindowLoadServices, mainWindowServices } from './main-window-services.js';
import { operationGroups } from './operation-groups.js';
import { createPlatformOperations } from './platform-operations.js';
import type { ShellOptions } from './shell-options.js';
import type { DesktopStartupServices, ShellProcess } from './shell-process.js';

/** The real collaborators, for those the options leave out. */
export const REAL_COLLABORATORS: Required<
  Pick<
    ShellOptions,
    'createTokenStore' | 'createHostLoginItem' | 'createHostController' | 'createBundledHostController' | 'createSupportService'
  >
> = {
  // The class needs `new`, while the phase calls each collaborator as a plain function, so an
  // arrow wraps the constructor. The same holds for the other wrapped classes here.
  createTokenStore: (options) => new FileTokenStore(options),
  createHostLoginItem,
  createHostController: (options) => new HostController(options),
  createBundledHostController: (options) => new BundledHostController(options),
  createSupportService: (options) => new DesktopSupportService(options),
};

/**
 * Fills the shell's fields in dependency order and returns that same object. It waits twice, for
 * the stored state and for the tray, and at the second wait the windows exist without pages. An
 * error that is not caught along the way rejects the whole phase.
 */
export async function runWindowPhase(shell: ShellProcess): Promise<DesktopStartupServices> {
  const { runtime, build, env, clock, config, options } = shell;
  const { app } = runtime;
  const { environment, authnBaseUrl, isDev: isDevBuild } = config;
  const canOpenDevTools = canOpenDevToolsFor(build.environment);
  const userDataDir = app.getPath('userData');
  const homeDir = app.getPath('home');

  // A development slot's display name titles every window.
  const appName = app.getName();
  // Null leaves titles to the pages. If the running app is called 'Dev A' and the build's name
  // differs, every window is titled 'Dev A'.
  const devWindowTitle = appName === build.appName ? null : appName;

  const desktopStateStore = new DesktopStateStore({
    filePath: resolveDesktopStateFilePath(environment, homeDir),
    logger: log,
    clock,
  });
  // Has to finish before `createLaunchWindows`, which asks the store synchronously which windows
  // to bring back.
  await desktopStateStore.load();

  const launchDisplay = chooseLaunchDisplay(env, readDisplayTopology(runtime.screen));
  // Zoom and geometry are read synchronously here because the first window needs both when it is
  // created, further down in this function.
  const initialZoomPercent = loadInitialZoomPercentSync(launchDisplay, userDataDir);
  const initialPrimaryGeometry = loadInitialWindowGeometrySync(userDataDir);
  const geometryPersistence = createWindowGeometryPersistence(createWindowGeometryStore(userDataDir), clock);

  // Must exist before `windowServices` captures it. Sharing one controller is what gives a window
  // opened later the background of the latest theme update.
  shell.nativeThemeController = new NativeThemeController({
    theme: runtime.nativeTheme,
    windowOfSender: senderWindowResolver(runtime.windows),
  });
  const windowServices = {
    runtime,
    isDevBuild,
    canOpenDevTools,
    env,
    nativeTheme: shell.nativeThemeController,
    perf: new PerfEventWriter(userDataDir),
  };
  const factory = createPlacedWindowFactory({
    // The registry is declared further down, and the arrow reads it only when called. Calling it
    // before that declaration has run would throw, so the factory must not use it while it is
    // being built.
    mostRecentWindow: () => windowRegistry.getMruRecord()?.window ?? null,
    // The zoom controller is made over the registry just after it; windows are created later still.
    zoomFactor: () => shell.zoomController.getZoomFactor(),
    // Reads the displays at each call, so a later window is placed by the current screens and not
    // by those present at start-up.
    readDisplayTopology: () => readDisplayTopology(runtime.screen),
    initialPrimaryGeometry,
    persistence: geometryPersistence,
    devWindowTitle,
    bridgeScriptPath: config.bridgeScriptPath,
    services: mainWindowServices(windowServices),
  });
  const loadServices = mainWindowLoadServices(windowServices);
  const windowRegistry: WindowRegistry = new WindowRegistry({
    brandName: BRAND_NAME,
    // The registry keeps creating and loading apart. That split lets the windows be registered
    // early, while their pages start only after the dispatcher is installed.
    createWindow: (request) => factory.createWindow(request),
    loadWindow: (window) => loadMainWindow(window, loadServices),
  });
  shell.windowRegistry = windowRegistry;
  // Set before the launch windows are created, because the factory's `zoomFactor` reads this field
  // from the shell.
  shell.zoomController = createWindowZoomController(windowRegistry, initialZoomPercent, { userDataDir, platform: runtime.platform });
  const { zoomController } = shell;

  // Creates the windows without loading them. A page loaded at this point could call operations
  // that have no handler yet.
  createLaunchWindows(windowRegistry, desktopStateStore);

  const ownership = new EpicWindowOwnership(desktopStateStore);
  const perWindowState = new PerWindowState(desktopStateStore);
  // One session object, shared by the support service, the dispatcher and the menu, so that all
  // three work from the same sign-in state.
  const authSession = new DesktopAuthSession();
  // The credentials file under the home the rest of the shell uses; the dispatcher disposes it.
  const tokenStore = (options.createTokenStore ?? REAL_COLLABORATORS.createTokenStore)({ environment, authnBaseUrl, homeDir, clock });
  const hostLayout = getHostFsLayout(environment, { env, homeDir });
  // Made before the host mode is chosen, since the controller, the support service, the
  // dispatcher, the menu and the quit wiring are all given this one object.
  shell.host = new HostLifecycle({ layout: hostLayout, brandName: BRAND_NAME, clock });
  const { host } = shell;
  // One flag object for the process: the controller's removal and the login item's register must agree.
  const removalFlag = new PersistedHostRemovalFlag(userDataDir);
  // A factory from the options wins and the default is used only when none is given. The login
  // item is needed by the host mode below, so it comes first.
  shell.hostLoginItem = (options.createHostLoginItem ?? REAL_COLLABORATORS.createHostLoginItem)({
    environment,
    env,
    isDevBuild,
    resourcesPath: app.resourcesPath,
    homeDir,
    platform: runtime.platform,
    removalFlag,
    loginItems: runtime.agentLoginItems,
  });
  // The same notifier goes to the updates below and to the support operations of the dispatcher.
  shell.notifier = new NativeNotifier({ notifications: runtime.notifications, clock });
  shell.appUpdates = createAppUpdates(runtime, { notifier: shell.notifier, clock });
  const { appUpdates } = shell;
  // Decides between the CLI-mode and the bundled controller. Both factories are passed in, so the
  // choice can be made without building the controller that is not wanted.
  shell.hostMode = chooseHostMode({
    runtime,
    env,
    clock,
    config,
    host,
    hostLayout,
    tokenStore,
    removalFlag,
    hostLoginItem: shell.hostLoginItem,
    // A function and not a value, so a preference changed during the run is seen at the next call.
    prereleaseUpdatesEnabled: () => appUpdates.preferences.prereleaseUpdatesEnabled(),
    createHostController: options.createHostController ?? REAL_COLLABORATORS.createHostController,
    createBundledHostController: options.createBundledHostController ?? REAL_COLLABORATORS.createBundledHostController,
  });
  // Everything below uses this one controller and need not know the mode; only the quit wiring
  // also takes `bundledHost`.
  shell.hostController = shell.hostMode.hostController;
  const { hostController } = shell;
  const support = (options.createSupportService ?? REAL_COLLABORATORS.createSupportService)({
    appName,
    host,
    authSession,
    hostLayout,
    credentials: tokenStore,
    reportsUrl: supportReportsUrl(authnBaseUrl),
    appVersion: app.getVersion(),
    platform: runtime.platform,
    arch: process.arch,
    // The headless runtime reports no desktop-runtime or browser-engine version.
    versions: { desktopRuntime: '', browserEngine: '', scriptRuntime: process.versions.node },
    desktopLogPath: resolveDesktopLogPath(userDataDir),
    fileManager: runtime.fileManager,
    clock,
  });
  // Resolves to null when the tray cannot be made, and start-up goes on. The proxy stands for the
  // most recently used window, so the tray is not tied to one that may close.
  const tray = await createTraySafe({ runtime, isDevBuild, layout: shell.layout }, createMruWindowProxy(windowRegistry));
  // A missing tray has nothing to tear down, so only an actual one is added.
  if (tray !== null) shell.quitTeardown.add(tray, 'tray');
  // One object for both the dispatcher and the quit wiring; with separate ones, neither would see
  // what the other recorded about a quit.
  const quitState = new ShellQuitState();
  log.debug('[desktop] authn base URL', { authnBaseUrl });

  const bridge = new RunnerIpcBridge({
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
    globalShortcuts: shell.globalShortcuts,
    appUpdates: appUpdateSnapshotSource(appUpdates.updater),
    appUpdateOperations: appUpdateOperations(appUpdates.updater, isDevBuild),
    dialogs: runtime.dialogs,
    brandName: BRAND_NAME,
    platform: runtime.platform,
    applicationMenu: { menus: runtime.menus, windows: runtime.windows },
    clock,
    quitApp: () => app.quit(),
    // The OS facilities of the support operations, with the app's one billing window and notifier.
    supportOperations: {
      externalOpener: runtime.externalOpener,
      windows: runtime.windows,
      billing: new BillingWindowService({
        windows: runtime.windows,
        sessions: runtime.sessions,
        // Links from the billing window go through the shell's own opening helper instead of
        // straight to the system opener.
        openExternal: (url) => safelyOpenExternal(runtime.externalOpener, url),
        cloudUiBaseUrl: build.cloudUiBaseUrl,
        canOpenDevTools,
      }),
      urlHandlers: runtime.urlHandlers,
      mediaAccess: runtime.mediaAccess,
      systemSettings: runtime.systemSettings,
      notifier: shell.notifier,
    },
    windowRegistry,
    ownership,
    perWindowState,
    authSession,
    support,
    quitState,
  });
  shell.quitTeardown.add(bridge, 'bridge');
  // `shell.bridge` is assigned only after the install below, so nothing done while these
  // operations are being made can rely on it.
  const platformOperations = createPlatformOperations(runtime, shell, { clock });
  // Each entry is a pair, of which only the group itself is installed. The tests detect the last
  // group by its power key, so moving that key earlier changes the moment they observe.
  bridge.install(
    operationGroups({ platformOperations, sleepBlocker: new SleepBlocker(runtime.powerSaveBlocker), windows: runtime.windows }).map(
      ([, group]) => group,
    ),
  );
  shell.bridge = bridge;
  // Passes theme, screen and certificate changes on through the dispatcher, and therefore has to
  // come after it.
  installPlatformForwarders(bridge, { theme: runtime.nativeTheme, screen: runtime.screen, certificateTrust: shell.certificateTrust });

  // Built after the dispatcher because its commands travel to the pages through it. It takes the
  // tray as it is, null included.
  shell.menu = new MenuController({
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
    // Marked 'manual', which tells the updater that this check was asked for from the menu.
    checkForUpdates: async () => {
      await appUpdates.updater.checkForUpdatesNow(isDevBuild, 'manual');
    },
  });
  const { menu } = shell;
  shell.quitTeardown.add(menu, 'menu');
  menu.install();

  registerJumplistCommandHandling(app, {
    dispatch: (command) => menu.dispatchShellCommand(command),
    focusMainWindow: () => {
      // Null when the registry has no such window; the request to focus is then dropped.
      const windowId = windowRegistry.mostRecentlyFocusedId();
      if (windowId !== null) windowRegistry.focusById(windowId);
    },
  });
  // Of this launch's own flags only the settings one is acted on.
  if (findJumplistCommandInArgv(app.argv) === 'app.openSettings') {
    // The listener has to be attached before the loading loop below, or the end of the first load
    // could be missed.
    onceFirstPageLoaded(windowRegistry, () => menu.dispatchShellCommand('app.openSettings'));
  }
  if (shell.pendingAuthReturnSignal) {
    // Cleared before the delivery is queued, so the held signal is taken once. Queuing it after
    // the settings command also fixes the order in which the page receives the two.
    shell.pendingAuthReturnSignal = false;
    onceFirstPageLoaded(windowRegistry, () => bridge.deliverAuthReturnSignal());
  }

  // From here on pages may run, since the dispatcher, the forwarders and the menu are installed.
  // The loads are started one after another without being awaited, so the phase can return while
  // they are under way.
  for (const { windowId } of windowRegistry.records()) {
    // Each load has its own handler: one failing window is logged and the others still load, where
    // an uncaught rejection would reach the whole process.
    windowRegistry.loadById(windowId).catch((err: unknown) => {
      log.warn('[desktop] restored window load failed', redactLogFields({ windowId, err }));
    });
  }

  // Comes last because it needs everything built above; by now the teardown list holds the bridge,
  // the menu and, if there is one, the tray. No await separates it from the loading loop, so no
  // load's failure handler runs in between.
  wireAppLifecycle({
    app,
    platform: runtime.platform,
    host,
    hostController,
    bundledHost: shell.hostMode.bundledHost,
    updates: { isInstallingUpdate: () => appUpdates.updater.isInstallingUpdate() },
    windowRegistry,
    bridge,
    teardown: shell.quitTeardown,
    desktopStateStore,
    windowGeometryPersistence: geometryPersistence,
    quitState,
  });

  return shell;
}

/** The persisted windows under their own ids, in id order, at the root; or one new window. */
function createLaunchWindows(windowRegistry: WindowRegistry, store: DesktopStateStore): void {
  // Decides between the two kinds of launch. An empty list covers a first run without a state
  // file, and the store is then not reconciled.
  const restorable = store.getRestorableWindowEntries();
  if (restorable.length === 0) {
    windowRegistry.createWithId({ windowId: randomUUID(), initialRoute: null, beforeLoad: null });
    return;
  }
  // The ids passed as live belong to windows that are created just below. Reconciling first lets
  // the store drop leftovers before any window is built from it.
  const result = store.reconcileRestoredWindows({ liveWindowIds: restorable.map((entry) => entry.windowId) });
  log.info('[desktop-state] reconciled startup state to live windows', {
    restoredWindowIds: result.restoredWindowIds,
    restoredEpicCount: result.restoredEpicIds.length,
    prunedOwnershipCount: result.prunedOwnershipCount,
    removedDuplicateTabCount: result.removedDuplicateTabCount,
  });
  // Asked for again instead of reusing `restorable`, so that each window is built from its entry
  // as it stands after the reconcile, which may have removed duplicate tabs.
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
  // Fixed at the time of the call. Restored windows are registered in id order, so with 'w-c',
  // 'w-a' and 'w-b' in the file this is 'w-a'.
  const first: NativeWindow | undefined = windowRegistry.records()[0]?.window;
  // Without a window there is no load to wait for, and `run` is dropped.
  if (first === undefined) return;
  const off = first.page.on('did-finish-load', () => {
    // Detached before `run`, so a later reload of the page does not repeat the action, even if
    // `run` throws.
    off();
    run();
  });
}
