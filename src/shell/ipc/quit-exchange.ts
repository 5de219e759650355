// The exchange that guards quitting: every window's latest unsynced-edits list, the fresh lists asked
// for at quit, and the most recent window's decision on a quit request. It owns that state; the
// dispatcher offers its operations under their own names, and the lifecycle group hands it what the
// pages send.
import { randomUUID } from 'node:crypto';
import { RunnerHostEvent, type RunnerHostEventKey } from '../../ipc-contracts/event-keys.js';
import type { EventSendArgs } from '../../ipc-contracts/index.js';
import type { FreshSnapshotResponse, QuitDecision, UnsyncedEditsEntry, UnsyncedEditsSnapshot } from '../../ipc-contracts/quit-records.js';
import type { Clock, ClockTimer } from '../../shared/platform/clock.js';
import { log } from '../../shared/platform/logger.js';
import { sanitizeLogFields } from '../../shared/platform/redaction.js';
import type { IWindowRegistry, WindowRecord } from './collaborators/window-registry-access.js';
import type { ParsedQuitDecisionResponse } from './parsers/quit-parsers.js';
import type { BridgeWindow } from './runner-ipc-bridge-options.js';
import { aggregateUnsyncedSnapshots, hasDirtyEntry } from './unsynced-edits.js';

/** How long the asked window has to acknowledge a quit request. */
export const QUIT_REQUEST_SERVICE_ACK_TIMEOUT_MS = 1000;

/** One pending quit decision of a window. */
export interface QuitDecisionWaiter {
  readonly requestId: string;
  readonly windowId: string;
  readonly resolve: (decision: QuitDecision) => void;
  readonly reject: (error: Error) => void;
  /** Armed until the window acknowledges; after that the decision has no deadline. */
  serviceTimer: ClockTimer | null;
  /** Told once, when the window acknowledges. */
  readonly onAcknowledged?: () => void;
}

export interface QuitDecisionRequestOptions {
  /** Called when the asked window acknowledges the request. */
  readonly onAcknowledged?: () => void;
}

export interface QuitExchangeDeps {
  readonly windowRegistry: Pick<IWindowRegistry<BridgeWindow>, 'records' | 'getMruRecord'>;
  /** The dispatcher's push to one window; true when the page took it. */
  send<K extends RunnerHostEventKey>(windowId: string, channel: `runner-host:event:${K}`, ...payload: EventSendArgs<K>): boolean;
  readonly clock: Clock;
}

interface FreshSnapshotWaiter {
  readonly windowId: string;
  readonly resolve: (snapshot: UnsyncedEditsSnapshot) => void;
}

export class QuitExchange {
  /** Windows that sent a list or an accepted fresh reply. */
  private readonly readyWindows = new Set<string>();
  /** Each window's latest list, in the order the windows first reported. */
  private readonly snapshots = new Map<string, UnsyncedEditsSnapshot>();
  private readonly quitWaiters: QuitDecisionWaiter[] = [];
  private readonly freshWaiters = new Map<string, FreshSnapshotWaiter>();

  constructor(private readonly deps: QuitExchangeDeps) {}

  // --- what the pages send ----------------------------------------------------------------------

  /** A window's current list; it also marks the window ready to be asked. A pending fresh request stays pending. */
  storeSnapshot(windowId: string, snapshot: UnsyncedEditsSnapshot): void {
    this.readyWindows.add(windowId);
    this.snapshots.set(windowId, snapshot);
  }

  acceptFreshReply(windowId: string, reply: FreshSnapshotResponse): void {
    // Already settled or never made: a late reply is expected and not worth a line.
    const waiter = this.freshWaiters.get(reply.requestId);
    if (waiter === undefined) return;
    if (waiter.windowId !== windowId) {
      log.warn('[runner-ipc] freshUnsyncedSnapshotResponse from wrong window', { expectedWindowId: waiter.windowId, windowId });
      return;
    }
    this.storeSnapshot(windowId, reply.snapshot);
    waiter.resolve(reply.snapshot);
  }

