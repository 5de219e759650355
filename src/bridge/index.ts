// The bridge script: runs once per page load before the page's own scripts, and publishes
// `runnerHost`, the page's only way to the shell.
import type { PageHostApi } from '../ipc-contracts/page-host-api.js';
import { AuthCallbackLatch } from './auth-callback-latch.js';
import { resolveBridgeAuthnBaseUrl } from './bridge-config.js';
import { createBridgeMessenger } from './bridge-messenger.js';
import { createNativeClipboardReadGate } from './clipboard-read-gate.js';
import { DeviceFlowResults } from './device-flow-results.js';
import { readInitialRouteArg } from '../ipc-contracts/initial-route.js';
import { LocalHostCache } from './local-host-cache.js';
import { buildRunnerHost } from './runner-host.js';

export const RUNNER_HOST_GLOBAL = 'runnerHost';

export function startBridge(host: PageHostApi): void {
  const authnBaseUrl = resolveBridgeAuthnBaseUrl(host.env);
  const messenger = createBridgeMessenger(host);
  // These listen before the first read, since answering `windowId` makes the shell push at once.
  const authCallbacks = new AuthCallbackLatch(messenger);
  const deviceFlowResults = new DeviceFlowResults(messenger);
  const localHost = new LocalHostCache(messenger);
  const windowId = messenger.readSyncString('windowId', 'primary');
  const rendererErrorReportingDsn = messenger.readSyncString('rendererErrorReportingDsn', '');
  const initialRoute = readInitialRouteArg(host.argv);
  const clipboardGate = createNativeClipboardReadGate(() => host.now());
  host.window.addEventListener('paste', (event) => clipboardGate.observePaste(event), { capture: true });
  const runnerHost = buildRunnerHost({
    messenger,
    host,
    authnBaseUrl,
    initialRoute,
    rendererErrorReportingDsn,
    windowId,
    authCallbacks,
    deviceFlowResults,
    localHost,
    clipboardGate,
  });
  host.publish(RUNNER_HOST_GLOBAL, runnerHost);
}
