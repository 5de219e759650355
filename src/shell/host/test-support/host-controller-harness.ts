// Test aid: a temporary home, resources and user-data directory with the stand-in CLI shipped as the
// app's CLI, the host root it manages, stand-in hosts, a host lifecycle over that root that counts its
// re-reads, and controllers over all of it on a ManualClock.
import type { TestContext } from 'node:test';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { LocalHostSnapshot } from '../../../protocol/host/local-host-snapshot.js';
import { HostLifecycle } from '../../../shared/host-lifecycle/host-lifecycle.js';
import { cliLockPath, getHostFsLayout, type HostFsLayout } from '../../../shared/host-lifecycle/host-paths.js';
import { STAND_IN_HOST_PATH, startStandInHost, type StandInHost } from '../../../shared/host-lifecycle/test-support/stand-in-host.js';
import { ManualClock, systemClock } from '../../../shared/platform/clock.js';
import { driveManualClock } from '../../../shared/platform/test-support/manual-clock-driver.js';
import {
  cliRuns,
  installStandInCli,
  killHolders,
  readCliLog,
  type StandInCliEvent,
  writeCliScenario,
} from '../../cli/test-support/stand-in-cli.js';
import { BRAND_NAME } from '../../config/pure/branding.js';
import { HostController } from '../cli-mode/host-controller.js';
import type { HostControllerOptions } from '../cli-mode/host-controller-options.js';
import type { ControllerHostLifecycle } from '../core/host-controller-core.js';

/** Timers shorter than this (the readiness polls) are jumped to; the CLI's own limits are not. */
export const DRIVE_BELOW_MS = 1000;

export interface CountingLifecycle extends ControllerHostLifecycle {
  readonly real: HostLifecycle;
  /** Forced re-reads of pid.json so far. */
  reloads: number;
  respawnNotices: number;
}

export interface HostHarness {
  readonly root: string;
  readonly home: string;
  readonly resources: string;
  readonly userData: string;
  readonly environment: string;
  /** The directory of the shipped CLI, which also holds its scenario and log. */
  readonly cliDir: string;
  readonly layout: HostFsLayout;
  readonly lockPath: string;
  readonly clock: ManualClock;
  readonly lifecycle: CountingLifecycle;
  /** The options of a controller over this harness, with any overrides. */
  options(overrides?: Partial<HostControllerOptions>): HostControllerOptions;
  controller(overrides?: Partial<HostControllerOptions>): HostController;
  /** Writes the scenario: the given command behaviours, this host root and the slot lock. */
  scenario(commands: Record<string, unknown>, extra?: Record<string, unknown>): void;
  /** Every CLI command line run so far, without the "--json" the runner adds. */
  runs(): string[][];
  cliLog(): StandInCliEvent[];
  /** Settles work that waits on the harness clock, jumping its short timers. */
  drive<T>(work: Promise<T>, beforeAdvance?: (step: number) => void | Promise<void>): Promise<T>;
  startHost(flags?: Record<string, string>): Promise<StandInHost & { pid: number }>;
  writeHostFile(relative: string, content: unknown): void;
  readPidFile(): Record<string, unknown> | null;
}

function countingLifecycle(real: HostLifecycle): CountingLifecycle {
  const counting: CountingLifecycle = {
    real,
    reloads: 0,
    respawnNotices: 0,
    reloadSnapshotFromDisk(): Promise<LocalHostSnapshot | null> {
      counting.reloads += 1;
      return real.reloadSnapshotFromDisk();
    },
    ensureWatcherInstalled: () => real.ensureWatcherInstalled(),
    notifyRespawning() {
      counting.respawnNotices += 1;
      real.notifyRespawning();
    },
  };
  return counting;
}

export interface HostHarnessOptions {
  readonly environment?: string;
  /** "darwin" lays the resources out as a macOS app bundle's and ships the CLI for that platform. */
  readonly platform?: 'linux' | 'darwin';
}

export function createHostHarness(t: TestContext, harnessOptions: HostHarnessOptions = {}): HostHarness {
  const environment = harnessOptions.environment ?? 'production';
  const root = mkdtempSync(join(tmpdir(), 'host-controller-'));
  const home = join(root, 'home');
  const platform = harnessOptions.platform ?? 'linux';
  const resources = platform === 'darwin' ? join(root, 'Vantle.app', 'Contents', 'Resources') : join(root, 'resources');
  const userData = join(root, 'user-data');
  const env = { HOME: home, PATH: '' };
  const layout = getHostFsLayout(environment, { env, homeDir: home });
  const lockPath = cliLockPath(environment, { env, homeDir: home });
  mkdirSync(dirname(lockPath), { recursive: true });
  mkdirSync(userData, { recursive: true });
  // A dev build runs the dev wrapper staged in the slot; every other build the CLI in its resources.
  const cliPath =
    environment === 'dev' ? join(dirname(lockPath), 'bin', 'korvane') : join(resources, 'cli', `${platform}-${process.arch}`, 'korvane');
  installStandInCli(cliPath);
  const cliDir = dirname(cliPath);
  const clock = new ManualClock();
  const real = new HostLifecycle({ layout, brandName: BRAND_NAME, clock: systemClock });
  const lifecycle = countingLifecycle(real);
  const hosts: StandInHost[] = [];

  t.after(async () => {
    real.dispose();
    killHolders(cliDir);
    await Promise.all(hosts.map((host) => host.kill()));
    rmSync(root, { recursive: true, force: true });
  });

  const options = (overrides: Partial<HostControllerOptions> = {}): HostControllerOptions => ({
    environment,
    hostLifecycle: lifecycle,
    clock,
    platform,
    arch: process.arch,
    resourcesPath: resources,
    homeDir: home,
    userDataDir: userData,
    env,
    ...overrides,
  });

  return {
    root,
    home,
    resources,
    userData,
    environment,
    cliDir,
    layout,
    lockPath,
    clock,
    lifecycle,
    options,
    controller: (overrides) => new HostController(options(overrides)),
    scenario: (commands, extra = {}) =>
      writeCliScenario(cliDir, {
        host: { root: layout.rootDir, program: STAND_IN_HOST_PATH },
        lock: { path: lockPath, waitMs: 0 },
        commands,
        ...extra,
      }),
    runs: () => cliRuns(cliDir).map((argv) => argv.filter((arg) => arg !== '--json')),
    cliLog: () => readCliLog(cliDir),
    drive: async (work, beforeAdvance) =>
      (await driveManualClock(clock, work, { passBelowMs: DRIVE_BELOW_MS, ...(beforeAdvance === undefined ? {} : { beforeAdvance }) }))
        .value,
    startHost: async (flags = {}) => {
      const host = startStandInHost(layout.rootDir, flags);
      hosts.push(host);
      const { pid } = await host.published();
      return Object.assign(host, { pid });
    },
    writeHostFile: (relative, content) => {
      const path = join(layout.rootDir, relative);
      mkdirSync(dirname(path), { recursive: true });
      writeFileSync(path, typeof content === 'string' ? content : JSON.stringify(content));
    },
    readPidFile: () => {
      try {
        return JSON.parse(readFileSync(layout.pidMetadataFile, 'utf8')) as Record<string, unknown>;
      } catch {
        return null;
      }
    },
  };
}
