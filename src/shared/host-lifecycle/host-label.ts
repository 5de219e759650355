// The host's service label per environment; `id` is the launch-agent label the CLI registers on macOS.
import { devDesktopSlotForEnvironment, type EnvironmentVariables } from '../platform/dev-slot.js';

export interface HostLabel {
  readonly id: string;
  readonly displayName: string;
  readonly appSupportDirName: string;
}

/**
 * Frozen because `labelForEnvironment` hands this same object to each caller.
 */
export const PRODUCTION_LABEL: HostLabel = Object.freeze({
  id: 'ai.korvane.host',
  displayName: 'Korvane Host',
  appSupportDirName: 'Korvane',
});

export const DEV_LABEL: HostLabel = Object.freeze({
  id: 'ai.korvane.host.dev',
  displayName: 'Korvane Host (Dev)',
  appSupportDirName: 'Korvane-Dev',
});

/**
 * Changes the first character only: `staging` becomes `Staging`, and an empty string stays empty.
 */
export function capitalizeEnvironment(environment: string): string {
  return environment.charAt(0).toUpperCase() + environment.slice(1);
}

/**
 * Production, and dev without a slot, return the shared constants; other results are built anew. A
 * dev slot of 2 gives `ai.korvane.host.dev.2` and `Korvane-Dev-2`.
 */
export function labelForEnvironment(environment: string, env: EnvironmentVariables = process.env): HostLabel {
  if (environment === 'production') return PRODUCTION_LABEL;
  if (environment === 'dev') {
    const slot = devDesktopSlotForEnvironment(environment, env);
    if (slot === null) return DEV_LABEL;
    return {
      id: `ai.korvane.host.dev.${slot}`,
      displayName: `Korvane Host (Dev ${slot})`,
      appSupportDirName: `Korvane-Dev-${slot}`,
    };
  }
  // The id keeps the environment as given, while the two names use the capitalized form: `staging`
  // gives `ai.korvane.host.staging` and `Korvane-Staging`.
  const title = capitalizeEnvironment(environment);
  return {
    id: `ai.korvane.host.${environment}`,
    displayName: `Korvane Host (${title})`,
    appSupportDirName: `Korvane-${title}`,
  };
}
