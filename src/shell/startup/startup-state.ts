// The small state that the start-up phases share for the life of the process.
import type { DesktopConfig } from '../config/desktop-config.js';
import type { RunnerIpcBridge } from '../ipc/runner-ipc-bridge.js';
import type { StartupContext } from './startup-context.js';
import type { StartupSeams } from './startup-seams.js';
import type { DesktopStartupServices } from './startup-services.js';

export interface DesktopStartupState {
  readonly config: DesktopConfig;
  /** A sign-in return link arrived before the dispatcher existed; the window phase consumes it. */
  pendingAuthReturnSignal: boolean;
  /** Set once by the window phase, never cleared. */
  bridge: RunnerIpcBridge | null;
}

export interface DesktopDeferredPlan {
  readonly state: DesktopStartupState;
  readonly services: DesktopStartupServices;
  /** The context the phases ran with, for the steps that follow them. */
  readonly context: StartupContext;
  /** The seams the window phase ran with, which the deferred work uses too. */
  readonly seams: StartupSeams;
}

export function createDesktopStartupState(config: DesktopConfig): DesktopStartupState {
  return { config, pendingAuthReturnSignal: false, bridge: null };
}

/** Hands a sign-in return link to the dispatcher, or keeps it until the dispatcher exists. */
export function deliverAuthReturnSignal(state: DesktopStartupState): void {
  if (state.bridge !== null) state.bridge.deliverAuthReturnSignal();
  else state.pendingAuthReturnSignal = true;
}
