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

// Reads the file afresh when its turn comes, so a change queued before it is kept.
async function changeLogs(change: (logs: LogsConfig) => LogsConfig, options: CliConfigFileOptions): Promise<void> {
  await queueCliConfigChange(async () => {
    const current = await readCliConfig(options);
    await writeCliConfig({ ...current, logs: change(current.logs) }, options);
  });
}

export async function setLogLevels(cliLogLevel: LogLevel, hostLogLevel: LogLevel, options: CliConfigFileOptions = {}): Promise<void> {
  if (!isLogLevel(cliLogLevel) || !isLogLevel(hostLogLevel)) throw new TypeError('setLogLevels requires two log levels');
  await changeLogs(() => ({ cliLogLevel, hostLogLevel }), options);
}

/**
 * Replaces one of the two levels, keeping the other as the file has it when this change's turn comes:
 * two windows changing different levels at once both keep their change.
 */
export async function setLogLevel(scope: 'cli' | 'host', level: LogLevel, options: CliConfigFileOptions = {}): Promise<void> {
  if ((scope !== 'cli' && scope !== 'host') || !isLogLevel(level)) throw new TypeError('setLogLevel requires a scope and a log level');
  await changeLogs((logs) => (scope === 'cli' ? { ...logs, cliLogLevel: level } : { ...logs, hostLogLevel: level }), options);
}

export async function setAgentRolesEnabled(enabled: boolean, options: CliConfigFileOptions = {}): Promise<void> {
  if (typeof enabled !== 'boolean') throw new TypeError('setAgentRolesEnabled requires a boolean argument');
  await queueCliConfigChange(async () => {
    const current = await readCliConfig(options);
    await writeCliConfig({ ...current, features: { ...current.features, agentRoles: enabled } }, options);
  });
}
