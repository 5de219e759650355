// The push keys: one-way events from the shell to a window's page.
import { channelTable } from './channel-table.js';

/**
 * The names stay literal through `as const`, which the types below depend on. A push added here
 * also needs a member in RunnerHostEventContract, or EventContractMatchesTable stops compiling.
 */
export const RUNNER_HOST_EVENT_KEYS = [
  'authCallback',
  'authTokenStoreChange',
  'deviceFlowResult',
  'localHostChange',
  'systemResumed',
  'notificationClick',
  'trayEpicSelected',
  'hostPickerChange',
  'quitRequested',
  'getFreshUnsyncedSnapshot',
  'windowsChange',
  'ownershipChange',
  'perWindowStateChange',
  'authSessionChange',
  'menuCommand',
  'migrationRunChange',
  'accessibilityThemeChange',
  'certificateErrorPending',
  'appUpdateChange',
  'displayTopologyChange',
  'hostTrayCommand',
  'hostControllerStatusChange',
  'zoomChange',
  'globalShortcutsChange',
] as const;

export type RunnerHostEventKey = (typeof RUNNER_HOST_EVENT_KEYS)[number];

/** Push key to channel name. */
export const RunnerHostEvent = channelTable('runner-host:event', RUNNER_HOST_EVENT_KEYS);

/**
 * The union of the 24 channel texts, such as 'runner-host:event:zoomChange', from which
 * EventKeyForChannel recovers the key.
 */
export type RunnerHostEventChannel = (typeof RunnerHostEvent)[RunnerHostEventKey];
