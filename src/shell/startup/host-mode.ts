// The host mode of this run: bundled-host mode when a packaged app ships a host program for this
// platform and processor (the upstream CLI is then switched off for good), CLI mode otherwise.
import { mkdirSync } from 'node:fs';
import { canReachHostWebsocketUrl } from '../../shared/host-lifecycle/host-endpoint-probe.js';
import type { HostLifecycle } from '../../shared/host-lifecycle/host-lifecycle.js';
import type { HostFsLayout } from '../../shared/host-lifecycle/host-paths.js';
import { log } from '../../shared/platform/logger.js';
import type { IAuthTokenStore } from '../auth/auth-token-store.js';
import { disableUpstreamKorvaneCli } from '../cli/cli-invocation.js';
import { resolveBundledHostBinary } from '../host/bundled-host-binary.js';
import type { IBundledHostController } from '../host/bundled-host-controller-options.js';
import { bundledHostOwnerOverTokenStore } from '../host/bundled-host-owner.js';
import type { IHostController } from '../host/host-controller-interface.js';
import { DESKTOP_LOCK_POLL_INTERVAL_MS, DESKTOP_LOCK_WAIT_MS, type HostControllerOptions } from '../host/host-controller-options.js';
import type { HostLoginItemService } from '../host/host-login-item-service.js';
import type { HostRemovalFlag } from '../host/host-removal-flag.js';
import type { StartupContext } from './startup-context.js';
import type { StartupSeams } from './startup-seams.js';

export type HostModeName = 'korvane-cli' | 'bundled-dromvale-host';

export interface HostModeChoice {
  readonly mode: HostModeName;
  readonly hostController: IHostController;
  /** The controller again in bundled-host mode, for its shutdown at quit; null in CLI mode. */
  readonly bundledHost: IBundledHostController | null;
}

export interface HostModeInputs {
  readonly host: HostLifecycle;
  readonly hostLayout: HostFsLayout;
  readonly tokenStore: IAuthTokenStore;
  /** Shared with the login item. */
  readonly removalFlag: HostRemovalFlag;
  /** The process's one login item: the controller's packaged-macOS branches register the host through it. */
  readonly hostLoginItem: HostLoginItemService;
}

export function chooseHostMode(ctx: StartupContext, seams: StartupSeams, inputs: HostModeInputs): HostModeChoice {
  const { runtime, state } = ctx;
  // The controller looks where the host watcher looks: the same home, variables and clock.
  const options: HostControllerOptions = {
    environment: state.config.environment,
    hostLifecycle: inputs.host,
    reachabilityProbe: (url) => canReachHostWebsocketUrl(url),
    desktopLockWaitMs: DESKTOP_LOCK_WAIT_MS,
    desktopLockPollIntervalMs: DESKTOP_LOCK_POLL_INTERVAL_MS,
    removalFlag: inputs.removalFlag,
    hostLoginItem: inputs.hostLoginItem,
    homeDir: runtime.app.getPath('home'),
    env: ctx.env,
    platform: runtime.platform,
    arch: process.arch,
    clock: ctx.clock,
  };
  const bundled = resolveBundledHostBinary(runtime.app.resourcesPath, runtime.app.isPackaged, {
    platform: runtime.platform,
    arch: process.arch,
  });
  if (bundled === null) {
    const hostController = seams.createHostController(ctx, options);
    log.info('[desktop] host mode', { mode: 'korvane-cli', version: null });
    return { mode: 'korvane-cli', hostController, bundledHost: null };
  }
  // Owner-only: the host root will hold the user's host output.
  mkdirSync(inputs.hostLayout.rootDir, { recursive: true, mode: 0o700 });
  disableUpstreamKorvaneCli();
  const controller = seams.createBundledHostController(ctx, {
    ...options,
    binaryPath: bundled.binaryPath,
    bundledVersion: bundled.version,
    authnBaseUrl: state.config.authnBaseUrl,
    owner: bundledHostOwnerOverTokenStore(inputs.tokenStore),
  });
  log.info('[desktop] host mode', { mode: 'bundled-dromvale-host', version: bundled.version });
  return { mode: 'bundled-dromvale-host', hostController: controller, bundledHost: controller };
}
