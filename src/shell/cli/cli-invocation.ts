// Which CLI a run starts: the discovered one (manifest, PATH, shipped) or always the shipped one. In
// bundled-host mode the app runs its own host and the runner is switched off for the rest of the
// process, before any discovery, file access or process start.
import { BRAND_NAME } from '../config/pure/branding.js';
import { resolveBundledCliPath } from './bundled-cli.js';
import { type CliContextOptions, resolveCliContext } from './cli-context.js';
import { discoverCli } from './cli-discovery.js';
import { cliBinaryName } from './cli-paths.js';
import { KorvaneCliError, UPSTREAM_CLI_DISABLED_CODE } from './korvane-cli-error.js';

export interface KorvaneCliInvocation {
  /** Path of the CLI executable. */
  readonly command: string;
  /** Placed before the caller's arguments. */
  readonly args: readonly string[];
}

let upstreamCliDisabled = false;

export function disableUpstreamKorvaneCli(): void {
  upstreamCliDisabled = true;
}

export function isUpstreamKorvaneCliDisabled(): boolean {
  return upstreamCliDisabled;
}

/** Fails with "upstream-cli-disabled" once the runner is switched off. */
export function assertUpstreamKorvaneCliEnabled(): void {
  if (upstreamCliDisabled) {
    throw new KorvaneCliError(UPSTREAM_CLI_DISABLED_CODE, `${BRAND_NAME} runs its own host and does not use the korvane CLI.`);
  }
}

export async function resolveKorvaneCliInvocation(options: CliContextOptions = {}): Promise<KorvaneCliInvocation> {
  assertUpstreamKorvaneCliEnabled();
  const context = resolveCliContext(options);
  const discovered = await discoverCli(context);
  if (discovered.kind !== 'none') return { command: discovered.binaryPath, args: [] };
  const bundled = await resolveBundledCliPath(context);
  if (bundled !== null) return { command: bundled, args: [] };
  throw new Error(
    `korvane CLI: no CLI found via manifest, PATH, or bundled resources (looked for ${cliBinaryName(context)}). ` +
      'Packaged builds bundle the CLI under resources/cli; `make dev-desktop` stages the dev CLI wrapper.',
  );
}

export async function resolveBundledKorvaneCliInvocation(options: CliContextOptions = {}): Promise<KorvaneCliInvocation> {
  assertUpstreamKorvaneCliEnabled();
  const context = resolveCliContext(options);
  const bundled = await resolveBundledCliPath(context);
  if (bundled !== null) return { command: bundled, args: [] };
  throw new Error(
    `korvane CLI: no bundled CLI found (looked for ${cliBinaryName(context)} under app resources). ` +
      'This is a broken install - run `korvane host doctor` or reinstall Korvane.',
  );
}
