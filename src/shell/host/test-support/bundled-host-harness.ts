// Test aid: bundled-host mode over a host harness. The app's resources hold the host program as
// `host/linux-{arch}/dromvale-host`, a wrapper that execs the stand-in host in its serve mode with the
// switches a test sets; the owner is one whose user id the test sets; every child the controller
// starts is a real process the harness keeps sight of.
import { spawn as nodeSpawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { TestContext } from 'node:test';
import { STAND_IN_HOST_PATH, type StandInHost } from '../../../shared/host-lifecycle/test-support/stand-in-host.js';
import type { SpawnFunction } from '../../../shared/platform/command-runner.js';
import { type DrivenRun, driveManualClock } from '../../../shared/platform/test-support/manual-clock-driver.js';
import { waitUntil } from '../../../shared/platform/test-support/wait-until.js';
import { bundledHostBinaryPath } from '../bundled/bundled-host-binary.js';
import { BundledHostController } from '../bundled/bundled-host-controller.js';
import type { BundledHostControllerOptions } from '../bundled/bundled-host-controller-options.js';
import type { BundledHostOwner } from '../bundled/bundled-host-owner.js';
import type { ControllerHostLifecycle } from '../core/host-controller-core.js';
import { createHostHarness, type HostHarness, type HostHarnessOptions } from './host-controller-harness.js';

export const HARNESS_BUNDLED_VERSION = '2.0.0';
export const HARNESS_AUTHN_BASE_URL = 'http://127.0.0.1:9/';

/** Where a packaged Linux app for this processor keeps its host program. */
export function bundledHostProgramPath(resourcesPath: string): string {
  return bundledHostBinaryPath(resourcesPath, { platform: 'linux', arch: process.arch });
}

export interface SettableOwner extends BundledHostOwner {
  /** Changes the stored user and sends a change notice, as a sign-in, sign-out or refresh would. */
  set(userId: string | null): void;
  listenerCount(): number;
}

export function settableOwner(initial: string | null = null): SettableOwner {
  let userId = initial;
  const listeners = new Set<() => void>();
  return {
    readOwnerUserId: async () => userId,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    set(next) {
      userId = next;
      for (const listener of [...listeners]) listener();
    },
    listenerCount: () => listeners.size,
  };
}

export interface HostLogEvent {
  readonly event: string;
  readonly pid: number;
  readonly [field: string]: unknown;
}

export interface SpawnedHost {
  readonly process: ChildProcess;
  /** Whether its switches let it publish soon (a late start does not). */
  readonly publishes: boolean;
}

export interface BundledHostHarness {
  readonly harness: HostHarness;
  readonly owner: SettableOwner;
  readonly binaryPath: string;
  readonly controller: BundledHostController;
  /** Every child the controller started, in order. */
  readonly spawned: SpawnedHost[];
  /** Rewrites the program's wrapper: later starts run the stand-in with these switches. */
  program(flags: Record<string, string>): void;
  hostLogText(): string;
  hostLog(): HostLogEvent[];
  eventsOf(pid: number | undefined, event: string): HostLogEvent[];
  /** A host of someone else's, published in the root; the controller is expected to signal it. */
  startStray(flags?: Record<string, string>): Promise<StandInHost & { pid: number }>;
  /**
   * Settles work on the harness clock. Before each jump it waits until every real process has done
   * what it is about to do (published, answered a signal), so time never outruns them.
   */
  drive<T>(work: Promise<T>): Promise<T>;
  driveRun<T>(work: Promise<T>): Promise<DrivenRun<T>>;
  /** Waits until the controller's chain is idle. */
  settle(): Promise<void>;
  newController(overrides?: Partial<BundledHostControllerOptions>): BundledHostController;
}

export interface BundledHostHarnessOptions extends HostHarnessOptions {
  readonly flags?: Record<string, string>;
  readonly owner?: string | null;
  readonly controller?: Partial<BundledHostControllerOptions>;
  /** False leaves the pid.json watch out, so only the test's own steps change the snapshot. */
  readonly watch?: boolean;
}

/** The harness's lifecycle with the pid.json watch left out. */
export function withoutWatch(lifecycle: ControllerHostLifecycle): ControllerHostLifecycle {
  return {
    reloadSnapshotFromDisk: () => lifecycle.reloadSnapshotFromDisk(),
    ensureWatcherInstalled: () => {},
    notifyRespawning: () => lifecycle.notifyRespawning(),
  };
}

function alive(child: ChildProcess): boolean {
  return child.exitCode === null && child.signalCode === null;
}

function quote(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

export function createBundledHostHarness(t: TestContext, options: BundledHostHarnessOptions = {}): BundledHostHarness {
  const harness = createHostHarness(t, options);
  const binaryPath = bundledHostProgramPath(harness.resources);
  const owner = settableOwner(options.owner ?? null);
  const spawned: SpawnedHost[] = [];
  const strays: StandInHost[] = [];
  let flags: Record<string, string> = {};

  const program = (next: Record<string, string>) => {
    flags = { ...next };
    mkdirSync(join(binaryPath, '..'), { recursive: true });
    const switches = Object.entries(flags).map(([name, value]) => `--${name} ${quote(value)}`);
    writeFileSync(binaryPath, `#!/bin/sh\nexec ${quote(process.execPath)} ${quote(STAND_IN_HOST_PATH)} ${switches.join(' ')} "$@"\n`);
    chmodSync(binaryPath, 0o755);
  };
  program(options.flags ?? {});

  const spawn: SpawnFunction = (command, args, spawnOptions) => {
    const child = nodeSpawn(command, [...args], spawnOptions);
    spawned.push({ process: child, publishes: flags['late-start-ms'] === undefined });
    return child;
  };

  const hostLogText = () => {
    try {
      return readFileSync(harness.layout.logFile, 'utf8');
    } catch {
      return '';
    }
  };
  const hostLog = (): HostLogEvent[] =>
    hostLogText()
      .split('\n')
      .flatMap((line) => {
        try {
          const value = JSON.parse(line) as HostLogEvent;
          return typeof value === 'object' && value !== null && typeof value.event === 'string' ? [value] : [];
        } catch {
          return [];
        }
      });
  const eventsOf = (pid: number | undefined, event: string) => hostLog().filter((e) => e.pid === pid && e.event === event);

  const quiet = (): boolean => {
    for (const { process: child, publishes } of spawned) {
      if (!alive(child)) continue;
      if (child.killed) {
        if (eventsOf(child.pid, 'sigterm-ignored').length === 0) return false;
      } else if (publishes && eventsOf(child.pid, 'published').length === 0) {
        return false;
      }
    }
    return strays.every((stray) => !alive(stray.child) || stray.events.some((e) => e.event === 'sigterm-ignored'));
  };

  const driveRun = <T>(work: Promise<T>) =>
    driveManualClock(harness.clock, work, { beforeAdvance: () => waitUntil(quiet, 'the host processes to settle') });

  const newController = (overrides: Partial<BundledHostControllerOptions> = {}) =>
    new BundledHostController({
      ...harness.options(),
      ...(options.watch === false ? { hostLifecycle: withoutWatch(harness.lifecycle) } : {}),
      binaryPath,
      bundledVersion: HARNESS_BUNDLED_VERSION,
      authnBaseUrl: HARNESS_AUTHN_BASE_URL,
      owner,
      spawn,
      ...options.controller,
      ...overrides,
    });
  const controller = newController();

  t.after(async () => {
    await Promise.all(
      spawned.map(async ({ process: child }) => {
        if (!alive(child)) return;
        child.kill('SIGKILL');
        await new Promise((resolve) => child.once('exit', resolve));
      }),
    );
  });

  return {
    harness,
    owner,
    binaryPath,
    controller,
    spawned,
    program,
    hostLogText,
    hostLog,
    eventsOf,
    startStray: async (strayFlags = {}) => {
      const stray = await harness.startHost(strayFlags);
      strays.push(stray);
      return stray;
    },
    drive: async (work) => (await driveRun(work)).value,
    driveRun,
    settle: async () => {
      await driveRun(controller.awaitMutationLaneIdle(Number.POSITIVE_INFINITY));
    },
    newController,
  };
}
