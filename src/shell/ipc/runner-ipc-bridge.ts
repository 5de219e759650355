// The one place where the shell meets the pages of its windows. It serves a request or a
// synchronous read only from the top frame of a registered window, routes each request to the
// operation group that registered it, and pushes events to one window, to every window, or to the
// window that should show them. It also holds the unsynced-edits lists and the quit waiters of the
// exchange that guards quitting.
import { randomUUID } from 'node:crypto';
import type {
  EventSendArgs,
  HandledInvokeKey,
  HostTrayCommand,
  InvokeHandler,
  MenuCommandId,
  QuitDecision,
  RunnerHostEventKey,
  RunnerHostSyncKey,
  SyncValue,
  UnsyncedEditsEntry,
  UnsyncedEditsSnapshot,
} from '../../ipc-contracts/index.js';
import { RUNNER_HOST_INVOKE_KEYS, RunnerHostEvent, RunnerHostInvoke } from '../../ipc-contracts/index.js';
import type { IpcRequest, InvokeHandler as MessagingInvokeHandler, SyncListener } from '../../runtime/messaging.js';
import { snapshotForWindow } from '../../shared/host-lifecycle/window-key.js';
import { type Clock, type ClockTimer, systemClock } from '../../shared/platform/clock.js';
import { DisposableStore } from '../../shared/platform/disposable.js';
import { log } from '../../shared/platform/logger.js';
import { describeLogError, redactLogText } from '../../shared/platform/redaction.js';
import { DesktopAuthSession } from '../auth/desktop-auth-session.js';
import { type IAuthTokenStore, NullAuthTokenStore } from '../auth/auth-token-store.js';
import { type IEpicWindowOwnership, NullEpicWindowOwnership } from './collaborators/epic-window-ownership.js';
import { type IPerWindowState, NullPerWindowState } from './collaborators/per-window-state.js';
import { type IShellQuitState, NeverQuittingShellState } from './collaborators/shell-quit-state.js';
import { type IDesktopSupportService, NullSupportService } from './collaborators/support-service.js';
import { type IWindowRegistry, SingleWindowRegistry, type WindowRecord } from './collaborators/window-registry.js';
import { type IWindowZoomController, NullZoomController } from './collaborators/zoom-controller.js';
import {
  type NotificationClickTarget,
  parseNotificationClickTarget,
  resolveNotificationOpenWindowId,
} from './notification-click-target.js';
import { isMruFallbackMenuCommand, readSenderPageId } from './parsers/dispatcher-readers.js';
import { type BridgeWindow, isFullModeOptions, type RunnerIpcBridgeOptions } from './runner-ipc-bridge-options.js';
import { aggregateUnsyncedSnapshots, hasDirtyEntry } from './unsynced-edits.js';

export type { BridgeWindow, RunnerIpcBridgeOptions } from './runner-ipc-bridge-options.js';

/** One operation group: registers its handlers on the dispatcher it is given. */
export type OperationGroup = (bridge: RunnerIpcBridge) => void;

// Written as the channel names themselves, so that the key (and with it the payload, arguments or
// answer the contract gives it) is inferred from the channel a caller passes.
type EventChannel<K extends RunnerHostEventKey> = `runner-host:event:${K}`;
type InvokeChannel<K extends HandledInvokeKey> = `runner-host:invoke:${K}`;
type SyncChannel<K extends RunnerHostSyncKey> = `runner-host:sync:${K}`;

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

/** One pending fresh-list request; `resolve` settles it once and forgets it. */
export interface FreshSnapshotWaiter {
  readonly windowId: string;
  readonly resolve: (snapshot: UnsyncedEditsSnapshot) => void;
}

export interface QuitDecisionRequestOptions {
  /** Called when the asked window acknowledges the request. */
  readonly onAcknowledged?: () => void;
}

/** How long the asked window has to acknowledge a quit request. */
export const QUIT_REQUEST_SERVICE_ACK_TIMEOUT_MS = 1000;

