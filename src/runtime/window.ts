// Native windows and the page each one hosts, as the shell sees them.
import type { Unsubscribe } from '../shared/platform/disposable.js';
import type { WindowEffects } from './window-effects.js';

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Size {
  width: number;
  height: number;
}

export interface CancellableEvent {
  cancel(): void;
  readonly cancelled: boolean;
}

// ---------------------------------------------------------------------------------------------
// Pages

export interface PageOptions {
  /** Script run in the page's own isolated world before the page's scripts. */
  bridgeScriptPath?: string | null;
  /** Extra start arguments handed to the bridge script. */
  startArguments?: readonly string[];
  /** Keeps the bridge script's world apart from the page's scripts. Defaults to true. */
  contextIsolation?: boolean;
  /** Runs the page and the bridge script inside the OS sandbox. Defaults to true. */
  sandbox?: boolean;
  /** Gives the page the shell's process, file and network facilities. Defaults to false. */
  nodeIntegration?: boolean;
  /** Whether developer tools may be opened on the page. Defaults to true. */
  devTools?: boolean;
  /** Page zoom as a factor (1 is 100 %). Defaults to 1. */
  zoomFactor?: number;
  /** Browser session by partition name; null or absent is the default session. */
  partition?: string | null;
}

export type ConsoleLevel = 'debug' | 'info' | 'warning' | 'error';

export interface ConsoleMessage {
  level: ConsoleLevel;
  message: string;
  line: number;
  source: string;
}

export interface LoadFailure {
  errorCode: number;
  errorDescription: string;
  validatedURL: string;
}

export interface NavigationRequest extends CancellableEvent {
  readonly url: string;
}

export interface NewWindowRequest extends CancellableEvent {
  readonly url: string;
  readonly frameName: string;
  readonly disposition: 'default' | 'foreground-tab' | 'background-tab' | 'new-window' | 'other';
}

export interface ContextMenuEditFlags {
  canCut: boolean;
  canCopy: boolean;
  canPaste: boolean;
  canSelectAll: boolean;
}

export type PageEditCommand = 'cut' | 'copy' | 'paste' | 'selectAll';

export interface ContextMenuRequest {
  x: number;
  y: number;
  linkURL: string;
  selectionText: string;
  isEditable: boolean;
  misspelledWord: string;
  dictionarySuggestions: readonly string[];
  editFlags: ContextMenuEditFlags;
}

export interface PageGoneDetails {
  reason: 'clean-exit' | 'abnormal-exit' | 'killed' | 'crashed' | 'oom' | 'launch-failed' | 'integrity-failure';
  exitCode: number;
}

export interface BridgeScriptError {
  path: string;
  error: unknown;
}

export interface PageEventMap {
  'did-finish-load': undefined;
  'did-fail-load': LoadFailure;
  /** The page itself asks to go elsewhere; cancelling keeps it where it is. */
  'navigation-requested': NavigationRequest;
  /** The server answered a load with a redirect; cancelling stops the load. */
  'server-redirect': NavigationRequest;
  /** The page asks to open a window; cancelling refuses it. */
  'new-window-requested': NewWindowRequest;
  'context-menu': ContextMenuRequest;
  unresponsive: undefined;
  responsive: undefined;
  'console-message': ConsoleMessage;
  'bridge-script-error': BridgeScriptError;
  /** The page's renderer process went away. */
  gone: PageGoneDetails;
  destroyed: undefined;
}

/** A load that did not finish; `code` is the engine's negative error number. */
export interface PageLoadError extends Error {
  readonly code: number;
  readonly description: string;
  readonly url: string;
}

