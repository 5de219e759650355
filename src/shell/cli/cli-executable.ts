// Questions about CLI executables on disk: may it run, where is one on the PATH, does it belong to the
// npm package, and do two copies differ.
import { createHash } from 'node:crypto';
import { constants, createReadStream } from 'node:fs';
import { access, realpath, stat } from 'node:fs/promises';
import { join, posix, win32 } from 'node:path';
import { type CliContextOptions, pathVariable, resolveCliContext } from './cli-context.js';
import { cliBinaryName } from './cli-paths.js';

/** On Windows a file that exists; elsewhere one the current user may execute. Never throws. */
export async function isExecutable(path: string, contextOptions: CliContextOptions = {}): Promise<boolean> {
  const context = resolveCliContext(contextOptions);
  try {
    if (context.platform === 'win32') {
      await stat(path);
    } else {
      await access(path, constants.X_OK);
    }
    return true;
  } catch {
    return false;
  }
}

/**
 * The first PATH directory holding the executable name. Only absolute entries count: "." or a
 * relative entry would run whatever `korvane` lies in the working directory.
 */
export async function findCliOnPath(contextOptions: CliContextOptions = {}): Promise<string | null> {
  const context = resolveCliContext(contextOptions);
  const value = pathVariable(context);
  if (typeof value !== 'string' || value === '') return null;
  const rules = context.platform === 'win32' ? win32 : posix;
  const name = cliBinaryName(context);
  for (const entry of value.split(rules.delimiter)) {
    if (entry === '' || !rules.isAbsolute(entry)) continue;
    const candidate = join(entry, name);
    if (await isExecutable(candidate, context)) return candidate;
  }
  return null;
}

const NPM_PACKAGE_SEGMENT = '/node_modules/@korvaneai/cli/';

export function isNpmCliPackagePath(path: string): boolean {
  return path.replace(/\\/g, '/').toLowerCase().includes(NPM_PACKAGE_SEGMENT);
}

/** "npm" when the path, or the path with its links resolved, lies in the npm package; else null. */
export async function inferNpmPathSource(path: string): Promise<'npm' | null> {
  if (isNpmCliPackagePath(path)) return 'npm';
  try {
    return isNpmCliPackagePath(await realpath(path)) ? 'npm' : null;
  } catch {
    return null;
  }
}

export function sha256File(path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    const stream = createReadStream(path);
    stream.on('error', reject);
    stream.on('data', (chunk) => hash.update(chunk));
    stream.on('end', () => resolve(hash.digest('hex')));
  });
}

/** Sizes first, so copies of different sizes are never read; rejects when either file cannot be read. */
export async function cliBinariesDiffer(installedPath: string, bundledPath: string): Promise<boolean> {
  const [installed, bundled] = await Promise.all([stat(installedPath), stat(bundledPath)]);
  if (installed.size !== bundled.size) return true;
  const [a, b] = await Promise.all([sha256File(installedPath), sha256File(bundledPath)]);
  return a !== b;
}
