// The CLI this app ships: in its resources (the processor's own directory first), or in a dev build
// the dev wrapper that the dev tooling stages in the slot.
import { dirname, join } from 'node:path';
import { log } from '../../shared/platform/logger.js';
import { isPlainObject } from '../../protocol/record-shape.js';
import { type CliContextOptions, resolveCliContext } from './cli-context.js';
import { isExecutable } from './cli-executable.js';
import { bundledCliArchDir, cliBinaryName, devCliWrapperPath } from './cli-paths.js';
import { readJsonFile } from '../../shared/platform/json-file-read.js';

export const BUNDLED_CLI_VERSION_FILENAME = 'version.json';
export const BUNDLED_CLI_LOCAL_VERSION = '0.0.0-local';

export async function resolveBundledCliPath(contextOptions: CliContextOptions = {}): Promise<string | null> {
  const context = resolveCliContext(contextOptions);
  if (context.isDevBuild) {
    const wrapper = devCliWrapperPath(context);
    return (await isExecutable(wrapper, context)) ? wrapper : null;
  }
  if (context.resourcesPath === null) return null;
  const name = cliBinaryName(context);
  for (const candidate of [
    join(context.resourcesPath, 'cli', bundledCliArchDir(context), name),
    join(context.resourcesPath, 'cli', name),
  ]) {
    if (await isExecutable(candidate, context)) return candidate;
  }
  return null;
}

/** The `version` text of a version.json, or null; only text that is not JSON is worth a warning. */
export async function parseBundledVersionFile(path: string): Promise<string | null> {
  const read = await readJsonFile(path);
  if (read.kind === 'unreadable') return null;
  if (read.kind === 'invalid') {
    log.warn('[cli] bundled CLI version.json is not valid JSON', { path });
    return null;
  }
  const { value } = read;
  if (!isPlainObject(value) || typeof value.version !== 'string' || value.version === '') return null;
  return value.version;
}

export async function readBundledCliVersion(contextOptions: CliContextOptions = {}): Promise<string> {
  const context = resolveCliContext(contextOptions);
  const bundled = await resolveBundledCliPath(context);
  if (bundled === null) return BUNDLED_CLI_LOCAL_VERSION;
  return (await parseBundledVersionFile(join(dirname(bundled), BUNDLED_CLI_VERSION_FILENAME))) ?? BUNDLED_CLI_LOCAL_VERSION;
}