export class RunnerIpcBridge {
  readonly options: RunnerIpcBridgeOptions;
  readonly windowRegistry: IWindowRegistry<BridgeWindow>;
  readonly ownership: IEpicWindowOwnership;
  readonly perWindowState: IPerWindowState;
  readonly authSession: DesktopAuthSession;
  readonly authTokenStore: IAuthTokenStore;
  readonly support: IDesktopSupportService;
  readonly zoomController: IWindowZoomController;
  readonly quitState: IShellQuitState;
  // Operation groups and the start-up code add what ends with the dispatcher; it goes at quit, last
  // added first.
  private readonly teardowns = new DisposableStore((error) => log.warn('[runner-ipc] dispose error', { error: describeLogError(error) }));
  readonly syncListeners: Array<{ readonly channel: string; readonly listener: SyncListener }> = [];
  private hostPickerOpen = false;
  private pendingAuthReturnSignal = false;
  readonly appLifecycleReadyWindowIds = new Set<string>();
  readonly unsyncedEditsSnapshots = new Map<string, UnsyncedEditsSnapshot>();
  readonly quitDecisionWaiters: QuitDecisionWaiter[] = [];
  readonly freshSnapshotWaiters = new Map<string, FreshSnapshotWaiter>();
  readonly clock: Clock;
  private installed = false;

  constructor(options: RunnerIpcBridgeOptions) {
    this.options = options;
    this.authTokenStore = options.authTokenStore ?? new NullAuthTokenStore();
    const nullSupport = (): NullSupportService =>
      new NullSupportService({
        appName: options.brandName,
        platform: options.platform,
        arch: process.arch,
        versions: { scriptRuntime: process.versions.node },
      });
    if (isFullModeOptions(options)) {
      this.windowRegistry = options.windowRegistry;
      this.ownership = options.ownership;
      this.perWindowState = options.perWindowState;
      this.authSession = options.authSession;
      this.support = options.support ?? nullSupport();
      this.quitState = options.quitState ?? new NeverQuittingShellState();
    } else {
      this.windowRegistry = new SingleWindowRegistry(options.window, options.brandName);
      this.ownership = new NullEpicWindowOwnership();
      this.perWindowState = new NullPerWindowState();
      this.authSession = new DesktopAuthSession();
      this.support = nullSupport();
      this.quitState = new NeverQuittingShellState();
    }
    this.zoomController = options.zoomController ?? new NullZoomController();
    this.clock = options.clock ?? systemClock;
  }

  /** Runs when the dispatcher is disposed at quit, or at once when it already is. */
  addTeardown(teardown: () => void): void {
    this.teardowns.addFn(teardown);
  }

  /** Registers every operation group, in the order given; called once. */
  install(groups: readonly OperationGroup[]): void {
    if (this.installed) throw new Error('RunnerIpcBridge is already installed');
    this.installed = true;
    for (const group of groups) group(this);
  }

  // --- requests and synchronous reads --------------------------------------------------------

  handleInvoke<K extends HandledInvokeKey>(channel: InvokeChannel<K>, handler: InvokeHandler<K, IpcRequest>): void {
    const run = handler as unknown as (request: IpcRequest, ...args: unknown[]) => unknown;
    const wrapped: MessagingInvokeHandler = async (request, ...args) => {
      if (!this.isTrustedIpcSender(request)) {
        log.warn('[ipc] rejected untrusted sender', senderFields(channel, request));
        throw new Error(`IPC sender not trusted for channel ${channel}`);
      }
      let pending: unknown;
      try {
        pending = run(request, ...args);
      } catch (error) {
        log.warn('[runner-ipc] invoke handler threw', { channel, error: describeLogError(error) });
        throw error;
      }
      try {
        return await pending;
      } catch (error) {
        log.warn('[runner-ipc] invoke handler failed', { channel, error: describeLogError(error) });
        throw error;
      }
    };
    this.options.messaging.handle(channel, wrapped);
  }

  handleSync<K extends RunnerHostSyncKey>(channel: SyncChannel<K>, compute: (request: IpcRequest) => SyncValue<K>): void {
    const listener: SyncListener = (request) => {
      if (!this.isTrustedIpcSender(request)) {
        log.warn('[ipc] rejected untrusted sender (sync)', senderFields(channel, request));
        return null;
      }
      try {
        return compute(request);
      } catch (err) {
        log.warn('[runner-ipc] sync handler failed', { channel, err: describeLogError(err) });
        return null;
      }
    };
    this.options.messaging.addSyncListener(channel, listener);
    this.syncListeners.push({ channel, listener });
  }

  /** The top frame of a page whose id the registry knows; nothing else. */
  isTrustedIpcSender(request: IpcRequest | null | undefined): boolean {
    const frame = request?.senderFrame;
    if (frame === null || frame === undefined) return false;
    if (frame.parent !== null && frame.parent !== undefined) return false;
    const pageId = readSenderPageId(request);
    return pageId !== null && this.windowRegistry.getRecordByPageId(pageId) !== null;
  }

