// The app facility of the headless runtime. It keeps the rules of a real runtime that ordering faults
// would break: settings the engine reads at ready are refused after it, the user-data directory is
// fixed by then, and a quit runs `before-quit` and `will-quit` (each cancellable) before the exit.
import { isAbsolute, join } from 'node:path';
import type { PlatformTag } from '../../protocol/platform-tag.js';
import type {
  AboutPanelOptions,
  AppDock,
  AppEventMap,
  AppEventName,
  AppListener,
  AppPathName,
  EngineCommandLine,
  HostResolverOptions,
  PrivilegedScheme,
  RuntimeApp,
  RuntimeProductTokens,
  SingleInstanceHandOver,
} from '../app.js';
import type { AppImage } from '../app-image.js';
import type { ChildProcessGoneDetails } from '../crash-collector.js';
import type { Unsubscribe } from '../../shared/platform/disposable.js';
import type { Page, PageGoneDetails } from '../window.js';
import { createCancellableEvent, EventHub } from './app-events.js';
import { defaultAppDataDir, defaultTempDir, type EnvironmentVariables } from './app-paths.js';
import { acquireSingleInstanceLock, type HeldSingleInstanceLock } from './app-single-instance-lock.js';

export const HEADLESS_RUNTIME_PRODUCT = 'HeadlessRuntime/1.0';

export interface HeadlessAppOptions {
  platform: PlatformTag;
  name: string;
  version: string;
  isPackaged: boolean;
  resourcesPath: string;
  homeDir: string;
  env: EnvironmentVariables;
  /** This launch's arguments, handed to the holder of the single-instance lock when there is one. */
  argv: readonly string[];
  workingDirectory: string;
  /** Ready comes by itself on a later turn of the event loop; otherwise tests call `simulateReady`. */
  autoReady: boolean;
  /** Holds the event loop open until exit, as a running desktop app does. */
  keepProcessAlive: boolean;
  exitProcess: (exitCode: number) => void;
  singleInstance: { handoverTimeoutMs?: number; startupGraceMs?: number };
  gpuInfo: () => Promise<Record<string, unknown>>;
  /** The running executable. */
  executablePath: string;
  /**
   * Starts the engine once the settings read at ready are final; ready follows when it resolves.
   * A runtime whose engine is this process has none.
   */
  startEngine?: () => Promise<void>;
  /** The product tokens, when an engine other than this process's reports them. */
  productTokens?: () => RuntimeProductTokens;
}

export interface EngineSwitch {
  readonly name: string;
  readonly value: string | null;
}

export interface RecordedAppCalls {
  readonly switches: readonly EngineSwitch[];
  readonly hardwareAccelerationDisabled: boolean;
  readonly appUserModelId: string | null;
  readonly aboutPanel: AboutPanelOptions | null;
  readonly dockIcon: AppImage | null;
  readonly privilegedSchemes: readonly PrivilegedScheme[];
  readonly hostResolver: HostResolverOptions | null;
}

/** Closes every window for a quit; answers false when a window refused. Installed by the window facility. */
export type QuitWindowCloser = () => Promise<boolean>;

export class HeadlessApp implements RuntimeApp {
  readonly isPackaged: boolean;
  readonly resourcesPath: string;
  readonly commandLine: EngineCommandLine;
  readonly dock: AppDock | null;

  private readonly events = new EventHub<AppEventMap>();
  private name: string;
  private userDataOverride: string | null = null;
  private ready = false;
  private readonly readyPromise: Promise<void>;
  private resolveReady!: () => void;
  private lockRequest: Promise<boolean> | null = null;
  private heldLock: HeldSingleInstanceLock | null = null;
  private handOver: SingleInstanceHandOver | null = null;
  private quitProceeding = false;
  private exitCode: number | null = null;
  private readonly exitWaiters: Array<(code: number) => void> = [];
  private keepAlive: NodeJS.Timeout | null = null;
  private windowCloser: QuitWindowCloser | null = null;
  private readonly switches: EngineSwitch[] = [];
  private hardwareAccelerationDisabled = false;
  private appUserModelId: string | null = null;
  private aboutPanel: AboutPanelOptions | null = null;
  private dockIcon: AppImage | null = null;
  private readonly privilegedSchemes: PrivilegedScheme[] = [];
  private hostResolver: HostResolverOptions | null = null;

