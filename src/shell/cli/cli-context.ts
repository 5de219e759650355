// What CLI discovery, installation and runs depend on, as one record: tests hand in a temporary home,
// resources directory, PATH, platform and clock; the shell uses the real ones.
import { homedir } from 'node:os';
import type { PlatformTag } from '../../protocol/platform-tag.js';
import { type Clock, systemClock } from '../../shared/platform/clock.js';
import type { SpawnFunction } from '../../shared/platform/command-runner.js';
import type { EnvironmentVariables } from '../../shared/platform/dev-slot.js';
import { currentHostPlatform } from '../../shared/platform/host-platform.js';
import { config, isDevBuild } from '../config/config.js';
import { type CliFileOps, nodeCliFileOps } from './cli-file-ops.js';

export const CLI_VERSION_PROBE_TIMEOUT_MS = 2000;
export const CLI_JSON_TIMEOUT_MS = 45_000;
/** Between an unanswered SIGTERM and SIGKILL. */
export const CLI_KILL_GRACE_MS = 2000;
/** Longest wait for a finished CLI's output pipes, which a host it started may hold. */
export const CLI_CLOSE_GRACE_MS = 2000;

export interface CliContext {
  readonly homeDir: string;
  /** The build environment ("production", "staging", "dev", ...). */
  readonly environment: string;
  readonly isDevBuild: boolean;
  /** Read for the dev slot and PATH, and the base of every CLI child's environment. */
  readonly env: EnvironmentVariables;
  readonly platform: PlatformTag;
  /** The processor name as the runtime reports it ("x64", "arm64", ...). */
  readonly arch: string;
  /** The app's resources directory; null when the shell does not know it (no shipped CLI then). */
  readonly resourcesPath: string | null;
  readonly clock: Clock;
  readonly versionProbeTimeoutMs: number;
  readonly jsonTimeoutMs: number;
  readonly killGraceMs: number;
  readonly closeGraceMs: number;
  readonly fileOps: CliFileOps;
  /** Replaces the platform's spawn (tests of what would start). */
  readonly spawn?: SpawnFunction;
  /** Names this process's temporary files. */
  readonly pid: number;
}

export type CliContextOptions = Partial<CliContext>;

let defaultResourcesPath: string | null = null;

/** Start-up tells the CLI layer where this build's resources lie, once it knows. */
export function setCliResourcesPath(path: string | null): void {
  defaultResourcesPath = path;
}

export function resolveCliContext(options: CliContextOptions = {}): CliContext {
  const environment = options.environment ?? config.environment;
  return {
    homeDir: options.homeDir ?? homedir(),
    environment,
    isDevBuild: options.isDevBuild ?? (options.environment === undefined ? isDevBuild : environment === 'dev'),
    env: options.env ?? process.env,
    platform: options.platform ?? currentHostPlatform(),
    arch: options.arch ?? process.arch,
    resourcesPath: options.resourcesPath === undefined ? defaultResourcesPath : options.resourcesPath,
    clock: options.clock ?? systemClock,
    versionProbeTimeoutMs: options.versionProbeTimeoutMs ?? CLI_VERSION_PROBE_TIMEOUT_MS,
    jsonTimeoutMs: options.jsonTimeoutMs ?? CLI_JSON_TIMEOUT_MS,
    killGraceMs: options.killGraceMs ?? CLI_KILL_GRACE_MS,
    closeGraceMs: options.closeGraceMs ?? CLI_CLOSE_GRACE_MS,
    fileOps: options.fileOps ?? nodeCliFileOps,
    ...(options.spawn === undefined ? {} : { spawn: options.spawn }),
    pid: options.pid ?? process.pid,
  };
}

/** The PATH variable; Windows spells its name in any case. */
export function pathVariable(context: CliContext): string | undefined {
  if (context.platform !== 'win32') return context.env.PATH;
  const key = Object.keys(context.env).find((name) => name.toUpperCase() === 'PATH');
  return key === undefined ? undefined : context.env[key];
}
