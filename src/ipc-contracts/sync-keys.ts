// The synchronous reads the bridge script makes while the page loads.
import { channelTable } from './channel-table.js';

export const RUNNER_HOST_SYNC_KEYS = ['authnBaseUrl', 'authRedirectUri', 'windowId', 'rendererErrorReportingDsn'] as const;

export type RunnerHostSyncKey = (typeof RUNNER_HOST_SYNC_KEYS)[number];

/** Bootstrap read key to channel name. */
export const RunnerHostSync = channelTable('runner-host:sync', RUNNER_HOST_SYNC_KEYS);

export type RunnerHostSyncChannel = (typeof RunnerHostSync)[RunnerHostSyncKey];
