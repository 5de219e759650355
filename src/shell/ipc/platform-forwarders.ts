// The three pushes of the platform group's state to every window: the accessibility theme, the
// display topology and each newly queued certificate error. The window phase installs them once the
// dispatcher is installed; none is replayed to a window that loads later, which reads the current
// value instead. Each is undone when the dispatcher is disposed.
import { RunnerHostEvent } from '../../ipc-contracts/index.js';
import type { NativeTheme } from '../../runtime/app-native-theme.js';
import type { Screen } from '../../runtime/screen.js';
import { installAccessibilityThemeForwarder } from '../app/appearance/accessibility-theme.js';
import type { CertificateTrust } from '../app/session/certificate-trust.js';
import { installScreenMonitor } from '../app/appearance/screen-monitor.js';
import type { RunnerIpcBridge } from './runner-ipc-bridge.js';

export interface PlatformForwarderDeps {
  readonly theme: NativeTheme;
  readonly screen: Screen;
  readonly certificateTrust: Pick<CertificateTrust, 'setPendingCertificateEmitter'>;
}

export function installPlatformForwarders(bridge: RunnerIpcBridge, deps: PlatformForwarderDeps): void {
  const stopTheme = installAccessibilityThemeForwarder(deps.theme, (theme) =>
    bridge.fanOut(RunnerHostEvent.accessibilityThemeChange, theme),
  );
  deps.certificateTrust.setPendingCertificateEmitter((entry) => bridge.fanOut(RunnerHostEvent.certificateErrorPending, entry));
  const stopScreen = installScreenMonitor(deps.screen, (reason, topology) =>
    bridge.fanOut(RunnerHostEvent.displayTopologyChange, { reason, topology }),
  );
  bridge.addTeardown(stopTheme);
  bridge.addTeardown(() => deps.certificateTrust.setPendingCertificateEmitter(null));
  bridge.addTeardown(stopScreen);
}
