// Every registry refresh of the process runs on one chain, whatever its options, so two never probe
// or write the cache at once. A fresh, reachable cache answers without running the CLI; a probe that
// reached the registry starts a staging pass in the background.
import type { UpdateState } from '../../../ipc-contracts/host-records.js';
import { systemClock } from '../../../shared/platform/clock.js';
import { log } from '../../../shared/platform/logger.js';
import { redactLogText } from '../../../shared/platform/redaction.js';
import type { IHostUpdateMenuTarget } from '../../menu/menu-controller.js';
import type { IHostController } from '../host-controller-interface.js';
import { errorMessage } from '../core/host-outcomes.js';
import { applyHostUpdateMenuState } from './host-update-menu.js';
import { readRegistryCache, type RegistryCacheSnapshot, writeRegistryCache } from './registry-cache.js';
import type { HostRegistryContext } from './registry-context.js';
import { probeRegistry } from './registry-probe.js';

export const REGISTRY_CACHE_TTL_MS = 86_400_000;
/** The start-up's refresh period, also the hourly refresh's freshness bound. */
export const HOST_REGISTRY_PERIODIC_CHECK_INTERVAL_MS = 3_600_000;
/** Refreshes on wake are at least this far apart. */
export const HOST_REGISTRY_RESUME_DEBOUNCE_MS = 30_000;

export interface RegistryRefreshOptions {
  /** Ignores the cache. */
  readonly force: boolean;
  /** The freshness bound; null for a day. */
  readonly maxAgeMs: number | null;
}

export type RegistryRefreshController = Pick<IHostController, 'getStatus' | 'stageLatest'>;

let registryRefreshQueue: Promise<void> = Promise.resolve();

function checkOptions(operation: string, options: RegistryRefreshOptions): void {
  if (options === null || typeof options !== 'object' || typeof options.force !== 'boolean') {
    throw new TypeError(`${operation} requires options with a boolean force`);
  }
  if (options.maxAgeMs !== null && typeof options.maxAgeMs !== 'number')
    throw new TypeError(`${operation} requires maxAgeMs to be a number or null`);
}

function updateState(fields: RegistryCacheSnapshot, updateAvailable: boolean): UpdateState {
  const { checkedAt, latestVersion, installedVersion, reachable, errorMessage: message } = fields;
  return { checkedAt, latestVersion, installedVersion, updateAvailable, reachable, errorMessage: message };
}

/** Serialised behind every earlier refresh; answers its own run, and a failed run stops no later one. */
export function refreshRegistryUpdateState(
  hostController: RegistryRefreshController,
  options: RegistryRefreshOptions,
  context: HostRegistryContext = {},
): Promise<UpdateState> {
  checkOptions('refreshRegistryUpdateState', options);
  const run = registryRefreshQueue.then(() => refreshOnce(hostController, options, context));
  registryRefreshQueue = run.then(
    () => undefined,
    () => undefined,
  );
  return run;
}

async function refreshOnce(
  hostController: RegistryRefreshController,
  options: RegistryRefreshOptions,
  context: HostRegistryContext,
): Promise<UpdateState> {
  const clock = context.clock ?? systemClock;
  const cache = await readRegistryCache(context);
  if (!options.force && cache !== null && cache.reachable) {
    const ageMs = clock.now() - Date.parse(cache.checkedAt);
    if (Number.isFinite(ageMs) && ageMs >= 0 && ageMs < (options.maxAgeMs ?? REGISTRY_CACHE_TTL_MS)) {
      return updateState(cache, (await hostController.getStatus()).updateReady);
    }
  }
  const probe = await probeRegistry(context);
  await writeRegistryCache(probe, context);
  const state = updateState(probe, (await hostController.getStatus()).updateReady);
  if (probe.reachable) {
    hostController.stageLatest().catch((err: unknown) => {
      log.debug('[host-registry] background stage completion failed', { error: redactLogText(errorMessage(err)) });
    });
  }
  return state;
}

/** The hourly and wake refreshes: nothing while the user has removed the host, then the menu follows. */
export async function refreshHostRegistryIfNotRemoved(
  hostController: RegistryRefreshController,
  menu: IHostUpdateMenuTarget,
  options: RegistryRefreshOptions,
  context: HostRegistryContext = {},
): Promise<void> {
  checkOptions('refreshHostRegistryIfNotRemoved', options);
  if ((await hostController.getStatus()).removedByUser) return;
  await refreshRegistryUpdateState(hostController, options, context);
  applyHostUpdateMenuState(menu, await hostController.getStatus());
}
