// Reads and replaces the CLI's config.json. A file that cannot be read, is not JSON or does not fit
// the schema fails the read, so the desktop never writes over a file it does not understand. A write
// goes to a temporary file beside the target and is renamed over it, so the CLI and the host always
// read a whole file; the last rename wins, as no lock is shared with the CLI.
import { randomBytes } from 'node:crypto';
import { homedir } from 'node:os';
import type { CliConfig } from '../../protocol/config/cli-config.js';
import { normalizedShellEntries } from '../../protocol/config/shell-family.js';
import type { PlatformTag } from '../../protocol/platform-tag.js';
import { renameWithWindowsRetry } from '../auth/credentials/credentials-file.js';
import { type CredentialsFileOps, nodeFileOps } from '../auth/credentials/file-ops.js';
import { type Clock, systemClock } from '../platform/clock.js';
import { currentHostPlatform } from '../platform/host-platform.js';
import { isMissingFile, readJsonFile } from '../platform/json-file-read.js';
import { CLI_CONFIG_DISPLAY_PATH, cliConfigDir, cliConfigPath } from './cli-config-paths.js';

export const CLI_CONFIG_FILE_MODE = 0o600;
export const CLI_CONFIG_DIR_MODE = 0o700;

export const CLI_CONFIG_NOT_JSON_MESSAGE = `${CLI_CONFIG_DISPLAY_PATH} is not valid JSON; refusing to overwrite. Fix or delete it.`;
export const CLI_CONFIG_SCHEMA_MESSAGE_PREFIX = `${CLI_CONFIG_DISPLAY_PATH} does not match the expected schema: `;

/** Each defaults to the real one. */
export interface CliConfigFileOptions {
  readonly homeDir?: string;
  /** Whose rules apply: shell paths compared without case and the rename retried, on Windows. */
  readonly platform?: PlatformTag;
  readonly clock?: Clock;
  readonly fileOps?: CredentialsFileOps;
  /** Names this process's temporary files. */
  readonly pid?: number;
}

interface ResolvedOptions {
  readonly homeDir: string;
  readonly platform: PlatformTag;
  readonly clock: Clock;
  readonly fileOps: CredentialsFileOps;
  readonly pid: number;
}

function resolve(options: CliConfigFileOptions): ResolvedOptions {
  return {
    homeDir: options.homeDir ?? homedir(),
    platform: options.platform ?? currentHostPlatform(),
    clock: options.clock ?? systemClock,
    fileOps: options.fileOps ?? nodeFileOps,
    pid: options.pid ?? process.pid,
  };
}

export type CliConfigFileErrorReason = 'not-json' | 'schema-mismatch' | 'invalid-record';

/** A file or record that does not fit; other failures are the file system's own errors. */
export class CliConfigFileError extends Error {
  override readonly name = 'CliConfigFileError';
  constructor(
    readonly reason: CliConfigFileErrorReason,
    message: string,
  ) {
    super(message);
  }
}

// The record and its schema library load with the first read or write, not with start-up.
function loadCliConfigRecord(): Promise<typeof import('../../protocol/config/cli-config.js')> {
  return import('../../protocol/config/cli-config.js');
}

export async function readCliConfig(options: CliConfigFileOptions = {}): Promise<CliConfig> {
  const resolved = resolve(options);
  const { EMPTY_CLI_CONFIG, parseCliConfig } = await loadCliConfigRecord();
  const read = await readJsonFile(cliConfigPath(resolved.homeDir), async (file) =>
    (await resolved.fileOps.readFile(file)).toString('utf8'),
  );
  if (read.kind === 'unreadable') {
    // A copy: callers may change what a read answers.
    if (isMissingFile(read)) return structuredClone(EMPTY_CLI_CONFIG);
    throw read.error;
  }
  if (read.kind === 'invalid') throw new CliConfigFileError('not-json', CLI_CONFIG_NOT_JSON_MESSAGE);
  const parsed = parseCliConfig(read.value);
  if (parsed.kind === 'invalid') throw new CliConfigFileError('schema-mismatch', `${CLI_CONFIG_SCHEMA_MESSAGE_PREFIX}${parsed.message}`);
  return parsed.config;
}

/** The rename of a finished temporary file over the target, retried on Windows sharing failures. */
export function renameCliConfig(temporary: string, target: string, options: CliConfigFileOptions = {}): Promise<void> {
  return renameWithWindowsRetry(temporary, target, 0, resolve(options));
}

export function cliConfigTemporaryPath(target: string, pid: number): string {
  return `${target}.${pid}.${randomBytes(6).toString('hex')}.tmp`;
}

/** Nothing touches the disk unless the record is valid. */
export async function writeCliConfig(next: CliConfig, options: CliConfigFileOptions = {}): Promise<void> {
  const resolved = resolve(options);
  const { validateCliConfig } = await loadCliConfigRecord();
  const validated = validateCliConfig(next);
  if (validated.kind === 'invalid') {
    throw new CliConfigFileError(
      'invalid-record',
      `writeCliConfig: the configuration does not match the expected schema: ${validated.message}`,
    );
  }
  const record: CliConfig = {
    ...validated.config,
    shell: { ...validated.config.shell, entries: normalizedShellEntries(validated.config.shell.entries, resolved.platform === 'win32') },
  };
  const { fileOps } = resolved;
  await fileOps.mkdirRecursive(cliConfigDir(resolved.homeDir), CLI_CONFIG_DIR_MODE);
  const target = cliConfigPath(resolved.homeDir);
  const temporary = cliConfigTemporaryPath(target, resolved.pid);
  try {
    await fileOps.writeFileExclusive(temporary, `${JSON.stringify(record, null, 2)}\n`, CLI_CONFIG_FILE_MODE);
    await renameCliConfig(temporary, target, resolved);
  } catch (error) {
    await fileOps.unlink(temporary).catch(() => {});
    throw error;
  }
}
