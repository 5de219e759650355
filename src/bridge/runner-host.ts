// Assembles `runnerHost` from the namespace builders, members in the order the renderer expects.
import type { PageHostApi } from '../ipc-contracts/page-host-api.js';
import type { AuthCallbackLatch } from './auth-callback-latch.js';
import { buildAppUpdateBridge, buildGlobalShortcutsBridge } from './app-update-shortcuts-bridge.js';
import { buildAuthBridge, buildAuthSessionBridge, buildAuthTokenStoreBridge } from './auth-bridge.js';
import type { BridgeMessenger } from './bridge-messenger.js';
import type { NativeClipboardReadGate } from './clipboard-read-gate.js';
import { buildDeviceFlowBridge } from './device-flow-bridge.js';
import type { DeviceFlowResults } from './device-flow-results.js';
import { buildFileDropsBridge } from './file-drops-bridge.js';
import {
  buildHostBridge,
  buildHostControllerStatusSubscriber,
  buildHostManagementBridge,
  buildHostTrayCommandSubscriber,
} from './host-bridge.js';
import { buildKorvaneCliBridge } from './korvane-cli-bridge.js';
import { buildLifecycleBridge, buildMigrationBridge, buildServiceBridge } from './lifecycle-bridge.js';
import type { LocalHostCache } from './local-host-cache.js';
import { buildPlatformBridge } from './platform-bridge.js';
import { buildSupportBridge } from './support-bridge.js';
import { buildMenuBridge, buildTrayBridge } from './tray-menu-bridge.js';
import { buildWindowsBridge } from './windows-bridge.js';
import { buildPowerBridge, buildZoomBridge } from './zoom-power-bridge.js';

/**
 * What the caller must have ready before the object is built. The messenger goes to every builder;
 * the latch, results, cache and gate each go to the one builder that needs them, and none of them
 * is created here.
 */
export interface RunnerHostParts {
  readonly messenger: BridgeMessenger;
  /**
   * Only two members of the host API are needed. `getPathForFile` is later called through a
   * closure as a method of this object, so it keeps its `this`.
   */
  readonly host: Pick<PageHostApi, 'platform' | 'getPathForFile'>;
  readonly authnBaseUrl: string;
  /**
   * Null is published unchanged, so the renderer has to handle a window without an initial route.
   */
  readonly initialRoute: string | null;
  readonly rendererErrorReportingDsn: string;
  readonly windowId: string;
  readonly authCallbacks: AuthCallbackLatch;
  readonly deviceFlowResults: DeviceFlowResults;
  readonly localHost: LocalHostCache;
  readonly clipboardGate: NativeClipboardReadGate;
}

/**
 * Key order in the returned literal is the published order, and a spread puts its calls at the
 * point where it stands. If two spreads shared a name, the later value would win without an error,
 * so flat names must be unique across builders. `authRedirectUri` is read once, while the object
 * is built, and does not follow later changes. The return type also defines `IRunnerHost`, so a
 * changed builder signature changes the renderer's type too.
 */
export function buildRunnerHost(parts: RunnerHostParts) {
  const m = parts.messenger;
  // The three namespaces are taken out by name so that each can be placed on its own line below;
  // the rest, `supportCalls`, holds just the flat calls.
  const { notifications, workspaceFolders, support, ...supportCalls } = buildSupportBridge(m);
  // Same split for the host: `hostPicker` is placed after the spread calls, wherever the builder
  // lists it.
  const { hostPicker, ...hostCalls } = buildHostBridge(m, parts.localHost);
  return {
    authnBaseUrl: parts.authnBaseUrl,
    authRedirectUri: m.readSyncString('authRedirectUri', ''),
    initialRoute: parts.initialRoute,
    rendererErrorReportingDsn: parts.rendererErrorReportingDsn,
    ...buildAuthBridge(m, parts.authCallbacks),
    tokenStore: buildAuthTokenStoreBridge(m),
    deviceFlow: buildDeviceFlowBridge(m, parts.deviceFlowResults),
    ...hostCalls,
    hostPicker,
    trayState: buildTrayBridge(m),
    windows: buildWindowsBridge(m, parts.windowId, buildAuthSessionBridge(m)),
    menu: buildMenuBridge(m, parts.host.platform),
    ...supportCalls,
    notifications,
    workspaceFolders,
    support,
    appUpdates: buildAppUpdateBridge(m),
    globalShortcuts: buildGlobalShortcutsBridge(m),
    appLifecycle: buildLifecycleBridge(m),
    fileDrops: buildFileDropsBridge(m, parts.clipboardGate, (file) => parts.host.getPathForFile(file)),
    service: buildServiceBridge(m),
    korvaneCli: buildKorvaneCliBridge(m),
    migration: buildMigrationBridge(m),
    platform: buildPlatformBridge(m),
    power: buildPowerBridge(m),
    zoom: buildZoomBridge(m),
    hostManagement: buildHostManagementBridge(m),
    hostTray: buildHostTrayCommandSubscriber(m),
    hostControllerStatus: buildHostControllerStatusSubscriber(m),
  };
}

/** The object the renderer UI finds as `runnerHost`. */
export type IRunnerHost = ReturnType<typeof buildRunnerHost>;
