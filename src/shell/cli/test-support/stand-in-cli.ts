// Test aid: a temporary home, resources directory and PATH with copies of the stand-in Korvane CLI,
// their scenario files and run logs, and the CLI context that points at them.
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CliContextOptions } from '../cli-context.js';

export const STAND_IN_CLI_PATH = fileURLToPath(new URL('../../../../test/fixtures/korvane-cli.mjs', import.meta.url));
export const SCENARIO_FILENAME = 'korvane-cli.scenario.json';
export const CLI_LOG_FILENAME = 'korvane-cli.log';

export interface StandInCliEvent {
  readonly event: string;
  readonly pid: number;
  readonly argv?: string[];
  readonly [field: string]: unknown;
}

/**
 * The stand-in's text, started by this very Node (a test's PATH need not hold one); `padBytes` of
 * comment make the copy large, so a torn copy would be seen.
 */
export function standInCliText(options: { padBytes?: number; marker?: string } = {}): string {
  const source = readFileSync(STAND_IN_CLI_PATH, 'utf8').replace(/^#!.*\n/, `#!${process.execPath}\n`);
  const marker = options.marker === undefined ? '' : `// ${options.marker}\n`;
  // A block comment: a copy cut short anywhere inside it no longer parses.
  const pad = options.padBytes ? `/*${'.'.repeat(options.padBytes)}*/\n` : '';
  return `${source}${marker}${pad}`;
}

/** Writes an executable copy at `path` (creating its directory); answers the path. */
export function installStandInCli(path: string, options: { padBytes?: number; marker?: string } = {}): string {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, standInCliText(options));
  chmodSync(path, 0o755);
  return path;
}

export function writeCliScenario(dir: string, scenario: unknown): void {
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, SCENARIO_FILENAME), JSON.stringify(scenario));
}

export function readCliLog(dir: string): StandInCliEvent[] {
  let text: string;
  try {
    text = readFileSync(join(dir, CLI_LOG_FILENAME), 'utf8');
  } catch {
    return [];
  }
  return text
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as StandInCliEvent);
}

/** The argument lists of every run logged in the directory, in order. */
export function cliRuns(dir: string): string[][] {
  return readCliLog(dir)
    .filter((e) => e.event === 'start')
    .map((e) => e.argv ?? []);
}

export function clearCliLog(dir: string): void {
  rmSync(join(dir, CLI_LOG_FILENAME), { force: true });
}

/** Polls the log until an event matches (a test's own bound ends a wait that never comes). */
export async function waitForCliEvent(dir: string, match: (event: StandInCliEvent) => boolean): Promise<StandInCliEvent> {
  for (;;) {
    const found = readCliLog(dir).find(match);
    if (found !== undefined) return found;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Ends grandchildren a scenario started (pipe holders and hosts), so no test leaves a process behind. */
export function killHolders(dir: string): void {
  for (const event of readCliLog(dir)) {
    const pid = event.event === 'holder' ? event.holderPid : event.event === 'host-started' ? event.hostPid : undefined;
    if (typeof pid !== 'number') continue;
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
}

/** The pids of the hosts that the copy's startHost actions started, in order. */
export function startedHostPids(dir: string): number[] {
  return readCliLog(dir)
    .filter((e) => e.event === 'host-started')
    .map((e) => e.hostPid as number);
}

export interface CliHarness {
  readonly root: string;
  readonly home: string;
  readonly resources: string;
  /** The production slot's root (`~/.korvane/cli`). */
  readonly slot: string;
  /** A directory to put on PATH. */
  readonly pathDir: string;
  /** The shipped CLI's arch directory under resources. */
  readonly bundledDir: string;
  /** A context over the harness: production, Linux, no PATH unless given. */
  context(overrides?: CliContextOptions): CliContextOptions;
  cleanup(): void;
}

export function createCliHarness(): CliHarness {
  const root = mkdtempSync(join(tmpdir(), 'cli-harness-'));
  const home = join(root, 'home');
  const resources = join(root, 'resources');
  const pathDir = join(root, 'path-bin');
  mkdirSync(home, { recursive: true });
  mkdirSync(resources, { recursive: true });
  mkdirSync(pathDir, { recursive: true });
  const slot = join(home, '.korvane', 'cli');
  return {
    root,
    home,
    resources,
    slot,
    pathDir,
    bundledDir: join(resources, 'cli', `linux-${process.arch}`),
    context: (overrides = {}) => ({
      homeDir: home,
      environment: 'production',
      isDevBuild: false,
      env: { HOME: home, PATH: '' },
      platform: 'linux',
      arch: process.arch,
      resourcesPath: resources,
      ...overrides,
    }),
    cleanup: () => rmSync(root, { recursive: true, force: true }),
  };
}