  /** Only the first acknowledgement counts: it lifts the deadline and tells the asker once. */
  acknowledgeQuitRequest(windowId: string, requestId: string): void {
    const waiter = this.quitWaiters.find((w) => w.windowId === windowId && w.requestId === requestId);
    if (waiter === undefined) {
      log.warn('[runner-ipc] acknowledgeQuitRequest received with no waiter', sanitizeLogFields({ requestId, windowId }));
      return;
    }
    if (waiter.serviceTimer === null) return;
    waiter.serviceTimer.cancel();
    waiter.serviceTimer = null;
    waiter.onAcknowledged?.();
  }

  respondToQuitRequest(windowId: string, { requestId, decision, legacy }: ParsedQuitDecisionResponse): void {
    // The older bare form names no request: it answers the window's oldest one.
    const waiter = this.quitWaiters.find((w) => w.windowId === windowId && (legacy || (requestId !== null && w.requestId === requestId)));
    if (waiter === undefined) {
      log.warn('[runner-ipc] respondToQuitRequest received with no waiter', sanitizeLogFields({ decision, requestId, windowId }));
      return;
    }
    this.removeQuitDecisionWaiter(waiter.requestId);
    waiter.resolve(decision);
  }

  // --- what the quit asks -------------------------------------------------------------------------

  hasUnsyncedEdits(): boolean {
    return hasDirtyEntry(this.getUnsyncedEditsSnapshot());
  }

  /** The stored lists merged, in the order the windows first reported. */
  getUnsyncedEditsSnapshot(): UnsyncedEditsEntry[] {
    return aggregateUnsyncedSnapshots(this.snapshots.values());
  }

  /** Asks every window at once; never fails. A window that does not answer keeps its older list. */
  async requestFreshUnsyncedSnapshot(timeoutMs: number): Promise<UnsyncedEditsEntry[]> {
    const records = this.deps.windowRegistry.records();
    await Promise.all(records.map((record) => this.requestFreshUnsyncedSnapshotForWindow(record, timeoutMs)));
    return this.getUnsyncedEditsSnapshot();
  }

  /** Settles with the window's reply, or with its stored list after the time-out or a failed push; never fails. */
  requestFreshUnsyncedSnapshotForWindow(record: WindowRecord<BridgeWindow>, timeoutMs: number): Promise<UnsyncedEditsSnapshot> {
    const { windowId } = record;
    const requestId = randomUUID();
    const stored = (): UnsyncedEditsSnapshot => this.snapshots.get(windowId) ?? [];
    return new Promise((resolve) => {
      let settled = false;
      let timer: ClockTimer | null = null;
      const settle = (snapshot: UnsyncedEditsSnapshot): void => {
        if (settled) return;
        settled = true;
        timer?.cancel();
        this.freshWaiters.delete(requestId);
        resolve(snapshot);
      };
      timer = this.deps.clock.setTimeout(() => {
        if (settled) return;
        log.warn('[runner-ipc] fresh unsynced snapshot timed out', { windowId, timeoutMs, fallbackCount: stored().length });
        settle(stored());
      }, timeoutMs);
      this.freshWaiters.set(requestId, { windowId, resolve: settle });
      if (!this.deps.send(windowId, RunnerHostEvent.getFreshUnsyncedSnapshot, { requestId })) {
        log.warn('[runner-ipc] fresh unsynced snapshot request not delivered', { windowId, fallbackCount: stored().length });
        settle(stored());
      }
    });
  }

