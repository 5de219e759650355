// The places where start-up calls the parts of other subsystems: crash handling, deep links,
// app services, host management, the window phase and the deferred work. Each has a null form here,
// so start-up runs before those parts exist; the entry point passes the real ones as they arrive.
import type { StartupContext } from './startup-context.js';
import { type DesktopStartupServices, NO_STARTUP_SERVICES } from './startup-services.js';

export interface StartupSeams {
  // Before ready.
  applyHardwareAccelerationPreference(ctx: StartupContext): void;
  suppressWslKernelCoreDumps(ctx: StartupContext): void;
  initCrashReporter(ctx: StartupContext): void;
  installGlobalErrorHandlers(ctx: StartupContext): void;
  installProcessGoneListeners(ctx: StartupContext): void;
  /** `onAuthReturn` is the start-up's own `deliverAuthReturnSignal` over this state. */
  registerDeepLinkHandling(ctx: StartupContext, onAuthReturn: () => void): void;

  // When ready.
  setActiveEnvironment(ctx: StartupContext, environment: string): void;
  configureNativeAboutPanel(ctx: StartupContext, iconPath: string): void;
  installNotificationActivationHandler(ctx: StartupContext): void;
  installProductionProxyAuthHandler(ctx: StartupContext): void;
  installCertificateErrorHandler(ctx: StartupContext): void;
  installWindowsJumplistTasks(ctx: StartupContext): void;
  installDownloadObserver(ctx: StartupContext): void;
  pruneStaleCrashDumps(ctx: StartupContext): Promise<void>;
  hydrateGlobalShortcutIntents(ctx: StartupContext): Promise<void>;

  // The window phase and what follows it.
  runWindowPhase(ctx: StartupContext): Promise<DesktopStartupServices>;
  runDeferredBackground(ctx: StartupContext, services: DesktopStartupServices): void;
  isBundledHostController(hostController: unknown): boolean;
  runLaunchHostConvergeReconcile(ctx: StartupContext, services: DesktopStartupServices): Promise<void>;
}

const nothing = (): void => {};
const nothingAsync = async (): Promise<void> => {};

export const NULL_STARTUP_SEAMS: StartupSeams = Object.freeze({
  applyHardwareAccelerationPreference: nothing,
  suppressWslKernelCoreDumps: nothing,
  initCrashReporter: nothing,
  installGlobalErrorHandlers: nothing,
  installProcessGoneListeners: nothing,
  registerDeepLinkHandling: nothing,
  setActiveEnvironment: nothing,
  configureNativeAboutPanel: nothing,
  installNotificationActivationHandler: nothing,
  installProductionProxyAuthHandler: nothing,
  installCertificateErrorHandler: nothing,
  installWindowsJumplistTasks: nothing,
  installDownloadObserver: nothing,
  pruneStaleCrashDumps: nothingAsync,
  hydrateGlobalShortcutIntents: nothingAsync,
  runWindowPhase: async () => NO_STARTUP_SERVICES,
  runDeferredBackground: nothing,
  isBundledHostController: () => false,
  runLaunchHostConvergeReconcile: nothingAsync,
});

export function withStartupSeams(overrides: Partial<StartupSeams> = {}): StartupSeams {
  return { ...NULL_STARTUP_SEAMS, ...overrides };
}
