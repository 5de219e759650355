// The real forms of the start-up seams for crash handling, deep links and the About panel.
import { type Clock, systemClock } from '../../shared/platform/clock.js';
import { configureNativeAboutPanel } from '../app/about-panel.js';
import { registerDeepLinkHandling } from '../app/deep-link-handling.js';
import { initCrashReporter } from '../crash/crash-reporter.js';
import { pruneStaleCrashDumps } from '../crash/crash-dump-prune.js';
import type { ErrorReportingClient } from '../crash/error-reporting.js';
import { installGlobalErrorHandlers } from '../crash/global-error-handlers.js';
import { installProcessGoneListeners } from '../crash/process-gone-listeners.js';
import { RendererCrashRecovery } from '../crash/renderer-crash-recovery.js';
import { suppressWslKernelCoreDumps } from '../crash/wsl-core-dump-guard.js';
import type { StartupSeams } from './startup-seams.js';

/**
 * Adapts the crash, deep-link and About-panel functions to the start-up seams, so that each takes
 * the runtime, build or variables it needs from the context given at the call. Building the object
 * runs none of them. The closures hold on to the options, and the seams share no other state here.
 */
export type CrashAndLinkSeams = Pick<
  StartupSeams,
  | 'suppressWslKernelCoreDumps'
  | 'initCrashReporter'
  | 'installGlobalErrorHandlers'
  | 'installProcessGoneListeners'
  | 'registerDeepLinkHandling'
  | 'configureNativeAboutPanel'
  | 'pruneStaleCrashDumps'
>;

export interface CrashAndLinkSeamOptions {
  /** This build ships no error-reporting client. */
  readonly errorReportingClient?: ErrorReportingClient | null;
  /**
   * Reaches only the renderer crash recovery; when left out, systemClock is used, not a clock from
   * the start-up context.
   */
  readonly clock?: Clock;
}

export function crashAndLinkSeams(options: CrashAndLinkSeamOptions = {}): CrashAndLinkSeams {
  return {
    suppressWslKernelCoreDumps: (ctx) => {
      suppressWslKernelCoreDumps({ platform: ctx.runtime.platform, env: ctx.env });
    },
    // A client left out and an explicit null both arrive as null, so initCrashReporter never has
    // to tell undefined apart.
    initCrashReporter: (ctx) =>
      initCrashReporter({
        crashCollector: ctx.runtime.crashCollector,
        environment: ctx.build.environment,
        errorReportingDsn: ctx.build.errorReportingDsn,
        release: ctx.runtime.app.getVersion(),
        client: options.errorReportingClient ?? null,
      }),
    installGlobalErrorHandlers: () => {
      installGlobalErrorHandlers();
    },
    // Each call builds its own RendererCrashRecovery over the runtime's windows, so two calls
    // would not share one recovery object.
    installProcessGoneListeners: (ctx) => {
      installProcessGoneListeners(
        ctx.runtime.app,
        new RendererCrashRecovery(ctx.runtime.windows, options.clock ?? systemClock),
      );
    },
    registerDeepLinkHandling: (ctx, onAuthReturn) => {
      registerDeepLinkHandling(ctx.runtime, onAuthReturn);
    },
    configureNativeAboutPanel: (ctx, iconPath) => configureNativeAboutPanel(ctx.runtime.app, iconPath),
    // The result of the prune is dropped; the caller learns only that it ended, or gets its
    // rejection.
    pruneStaleCrashDumps: async (ctx) => {
      await pruneStaleCrashDumps(ctx.runtime.app.getPath('crashDumps'));
    },
  };
}
