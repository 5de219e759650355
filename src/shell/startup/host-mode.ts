// The host mode of this run: bundled-host mode when a packaged app ships a host program for this
// platform and processor (the upstream CLI is then switched off for good), CLI mode otherwise.
import { mkdirSync } from 'node:fs';
import type { DesktopRuntime } from '../../runtime/runtime.js';
import { canReachHostWebsocketUrl } from '../../shared/host-lifecycle/host-endpoint-probe.js';
import type { HostLifecycle } from '../../shared/host-lifecycle/host-lifecycle.js';
import type { HostFsLayout } from '../../shared/host-lifecycle/host-paths.js';
import type { Clock } from '../../shared/platform/clock.js';
import type { EnvironmentVariables } from '../../shared/platform/dev-slot.js';
import { log } from '../../shared/platform/logger.js';
import type { IAuthTokenStore } from '../auth/auth-token-store.js';
import { disableUpstreamKorvaneCli } from '../cli/cli-invocation.js';
import type { DesktopConfig } from '../config/desktop-config.js';
import { resolveBundledHostBinary } from '../host/bundled/bundled-host-binary.js';
import type { BundledHostControllerOptions } from '../host/bundled/bundled-host-controller-options.js';
import { bundledHostOwnerOverTokenStore } from '../host/bundled/bundled-host-owner.js';
import type { IBundledHostController, IHostController } from '../host/host-controller-interface.js';
import {
  DESKTOP_LOCK_POLL_INTERVAL_MS,
  DESKTOP_LOCK_WAIT_MS,
  type HostControllerOptions,
} from '../host/cli-mode/host-controller-options.js';
import type { HostLoginItemService } from '../host/packaged-mac/host-login-item-service.js';
import type { HostRemovalFlag } from '../host/host-removal-flag.js';

export type HostModeName = 'korvane-cli' | 'bundled-dromvale-host';

export interface HostModeChoice {
  readonly mode: HostModeName;
  readonly hostController: IHostController;
  /** The controller again in bundled-host mode, for its launch converge and its shutdown at quit; null in CLI mode. */
  readonly bundledHost: IBundledHostController | null;
}

export interface HostModeInputs {
  readonly runtime: DesktopRuntime;
  readonly env: EnvironmentVariables;
  readonly clock: Clock;
  readonly config: Pick<DesktopConfig, 'environment' | 'authnBaseUrl'>;
  readonly host: HostLifecycle;
  readonly hostLayout: HostFsLayout;
  readonly tokenStore: IAuthTokenStore;
  /** Shared with the login item. */
  readonly removalFlag: HostRemovalFlag;
  /** The process's one login item: the controller's packaged-macOS branches register the host through it. */
  readonly hostLoginItem: HostLoginItemService;
  /** Asked afresh at each staging pass, so a change in the update settings holds at once. */
  prereleaseUpdatesEnabled(): boolean;
  createHostController(options: HostControllerOptions): IHostController;
  createBundledHostController(options: BundledHostControllerOptions): IBundledHostController;
}

export function chooseHostMode(inputs: HostModeInputs): HostModeChoice {
  const { runtime, config } = inputs;
  // The controller looks where the host watcher looks: the same home, variables and clock.
  const options: HostControllerOptions = {
    environment: config.environment,
    hostLifecycle: inputs.host,
    reachabilityProbe: (url) => canReachHostWebsocketUrl(url),
    desktopLockWaitMs: DESKTOP_LOCK_WAIT_MS,
    desktopLockPollIntervalMs: DESKTOP_LOCK_POLL_INTERVAL_MS,
    removalFlag: inputs.removalFlag,
    hostLoginItem: inputs.hostLoginItem,
    homeDir: runtime.app.getPath('home'),
    env: inputs.env,
    platform: runtime.platform,
    arch: process.arch,
    clock: inputs.clock,
  };
  const bundled = resolveBundledHostBinary(runtime.app.resourcesPath, runtime.app.isPackaged, {
    platform: runtime.platform,
    arch: process.arch,
  });
  if (bundled === null) {
    const hostController = inputs.createHostController({ ...options, prereleaseUpdatesEnabled: () => inputs.prereleaseUpdatesEnabled() });
    log.info('[desktop] host mode', { mode: 'korvane-cli', version: null });
    return { mode: 'korvane-cli', hostController, bundledHost: null };
  }
  // Owner-only: the host root will hold the user's host output.
  mkdirSync(inputs.hostLayout.rootDir, { recursive: true, mode: 0o700 });
  disableUpstreamKorvaneCli();
  const controller = inputs.createBundledHostController({
    ...options,
    binaryPath: bundled.binaryPath,
    bundledVersion: bundled.version,
    authnBaseUrl: config.authnBaseUrl,
    owner: bundledHostOwnerOverTokenStore(inputs.tokenStore),
  });
  log.info('[desktop] host mode', { mode: 'bundled-dromvale-host', version: bundled.version });
  return { mode: 'bundled-dromvale-host', hostController: controller, bundledHost: controller };
}