  /** Asks the most recently focused window whether the quit may go on. */
  requestQuitDecision(snapshot: UnsyncedEditsSnapshot, options: QuitDecisionRequestOptions = {}): Promise<QuitDecision> {
    const target = this.deps.windowRegistry.getMruRecord();
    if (target === null) return Promise.reject(new Error('No renderer window is available for quit interception'));
    const { windowId } = target;
    if (!this.readyWindows.has(windowId)) {
      return Promise.reject(new Error('MRU renderer has not advertised app-lifecycle readiness'));
    }
    this.rejectQuitDecisionWaitersForWindow(windowId, new Error('Quit interception superseded by a newer quit attempt'));
    const requestId = randomUUID();
    return new Promise<QuitDecision>((resolve, reject) => {
      const waiter: QuitDecisionWaiter = {
        requestId,
        windowId,
        resolve,
        reject,
        serviceTimer: null,
        ...(options.onAcknowledged === undefined ? {} : { onAcknowledged: options.onAcknowledged }),
      };
      waiter.serviceTimer = this.deps.clock.setTimeout(() => {
        if (this.removeQuitDecisionWaiter(requestId) !== waiter) return;
        reject(new Error('MRU renderer received quit interception but did not acknowledge servicing it'));
      }, QUIT_REQUEST_SERVICE_ACK_TIMEOUT_MS);
      this.quitWaiters.push(waiter);
      if (!this.deps.send(windowId, RunnerHostEvent.quitRequested, { requestId, snapshot: [...snapshot] })) {
        this.removeQuitDecisionWaiter(requestId);
        reject(new Error('MRU renderer cannot receive quit interception'));
      }
    });
  }

  /** Takes the waiter out of the list with its timer stopped, without settling it. */
  removeQuitDecisionWaiter(requestId: string): QuitDecisionWaiter | null {
    const index = this.quitWaiters.findIndex((waiter) => waiter.requestId === requestId);
    if (index < 0) return null;
    const [waiter] = this.quitWaiters.splice(index, 1);
    waiter!.serviceTimer?.cancel();
    waiter!.serviceTimer = null;
    return waiter!;
  }

  rejectQuitDecisionWaitersForWindow(windowId: string, error: Error): void {
    this.rejectQuitDecisionWaiters((waiter) => waiter.windowId === windowId, error);
  }

  rejectAllQuitDecisionWaiters(error: Error): void {
    this.rejectQuitDecisionWaiters(() => true, error);
  }

  /** Fails every waiter the predicate picks; the others keep their order. */
  rejectQuitDecisionWaiters(predicate: (waiter: QuitDecisionWaiter) => boolean, error: Error): void {
    const rejected: QuitDecisionWaiter[] = [];
    const kept: QuitDecisionWaiter[] = [];
    for (const waiter of this.quitWaiters) (predicate(waiter) ? rejected : kept).push(waiter);
    this.quitWaiters.splice(0, this.quitWaiters.length, ...kept);
    for (const waiter of rejected) {
      waiter.serviceTimer?.cancel();
      waiter.serviceTimer = null;
      waiter.reject(error);
    }
  }

  /** Forgets what was kept for windows that are no longer registered, and fails their quit waiters. */
  pruneClosedWindows(): void {
    const live = new Set(this.deps.windowRegistry.records().map((record) => record.windowId));
    for (const windowId of [...this.snapshots.keys()]) {
      if (!live.has(windowId)) this.snapshots.delete(windowId);
    }
    for (const windowId of [...this.readyWindows]) {
      if (!live.has(windowId)) this.readyWindows.delete(windowId);
    }
    this.rejectQuitDecisionWaiters((waiter) => !live.has(waiter.windowId), new Error('Quit interception window closed before resolving'));
  }

  // --- what can be read of it ---------------------------------------------------------------------

  /** The windows ready to be asked for a decision, in the order they became so. */
  readyWindowIds(): string[] {
    return [...this.readyWindows];
  }

  /** A window's stored list, or undefined when it has none. */
  storedSnapshot(windowId: string): UnsyncedEditsSnapshot | undefined {
    return this.snapshots.get(windowId);
  }

  /** The windows that stored a list, in the order they first did. */
  storedSnapshotWindowIds(): string[] {
    return [...this.snapshots.keys()];
  }

  /** The pending quit decisions, in the order asked. */
  pendingQuitDecisions(): Array<{ readonly windowId: string; readonly requestId: string }> {
    return this.quitWaiters.map(({ windowId, requestId }) => ({ windowId, requestId }));
  }

  /** How many fresh-list requests await their window. */
  pendingFreshRequestCount(): number {
    return this.freshWaiters.size;
  }
}
