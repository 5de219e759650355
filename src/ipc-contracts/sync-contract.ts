// What each bootstrap read answers. The bridge script substitutes its fallback for anything but a
// non-empty text.
import type { RunnerHostSyncChannel, RunnerHostSyncKey } from './sync-keys.js';

export interface RunnerHostSyncContract {
  authnBaseUrl: string | null;
  authRedirectUri: string | null;
  /** Answering this read for a known window also replays the current state to it. */
  windowId: string | null;
  rendererErrorReportingDsn: string | null;
}

type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
type Holds<T extends true> = T;

/** Fails to compile when the map and the table disagree about a key. */
export type SyncContractMatchesTable = Holds<Same<keyof RunnerHostSyncContract, RunnerHostSyncKey>>;

export type SyncValue<K extends RunnerHostSyncKey> = RunnerHostSyncContract[K];

export type SyncKeyForChannel<C extends RunnerHostSyncChannel> = C extends `runner-host:sync:${infer K extends RunnerHostSyncKey}`
  ? K
  : never;
