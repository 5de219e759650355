// Whether the app draws with the GPU: kept in gpu-acceleration.json, applied before the runtime is
// ready, so a change takes effect at the next start.
import { join } from 'node:path';
import type { RuntimeApp } from '../../../runtime/app.js';
import { readJsonFileSync } from '../../../shared/platform/json-file-read.js';
import { log } from '../../../shared/platform/logger.js';
import { createJsonFileStore, type JsonFileStore } from '../../config/json-file-store.js';

export const GPU_ACCELERATION_FILE = 'gpu-acceleration.json';

export interface GpuAccelerationState {
  readonly hardwareAccelerationEnabled: boolean;
}

const DEFAULT_STATE: GpuAccelerationState = Object.freeze({ hardwareAccelerationEnabled: true });

/** Off only for the boolean false in an object; anything else keeps acceleration on. */
export function parsePreference(raw: unknown): GpuAccelerationState {
  if (typeof raw !== 'object' || raw === null) return DEFAULT_STATE;
  return { hardwareAccelerationEnabled: (raw as { hardwareAccelerationEnabled?: unknown }).hardwareAccelerationEnabled !== false };
}

export function gpuAccelerationFilePath(userDataDir: string): string {
  return join(userDataDir, GPU_ACCELERATION_FILE);
}

/** Synchronous, before ready: a missing, unreadable or garbled file counts as enabled, silently. */
export function applyHardwareAccelerationPreference(app: Pick<RuntimeApp, 'getPath' | 'disableHardwareAcceleration'>): void {
  const read = readJsonFileSync(gpuAccelerationFilePath(app.getPath('userData')));
  if (read.kind !== 'parsed' || parsePreference(read.value).hardwareAccelerationEnabled) return;
  app.disableHardwareAcceleration();
  log.info('[gpu] hardware acceleration disabled via persisted preference');
}

/** Create one per process: every write goes through its one store. */
export class GpuAccelerationPreference {
  private readonly store: JsonFileStore<GpuAccelerationState>;

  constructor(userDataDir: string) {
    this.store = createJsonFileStore(gpuAccelerationFilePath(userDataDir), DEFAULT_STATE, parsePreference);
  }

  async getHardwareAccelerationPreference(): Promise<boolean> {
    return (await this.store.load()).hardwareAccelerationEnabled;
  }

  /** The running process keeps its state; a failed write is logged by the store and the value still answers. */
  async setHardwareAccelerationPreference(enabled: boolean): Promise<boolean> {
    await this.store.save({ hardwareAccelerationEnabled: enabled });
    log.info('[gpu] preference saved', { enabled });
    return enabled;
  }
}
