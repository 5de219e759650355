// The independent set-up steps that need the ready runtime. They start together, in table order, and
// the phase waits for the slowest; a failing step is logged by `timed` and the others go on.
import { configureAppIdentity, configureAppUserModelId, logGpuInfo } from './app-identity.js';
import { configureScriptCodeCache, configureUserAgent } from './engine-tuning.js';
import type { StartupContext } from './startup-context.js';
import type { StartupSeams } from './startup-seams.js';
import { timed } from './timed.js';

export interface OnReadyStep {
  readonly name: string;
  run(ctx: StartupContext, seams: StartupSeams): unknown;
}

export const ON_READY_STEPS: readonly OnReadyStep[] = [
  { name: 'app-protocol', run: (ctx, s) => s.installAppProtocolHandler(ctx) },
  {
    name: 'app-identity',
    run: (ctx, s) =>
      configureAppIdentity(ctx.runtime, ctx.state.config.iconPath, (iconPath) => s.configureNativeAboutPanel(ctx, iconPath)),
  },
  { name: 'app-user-model-id', run: (ctx) => configureAppUserModelId(ctx.runtime, ctx.build.appId) },
  { name: 'script-code-cache', run: (ctx) => configureScriptCodeCache(ctx.runtime) },
  { name: 'user-agent', run: (ctx) => configureUserAgent(ctx.runtime) },
  { name: 'host-resolver-doh', run: (ctx, s) => s.configureHostResolverDoH(ctx) },
  { name: 'harden-session', run: (ctx, s) => s.hardenDefaultSession(ctx) },
  { name: 'spell-check', run: (ctx, s) => s.enableSpellCheck(ctx) },
  { name: 'notification-handler', run: (ctx, s) => s.installNotificationActivationHandler(ctx) },
  { name: 'proxy-auth', run: (ctx, s) => s.installProductionProxyAuthHandler(ctx) },
  { name: 'cert-handler', run: (ctx, s) => s.installCertificateErrorHandler(ctx) },
  { name: 'jumplist', run: (ctx, s) => s.installWindowsJumplistTasks(ctx) },
  { name: 'download-observer', run: (ctx, s) => s.installDownloadObserver(ctx) },
  { name: 'preconnect', run: (ctx, s) => s.preconnectKorvaneHosts(ctx) },
  { name: 'gpu-info', run: (ctx) => logGpuInfo(ctx.runtime) },
  { name: 'crash-dump-prune', run: (ctx, s) => s.pruneStaleCrashDumps(ctx) },
  { name: 'global-shortcuts-preferences', run: (ctx, s) => s.hydrateGlobalShortcutIntents(ctx) },
];

export async function runOnReady(ctx: StartupContext, seams: StartupSeams): Promise<void> {
  seams.setActiveEnvironment(ctx, ctx.state.config.environment);
  await Promise.all(ON_READY_STEPS.map((step) => timed('on-ready', step.name, () => step.run(ctx, seams))));
}
