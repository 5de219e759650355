// `appLifecycle`, `migration` and `service`: the quit exchange, the migration-run flag shared by all
// windows, and the host-service calls that no operation of the shell serves.
import type {
  FreshSnapshotRequest,
  FreshSnapshotResponse,
  QuitDecision,
  QuitDecisionResponse,
  QuitRequestedEvent,
  UnsyncedEditsSnapshot,
} from '../ipc-contracts/quit-records.js';
import type { MigrationRunState } from '../ipc-contracts/window-records.js';
import type { BridgeMessenger } from './bridge-messenger.js';

/**
 * A push carries no answer back, so each question from the shell is paired with a request:
 * `onQuitRequested` with the acknowledgement and the decision, `onGetFreshUnsyncedSnapshot` with
 * `respondFreshUnsyncedSnapshot`. Nothing here links the two halves or answers for the page; its
 * handlers have to do that.
 */
export function buildLifecycleBridge(m: BridgeMessenger) {
  return {
    quit: () => m.request('appLifecycleQuit'),
    setUnsyncedEditsSnapshot: (snapshot: UnsyncedEditsSnapshot) => m.request('setUnsyncedEditsSnapshot', snapshot),
    onQuitRequested: (handler: (event: QuitRequestedEvent) => void) => m.subscribe('quitRequested', handler),
    acknowledgeQuitRequest: (requestId: string) => m.request('acknowledgeQuitRequest', requestId),
    // Takes either the full response or a bare decision and sends it on unchanged, so telling the
    // two forms apart is left to the receiver.
    respondToQuitRequest: (response: QuitDecisionResponse | QuitDecision) => m.request('respondToQuitRequest', response),
    onGetFreshUnsyncedSnapshot: (handler: (request: FreshSnapshotRequest) => void) => m.subscribe('getFreshUnsyncedSnapshot', handler),
    respondFreshUnsyncedSnapshot: (reply: FreshSnapshotResponse) => m.request('freshUnsyncedSnapshotResponse', reply),
  };
}

/**
 * `onChange` reports changes and does not begin with the current state; a page that opens during a
 * run asks `getSnapshot` for it. Subscribing before asking avoids a gap between the two.
 */
export function buildMigrationBridge(m: BridgeMessenger) {
  return {
    announceRunning: (payload: MigrationRunState) => m.request('migrationAnnounceRunning', payload),
    getSnapshot: () => m.request('migrationGetRunningSnapshot'),
    onChange: (handler: (payload: MigrationRunState) => void) => m.subscribe('migrationRunChange', handler),
  };
}

/** Every call fails: the shell registers no operation for these keys. */
export function buildServiceBridge(m: BridgeMessenger) {
  return {
    install: () => m.request('serviceInstall'),
    // The bare argument is wrapped in an object: `uninstall(true)` asks with `{ purge: true }`,
    // and `getLogTail(50)` below with `{ maxLines: 50 }`.
    uninstall: (purge?: boolean) => m.request('serviceUninstall', { purge }),
    start: () => m.request('serviceStart'),
    stop: () => m.request('serviceStop'),
    restart: () => m.request('serviceRestart'),
    upgrade: () => m.request('serviceUpgrade'),
    enableLinger: () => m.request('serviceEnableLinger'),
    getLogTail: (maxLines?: number) => m.request('serviceGetLogTail', { maxLines }),
  };
}
