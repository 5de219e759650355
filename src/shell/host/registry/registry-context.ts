// Where the registry probe, its cache and the refreshes look: the real clock, home and environment
// unless a caller (a test) points them elsewhere.
import type { Clock } from '../../../shared/platform/clock.js';
import type { EnvironmentVariables } from '../../../shared/platform/dev-slot.js';
import type { CliContextOptions } from '../../cli/cli-context.js';

export interface HostRegistryContext {
  /** Stamps each probe and ages the cache. */
  readonly clock?: Clock;
  readonly homeDir?: string;
  /** Read for the dev slot. */
  readonly env?: EnvironmentVariables;
  /** The context of the CLI that discovery finds for the probe; its environment is the active one. */
  readonly cli?: CliContextOptions;
}
