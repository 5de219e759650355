// Keeps every window, and the menu and tray through in-process listeners, up to date with the host
// controller's status without a window having to ask: on each of the controller's notices, every
// 5 s in CLI mode, and every 750 ms while a host download runs. One publish at a time; whatever
// arrives during one is merged into a single further publish, so no window sees two statuses out
// of order.
import type { HostControllerStatus } from '../../ipc-contracts/host-records.js';
import { RunnerHostEvent } from '../../ipc-contracts/index.js';
import type { ClockTimer } from '../../shared/platform/clock.js';
import { log } from '../../shared/platform/logger.js';
import { describeLogError } from '../../shared/platform/redaction.js';
import type { IHostController } from '../host/host-controller-interface.js';
import { applyHostUpdateMenuState } from '../host/registry/host-update-menu.js';
import type { IHostUpdateMenuTarget } from '../menu/menu-controller.js';
import { requireHostController } from './host-collaborators.js';
import type { RunnerIpcBridge } from './runner-ipc-bridge.js';

export const IDLE_POLL_MS = 5000;
export const ACTIVE_DOWNLOAD_POLL_MS = 750;

export type HostControllerStatusListener = (status: HostControllerStatus) => void;

// Held weakly, so a dispatcher that is gone takes its listeners with it.
const listenersByBridge = new WeakMap<RunnerIpcBridge, Set<HostControllerStatusListener>>();

export function hasMutationStatus(controller: IHostController): boolean {
  return typeof controller.onMutationStatus === 'function';
}

/** Only a controller that says it announces its own changes is left unpolled. */
export function usesDownloadLanePolling(controller: IHostController): boolean {
  return controller.pollsDownloadLane !== false;
}

/** Adds a listener of this dispatcher's broadcasts, before or after registration; answers its removal. */
export function onHostControllerStatusBroadcast(bridge: RunnerIpcBridge, listener: HostControllerStatusListener): () => void {
  if (typeof listener !== 'function') throw new TypeError('onHostControllerStatusBroadcast requires a function argument');
  let listeners = listenersByBridge.get(bridge);
  if (listeners === undefined) {
    listeners = new Set();
    listenersByBridge.set(bridge, listeners);
  }
  const own = listeners;
  // Each registration is its own, even for a function added twice.
  const entry: HostControllerStatusListener = (status) => listener(status);
  own.add(entry);
  return () => {
    own.delete(entry);
  };
}

/** The menu's "Update to {version}" entry follows every broadcast status until the dispatcher goes. */
export function followHostControllerStatusInMenu(bridge: RunnerIpcBridge, menu: IHostUpdateMenuTarget): void {
  bridge.addTeardown(onHostControllerStatusBroadcast(bridge, (status) => applyHostUpdateMenuState(menu, status)));
}

class HostControllerStatusBroadcast {
  private fastTimer: ClockTimer | null = null;
  private idleTimer: ClockTimer | null = null;
  private disposed = false;
  private inFlight = false;
  private rerunRequested = false;

  constructor(
    private readonly bridge: RunnerIpcBridge,
    private readonly controller: IHostController,
  ) {}

  start(): void {
    if (usesDownloadLanePolling(this.controller)) this.idleTimer = this.bridge.clock.setInterval(() => this.request(), IDLE_POLL_MS);
    const offProgress = this.controller.onMutationProgress(() => this.request());
    const offStatus = hasMutationStatus(this.controller) ? this.controller.onMutationStatus(() => this.request()) : () => {};
    this.bridge.addTeardown(offProgress);
    this.bridge.addTeardown(offStatus);
    this.bridge.addTeardown(() => this.dispose());
  }

  /** Never waited for: nothing fails outward. */
  request(): void {
    if (this.disposed) return;
    if (this.inFlight) {
      this.rerunRequested = true;
      return;
    }
    this.inFlight = true;
    void this.run();
  }

  private async run(): Promise<void> {
    try {
      do {
        this.rerunRequested = false;
        try {
          await this.publish();
        } catch (err) {
          log.warn('[host-controller-status-broadcast] getStatus failed', { err: describeLogError(err) });
          this.stopFastTimer();
        }
      } while (this.rerunRequested && !this.disposed);
    } finally {
      this.inFlight = false;
    }
  }

  private async publish(): Promise<void> {
    const status = await this.controller.getStatus();
    if (this.disposed) return;
    try {
      this.bridge.fanOut(RunnerHostEvent.hostControllerStatusChange, status);
    } catch (err) {
      log.warn('[host-controller-status-broadcast] fanOut threw', { err: describeLogError(err) });
    }
    for (const listener of [...(listenersByBridge.get(this.bridge) ?? [])]) {
      try {
        listener(status);
      } catch (err) {
        log.warn('[host-controller-status-broadcast] listener threw', { err: describeLogError(err) });
      }
    }
    const download = status.download;
    if (download !== null && download !== undefined && (download.lastError === null || download.lastError === undefined))
      this.ensureFastTimer();
    else this.stopFastTimer();
  }

  private ensureFastTimer(): void {
    if (this.fastTimer !== null || this.disposed) return;
    this.fastTimer = this.bridge.clock.setInterval(() => this.request(), ACTIVE_DOWNLOAD_POLL_MS);
  }

  private stopFastTimer(): void {
    this.fastTimer?.cancel();
    this.fastTimer = null;
  }

  private dispose(): void {
    this.disposed = true;
    this.stopFastTimer();
    this.idleTimer?.cancel();
    this.idleTimer = null;
    listenersByBridge.delete(this.bridge);
  }
}

/** Pushes nothing at registration: the first push follows the first trigger. */
export function registerHostControllerStatusBroadcast(bridge: RunnerIpcBridge): void {
  new HostControllerStatusBroadcast(bridge, requireHostController(bridge, 'registerHostControllerStatusBroadcast')).start();
}
