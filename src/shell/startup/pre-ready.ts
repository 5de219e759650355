// The steps that must be in place before the runtime becomes ready, because it reads them only then.
// Synchronous and unguarded: a throw here ends start-up.
import { registerAppScheme } from '../app/session/app-scheme.js';
import { registerDeepLinkHandling } from '../app/lifecycle/deep-link-handling.js';
import { applyHardwareAccelerationPreference } from '../app/os-integration/gpu-preference.js';
import { initCrashReporter } from '../crash/crash-reporter.js';
import { installGlobalErrorHandlers } from '../crash/global-error-handlers.js';
import { installProcessGoneListeners } from '../crash/process-gone-listeners.js';
import { RendererCrashRecovery } from '../crash/renderer-crash-recovery.js';
import { suppressWslKernelCoreDumps } from '../crash/wsl-core-dump-guard.js';
import { configureScriptHeapSize, trimUnusedEngineFeatures } from './engine-tuning.js';
import { deliverAuthReturnSignal, type ShellProcess } from './shell-process.js';

/**
 * A step works by its side effects on the shell it is given. Nothing is returned or awaited, so
 * work a step leaves pending may still be running when the next one starts.
 */
export interface PreReadyStep {
  readonly name: string;
  run(shell: ShellProcess): void;
}

/**
 * Table order is run order, and a test pins it. The crash reporter comes before the error
 * handlers, for example, and the app scheme after them.
 */
export const PRE_READY_STEPS: readonly PreReadyStep[] = [
  { name: 'trimUnusedEngineFeatures', run: ({ runtime }) => trimUnusedEngineFeatures(runtime.app) },
  { name: 'configureScriptHeapSize', run: ({ runtime }) => configureScriptHeapSize(runtime.app) },
  { name: 'applyHardwareAccelerationPreference', run: ({ runtime }) => applyHardwareAccelerationPreference(runtime.app) },
  {
    name: 'suppressWslKernelCoreDumps',
    run: ({ runtime, env }) => {
      suppressWslKernelCoreDumps({ platform: runtime.platform, env });
    },
  },
  {
    name: 'initCrashReporter',
    run: ({ runtime, build }) =>
      initCrashReporter({
        crashCollector: runtime.crashCollector,
        environment: build.environment,
        errorReportingDsn: build.errorReportingDsn,
        release: runtime.app.getVersion(),
        // This build ships no error-reporting client.
        client: null,
      }),
  },
  {
    name: 'installGlobalErrorHandlers',
    // A replacement is called instead of the real installer, not as well as it, so passing an
    // empty function leaves the process's own handlers alone.
    run: ({ options }) => {
      if (options.installGlobalErrorHandlers !== undefined) options.installGlobalErrorHandlers();
      else installGlobalErrorHandlers();
    },
  },
  { name: 'registerAppScheme', run: ({ runtime }) => registerAppScheme(runtime.app) },
  {
    name: 'installProcessGoneListeners',
    run: ({ runtime, clock }) => {
      installProcessGoneListeners(runtime.app, new RendererCrashRecovery(runtime.windows, clock));
    },
  },
  {
    name: 'registerDeepLinkHandling',
    // The callback looks at the shell each time a link arrives. Before the window phase the bridge
    // is null and the signal is kept as a flag; later the same callback reaches the bridge
    // directly.
    run: (shell) => {
      registerDeepLinkHandling(shell.runtime, () => deliverAuthReturnSignal(shell));
    },
  },
];

export function runPreReady(shell: ShellProcess): void {
  // A throw skips the steps after it, and what the earlier ones did is not undone.
  for (const step of PRE_READY_STEPS) step.run(shell);
}
