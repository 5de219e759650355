// The one place where the shell meets the pages of its windows. It serves a request or a
// synchronous read only from the top frame of a registered window, routes each request to the
// operation group that registered it, and pushes events to one window, to every window, or to the
// window that should show them. The exchange that guards quitting keeps its own state; the
// dispatcher offers its operations.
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
import { type Clock, systemClock } from '../../shared/platform/clock.js';
import { DisposableStore } from '../../shared/platform/disposable.js';
import { log } from '../../shared/platform/logger.js';
import { describeLogError, redactUrlToPath } from '../../shared/platform/redaction.js';
import { isThenable } from '../../shared/platform/thenable.js';
import type { DesktopAuthSession } from '../auth/desktop-auth-session.js';
import { type IAuthTokenStore, NullAuthTokenStore } from '../auth/auth-token-store.js';
import type { IEpicWindowOwnership } from './collaborators/epic-window-ownership.js';
import type { IPerWindowState } from './collaborators/per-window-state-access.js';
import { type IShellQuitState, NeverQuittingShellState } from '../app/lifecycle/quit-state.js';
import { type IDesktopSupportService, NullSupportService } from './collaborators/support-service.js';
import type { IWindowRegistry, WindowRecord } from './collaborators/window-registry-access.js';
import { type IWindowZoomController, NullZoomController } from './collaborators/zoom-controller.js';
import {
  type NotificationClickTarget,
  parseNotificationClickTarget,
  resolveNotificationOpenWindowId,
} from './notification-click-target.js';
import { isMruFallbackMenuCommand } from './parsers/dispatcher-readers.js';
import { readSenderPageId } from '../windows/sender-window.js';
import { type QuitDecisionRequestOptions, type QuitDecisionWaiter, QuitExchange } from './quit-exchange.js';
import type { BridgeWindow, RunnerIpcBridgeFullOptions } from './runner-ipc-bridge-options.js';

export type { BridgeWindow, RunnerIpcBridgeFullOptions } from './runner-ipc-bridge-options.js';

/** One operation group: registers its handlers on the dispatcher it is given. */
export type OperationGroup = (bridge: RunnerIpcBridge) => void;

// Written as the channel names themselves, so that the key (and with it the payload, arguments or
// answer the contract gives it) is inferred from the channel a caller passes.
type EventChannel<K extends RunnerHostEventKey> = `runner-host:event:${K}`;
type InvokeChannel<K extends HandledInvokeKey> = `runner-host:invoke:${K}`;
type SyncChannel<K extends RunnerHostSyncKey> = `runner-host:sync:${K}`;

export class RunnerIpcBridge {
  readonly options: RunnerIpcBridgeFullOptions;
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
  /** The unsynced-edits lists and quit waiters of the exchange that guards quitting. */
  readonly quitExchange: QuitExchange;
  readonly clock: Clock;
  private installed = false;

  /** The full mode; `createSingleWindowBridge` makes the single-window one. */
  constructor(options: RunnerIpcBridgeFullOptions) {
    this.options = options;
    this.authTokenStore = options.authTokenStore ?? new NullAuthTokenStore();
    this.windowRegistry = options.windowRegistry;
    this.ownership = options.ownership;
    this.perWindowState = options.perWindowState;
    this.authSession = options.authSession;
    this.support = options.support ?? nullSupportService(options);
    this.quitState = options.quitState ?? new NeverQuittingShellState();
    this.zoomController = options.zoomController ?? new NullZoomController();
    this.clock = options.clock ?? systemClock;
    this.quitExchange = new QuitExchange({
      windowRegistry: this.windowRegistry,
      send: (windowId, channel, ...payload) => this.safeSendToWindow(windowId, channel, ...payload),
      clock: this.clock,
    });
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
    // What the handler answers at once is answered at once: a page on the browser runtime gets it
    // without a turn of the event loop between.
    const wrapped: MessagingInvokeHandler = (request, ...args) => {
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
      if (!isThenable(pending)) return pending;
      return Promise.resolve(pending).catch((error: unknown) => {
        log.warn('[runner-ipc] invoke handler failed', { channel, error: describeLogError(error) });
        throw error;
      });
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
  deliverToOwnedOrMru<K extends RunnerHostEventKey>(epicId: string | null, channel: EventChannel<K>, ...payload: EventSendArgs<K>): void {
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
    this.quitExchange.pruneClosedWindows();
  }

  // --- unsynced edits and quit decisions: the exchange's own ----------------------------------

  hasUnsyncedEdits(): boolean {
    return this.quitExchange.hasUnsyncedEdits();
  }

  getUnsyncedEditsSnapshot(): UnsyncedEditsEntry[] {
    return this.quitExchange.getUnsyncedEditsSnapshot();
  }

  requestFreshUnsyncedSnapshot(timeoutMs: number): Promise<UnsyncedEditsEntry[]> {
    return this.quitExchange.requestFreshUnsyncedSnapshot(timeoutMs);
  }

  requestFreshUnsyncedSnapshotForWindow(record: WindowRecord<BridgeWindow>, timeoutMs: number): Promise<UnsyncedEditsSnapshot> {
    return this.quitExchange.requestFreshUnsyncedSnapshotForWindow(record, timeoutMs);
  }

  requestQuitDecision(snapshot: UnsyncedEditsSnapshot, options: QuitDecisionRequestOptions = {}): Promise<QuitDecision> {
    return this.quitExchange.requestQuitDecision(snapshot, options);
  }

  removeQuitDecisionWaiter(requestId: string): QuitDecisionWaiter | null {
    return this.quitExchange.removeQuitDecisionWaiter(requestId);
  }

  rejectQuitDecisionWaitersForWindow(windowId: string, error: Error): void {
    this.quitExchange.rejectQuitDecisionWaitersForWindow(windowId, error);
  }

  rejectAllQuitDecisionWaiters(error: Error): void {
    this.quitExchange.rejectAllQuitDecisionWaiters(error);
  }

  rejectQuitDecisionWaiters(predicate: (waiter: QuitDecisionWaiter) => boolean, error: Error): void {
    this.quitExchange.rejectQuitDecisionWaiters(predicate, error);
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

/** Stands in where the options bring no support service. */
export function nullSupportService(options: Pick<RunnerIpcBridgeFullOptions, 'brandName' | 'platform'>): NullSupportService {
  return new NullSupportService({
    appName: options.brandName,
    platform: options.platform,
    arch: process.arch,
    versions: { scriptRuntime: process.versions.node },
  });
}

// Text from a page (its URL) goes through redaction before it reaches the log.
function senderFields(channel: string, request: IpcRequest | null | undefined): Record<string, string> {
  const url = request?.senderFrame?.url;
  return typeof url === 'string' ? { channel, senderUrl: redactUrlToPath(url) } : { channel };
}
