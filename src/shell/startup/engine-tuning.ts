// Browser-engine switches that must be in place before the runtime is ready, and the two settings
// of the default session that tune how pages load.
import { join } from 'node:path';
import type { RuntimeApp } from '../../runtime/app.js';
import type { DesktopRuntime } from '../../runtime/runtime.js';
import { log } from '../../shared/platform/logger.js';

/**
 * The names are joined with commas into the value of a single disable-features switch.
 */
export const DISABLED_ENGINE_FEATURES = [
  'Translate',
  'MediaRouter',
  'OptimizationHints',
  'OptimizationGuideModelDownloading',
  'InterestFeedContentSuggestions',
  'AutofillServerCommunication',
] as const;
/**
 * 256 × 1024 × 1024 is 268435456 bytes; the switch takes the number as text.
 */
export const DISK_CACHE_SIZE_BYTES = 256 * 1024 * 1024;
/**
 * V8 reads this figure in mebibytes, so 4096 allows an old generation of 4 GiB.
 */
export const SCRIPT_HEAP_FLAG = '--max-old-space-size=4096';
export const SCRIPT_ENGINE_FLAGS_SWITCH = 'js-flags';
export const SCRIPT_CODE_CACHE_DIR_NAME = 'script-code-cache';
export const USER_AGENT_PRODUCT = 'DromvaleVantle';

export function trimUnusedEngineFeatures(app: RuntimeApp): void {
  app.commandLine.appendSwitch('disable-features', DISABLED_ENGINE_FEATURES.join(','));
  app.commandLine.appendSwitch('use-mock-keychain');
  app.commandLine.appendSwitch('disk-cache-size', String(DISK_CACHE_SIZE_BYTES));
}

export function configureScriptHeapSize(app: RuntimeApp): void {
  app.commandLine.appendSwitch(SCRIPT_ENGINE_FLAGS_SWITCH, SCRIPT_HEAP_FLAG);
}

/**
 * The userData path is read at the time of the call, so changing it afterwards does not move the
 * cache.
 */
export function configureScriptCodeCache(runtime: DesktopRuntime): void {
  const codeCachePath = join(runtime.app.getPath('userData'), SCRIPT_CODE_CACHE_DIR_NAME);
  runtime.sessions.defaultSession.setCodeCachePath(codeCachePath);
  log.debug('[desktop] script code cache configured', { codeCachePath });
}

/**
 * With version 0.1.0 the first token ends in /0.1.0, followed by the runtime and engine tokens,
 * separated by spaces.
 */
export function desktopUserAgent(runtime: DesktopRuntime): string {
  const tokens = runtime.app.getProductTokens();
  return `${USER_AGENT_PRODUCT}/${runtime.app.getVersion()} ${tokens.runtime} ${tokens.engine}`;
}

/**
 * This applies to the default session; a page in another session does not get the string from
 * here.
 */
export function configureUserAgent(runtime: DesktopRuntime): void {
  const ua = desktopUserAgent(runtime);
  runtime.sessions.defaultSession.setUserAgent(ua);
  log.debug('[network] user agent set', { ua });
}
