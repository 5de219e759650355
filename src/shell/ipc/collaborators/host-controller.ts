// The host controller as start-up, the quit and the host operation groups use it: one per process,
// of CLI mode or of bundled-host mode. The null controllers stand in while neither exists; they
// change nothing, so they never claim that the host was started or is reachable.
import type { ConvergeReadyValue, HostControllerStatus, MutationOutcome } from '../../../ipc-contracts/host-records.js';
import type { HostLifecycle } from '../../../shared/host-lifecycle/host-lifecycle.js';
import type { ReachabilityProbe } from '../../../shared/host-lifecycle/published-host-endpoint.js';

/** How long a host change waits for the CLI slot lock, and how often it looks again. */
export const DESKTOP_LOCK_WAIT_MS = 30_000;
export const DESKTOP_LOCK_POLL_INTERVAL_MS = 100;

/** The bundled host's answer to a start while nobody is signed in. */
export const SIGN_IN_TO_START_HOST_MESSAGE = 'Sign in to start the host.';

/** The operations shared by the controllers of both modes that the shell calls outside their own Parts. */
export interface IHostController {
  getStatus(): Promise<HostControllerStatus>;
  /** Waits for the change already running (not for later ones); false when `timeoutMs` passed first. Never rejects. */
  awaitMutationLaneIdle(timeoutMs: number): Promise<boolean>;
  convergeReady(force: boolean): Promise<MutationOutcome<ConvergeReadyValue>>;
}

export interface HostControllerOptions {
  readonly environment: string;
  readonly hostLifecycle: HostLifecycle;
  readonly reachabilityProbe: ReachabilityProbe;
  readonly desktopLockWaitMs: number;
  readonly desktopLockPollIntervalMs: number;
}

/** The signed-in account the bundled host runs for. */
export interface BundledHostOwner {
  /** The signed-in user's id; null when signed out or when the credentials cannot be read. */
  readOwnerUserId(): Promise<string | null>;
  /** Called without arguments on every change of the stored credentials. */
  subscribe(listener: () => void): () => void;
}

export interface BundledHostControllerOptions extends HostControllerOptions {
  readonly binaryPath: string;
  readonly bundledVersion: string;
  readonly authnBaseUrl: string;
  readonly owner: BundledHostOwner;
}

/** The controller of bundled-host mode also stops the program it started, at quit. */
export interface IBundledHostController extends IHostController {
  shutdown(): Promise<void>;
}

export const NO_HOST_CONTROLLER_MESSAGE = 'This build has no host controller.';

/** Stands in for the CLI-mode controller: runs nothing, and has no status to report. */
export class NullHostController implements IHostController {
  async getStatus(): Promise<HostControllerStatus> {
    throw new Error(`getStatus: ${NO_HOST_CONTROLLER_MESSAGE}`);
  }

  async awaitMutationLaneIdle(_timeoutMs: number): Promise<boolean> {
    return true;
  }

  async convergeReady(_force: boolean): Promise<MutationOutcome<ConvergeReadyValue>> {
    return { kind: 'failed', message: NO_HOST_CONTROLLER_MESSAGE };
  }
}

/** Stands in for the bundled-host controller: it starts no program, so there is none to stop. */
export class NullBundledHostController extends NullHostController implements IBundledHostController {
  async shutdown(): Promise<void> {}
}
