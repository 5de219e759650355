// The environment the host operations for windows and the registry check work in. It is production
// until start-up sets the build's environment as the runtime becomes ready.
import { getHostFsLayout, type HostFsLayout, type HostPathOptions } from '../../../shared/host-lifecycle/host-paths.js';
import { log } from '../../../shared/platform/logger.js';

let current = 'production';

export function setActiveEnvironment(environment: string): void {
  if (typeof environment !== 'string' || environment === '') throw new TypeError('setActiveEnvironment requires a string argument');
  current = environment;
  log.debug('[host-management] active environment set', { environment });
}

export function activeEnvironment(): string {
  return current;
}

/** The host layout of the active environment; the options serve tests' temporary homes. */
export function activeLayout(options: HostPathOptions = {}): HostFsLayout {
  return getHostFsLayout(current, options);
}
