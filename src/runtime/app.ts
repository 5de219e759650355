// The app facility of the runtime: identity, standard paths, readiness, lifecycle, the single-instance
// lock and the settings that a real runtime reads only once, when it becomes ready.
import type { AppImage } from './app-image.js';
import type { ChildProcessGoneDetails } from './crash-collector.js';
import type { Unsubscribe } from '../shared/platform/disposable.js';
import type { Page, PageGoneDetails } from './window.js';

/** Standard directories. `userData` may be set, and only before ready. */
export type AppPathName = 'home' | 'appData' | 'userData' | 'temp' | 'crashDumps' | 'exe';

export interface CancellableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

/** App events and the arguments each listener receives. */
export interface AppEventMap {
  /** Each quit request; cancelling it cancels that quit. */
  'before-quit': [event: CancellableEvent];
  /** Every window is closed and the app is about to exit; cancelling it keeps the app running. */
  'will-quit': [event: CancellableEvent];
  quit: [exitCode: number];
  'window-all-closed': [];
  activate: [hasVisibleWindows: boolean];
  /** A later launch of the same identity handed over its arguments and exited. */
  'second-instance': [argv: readonly string[], workingDirectory: string];
  'open-url': [event: CancellableEvent, url: string];
  /** The renderer process of a page went away; the page's own `gone` came first. */
  'render-process-gone': [page: Page, details: PageGoneDetails];
  'child-process-gone': [details: ChildProcessGoneDetails];
}

export type AppEventName = keyof AppEventMap;
export type AppListener<K extends AppEventName> = (...args: AppEventMap[K]) => void;

/** Switches of the browser engine; appending is only possible before ready. */
export interface EngineCommandLine {
  appendSwitch(name: string, value?: string): void;
  hasSwitch(name: string): boolean;
  /** The value of a switch, "" when it has none or is absent. */
  getSwitchValue(name: string): string;
}

export interface AboutPanelOptions {
  applicationName?: string;
  applicationVersion?: string;
  version?: string;
  website?: string;
  iconPath?: string;
  copyright?: string;
  credits?: string;
}

export interface SchemePrivileges {
  /** Parses like http: host, path, relative URLs and a tuple origin. */
  standard?: boolean;
  /** Its pages are secure contexts. */
  secure?: boolean;
  supportFetchApi?: boolean;
  corsEnabled?: boolean;
  stream?: boolean;
  bypassCsp?: boolean;
}

export interface PrivilegedScheme {
  scheme: string;
  privileges: SchemePrivileges;
}

export interface HostResolverOptions {
  secureDnsMode: 'off' | 'automatic' | 'secure';
}

export interface AppDock {
  setIcon(image: AppImage): void;
}

/** Product tokens ("Name/1.2.3") of the runtime itself and of its browser engine. */
export interface RuntimeProductTokens {
  readonly runtime: string;
  readonly engine: string;
}

/**
 * "delivered": the holder acknowledged the arguments. "unconfirmed": it did not answer in time.
 * "too-large": they exceed what a hand-over carries and were not sent.
 */
export type SingleInstanceHandOver =
  | { readonly kind: 'delivered' }
  | { readonly kind: 'unconfirmed' }
  | { readonly kind: 'too-large'; readonly bytes: number; readonly limitBytes: number };

export interface RuntimeApp {
  getName(): string;
  setName(name: string): void;
  getVersion(): string;
  readonly isPackaged: boolean;
  /** This launch's command line: the executable, then (in a development run) the entry script, then the rest. */
  readonly argv: readonly string[];
  /** The directory holding the app's resources (renderer files, icons, shipped programs). */
  readonly resourcesPath: string;
  getPath(name: AppPathName): string;
  /** Throws after ready. */
  setPath(name: 'userData', path: string): void;

  isReady(): boolean;
  whenReady(): Promise<void>;
  on<K extends AppEventName>(event: K, listener: AppListener<K>): Unsubscribe;

  /** Asks the app to quit: `before-quit`, then `will-quit`, then exit with status 0; either may be cancelled. */
  quit(): void;
  /** Exits at once with the status, without quit events. */
  exit(exitCode?: number): void;

  /**
   * Takes the lock of this app identity (app name and user-data directory). When another process holds
   * it, this launch's arguments have been handed to that process by the time the answer is false.
   */
  requestSingleInstanceLock(): Promise<boolean>;
  hasSingleInstanceLock(): boolean;
  /** What became of this launch's arguments once the lock was found held elsewhere; null before that. */
  singleInstanceHandOver(): SingleInstanceHandOver | null;

  readonly commandLine: EngineCommandLine;
  /** Throws after ready. */
  registerPrivilegedSchemes(schemes: readonly PrivilegedScheme[]): void;
  configureHostResolver(options: HostResolverOptions): void;
  /** Throws after ready. */
  disableHardwareAcceleration(): void;
  isHardwareAccelerationEnabled(): boolean;

  /** Windows taskbar identity; recorded elsewhere. */
  setAppUserModelId(id: string): void;
  setAboutPanelOptions(options: AboutPanelOptions): void;
  /** The macOS dock; null on other platforms. */
  readonly dock: AppDock | null;
  getGpuInfo(): Promise<Record<string, unknown>>;
  getProductTokens(): RuntimeProductTokens;
}