  resolveSenderWindowId(request: IpcRequest | null | undefined): string | null {
    const pageId = readSenderPageId(request);
    if (pageId !== null) return this.windowRegistry.getRecordByPageId(pageId)?.windowId ?? null;
    const records = this.windowRegistry.records();
    return records.length === 1 ? records[0]!.windowId : null;
  }

  // --- pushes ---------------------------------------------------------------------------------

  /** True when the payload was handed to the window's page. */
  safeSendToWindow<K extends RunnerHostEventKey>(windowId: string, channel: EventChannel<K>, ...payload: EventSendArgs<K>): boolean {
    const record = this.windowRegistry.getRecordById(windowId);
    if (record === null || record.window.isDestroyed()) return false;
    try {
      record.window.page.send(channel, payload[0]);
      return true;
    } catch (err) {
      log.warn('[runner-ipc] send to renderer failed', { channel, err: describeLogError(err), windowId });
      return false;
    }
  }

  /** To every registered window, in registration order; one failure does not stop the others. */
  fanOut<K extends RunnerHostEventKey>(channel: EventChannel<K>, ...payload: EventSendArgs<K>): void {
    for (const { windowId } of this.windowRegistry.records()) this.safeSendToWindow(windowId, channel, ...payload);
  }

  focusAndDeliver<K extends RunnerHostEventKey>(windowId: string, channel: EventChannel<K>, ...payload: EventSendArgs<K>): void {
    this.windowRegistry.focusById(windowId);
    if (!this.safeSendToWindow(windowId, channel, ...payload)) {
      log.warn('[runner-ipc] renderer event delivery failed', { channel, windowId });
    }
  }

  /**
   * To the window that owns the epic, else (no epic, or nobody owns it) the most recently focused
   * one. An owner that is gone gets nothing: the event is not redirected to another window.
   */
  deliverToOwnedOrMru<K extends RunnerHostEventKey>(
    epicId: string | null,
    channel: EventChannel<K>,
    ...payload: EventSendArgs<K>
  ): void {
    const ownerWindowId = epicId === null ? null : this.ownership.getOwnerForEpic(epicId);
    const target = ownerWindowId === null ? this.windowRegistry.getMruRecord() : this.windowRegistry.getRecordById(ownerWindowId);
    if (target === null) {
      log.warn('[runner-ipc] no renderer target for event', { channel, hasEpicId: epicId !== null, ownerWindowId });
      return;
    }
    this.focusAndDeliver(target.windowId, channel, ...payload);
  }

  deliverTrayEpicSelected(epicId: string): void {
    this.deliverToOwnedOrMru(epicId, RunnerHostEvent.trayEpicSelected, epicId);
  }

  /** The page's payload is handed back unchanged, to the window already showing what it names if any. */
  deliverNotificationClick(payload: unknown): void {
    const target = parseNotificationClickTarget(payload);
    const openWindowId = this.resolveNotificationOpenWindowId(target);
    if (openWindowId !== null) this.focusAndDeliver(openWindowId, RunnerHostEvent.notificationClick, payload);
    else this.deliverToOwnedOrMru(target.epicId, RunnerHostEvent.notificationClick, payload);
  }

  resolveNotificationOpenWindowId(target: NotificationClickTarget): string | null {
    return resolveNotificationOpenWindowId(this.windowRegistry, this.perWindowState, target);
  }

  // --- menu commands --------------------------------------------------------------------------

  resolveRendererHostedCommandTarget(command: MenuCommandId): WindowRecord<BridgeWindow> | null {
    const focused = this.windowRegistry.records().find(({ window }) => !window.isDestroyed() && window.isFocused());
    if (focused !== undefined) return focused;
    return isMruFallbackMenuCommand(command) ? this.windowRegistry.getMruRecord() : null;
  }

  /** False when no window received the command. */
  dispatchMenuCommand(command: MenuCommandId): boolean {
    const target = this.resolveRendererHostedCommandTarget(command);
    if (target === null) return false;
    if (isMruFallbackMenuCommand(command) && !target.window.isFocused()) this.windowRegistry.focusById(target.windowId);
    return this.safeSendToWindow(target.windowId, RunnerHostEvent.menuCommand, { command, windowId: target.windowId });
  }

