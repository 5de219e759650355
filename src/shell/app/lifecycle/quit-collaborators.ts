// What the guarded quit needs of the host controller and the self-updater, each with the form it
// takes while that part is absent, and of the windows' pages through the dispatcher.
import type { QuitDecision, UnsyncedEditsEntry, UnsyncedEditsSnapshot } from '../../../ipc-contracts/quit-records.js';

/** The host controller's serialised lane of host changes. */
export interface IHostMutationLane {
  /**
   * Waits for the change already running (not for those queued later); true when it settled, false
   * when `timeoutMs` passed first. Never rejects.
   */
  awaitMutationLaneIdle(timeoutMs: number): Promise<boolean>;
}

/** With no host controller there is nothing to wait for. */
export const IDLE_HOST_MUTATION_LANE: IHostMutationLane = Object.freeze({
  awaitMutationLaneIdle: async (_timeoutMs: number) => true,
});

/** The self-updater's hand-off of a downloaded update to install at quit. */
export interface IUpdateInstallState {
  /** True from the hand-off until the update engine reports that it failed. */
  isInstallingUpdate(): boolean;
}

export const NO_UPDATE_INSTALL: IUpdateInstallState = Object.freeze({ isInstallingUpdate: () => false });

/** The host program the shell started itself, in bundled-host mode. */
export interface IBundledHostProgram {
  /** Stops it (terminate, then kill after a grace); resolves once it has exited or none was running. */
  shutdown(): Promise<void>;
}

/** The dispatcher's quit exchange with the pages: their unsynced edits, and the decision one of them is asked for. */
export interface IQuitExchange {
  /** Asks every window's page afresh for its unsynced edits, waiting at most `timeoutMs` on each. */
  requestFreshUnsyncedSnapshot(timeoutMs: number): Promise<UnsyncedEditsEntry[]>;
  hasUnsyncedEdits(): boolean;
  requestQuitDecision(snapshot: UnsyncedEditsSnapshot, options?: { readonly onAcknowledged?: () => void }): Promise<QuitDecision>;
}
