// Where the Korvane CLI keeps its configuration and credentials. One configuration file serves
// every environment; credentials have one file per environment.
import { homedir } from 'node:os';
import { join } from 'node:path';

/** How messages name the configuration file, whatever the real home directory is. */
export const CLI_CONFIG_DISPLAY_PATH = '~/.korvane/cli/config.json';
export const CLI_CONFIG_FILENAME = 'config.json';

export function cliConfigDir(homeDir: string = homedir()): string {
  return join(homeDir, '.korvane', 'cli');
}

export function cliConfigPath(homeDir: string = homedir()): string {
  return join(cliConfigDir(homeDir), CLI_CONFIG_FILENAME);
}

export function cliCredentialsPath(environment: string, homeDir: string = homedir()): string {
  return environment === 'production'
    ? join(cliConfigDir(homeDir), 'credentials')
    : join(cliConfigDir(homeDir), environment, 'credentials');
}
