// Agent login items of the headless run: a status per service name and a record of every call.
// Tests play the OS with the simulate hooks: a call that throws, a register that settles late.
import type { PlatformTag } from '../../protocol/platform-tag.js';
import type { AgentLoginItems, AgentLoginItemStatus } from '../agent-login-items.js';

export type AgentLoginItemOperation = 'status' | 'register' | 'unregister';

export interface AgentLoginItemCall {
  readonly operation: AgentLoginItemOperation;
  readonly serviceName: string;
}

export interface SimulatedFailure {
  /** Only calls for this service fail; any service by default. */
  serviceName?: string;
  /** How many calls fail; 1 by default. */
  times?: number;
  error?: Error;
}

export interface LateSettle {
  /** Status reads after the next register that still answer "not-registered". */
  notRegisteredReads: number;
  settlesTo: 'enabled' | 'requires-approval';
}

interface PendingFailure {
  readonly operation: AgentLoginItemOperation;
  readonly serviceName: string | null;
  remaining: number;
  readonly error: Error;
}

export class HeadlessAgentLoginItems implements AgentLoginItems {
  readonly calls: AgentLoginItemCall[] = [];
  /** What a register leaves when nothing else is simulated. */
  registerOutcome: 'enabled' | 'requires-approval' = 'enabled';
  private readonly statuses = new Map<string, AgentLoginItemStatus>();
  private readonly failures: PendingFailure[] = [];
  private readonly lateSettles = new Map<string, LateSettle>();
  private readonly pendingReads = new Map<string, number>();

  /** The platform is asked at each call, so it can follow the runtime's own tag. */
  constructor(private readonly platform: () => PlatformTag) {}

  getStatus(serviceName: string): AgentLoginItemStatus {
    this.enter('status', serviceName);
    if (this.platform() !== 'darwin') return 'not-supported';
    const pending = this.pendingReads.get(serviceName) ?? 0;
    if (pending > 0) {
      this.pendingReads.set(serviceName, pending - 1);
      return 'not-registered';
    }
    return this.statuses.get(serviceName) ?? 'not-registered';
  }

  register(serviceName: string): void {
    this.enter('register', serviceName);
    if (this.platform() !== 'darwin') return;
    const late = this.lateSettles.get(serviceName);
    this.lateSettles.delete(serviceName);
    this.statuses.set(serviceName, late?.settlesTo ?? this.registerOutcome);
    this.pendingReads.set(serviceName, late?.notRegisteredReads ?? 0);
  }

  unregister(serviceName: string): void {
    this.enter('unregister', serviceName);
    if (this.platform() !== 'darwin') return;
    this.statuses.set(serviceName, 'not-registered');
    this.pendingReads.delete(serviceName);
  }

  /** Sets a service's status as if the OS or the user had changed it. */
  setStatus(serviceName: string, status: AgentLoginItemStatus): void {
    this.statuses.set(serviceName, status);
    this.pendingReads.delete(serviceName);
  }

  simulateFailure(operation: AgentLoginItemOperation, options: SimulatedFailure = {}): void {
    this.failures.push({
      operation,
      serviceName: options.serviceName ?? null,
      remaining: options.times ?? 1,
      error: options.error ?? new Error(`simulated ${operation} failure`),
    });
  }

  /** The next register of the service reads "not-registered" for a while before it settles. */
  simulateLateSettle(serviceName: string, settle: LateSettle): void {
    this.lateSettles.set(serviceName, { ...settle });
  }

  callsOf(operation: AgentLoginItemOperation): string[] {
    return this.calls.filter((c) => c.operation === operation).map((c) => c.serviceName);
  }

  private enter(operation: AgentLoginItemOperation, serviceName: string): void {
    if (typeof serviceName !== 'string' || serviceName === '') {
      throw new TypeError(`agent login item ${operation} requires a service name`);
    }
    this.calls.push({ operation, serviceName });
    const failure = this.failures.find((f) => f.operation === operation && (f.serviceName === null || f.serviceName === serviceName));
    if (failure === undefined) return;
    failure.remaining -= 1;
    if (failure.remaining <= 0) this.failures.splice(this.failures.indexOf(failure), 1);
    throw failure.error;
  }
}
