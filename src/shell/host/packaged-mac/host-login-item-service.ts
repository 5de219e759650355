// What the host controller and the deferred work ask of the host's macOS login item. Off macOS, or
// where the app does not own the login item, the null form stands in.
import type { AgentLoginItemStatus } from '../../../runtime/agent-login-items.js';

export type HostLoginItemStatus = AgentLoginItemStatus;

/** A status, or why the register did nothing. */
export type HostLoginItemRegisterResult = HostLoginItemStatus | 'removed-by-user' | 'deferred-busy';

export type CliRegistrationRetireOutcome =
  'not-applicable' | 'agent-not-enabled' | 'agent-possibly-wedged' | 'nothing-to-retire' | 'retire-failed' | 'retired';

/** Asked once the register's turn has come; only true lets it go on. */
export type RevalidateBeforeBootout = () => Promise<boolean>;

export interface HostLoginItemService {
  hostManagesHostLoginItem(): boolean;
  readHostLoginItemStatus(): HostLoginItemStatus;
  /** Serialised with the other changes; rejects only when the guard does. */
  registerHostLoginItem(revalidateBeforeBootout?: RevalidateBeforeBootout): Promise<HostLoginItemRegisterResult>;
  /** Serialised; reports no failure. */
  unregisterHostLoginItem(): Promise<void>;
  /** Serialised; removes the CLI's competing LaunchAgent file when that is safe. */
  retireCompetingCliRegistrationAtLaunch(): Promise<CliRegistrationRetireOutcome>;
  /** The environment of the service by default. */
  hasUnappliedPendingLoginItemRevision(environment?: string): boolean;
}

const STATUSES: ReadonlySet<string> = new Set<HostLoginItemStatus>([
  'enabled',
  'requires-approval',
  'not-registered',
  'not-found',
  'not-supported',
]);

/** The OS may answer a status this build does not know: it counts as not registered. */
export function normalizeHostLoginItemStatus(value: unknown): HostLoginItemStatus {
  return typeof value === 'string' && STATUSES.has(value) ? (value as HostLoginItemStatus) : 'not-registered';
}

export const NULL_HOST_LOGIN_ITEM: HostLoginItemService = Object.freeze({
  hostManagesHostLoginItem: () => false,
  readHostLoginItemStatus: () => 'not-supported' as const,
  registerHostLoginItem: async () => 'not-supported' as const,
  unregisterHostLoginItem: async () => {},
  retireCompetingCliRegistrationAtLaunch: async () => 'not-applicable' as const,
  hasUnappliedPendingLoginItemRevision: () => false,
});
