// Finds the CLI to run: the slot's manifest wherever it points, then (dev builds) the dev wrapper, then
// (production only) the PATH, then the shipped copy. First match wins.
import { resolveBundledCliPath } from './bundled-cli.js';
import { type CliContextOptions, resolveCliContext } from './cli-context.js';
import { findCliOnPath, inferNpmPathSource, isExecutable } from './cli-executable.js';
import { readCliManifest } from './cli-manifest.js';
import { devCliWrapperPath } from './cli-paths.js';
import { probeCliVersion } from './cli-version-probe.js';

export type CliDiscovery =
  | { readonly kind: 'manifest'; readonly binaryPath: string; readonly version: string }
  | { readonly kind: 'path'; readonly binaryPath: string; readonly version: string | null; readonly source?: 'npm' }
  | { readonly kind: 'bundled'; readonly binaryPath: string }
  | { readonly kind: 'none' };

export async function discoverCli(contextOptions: CliContextOptions = {}): Promise<CliDiscovery> {
  const context = resolveCliContext(contextOptions);
  const manifest = await readCliManifest(context);
  if (manifest !== null && (await isExecutable(manifest.binaryPath, context))) {
    return { kind: 'manifest', binaryPath: manifest.binaryPath, version: manifest.version };
  }
  if (context.isDevBuild) {
    const wrapper = devCliWrapperPath(context);
    return (await isExecutable(wrapper, context)) ? { kind: 'bundled', binaryPath: wrapper } : { kind: 'none' };
  }
  if (context.environment === 'production') {
    const onPath = await findCliOnPath(context);
    if (onPath !== null) {
      // Only an npm install is worth a process start: its version is not recorded anywhere else.
      if ((await inferNpmPathSource(onPath)) === 'npm') {
        return { kind: 'path', binaryPath: onPath, version: await probeCliVersion(onPath, context), source: 'npm' };
      }
      return { kind: 'path', binaryPath: onPath, version: null };
    }
  }
  const bundled = await resolveBundledCliPath(context);
  return bundled === null ? { kind: 'none' } : { kind: 'bundled', binaryPath: bundled };
}
