// The steps that must be in place before the runtime becomes ready, because it reads them only then.
// Synchronous and unguarded: a throw here ends start-up.
import { registerAppScheme } from '../app/app-scheme.js';
import { configureScriptHeapSize, trimUnusedEngineFeatures } from './engine-tuning.js';
import type { StartupContext } from './startup-context.js';
import type { StartupSeams } from './startup-seams.js';
import { deliverAuthReturnSignal } from './startup-state.js';

export interface PreReadyStep {
  readonly name: string;
  run(ctx: StartupContext, seams: StartupSeams): void;
}

export const PRE_READY_STEPS: readonly PreReadyStep[] = [
  { name: 'trimUnusedEngineFeatures', run: (ctx) => trimUnusedEngineFeatures(ctx.runtime.app) },
  { name: 'configureScriptHeapSize', run: (ctx) => configureScriptHeapSize(ctx.runtime.app) },
  { name: 'applyHardwareAccelerationPreference', run: (ctx, s) => s.applyHardwareAccelerationPreference(ctx) },
  { name: 'suppressWslKernelCoreDumps', run: (ctx, s) => s.suppressWslKernelCoreDumps(ctx) },
  { name: 'initCrashReporter', run: (ctx, s) => s.initCrashReporter(ctx) },
  { name: 'installGlobalErrorHandlers', run: (ctx, s) => s.installGlobalErrorHandlers(ctx) },
  { name: 'registerAppScheme', run: (ctx) => registerAppScheme(ctx.runtime.app) },
  { name: 'installProcessGoneListeners', run: (ctx, s) => s.installProcessGoneListeners(ctx) },
  {
    name: 'registerDeepLinkHandling',
    run: (ctx, s) => s.registerDeepLinkHandling(ctx, () => deliverAuthReturnSignal(ctx.state)),
  },
];

export function runPreReady(ctx: StartupContext, seams: StartupSeams): void {
  for (const step of PRE_READY_STEPS) step.run(ctx, seams);
}
