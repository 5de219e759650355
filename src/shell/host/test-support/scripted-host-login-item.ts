// Test aid: the host's login item, scripted. Registrations answer the statuses a test lines up, one
// per registration, behind the removed-by-user flag, an optional gate and the caller's guard,
// serialised as the real one is. Each registration boots the running host out, as a bootout of the loaded agent does; one
// that ends "enabled" deletes the revision marker and lets "launchd" start a real stand-in host at
// once, late (when the test says so) or never. Every change notes whose record the slot lock held.
import { readFileSync } from 'node:fs';
import type { PlatformTag } from '../../../protocol/platform-tag.js';
import { getHostFsLayout } from '../../../shared/host-lifecycle/host-paths.js';
import type { EnvironmentVariables } from '../../../shared/platform/dev-slot.js';
import { SerialQueue } from '../../../shared/platform/serial-queue.js';
import { waitUntil } from '../../../shared/platform/test-support/wait-until.js';
import { isAlive } from '../../cli/test-support/stand-in-cli.js';
import { appOwnsHostLoginItem, hostLoginItemNames } from '../packaged-mac/host-login-item-names.js';
import type {
  CliRegistrationRetireOutcome,
  HostLoginItemRegisterResult,
  HostLoginItemService,
  HostLoginItemStatus,
  RevalidateBeforeBootout,
} from '../packaged-mac/host-login-item-service.js';
import type { HostRemovalFlag } from '../host-removal-flag.js';
import { PendingLoginItemRevision } from '../packaged-mac/pending-login-item-revision.js';

export type AgentLaunch = 'now' | 'late' | 'never';

export interface ScriptedRegistration {
  readonly status: HostLoginItemStatus;
  /** How the agent starts once enabled; "now" by default. */
  readonly launch?: AgentLaunch;
  /** Flags of the stand-in host it starts. */
  readonly hostFlags?: Record<string, string>;
}

export interface LockHolder {
  readonly pid: number | null;
  readonly reason: string | null;
}

export interface LoginItemCall {
  readonly op: 'register' | 'unregister';
  /** The slot lock's record when the change ran, or null when the lock was free. */
  readonly lockHolder: LockHolder | null;
  readonly result: HostLoginItemRegisterResult | null;
}

export interface ScriptedHostLoginItemOptions {
  readonly environment: string;
  readonly env: EnvironmentVariables;
  readonly homeDir: string;
  readonly resourcesPath: string;
  readonly platform: PlatformTag;
  readonly removalFlag: Pick<HostRemovalFlag, 'isHostRemovedByUser'>;
  readonly lockPath: string;
  /** Starts a stand-in host and resolves once it has published itself. */
  readonly startHost: (flags: Record<string, string>) => Promise<{ pid: number }>;
}

function readLockHolder(path: string): LockHolder | null {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch {
    return null;
  }
  try {
    const value = JSON.parse(text) as { pid?: unknown; reason?: unknown };
    return { pid: typeof value.pid === 'number' ? value.pid : null, reason: typeof value.reason === 'string' ? value.reason : null };
  } catch {
    return { pid: null, reason: null };
  }
}

export class ScriptedHostLoginItem implements HostLoginItemService {
  /** What `readHostLoginItemStatus` answers; each registration sets it to its status. */
  status: HostLoginItemStatus = 'not-registered';
  readonly calls: LoginItemCall[] = [];
  /** Registrations that got past the flag and the guard. */
  registrations = 0;
  /** A registration waits at the gate `holdNextRegistration` set. */
  atGate = false;
  private gate: Promise<void> | null = null;
  private readonly chain = new SerialQueue();
  private readonly script: ScriptedRegistration[] = [];
  private readonly pending: PendingLoginItemRevision;
  private readonly pidPath: string;
  private pendingLaunch: (() => Promise<unknown>) | null = null;

  constructor(private readonly options: ScriptedHostLoginItemOptions) {
    const layoutOf = (environment: string) => getHostFsLayout(environment, { homeDir: options.homeDir, env: options.env });
    this.pending = new PendingLoginItemRevision((environment) => layoutOf(environment).pendingLoginItemRevisionFile);
    this.pidPath = layoutOf(options.environment).pidMetadataFile;
  }