  // --- sign-in return signal --------------------------------------------------------------------

  /** Held back while no window exists; however many arrive meanwhile, one push follows. */
  deliverAuthReturnSignal(): void {
    const target = this.windowRegistry.getMruRecord();
    if (target === null) {
      this.pendingAuthReturnSignal = true;
      return;
    }
    this.pushAuthCallback(target);
  }

  flushPendingAuthReturnSignal(): void {
    if (!this.pendingAuthReturnSignal) return;
    const target = this.windowRegistry.getMruRecord();
    if (target === null) return;
    this.pendingAuthReturnSignal = false;
    this.pushAuthCallback(target);
  }

  private pushAuthCallback(target: WindowRecord<BridgeWindow>): void {
    if (!target.window.isFocused()) this.windowRegistry.focusById(target.windowId);
    this.safeSendToWindow(target.windowId, RunnerHostEvent.authCallback);
  }

  // --- state replay and closed windows ----------------------------------------------------------

  /** Brings a loading window up to date: seven pushes, in this order, to that window only. */
  replayCurrentStateToWindow(windowId: string): void {
    const replay = <K extends RunnerHostEventKey>(channel: EventChannel<K>, read: () => EventSendArgs<K>): void => {
      let payload: EventSendArgs<K>;
      try {
        payload = read();
      } catch (err) {
        log.warn('[runner-ipc] send to renderer failed', { channel, err: describeLogError(err), windowId });
        return;
      }
      this.safeSendToWindow(windowId, channel, ...payload);
    };
    replay(RunnerHostEvent.localHostChange, () => [snapshotForWindow(this.options.host.getSnapshot())]);
    replay(RunnerHostEvent.windowsChange, () => [this.windowRegistry.list()]);
    replay(RunnerHostEvent.ownershipChange, () => [this.ownership.snapshot()]);
    replay(RunnerHostEvent.perWindowStateChange, () => [this.perWindowState.get(windowId)]);
    replay(RunnerHostEvent.authSessionChange, () => [this.authSession.get()]);
    replay(RunnerHostEvent.appUpdateChange, () => [this.options.appUpdates.getSnapshot()]);
    replay(RunnerHostEvent.zoomChange, () => [this.zoomController.getZoomPercent()]);
  }

  /** Forgets what was kept for windows that are no longer registered. */
  pruneClosedWindowState(): void {
    const live = new Set(this.windowRegistry.records().map((record) => record.windowId));
    for (const windowId of [...this.unsyncedEditsSnapshots.keys()]) {
      if (!live.has(windowId)) this.unsyncedEditsSnapshots.delete(windowId);
    }
    for (const windowId of [...this.appLifecycleReadyWindowIds]) {
      if (!live.has(windowId)) this.appLifecycleReadyWindowIds.delete(windowId);
    }
    this.rejectQuitDecisionWaiters(
      (waiter) => !live.has(waiter.windowId),
      new Error('Quit interception window closed before resolving'),
    );
  }

  // --- unsynced edits and quit decisions -------------------------------------------------------

  hasUnsyncedEdits(): boolean {
    return hasDirtyEntry(this.getUnsyncedEditsSnapshot());
  }

  /** The stored lists merged, in the order the windows first reported. */
  getUnsyncedEditsSnapshot(): UnsyncedEditsEntry[] {
    return aggregateUnsyncedSnapshots(this.unsyncedEditsSnapshots.values());
  }

  /** Asks every window at once; never fails. A window that does not answer keeps its older list. */
  async requestFreshUnsyncedSnapshot(timeoutMs: number): Promise<UnsyncedEditsEntry[]> {
    const records = this.windowRegistry.records();
    await Promise.all(records.map((record) => this.requestFreshUnsyncedSnapshotForWindow(record, timeoutMs)));
    return this.getUnsyncedEditsSnapshot();
  }

