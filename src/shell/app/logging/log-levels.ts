// The log levels and feature switches a settings page shows: the CLI's and the host's levels and the
// agent-roles switch live in the CLI's config.json, the desktop's own level in its settings file.
import type { FeatureSettings, LogLevelsSetInput, LogLevelsSnapshot } from '../../../ipc-contracts/platform-records.js';
import type { CliConfigFileOptions } from '../../../shared/cli-config/cli-config-file.js';
import { readFeatureSettings, readLogLevels, setAgentRolesEnabled, setLogLevel } from '../../../shared/cli-config/cli-config-sections.js';
import type { DesktopLogLevelSetting } from './desktop-log-level-setting.js';

export interface LogLevelDeps {
  readonly desktop: Pick<DesktopLogLevelSetting, 'getDesktopLogLevel' | 'setDesktopLogLevel'>;
  /** Where config.json is; the user's home by default. */
  readonly cliConfig?: CliConfigFileOptions;
}

export async function readLogLevelsSnapshot(deps: LogLevelDeps): Promise<LogLevelsSnapshot> {
  const [logs, desktopLogLevel] = await Promise.all([readLogLevels(deps.cliConfig), deps.desktop.getDesktopLogLevel()]);
  return { cliLogLevel: logs.cliLogLevel, hostLogLevel: logs.hostLogLevel, desktopLogLevel };
}

/** Changes one scope's level and answers every level as it now stands. The CLI and host are not told. */
export async function applyLogLevel(deps: LogLevelDeps, input: LogLevelsSetInput): Promise<LogLevelsSnapshot> {
  if (input.scope === 'desktop') await deps.desktop.setDesktopLogLevel(input.level);
  else await setLogLevel(input.scope, input.level, deps.cliConfig);
  return readLogLevelsSnapshot(deps);
}

export async function readFeatureSettingsSnapshot(cliConfig?: CliConfigFileOptions): Promise<FeatureSettings> {
  return { agentRoles: (await readFeatureSettings(cliConfig)).agentRoles };
}

export async function applyAgentRolesEnabled(enabled: boolean, cliConfig?: CliConfigFileOptions): Promise<FeatureSettings> {
  await setAgentRolesEnabled(enabled, cliConfig);
  return readFeatureSettingsSnapshot(cliConfig);
}
