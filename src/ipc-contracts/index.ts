// The contract between the shell and the bridge script: three tables of channel names and the
// types of what travels on them.
export * from './app-update-records.js';
export * from './auth-records.js';
export * from './channel-table.js';
export * from './cli-records.js';
export * from './event-contract.js';
export * from './event-keys.js';
export * from './global-shortcut-records.js';
export * from './host-records.js';
export * from './invoke-contract.js';
export * from './invoke-keys.js';
export * from './json.js';
export * from './page-host-api.js';
export * from './per-window-state-contract.js';
export * from './platform-records.js';
export * from './quit-records.js';
export * from './support-records.js';
export * from './sync-contract.js';
export * from './sync-keys.js';
export * from './top-level-menu.js';
export * from './window-records.js';
