// The independent set-up steps that need the ready runtime. They start together, in table order, and
// the phase waits for the slowest; a failing step is logged by `timed` and the others go on.
import { configureNativeAboutPanel } from '../app/os-integration/about-panel.js';
import { installAppProtocolHandler, resolveRendererRoot } from '../app/session/app-scheme.js';
import { installDownloadObserver } from '../app/session/download-observer.js';
import { installWindowsJumplistTasks } from '../app/os-integration/recent-documents.js';
import {
  configureHostResolverDoH,
  enableSpellCheck,
  hardenDefaultSession,
  preconnectKorvaneHosts,
} from '../app/session/session-hardening.js';
import { pruneStaleCrashDumps } from '../crash/crash-dump-prune.js';
import { setActiveEnvironment } from '../host/registry/host-management-environment.js';
import { installNotificationActivationHandler } from '../notifications/notification-activation.js';
import { configureAppIdentity, configureAppUserModelId, logGpuInfo } from './app-identity.js';
import { configureScriptCodeCache, configureUserAgent } from './engine-tuning.js';
import type { ShellProcess } from './shell-process.js';
import { timed } from './timed.js';

/**
 * `name` is the label handed to `timed`. `run` may return a plain value or a promise; a step that
 * returns its promise makes the phase wait for that work.
 */
export interface OnReadyStep {
  readonly name: string;
  run(shell: ShellProcess): unknown;
}

/**
 * The order fixes only who starts first. A step must not count on the asynchronous work of an
 * earlier one being finished, since nothing here waits between entries.
 */
export const ON_READY_STEPS: readonly OnReadyStep[] = [
  {
    name: 'app-protocol',
    run: ({ runtime, config, layout }) => installAppProtocolHandler(runtime.sessions.defaultSession, resolveRendererRoot(config, layout)),
  },
  {
    name: 'app-identity',
    // The about panel is set from a callback, so it gets the icon path that `configureAppIdentity`
    // passes on rather than reading the config itself.
    run: ({ runtime, config }) =>
      configureAppIdentity(runtime, config.iconPath, (iconPath) => configureNativeAboutPanel(runtime.app, iconPath)),
  },
  { name: 'app-user-model-id', run: ({ runtime, build }) => configureAppUserModelId(runtime, build.appId) },
  { name: 'script-code-cache', run: ({ runtime }) => configureScriptCodeCache(runtime) },
  { name: 'user-agent', run: ({ runtime }) => configureUserAgent(runtime) },
  { name: 'host-resolver-doh', run: ({ runtime }) => configureHostResolverDoH(runtime) },
  { name: 'harden-session', run: ({ runtime }) => hardenDefaultSession(runtime) },
  { name: 'spell-check', run: ({ runtime }) => enableSpellCheck(runtime) },
  { name: 'notification-handler', run: ({ runtime }) => installNotificationActivationHandler(runtime.notifications) },
  {
    name: 'proxy-auth',
    // `void` drops what the installer returns, so the phase gets `undefined` here and waits for
    // nothing beyond the call itself.
    run: ({ runtime, proxyCredentials }) => void proxyCredentials.installProductionProxyAuthHandler(runtime.pageRequests),
  },
  {
    name: 'cert-handler',
    run: ({ runtime, certificateTrust }) => void certificateTrust.installCertificateErrorHandler(runtime.pageRequests),
  },
  {
    name: 'jumplist',
    // The step runs on every platform and has no check of its own: the installer receives the
    // platform and leaves the list unset elsewhere, for example on `darwin`.
    run: ({ runtime }) =>
      installWindowsJumplistTasks({ platform: runtime.platform, jumpList: runtime.jumpList, executablePath: runtime.app.getPath('exe') }),
  },
  { name: 'download-observer', run: ({ runtime }) => void installDownloadObserver(runtime.sessions.defaultSession) },
  { name: 'preconnect', run: ({ runtime, build }) => preconnectKorvaneHosts(runtime, build) },
  { name: 'gpu-info', run: ({ runtime }) => logGpuInfo(runtime) },
  {
    name: 'crash-dump-prune',
    // Awaiting the prune keeps the phase open until the old dumps are dealt with, and lets a
    // rejection reach `timed`.
    run: async ({ runtime }) => {
      await pruneStaleCrashDumps(runtime.app.getPath('crashDumps'));
    },
  },
  { name: 'global-shortcuts-preferences', run: ({ globalShortcuts }) => globalShortcuts.hydrateIntents() },
];

/**
 * Resolves once every step has settled inside `timed`; the steps' results are discarded.
 */
export async function runOnReady(shell: ShellProcess): Promise<void> {
  // Set before the table is started, so every step already sees the active environment. It is
  // outside `timed`, so an exception here rejects the whole phase instead of being logged as a
  // failed step.
  setActiveEnvironment(shell.config.environment);
  // Each step is passed as a closure, so even a synchronous throw happens inside `timed`.
  // `Promise.all` rejects on the first rejection, so letting the other steps go on depends on
  // `timed` absorbing failures.
  await Promise.all(ON_READY_STEPS.map((step) => timed('on-ready', step.name, () => step.run(shell))));
}