  /** Settles with the window's reply, or with its stored list after the time-out or a failed push; never fails. */
  requestFreshUnsyncedSnapshotForWindow(record: WindowRecord<BridgeWindow>, timeoutMs: number): Promise<UnsyncedEditsSnapshot> {
    const { windowId } = record;
    const requestId = randomUUID();
    const stored = (): UnsyncedEditsSnapshot => this.unsyncedEditsSnapshots.get(windowId) ?? [];
    return new Promise((resolve) => {
      let settled = false;
      let timer: ClockTimer | null = null;
      const settle = (snapshot: UnsyncedEditsSnapshot): void => {
        if (settled) return;
        settled = true;
        timer?.cancel();
        this.freshSnapshotWaiters.delete(requestId);
        resolve(snapshot);
      };
      timer = this.clock.setTimeout(() => {
        if (settled) return;
        log.warn('[runner-ipc] fresh unsynced snapshot timed out', { windowId, timeoutMs, fallbackCount: stored().length });
        settle(stored());
      }, timeoutMs);
      this.freshSnapshotWaiters.set(requestId, { windowId, resolve: settle });
      if (!this.safeSendToWindow(windowId, RunnerHostEvent.getFreshUnsyncedSnapshot, { requestId })) {
        log.warn('[runner-ipc] fresh unsynced snapshot request not delivered', { windowId, fallbackCount: stored().length });
        settle(stored());
      }
    });
  }

  /** Asks the most recently focused window whether the quit may go on. */
  requestQuitDecision(snapshot: UnsyncedEditsSnapshot, options: QuitDecisionRequestOptions = {}): Promise<QuitDecision> {
    const target = this.windowRegistry.getMruRecord();
    if (target === null) return Promise.reject(new Error('No renderer window is available for quit interception'));
    const { windowId } = target;
    if (!this.appLifecycleReadyWindowIds.has(windowId)) {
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
      waiter.serviceTimer = this.clock.setTimeout(() => {
        if (this.removeQuitDecisionWaiter(requestId) !== waiter) return;
        reject(new Error('MRU renderer received quit interception but did not acknowledge servicing it'));
      }, QUIT_REQUEST_SERVICE_ACK_TIMEOUT_MS);
      this.quitDecisionWaiters.push(waiter);
      if (!this.safeSendToWindow(windowId, RunnerHostEvent.quitRequested, { requestId, snapshot: [...snapshot] })) {
        this.removeQuitDecisionWaiter(requestId);
        reject(new Error('MRU renderer cannot receive quit interception'));
      }
    });
  }

  /** Takes the waiter out of the list with its timer stopped, without settling it. */
  removeQuitDecisionWaiter(requestId: string): QuitDecisionWaiter | null {
    const index = this.quitDecisionWaiters.findIndex((waiter) => waiter.requestId === requestId);
    if (index < 0) return null;
    const [waiter] = this.quitDecisionWaiters.splice(index, 1);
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
    for (const waiter of this.quitDecisionWaiters) (predicate(waiter) ? rejected : kept).push(waiter);
    this.quitDecisionWaiters.splice(0, this.quitDecisionWaiters.length, ...kept);
    for (const waiter of rejected) {
      waiter.serviceTimer?.cancel();
      waiter.serviceTimer = null;
      waiter.reject(error);
    }
  }

  // --- host picker and host tray commands -------------------------------------------------------

  getHostPickerOpen(): boolean {
    return this.hostPickerOpen;
  }

  setHostPickerOpen(next: boolean): void {
    if (next === this.hostPickerOpen) return;
    this.hostPickerOpen = next;
    this.fanOut(RunnerHostEvent.hostPickerChange, next);
  }

  dispatchHostTrayCommand(command: HostTrayCommand): void {
    this.fanOut(RunnerHostEvent.hostTrayCommand, command);
  }

  // --- teardown -----------------------------------------------------------------------------------

  /** At quit: nothing is served afterwards, and every pending quit decision fails. */
  dispose(): void {
    if (this.options.tray !== null) {
      try {
        this.options.tray.setEpicSelectedHandler(null);
      } catch (error) {
        log.warn('[runner-ipc] dispose error', { error: describeLogError(error) });
      }
    }
    this.teardowns.dispose();
    for (const key of RUNNER_HOST_INVOKE_KEYS) this.options.messaging.removeHandler(RunnerHostInvoke[key]);
    for (const { channel, listener } of this.syncListeners.splice(0)) this.options.messaging.removeSyncListener(channel, listener);
    this.rejectAllQuitDecisionWaiters(new Error('Runner IPC bridge disposed before quit decision resolved'));
  }
}

// Text from a page (its URL) goes through redaction before it reaches the log.
function senderFields(channel: string, request: IpcRequest | null | undefined): Record<string, string> {
  const url = request?.senderFrame?.url;
  return typeof url === 'string' ? { channel, senderUrl: redactLogText(url) } : { channel };
}
