// Test aid for the update lane: a controller that opens its download lane to the test, the host
// records the CLI writes (install.json, staged.json), and the registry the stand-in CLI offers.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { HostCli } from '../host-cli.js';
import type { DownloadLaneState } from '../download-lane-state.js';
import { runDownloadLane } from '../download-lane.js';
import { HostController } from '../host-controller.js';
import { HOST_REMOVAL_STATE_FILE } from '../host-removal-flag.js';
import type { HostSandbox } from './host-controller-sandbox.js';

export class UpdateTestController extends HostController {
  get lanes(): DownloadLaneState {
    return this.downloads;
  }

  download(version: string | null): Promise<void> {
    return runDownloadLane(this.updateLane, version);
  }

  /** Calls `hook` with each bundled JSON command's arguments just before it runs. */
  beforeJsonCommand(hook: (args: readonly string[]) => void): void {
    const inner: HostCli = this.core.cli;
    Object.assign(this.core, {
      cli: {
        ...inner,
        runBundled: (args: readonly string[]) => {
          hook(args);
          return inner.runBundled(args);
        },
      },
    });
  }
}

export interface RegistryEntry {
  readonly version: string;
  readonly yanked?: boolean;
  readonly available?: boolean;
}

export interface StandInRegistry {
  readonly latest: string;
  readonly versions: readonly RegistryEntry[];
}

/** Versions given as text are offered and not yanked. */
export function registry(latest: string, ...versions: Array<string | RegistryEntry>): StandInRegistry {
  return { latest, versions: versions.map((entry) => (typeof entry === 'string' ? { version: entry } : entry)) };
}

export function writeInstall(sandbox: HostSandbox, version: string, runtimeVersion: string | null = version): void {
  sandbox.writeHostFile('install/install.json', {
    installId: `install-${version}`,
    version,
    runtimeVersion,
    installedAt: '2024-01-01T00:00:00.000Z',
    platform: process.platform,
    arch: process.arch,
  });
}

/** A null stage id writes a legacy stage. */
export function writeStaged(sandbox: HostSandbox, version: string, stageId: string | null): void {
  sandbox.writeHostFile('staged/staged.json', stageId === null ? { version, runtimeVersion: version } : { stageId, version, runtimeVersion: version });
}

/**
 * The scenario with a registry; the CLI waits for its slot lock, since a background staging pass may
 * run a command while another starts.
 */
export function updateScenario(sandbox: HostSandbox, commands: Record<string, unknown>, offered?: StandInRegistry): void {
  sandbox.scenario(commands, { ...(offered === undefined ? {} : { registry: offered }), lock: { path: sandbox.lockPath, waitMs: 10_000 } });
}

/** The command lines run so far whose leading words are `words`. */
export function runsOf(sandbox: HostSandbox, ...words: string[]): string[][] {
  return sandbox.runs().filter((argv) => words.every((word, index) => argv[index] === word));
}

/** Before the controller is made: its flag reads the file once. */
export function markRemoved(sandbox: HostSandbox): void {
  writeFileSync(join(sandbox.userData, HOST_REMOVAL_STATE_FILE), JSON.stringify({ removedByUser: true }));
}
