// Host members of `runnerHost`: the local host the window follows, the host picker, the host's
// install and registration, and the two guarded host pushes.
import type {
  FreePortRestartInput,
  HostApplyTrigger,
  HostControllerStatus,
  HostTrayCommand,
  LocalHostSnapshot,
} from '../ipc-contracts/host-records.js';
import type { BridgeMessenger } from './bridge-messenger.js';
import type { LocalHostCache } from './local-host-cache.js';
import { isHostControllerStatus, isHostTrayCommand } from './push-guards.js';

export function buildHostBridge(m: BridgeMessenger, localHost: LocalHostCache) {
  return {
    // Goes through the cache, so the handler runs once before this returns, with null if no
    // snapshot has been pushed yet. Code in the handler cannot use the returned handle during that
    // first call.
    onLocalHostChange: (handler: (snapshot: LocalHostSnapshot | null) => void) => localHost.subscribe(handler),
    // The wrapper calls the handler without arguments, so nothing from the push reaches the page.
    onSystemResumed: (handler: () => void) => m.subscribe('systemResumed', () => handler()),
    requestHostRespawn: () => m.request('requestHostRespawn'),
    hostPicker: {
      requestOpen: () => m.request('hostPickerRequestOpen'),
      requestClose: () => m.request('hostPickerRequestClose'),
      // No cache stands behind this subscription, so unlike `onLocalHostChange` it does not begin
      // with the current state.
      onChange: (handler: (open: boolean) => void) => m.subscribe('hostPickerChange', handler),
    },
  };
}

// Each call sends one object of its own. Destructuring keeps other members of the page's object
// from being sent, and a call without an object fails before anything is sent.
export function buildHostManagementBridge(m: BridgeMessenger) {
  return {
    getHostControllerStatus: () => m.request('korvaneHostControllerStatusGet'),
    // `convergeReady(true)` sends `{ force: true }`. Without an argument an object is still sent,
    // with `force` undefined.
    convergeReady: (force?: boolean) => m.request('korvaneHostConvergeReady', { force }),
    // The order is trigger, then force: forcing without a trigger takes `applyStaged(undefined,
    // true)`.
    applyStaged: (trigger?: HostApplyTrigger, force?: boolean) => m.request('korvaneHostApplyStaged', { trigger, force }),
    activateInstalled: (force?: boolean) => m.request('korvaneHostActivateInstalled', { force }),
    installVersion: (pin?: string, force?: boolean) => m.request('korvaneHostInstallVersion', { pin, force }),
    // `{ all: true, x: 1 }` is sent as `{ all: true }`. These methods are not async, so a call
    // without an object throws at once instead of returning a rejected promise.
    uninstallHost: ({ all }: { readonly all?: boolean }) => m.request('korvaneHostUninstall', { all }),
    uninstallKorvane: () => m.request('korvaneAppUninstall'),
    getRemovalState: () => m.request('korvaneHostRemovalGet'),
    clearRemoval: () => m.request('korvaneHostRemovalClear'),
    restartHost: () => m.request('korvaneHostRestart'),
    getHostLogs: ({ tailLines }: { readonly tailLines?: number }) => m.request('korvaneHostLogs', { tailLines }),
    runDoctor: () => m.request('korvaneHostDoctor'),
    availableVersions: ({ includePreReleases }: { readonly includePreReleases?: boolean }) =>
      m.request('korvaneHostAvailable', { includePreReleases }),
    installedRecord: () => m.request('korvaneHostInstalled'),
    registerService: () => m.request('korvaneServiceRegister'),
    deregisterService: () => m.request('korvaneServiceDeregister'),
    registryCheck: ({ force }: { readonly force?: boolean }) => m.request('korvaneRegistryCheck', { force }),
    freePortAndRestart: (input: FreePortRestartInput) => m.request('korvaneFreePortAndRestart', input),
    cliManifest: () => m.request('korvaneCliManifestRead'),
    getHostName: () => m.request('korvaneHostNameGet'),
    // The type asks for `customName` on each call and allows null, which is sent on as null rather
    // than left out.
    setHostName: ({ customName }: { readonly customName: string | null }) => m.request('korvaneHostNameSet', { customName }),
  };
}

/**
 * `isHostControllerStatus` is tested before the handler runs. A status with `reachable: 'true'` is
 * dropped without a call, while one with unknown members is handed on whole.
 */
export function buildHostControllerStatusSubscriber(m: BridgeMessenger) {
  return {
    onChange: (handler: (status: HostControllerStatus) => void) =>
      m.subscribeGuarded('hostControllerStatusChange', isHostControllerStatus, handler),
  };
}

/**
 * The guard depends on the kind: `{ kind: 'installUpdate' }` is dropped because it has no version,
 * while `{ kind: 'openLogs', x: 1 }` passes with its extra member.
 */
export function buildHostTrayCommandSubscriber(m: BridgeMessenger) {
  return {
    onCommand: (handler: (command: HostTrayCommand) => void) => m.subscribeGuarded('hostTrayCommand', isHostTrayCommand, handler),
  };
}
