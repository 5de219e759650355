// The independent set-up steps that need the ready runtime. They start together, in table order, and
// the phase waits for the slowest; a failing step is logged by `timed` and the others go on.
import { installAppProtocolHandler, resolveRendererRoot } from '../app/app-scheme.js';
import {
  configureHostResolverDoH,
  enableSpellCheck,
  hardenDefaultSession,
  preconnectKorvaneHosts,
} from '../app/session-hardening.js';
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
  {
    name: 'app-protocol',
    run: (ctx) =>
      installAppProtocolHandler(ctx.runtime.sessions.defaultSession, resolveRendererRoot(ctx.state.config, ctx.layout)),
  },
  {
    name: 'app-identity',
    run: (ctx, s) =>
      configureAppIdentity(ctx.runtime, ctx.state.config.iconPath, (iconPath) => s.configureNativeAboutPanel(ctx, iconPath)),
  },
  { name: 'app-user-model-id', run: (ctx) => configureAppUserModelId(ctx.runtime, ctx.build.appId) },
  { name: 'script-code-cache', run: (ctx) => configureScriptCodeCache(ctx.runtime) },
  { name: 'user-agent', run: (ctx) => configureUserAgent(ctx.runtime) },
  { name: 'host-resolver-doh', run: (ctx) => configureHostResolverDoH(ctx.runtime) },
  { name: 'harden-session', run: (ctx) => hardenDefaultSession(ctx.runtime) },
  { name: 'spell-check', run: (ctx) => enableSpellCheck(ctx.runtime) },
  { name: 'notification-handler', run: (ctx, s) => s.installNotificationActivationHandler(ctx) },
  { name: 'proxy-auth', run: (ctx, s) => s.installProductionProxyAuthHandler(ctx) },
  { name: 'cert-handler', run: (ctx, s) => s.installCertificateErrorHandler(ctx) },
  { name: 'jumplist', run: (ctx, s) => s.installWindowsJumplistTasks(ctx) },
  { name: 'download-observer', run: (ctx, s) => s.installDownloadObserver(ctx) },
  { name: 'preconnect', run: (ctx) => preconnectKorvaneHosts(ctx.runtime, ctx.build) },
  { name: 'gpu-info', run: (ctx) => logGpuInfo(ctx.runtime) },
  { name: 'crash-dump-prune', run: (ctx, s) => s.pruneStaleCrashDumps(ctx) },
  { name: 'global-shortcuts-preferences', run: (ctx, s) => s.hydrateGlobalShortcutIntents(ctx) },
];

export async function runOnReady(ctx: StartupContext, seams: StartupSeams): Promise<void> {
  seams.setActiveEnvironment(ctx, ctx.state.config.environment);
  await Promise.all(ON_READY_STEPS.map((step) => timed('on-ready', step.name, () => step.run(ctx, seams))));
}
