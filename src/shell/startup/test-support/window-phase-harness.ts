// Test aid: the start-up phases through the real window phase on the headless runtime, in a
// temporary HOME with a resources directory of the test's making, on a manual clock, with the real
// collaborators unless the test replaces some. The compiled shell's own bridge script runs in every
// page; the test runner keeps its own last-resort error handlers.
import type { TestContext } from 'node:test';
import { chmod, cp, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { RunnerHostEventKey } from '../../../ipc-contracts/event-keys.js';
import { RunnerHostEvent } from '../../../ipc-contracts/event-keys.js';
import type { PlatformTag } from '../../../protocol/platform-tag.js';
import { createHeadlessRuntime, type HeadlessRuntime } from '../../../runtime/headless/runtime.js';
import type { HeadlessNativeWindow } from '../../../runtime/headless/window.js';
import { ManualClock } from '../../../shared/platform/clock.js';
import { captureLog, type LogCapture } from '../../../shared/platform/test-support/log-capture.js';
import { setFileLogThreshold, setLogFilePath } from '../../../shared/platform/logger.js';
import { waitUntil } from '../../../shared/platform/test-support/wait-until.js';
import { bakedConfig, type BuildConfig } from '../../config/pure/build-config.js';
import type { RunnerIpcBridge } from '../../ipc/runner-ipc-bridge.js';
import { resolveDesktopStateFilePath } from '../../windows/desktop-state-path.js';
import type { ShellOptions } from '../shell-options.js';
import { type DesktopDeferredPlan, ShellProcess } from '../shell-process.js';
import { runProductionStartupPhases } from '../startup-phases.js';

const SHELL_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const REPO_RESOURCES = join(SHELL_DIR, '..', '..', 'resources');

export interface ShellHarnessOptions {
  readonly platform?: PlatformTag;
  readonly build?: BuildConfig;
  readonly env?: Record<string, string>;
  /** This launch's command line after the executable and the entry script. */
  readonly args?: readonly string[];
  /** The app's name as the runtime identity set it; the product's name by default. */
  readonly appName?: string;
  readonly isPackaged?: boolean;
  /** desktop-windows.json before start-up, as JSON. */
  readonly persistedState?: unknown;
  /** window-geometry.json before start-up, as JSON. */
  readonly geometry?: unknown;
  /** Other files of the user-data directory before start-up, by name, as text. */
  readonly userDataFiles?: Readonly<Record<string, string>>;
  /** Sees the runtime as the pre-ready phase left it, just before it becomes ready. */
  readonly beforeReady?: (runtime: HeadlessRuntime) => void;
  /** False leaves the tray icons out of the resources. */
  readonly trayIcons?: boolean;
  /** Adds to the resources directory before start-up. */
  readonly resources?: (resourcesPath: string) => Promise<void>;
  /** Collaborators the test replaces. */
  readonly collaborators?: Omit<ShellOptions, 'runtime' | 'env' | 'layout' | 'build' | 'clock'>;
}

export interface ShellHarness {
  readonly runtime: HeadlessRuntime;
  readonly clock: ManualClock;
  readonly home: string;
  readonly userData: string;
  readonly resourcesPath: string;
  readonly log: LogCapture;
  readonly plan: DesktopDeferredPlan;
  /** What the plan's state and services are views of. */
  readonly process: ShellProcess;
  readonly bridge: RunnerIpcBridge;
  /** The registered windows, in registration order. */
  windows(): HeadlessNativeWindow[];
  /** The payloads of one event key pushed to a window's page so far. */
  pushes(window: HeadlessNativeWindow, key: RunnerHostEventKey): unknown[];
  /** Lets messages, window events and file writes settle. */
  settle(): Promise<void>;
  /** Waits (in real time) until every registered window's page has loaded, then settles. */
  pagesLoaded(): Promise<void>;
}

/** A host program for this platform and processor in the resources, as a packaged app ships one. */
export async function shipHostProgram(resources: string, version: string | null, platform: PlatformTag = 'linux'): Promise<void> {
  const dir = join(resources, 'host', `${platform}-${process.arch}`);
  await mkdir(dir, { recursive: true });
  await writeFile(join(dir, 'dromvale-host'), '#!/bin/sh\n');
  await chmod(join(dir, 'dromvale-host'), 0o755);
  if (version !== null) await writeFile(join(dir, 'version.json'), JSON.stringify({ version }));
}

export function pushesOf(window: HeadlessNativeWindow, key: RunnerHostEventKey): unknown[] {
  const channel = RunnerHostEvent[key];
  return window.page.sentMessages.filter((message) => message.channel === channel).map((message) => message.payload);
}

export async function startShell(t: TestContext, options: ShellHarnessOptions = {}): Promise<ShellHarness> {
  const home = await mkdtemp(join(tmpdir(), 'window-phase-'));
  const resourcesPath = join(home, 'resources');
  await mkdir(join(resourcesPath, 'renderer'), { recursive: true });
  await writeFile(join(resourcesPath, 'renderer', 'index.html'), '<!doctype html><title>Stand-in</title><p>ui</p>');
  if (options.trayIcons !== false) await cp(join(REPO_RESOURCES, 'tray'), join(resourcesPath, 'tray'), { recursive: true });
  await options.resources?.(resourcesPath);
  const build = options.build ?? bakedConfig;
  if (options.persistedState !== undefined) {
    const stateFile = resolveDesktopStateFilePath(build.environment, home);
    await mkdir(dirname(stateFile), { recursive: true });
    await writeFile(stateFile, JSON.stringify(options.persistedState));
  }

  const clock = new ManualClock();
  const runtime = createHeadlessRuntime({
    platform: options.platform ?? 'linux',
    env: {},
    homeDir: home,
    name: options.appName ?? bakedConfig.appName,
    version: '0.1.0',
    isPackaged: options.isPackaged ?? false,
    resourcesPath,
    argv: ['node', 'main.js', ...(options.args ?? [])],
    autoReady: false,
    exitProcess: () => {},
  });
  const userData = runtime.app.getPath('userData');
  const userDataFiles = {
    ...options.userDataFiles,
    ...(options.geometry === undefined ? {} : { 'window-geometry.json': JSON.stringify(options.geometry) }),
  };
  for (const [name, text] of Object.entries(userDataFiles)) {
    await mkdir(userData, { recursive: true });
    await writeFile(join(userData, name), text);
  }
  const log = captureLog();
  const settle = async (): Promise<void> => {
    for (let i = 0; i < 20; i += 1) {
      await new Promise((resolve) => setImmediate(resolve));
      await runtime.windows.idle();
    }
  };
  let plan: DesktopDeferredPlan | null = null;
  t.after(async () => {
    // The quit's own teardown: the menu, the dispatcher, the tray.
    if (plan?.state instanceof ShellProcess) plan.state.quitTeardown.dispose();
    for (const icon of runtime.trays.live()) icon.destroy();
    for (const window of runtime.windows.getAllWindows()) window.destroy();
    await settle();
    log.dispose();
    setLogFilePath(null);
    setFileLogThreshold('info');
    // The log file may still take a line that was on its way.
    await rm(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 10 });
  });

  const phases = runProductionStartupPhases({
    runtime,
    build,
    env: options.env ?? {},
    layout: { shellDir: SHELL_DIR, resourcesPath },
    clock,
    installGlobalErrorHandlers: () => {},
    ...options.collaborators,
  });
  options.beforeReady?.(runtime);
  runtime.app.simulateReady();
  plan = await phases;
  const shellProcess = plan.state;
  if (!(shellProcess instanceof ShellProcess)) throw new Error('the start-up state is the process');
  const bridge = plan.state.bridge!;
  const windows = (): HeadlessNativeWindow[] =>
    plan!.services.windowRegistry.records().map((record) => record.window as HeadlessNativeWindow);
  return {
    runtime,
    clock,
    home,
    userData,
    resourcesPath,
    log,
    plan,
    process: shellProcess,
    bridge,
    windows,
    pushes: pushesOf,
    settle,
    pagesLoaded: async () => {
      await waitUntil(() => windows().every((w) => w.page.loadedDocument !== null), 'every page to load');
      await settle();
    },
  };
}
