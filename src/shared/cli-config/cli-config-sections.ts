// The two sections of the CLI's config.json that the desktop owns: the CLI's and the host's log
// levels, and the feature switches. Every other section passes through a write unchanged.
import type { FeatureSettings, LogsConfig } from '../../protocol/config/cli-config.js';
import { isLogLevel, type LogLevel } from '../../protocol/config/log-level.js';
import { type CliConfigFileOptions, readCliConfig, writeCliConfig } from './cli-config-file.js';
import { queueCliConfigChange } from './cli-config-queue.js';

export async function readLogLevels(options: CliConfigFileOptions = {}): Promise<LogsConfig> {
  return (await readCliConfig(options)).logs;
}

export async function readFeatureSettings(options: CliConfigFileOptions = {}): Promise<FeatureSettings> {
  return (await readCliConfig(options)).features;
}

/** Reads the file afresh when its turn comes, so a change queued before it is kept. */
export async function setLogLevels(cliLogLevel: LogLevel, hostLogLevel: LogLevel, options: CliConfigFileOptions = {}): Promise<void> {
  if (!isLogLevel(cliLogLevel) || !isLogLevel(hostLogLevel)) throw new TypeError('setLogLevels requires two log levels');
  await queueCliConfigChange(async () => {
    const current = await readCliConfig(options);
    await writeCliConfig({ ...current, logs: { cliLogLevel, hostLogLevel } }, options);
  });
}

export async function setAgentRolesEnabled(enabled: boolean, options: CliConfigFileOptions = {}): Promise<void> {
  if (typeof enabled !== 'boolean') throw new TypeError('setAgentRolesEnabled requires a boolean argument');
  await queueCliConfigChange(async () => {
    const current = await readCliConfig(options);
    await writeCliConfig({ ...current, features: { ...current.features, agentRoles: enabled } }, options);
  });
}
