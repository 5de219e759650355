// Test aid for the update lane: a controller that opens its download lane to the test, the host
// records the CLI writes (install.json, staged.json), and the registry the stand-in CLI offers.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type {
  ActivationValue,
  ApplyStagedValue,
  HostApplyTrigger,
  HostControllerStatus,
  MutationOutcome,
} from '../../../ipc-contracts/host-records.js';
import type { HostCli } from '../core/host-cli.js';
import type { DownloadLaneState } from '../cli-mode/download-lane-state.js';
import { runDownloadLane } from '../cli-mode/download-lane.js';
import { HostController } from '../cli-mode/host-controller.js';
import { HOST_REMOVAL_STATE_FILE } from '../host-removal-flag.js';
import { NullHostController } from '../null-host-controllers.js';
import type { HostRegistryContext } from '../registry/registry-context.js';
import type { HostHarness } from './host-controller-harness.js';

export class UpdateTestController extends HostController {
  get lanes(): DownloadLaneState {
    return this.downloads;
  }

  download(version: string | null): Promise<void> {
    return runDownloadLane(this.updateLane, version);
  }

  /** The keys of the mutations submitted to the lane from now on, in submission order. */
  recordLaneSubmissions(): string[] {
    const keys: string[] = [];
    const lane = this.lane;
    const submit = lane.enqueueMutation.bind(lane);
    lane.enqueueMutation = (kind, key, body) => {
      keys.push(key);
      return submit(kind, key, body);
    };
    return keys;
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

export function writeInstall(harness: HostHarness, version: string, runtimeVersion: string | null = version): void {
  harness.writeHostFile('install/install.json', {
    installId: `install-${version}`,
    version,
    runtimeVersion,
    installedAt: '2024-01-01T00:00:00.000Z',
    platform: process.platform,
    arch: process.arch,
  });
}

/** A null stage id writes a legacy stage. */
export function writeStaged(harness: HostHarness, version: string, stageId: string | null): void {
  harness.writeHostFile(
    'staged/staged.json',
    stageId === null ? { version, runtimeVersion: version } : { stageId, version, runtimeVersion: version },
  );
}

/**
 * The scenario with a registry; the CLI waits for its slot lock, since a background staging pass may
 * run a command while another starts.
 */
export function updateScenario(harness: HostHarness, commands: Record<string, unknown>, offered?: StandInRegistry): void {
  harness.scenario(commands, { ...(offered === undefined ? {} : { registry: offered }), lock: { path: harness.lockPath, waitMs: 10_000 } });
}

/** The command lines run so far whose leading words are `words`. */
export function runsOf(harness: HostHarness, ...words: string[]): string[][] {
  return harness.runs().filter((argv) => words.every((word, index) => argv[index] === word));
}

/** Before the controller is made: its flag reads the file once. */
export function markRemoved(harness: HostHarness): void {
  writeFileSync(join(harness.userData, HOST_REMOVAL_STATE_FILE), JSON.stringify({ removedByUser: true }));
}

/** A status with nothing installed, staged or running, and the given fields. */
export function statusOf(fields: Partial<HostControllerStatus> = {}): HostControllerStatus {
  return {
    download: null,
    mutation: null,
    installedVersion: null,
    latestVersion: null,
    stagedVersion: null,
    installedRuntimeVersion: null,
    runningRuntimeVersion: null,
    updateReady: false,
    activation: 'unavailable',
    reachable: false,
    removedByUser: false,
    checkedAt: '2024-01-01T00:00:00.000Z',
    ...fields,
  };
}

/**
 * A controller that answers scripted statuses (the last one repeats; an Error is thrown) and records
 * every call, for the code that only reads the status and starts the update intents. Every other
 * operation changes nothing.
 */
export class RecordingController extends NullHostController {
  readonly calls: string[] = [];
  private readonly statuses: Array<HostControllerStatus | Error>;

  constructor(
    statuses: Array<HostControllerStatus | Error>,
    private readonly outcomes: {
      apply?: MutationOutcome<ApplyStagedValue>;
      activate?: MutationOutcome<ActivationValue>;
      stage?: () => Promise<void>;
    } = {},
  ) {
    super();
    this.statuses = [...statuses];
  }

  override async getStatus(): Promise<HostControllerStatus> {
    this.calls.push('getStatus');
    const next = this.statuses.length > 1 ? this.statuses.shift()! : this.statuses[0]!;
    if (next instanceof Error) throw next;
    return next;
  }

  override async stageLatest(): Promise<void> {
    this.calls.push('stageLatest');
    await this.outcomes.stage?.();
  }

  override async applyStaged(trigger: HostApplyTrigger, force: boolean): Promise<MutationOutcome<ApplyStagedValue>> {
    this.calls.push(`applyStaged:${trigger}:${String(force)}`);
    return this.outcomes.apply ?? { kind: 'ok', value: { appliedVersion: '1.1.0', runningActivated: true } };
  }

  override async activateInstalled(force: boolean): Promise<MutationOutcome<ActivationValue>> {
    this.calls.push(`activateInstalled:${String(force)}`);
    return this.outcomes.activate ?? { kind: 'ok', value: { activated: true } };
  }
}

export class RecordingMenu {
  readonly versions: Array<string | null> = [];
  setHostUpdateAvailableVersion(version: string | null): void {
    this.versions.push(version);
  }
}

/** The registry probe over the sandbox: its clock and home, and only the CLI shipped in its resources. */
export function registryContextOf(harness: HostHarness): HostRegistryContext {
  return {
    clock: harness.clock,
    homeDir: harness.home,
    env: { HOME: harness.home, PATH: '' },
    cli: { resourcesPath: harness.resources, platform: 'linux', arch: process.arch },
  };
}