  constructor(private readonly options: HeadlessAppOptions) {
    this.name = options.name;
    this.isPackaged = options.isPackaged;
    this.resourcesPath = options.resourcesPath;
    this.readyPromise = new Promise((resolve) => {
      this.resolveReady = resolve;
    });
    this.commandLine = {
      appendSwitch: (name, value) => {
        this.assertBeforeReady('appendSwitch');
        if (typeof name !== 'string' || name === '') throw new Error('appendSwitch requires a switch name');
        this.switches.push({ name, value: value ?? null });
      },
      hasSwitch: (name) => this.switches.some((s) => s.name === name),
      getSwitchValue: (name) => {
        for (let i = this.switches.length - 1; i >= 0; i -= 1) {
          const entry = this.switches[i]!;
          if (entry.name === name) return entry.value ?? '';
        }
        return '';
      },
    };
    this.dock =
      options.platform === 'darwin'
        ? {
            setIcon: (image) => {
              this.dockIcon = image;
            },
          }
        : null;
    if (options.keepProcessAlive) this.keepAlive = setInterval(() => {}, 1 << 30);
    if (options.autoReady) setImmediate(() => this.becomeReadyWhenSettled());
  }

  getName(): string {
    return this.name;
  }

  setName(name: string): void {
    if (typeof name !== 'string' || name === '') throw new Error('setName requires a non-empty name');
    this.name = name;
  }

  getVersion(): string {
    return this.options.version;
  }

  get argv(): readonly string[] {
    return [...this.options.argv];
  }

  getPath(name: AppPathName): string {
    switch (name) {
      case 'home':
        return this.options.homeDir;
      case 'appData':
        return defaultAppDataDir(this.options.platform, this.options.homeDir, this.options.env);
      case 'userData':
        return this.userDataOverride ?? join(this.getPath('appData'), this.name);
      case 'temp':
        return defaultTempDir();
      case 'crashDumps':
        return join(this.getPath('userData'), 'Crashpad');
      case 'exe':
        return this.options.executablePath;
      default:
        throw new Error(`getPath does not know the path ${String(name)}`);
    }
  }

  setPath(name: 'userData', path: string): void {
    if (name !== 'userData') throw new Error(`setPath cannot set the path ${String(name)}`);
    this.assertBeforeReady('setPath');
    if (typeof path !== 'string' || !isAbsolute(path)) throw new Error('setPath requires an absolute path');
    this.userDataOverride = path;
  }

  isReady(): boolean {
    return this.ready;
  }

  whenReady(): Promise<void> {
    return this.readyPromise;
  }

  /** Makes the app ready now (tests that build the runtime with `autoReady` off). */
  simulateReady(): void {
    if (this.ready) return;
    this.ready = true;
    this.resolveReady();
  }

  on<K extends AppEventName>(event: K, listener: AppListener<K>): Unsubscribe {
    return this.events.on(event, listener);
  }

  listenerCount(event: AppEventName): number {
    return this.events.listenerCount(event);
  }

  quit(): void {
    if (this.exitCode !== null || this.quitProceeding) return;
    const beforeQuit = createCancellableEvent();
    this.events.emit('before-quit', beforeQuit);
    if (beforeQuit.defaultPrevented) return;
    this.quitProceeding = true;
    void this.proceedWithQuit();
  }

  exit(exitCode = 0): void {
    if (this.exitCode !== null) return;
    this.exitCode = exitCode;
    this.heldLock?.releaseSync();
    if (this.keepAlive !== null) clearInterval(this.keepAlive);
    for (const waiter of this.exitWaiters.splice(0)) waiter(exitCode);
    this.options.exitProcess(exitCode);
  }

  /** Resolves with the exit status once the app has exited. */
  whenExited(): Promise<number> {
    if (this.exitCode !== null) return Promise.resolve(this.exitCode);
    return new Promise((resolve) => this.exitWaiters.push(resolve));
  }

  get exitStatus(): number | null {
    return this.exitCode;
  }

  setQuitWindowCloser(closer: QuitWindowCloser | null): void {
    this.windowCloser = closer;
  }

  requestSingleInstanceLock(): Promise<boolean> {
    if (this.lockRequest !== null) return this.lockRequest;
    this.lockRequest = acquireSingleInstanceLock({
      userDataDir: this.getPath('userData'),
      argv: this.options.argv,
      workingDirectory: this.options.workingDirectory,
      onSecondInstance: (argv, workingDirectory) => this.events.emit('second-instance', argv, workingDirectory),
      ...this.options.singleInstance,
    }).then((result) => {
      if (result.kind !== 'acquired') {
        this.handOver = result.handOver;
        return false;
      }
      if (this.exitCode !== null) {
        result.lock.releaseSync();
        return false;
      }
      this.heldLock = result.lock;
      return true;
    });
    return this.lockRequest;
  }

  singleInstanceHandOver(): SingleInstanceHandOver | null {
    return this.handOver;
  }

  hasSingleInstanceLock(): boolean {
    return this.heldLock !== null && !this.heldLock.isReleased;
  }

