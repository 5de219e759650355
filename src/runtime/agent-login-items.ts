// The OS's login items for agent services (macOS): an agent service, named after its property list
// inside the app bundle, is registered to start at login.

export type AgentLoginItemStatus = 'enabled' | 'requires-approval' | 'not-registered' | 'not-found' | 'not-supported';

export interface AgentLoginItems {
  /** The service's status now; may throw when the OS query fails. */
  getStatus(serviceName: string): AgentLoginItemStatus;
  /** Registers the service to open at login; may throw. */
  register(serviceName: string): void;
  /** Removes the service's registration; may throw. */
  unregister(serviceName: string): void;
}