export interface Page {
  /** Fixed when the page is made; every request from the page carries it. */
  readonly id: number;
  /** Loads a URL; resolves when it finished, rejects with a `PageLoadError`. */
  load(url: string): Promise<void>;
  /** Loads the current URL again; the outcome is reported through the load events. */
  reload(): void;
  getURL(): string;
  isDestroyed(): boolean;
  isCrashed(): boolean;
  getZoomFactor(): number;
  setZoomFactor(factor: number): void;
  /** Bounds of the visual (pinch) zoom. */
  setVisualZoomLevelLimits(minimum: number, maximum: number): Promise<void>;
  /** Delivers a structured-cloned payload to the page; throws on a destroyed page or an uncloneable value. */
  send(channel: string, payload: unknown): void;
  /** Replaces the misspelled word the last context menu was opened on. */
  replaceMisspelling(word: string): void;
  /** Runs a standard edit action on the page's focused element. */
  runEditCommand(command: PageEditCommand): void;
  on<K extends keyof PageEventMap>(event: K, listener: (payload: PageEventMap[K]) => void): Unsubscribe;
}

// ---------------------------------------------------------------------------------------------
// Windows

export type TitleBarStyle = 'default' | 'hidden' | 'hiddenInset';

export interface TitleBarOverlayOptions {
  color?: string;
  symbolColor?: string;
  height?: number;
}

export interface NativeWindowOptions {
  /** Absent coordinates are chosen by the OS. */
  x?: number;
  y?: number;
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  /** Defaults to true. */
  show?: boolean;
  title?: string;
  backgroundColor?: string;
  titleBarStyle?: TitleBarStyle;
  /** Where the window buttons sit over a hidden, inset title bar. */
  trafficLightPosition?: { x: number; y: number };
  /** True switches the window-controls overlay on; an object also styles it. */
  titleBarOverlay?: boolean | TitleBarOverlayOptions;
  parent?: NativeWindow | null;
  page?: PageOptions;
}

export interface PageTitleChange extends CancellableEvent {
  readonly title: string;
}

export interface NativeWindowEventMap {
  move: undefined;
  resize: undefined;
  maximize: undefined;
  unmaximize: undefined;
  minimize: undefined;
  restore: undefined;
  focus: undefined;
  blur: undefined;
  show: undefined;
  hide: undefined;
  /** Asked before a window closes; cancelling keeps it open. Not emitted by `destroy`. */
  close: CancellableEvent;
  closed: undefined;
  /** The first frame of the page is ready to be shown. Emitted once. */
  'first-frame-ready': undefined;
  /** The page set its title; cancelling keeps the window's title. */
  'page-title-changed': PageTitleChange;
}

/**
 * Every method but `isDestroyed` throws once the window is destroyed, as the real thing does,
 * so callers check first.
 */
export interface NativeWindow {
  readonly id: number;
  readonly page: Page;
  getBounds(): Rect;
  /** The bounds the window returns to when it leaves the maximized or minimized state. */
  getNormalBounds(): Rect;
  setBounds(bounds: Partial<Rect>): void;
  getMinimumSize(): Size;
  getTitle(): string;
  setTitle(title: string): void;
  isMaximized(): boolean;
  isMinimized(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;
  isDestroyed(): boolean;
  show(): void;
  hide(): void;
  focus(): void;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  /** Brings a minimized window back to its previous state. */
  restore(): void;
  /** Asks the window to close: `close` (cancellable) follows asynchronously, then `closed`. */
  close(): void;
  /** Closes at once: no `close` event, `closed` follows synchronously. */
  destroy(): void;
  getBackgroundColor(): string;
  setBackgroundColor(color: string): void;
  /** Only for windows created with a title-bar overlay. */
  setTitleBarOverlay(options: TitleBarOverlayOptions): void;
  readonly effects: WindowEffects;
  on<K extends keyof NativeWindowEventMap>(event: K, listener: (payload: NativeWindowEventMap[K]) => void): Unsubscribe;
}

export interface WindowSystem {
  createWindow(options: NativeWindowOptions): NativeWindow;
  /** Every window not yet destroyed, in creation order. */
  getAllWindows(): NativeWindow[];
  getFocusedWindow(): NativeWindow | null;
  fromPageId(pageId: number): NativeWindow | null;
}