  disableHardwareAcceleration(): void {
    this.assertBeforeReady('disableHardwareAcceleration');
    this.hardwareAccelerationDisabled = true;
  }

  registerPrivilegedSchemes(schemes: readonly PrivilegedScheme[]): void {
    this.assertBeforeReady('registerPrivilegedSchemes');
    for (const entry of schemes) {
      if (typeof entry?.scheme !== 'string' || !/^[a-z][a-z0-9+.-]*$/.test(entry.scheme)) {
        throw new Error('registerPrivilegedSchemes requires lower-case scheme names');
      }
      this.privilegedSchemes.push({ scheme: entry.scheme, privileges: { ...entry.privileges } });
    }
  }

  /** Whether a scheme was registered to parse like http. */
  isStandardScheme(scheme: string): boolean {
    return this.privilegedSchemes.some((entry) => entry.scheme === scheme && entry.privileges.standard === true);
  }

  configureHostResolver(options: HostResolverOptions): void {
    if (!['off', 'automatic', 'secure'].includes(options?.secureDnsMode)) {
      throw new Error('configureHostResolver requires a secure DNS mode');
    }
    this.hostResolver = { ...options };
  }

  isHardwareAccelerationEnabled(): boolean {
    return !this.hardwareAccelerationDisabled;
  }

  setAppUserModelId(id: string): void {
    this.appUserModelId = id;
  }

  setAboutPanelOptions(options: AboutPanelOptions): void {
    this.aboutPanel = { ...options };
  }

  getGpuInfo(): Promise<Record<string, unknown>> {
    return this.options.gpuInfo();
  }

  getProductTokens(): RuntimeProductTokens {
    if (this.options.productTokens !== undefined) return this.options.productTokens();
    return { runtime: HEADLESS_RUNTIME_PRODUCT, engine: `V8/${process.versions.v8}` };
  }

  /** What start-up configured that a headless run has no engine to apply. */
  recorded(): RecordedAppCalls {
    return {
      switches: [...this.switches],
      hardwareAccelerationDisabled: this.hardwareAccelerationDisabled,
      appUserModelId: this.appUserModelId,
      aboutPanel: this.aboutPanel === null ? null : { ...this.aboutPanel },
      dockIcon: this.dockIcon,
      privilegedSchemes: this.privilegedSchemes.map((entry) => ({ ...entry, privileges: { ...entry.privileges } })),
      hostResolver: this.hostResolver === null ? null : { ...this.hostResolver },
    };
  }

  simulateActivate(hasVisibleWindows = false): void {
    this.events.emit('activate', hasVisibleWindows);
  }

  /** The OS opening a link on a scheme this app handles; answers whether a listener took it over. */
  simulateOpenUrl(url: string): boolean {
    const event = createCancellableEvent();
    this.events.emit('open-url', event, url);
    return event.defaultPrevented;
  }

  /** Another process of the app ending, such as the GPU process. */
  simulateChildProcessGone(details: ChildProcessGoneDetails): void {
    this.events.emit('child-process-gone', { ...details });
  }

  /** Emitted by the window facility when a page's renderer has gone. */
  emitRenderProcessGone(page: Page, details: PageGoneDetails): void {
    this.events.emit('render-process-gone', page, { ...details });
  }

  /** Emitted by the window facility when the last window has closed. */
  emitWindowAllClosed(): void {
    this.events.emit('window-all-closed');
  }

  private async proceedWithQuit(): Promise<void> {
    try {
      if (this.windowCloser !== null && !(await this.windowCloser())) return;
      const willQuit = createCancellableEvent();
      this.events.emit('will-quit', willQuit);
      if (willQuit.defaultPrevented) return;
      this.events.emit('quit', 0);
      this.exit(0);
    } finally {
      this.quitProceeding = false;
    }
  }

  private becomeReadyWhenSettled(): void {
    // The lock is part of a runtime's own start: ready waits until it is decided.
    const pending = this.lockRequest;
    if (pending === null) {
      this.startEngineThenReady();
      return;
    }
    pending.then(
      () => setImmediate(() => this.startEngineThenReady()),
      () => setImmediate(() => this.startEngineThenReady()),
    );
  }

  // An app that exits before ready (a second instance) never starts its engine; one whose engine
  // fails to start is left to the engine's owner, which ends it.
  private startEngineThenReady(): void {
    const start = this.options.startEngine;
    if (start === undefined) {
      this.simulateReady();
      return;
    }
    if (this.exitCode !== null) return;
    start().then(
      () => {
        if (this.exitCode === null) this.simulateReady();
      },
      () => {},
    );
  }

  private assertBeforeReady(operation: string): void {
    if (this.ready) throw new Error(`${operation} is only allowed before the app is ready`);
  }
}