  /** Lines up the answers of the next registrations; once they run out, each answers "enabled". */
  answer(...registrations: ScriptedRegistration[]): this {
    this.script.push(...registrations);
    return this;
  }

  /** The next registration waits past the removed-by-user flag, before its guard, until opened. */
  holdNextRegistration(): { open(): void } {
    let open!: () => void;
    this.gate = new Promise<void>((resolve) => {
      open = resolve;
    });
    return { open: () => open() };
  }

  /** True while a "late" agent waits for `launchLate`. */
  get launchPending(): boolean {
    return this.pendingLaunch !== null;
  }

  /** Starts the agent a "late" registration left waiting, and waits until it has published. */
  async launchLate(): Promise<void> {
    const launch = this.pendingLaunch;
    this.pendingLaunch = null;
    await launch?.();
  }

  registrationResults(): Array<HostLoginItemRegisterResult | null> {
    return this.calls.filter((call) => call.op === 'register').map((call) => call.result);
  }

  hostManagesHostLoginItem(): boolean {
    const { platform, resourcesPath, environment, env } = this.options;
    return appOwnsHostLoginItem(platform, false, resourcesPath, hostLoginItemNames(environment, env).hostServiceName);
  }

  readHostLoginItemStatus(): HostLoginItemStatus {
    return this.status;
  }

  registerHostLoginItem(revalidateBeforeBootout?: RevalidateBeforeBootout): Promise<HostLoginItemRegisterResult> {
    return this.chain.run(async () => {
      const lockHolder = readLockHolder(this.options.lockPath);
      const result = await this.register(revalidateBeforeBootout);
      this.calls.push({ op: 'register', lockHolder, result });
      return result;
    });
  }

  unregisterHostLoginItem(): Promise<void> {
    return this.chain.run(async () => {
      this.calls.push({ op: 'unregister', lockHolder: readLockHolder(this.options.lockPath), result: null });
      await this.bootOutRunningHost();
      this.status = 'not-registered';
    });
  }

  retireCompetingCliRegistrationAtLaunch(): Promise<CliRegistrationRetireOutcome> {
    return Promise.resolve('not-applicable');
  }

  hasUnappliedPendingLoginItemRevision(environment: string = this.options.environment): boolean {
    return this.pending.hasUnapplied(environment);
  }

  private async register(guard: RevalidateBeforeBootout | undefined): Promise<HostLoginItemRegisterResult> {
    if (await this.options.removalFlag.isHostRemovedByUser()) return 'removed-by-user';
    const gate = this.gate;
    if (gate !== null) {
      this.gate = null;
      this.atGate = true;
      await gate;
      this.atGate = false;
    }
    if (guard !== undefined && (await guard()) !== true) return 'deferred-busy';
    this.registrations += 1;
    const step: ScriptedRegistration = this.script.shift() ?? { status: 'enabled' };
    await this.bootOutRunningHost();
    this.status = step.status;
    if (step.status !== 'enabled') return step.status;
    await this.pending.clear(this.options.environment);
    const launch = () => this.options.startHost(step.hostFlags ?? {});
    if ((step.launch ?? 'now') === 'now') await launch();
    else if (step.launch === 'late') this.pendingLaunch = launch;
    return 'enabled';
  }

  /** The host pid.json names is stopped and waited out. */
  private async bootOutRunningHost(): Promise<void> {
    let pid: unknown;
    try {
      pid = (JSON.parse(readFileSync(this.pidPath, 'utf8')) as { pid?: unknown }).pid;
    } catch {
      return;
    }
    if (typeof pid !== 'number' || !Number.isSafeInteger(pid) || pid <= 0 || pid === process.pid) return;
    try {
      process.kill(pid, 'SIGTERM');
    } catch {
      return;
    }
    await waitUntil(() => isGone(pid), `host ${pid} to exit`);
  }
}

/** Gone, or a zombie nobody has reaped yet. */
function isGone(pid: number): boolean {
  if (!isAlive(pid)) return true;
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat
      .slice(stat.lastIndexOf(')') + 1)
      .trim()
      .startsWith('Z');
  } catch {
    return false;
  }
}
