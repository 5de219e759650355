// One flag shared by every window: whether a migration runs, and which window started it.
import { RunnerHostEvent, RunnerHostInvoke } from '../../ipc-contracts/index.js';
import type { MigrationRunState } from '../../ipc-contracts/window-records.js';
import { isPlainObject } from '../../protocol/record-shape.js';
import type { RunnerIpcBridge } from './runner-ipc-bridge.js';

/** Null unless `running` is a boolean and `originWindowId` is present as text or null. */
export function parseMigrationRunState(value: unknown): MigrationRunState | null {
  if (!isPlainObject(value) || typeof value.running !== 'boolean') return null;
  if (!Object.hasOwn(value, 'originWindowId')) return null;
  const { originWindowId } = value;
  if (originWindowId !== null && typeof originWindowId !== 'string') return null;
  return { running: value.running, originWindowId };
}

export function registerMigrationIpc(bridge: RunnerIpcBridge): void {
  // The dispatcher lives as long as the process, and so does this value.
  let current: MigrationRunState = { running: false, originWindowId: null };

  bridge.handleInvoke(RunnerHostInvoke.migrationAnnounceRunning, (_request, payload) => {
    const next = parseMigrationRunState(payload);
    if (next === null) return;
    current = next;
    // Every window hears it, the announcing one too, also when nothing changed.
    bridge.fanOut(RunnerHostEvent.migrationRunChange, current);
  });
  bridge.handleInvoke(RunnerHostInvoke.migrationGetRunningSnapshot, () => current);
}
