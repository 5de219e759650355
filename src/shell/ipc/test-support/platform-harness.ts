// Test aid: the platform and power groups installed on the real dispatcher as the window phase
// installs them, with the forwarders, over a headless runtime whose home and temporary directory are
// fresh. Two registered windows ask; pages that browse (and meet certificates or logins) are made in
// the runtime's own window system, whose sessions consult the runtime's page-request hooks.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestContext } from 'node:test';
import { RunnerHostInvoke } from '../../../ipc-contracts/index.js';
import type { PlatformTag } from '../../../protocol/platform-tag.js';
import type { DesktopRuntime } from '../../../runtime/runtime.js';
import { createHeadlessRuntime, type HeadlessRuntime } from '../../../runtime/headless/runtime.js';
import type { CommandRunner } from '../../../shared/platform/command-runner.js';
import { type Clock, systemClock } from '../../../shared/platform/clock.js';
import { setLogFilePath } from '../../../shared/platform/logger.js';
import { CertificateTrust, createTrustedCertificatesStore, TRUSTED_CERTIFICATES_FILE } from '../../app/session/certificate-trust.js';
import { installDownloadObserver } from '../../app/session/download-observer.js';
import { NativeThemeController } from '../../app/appearance/native-theme.js';
import { ProxyCredentials } from '../../app/session/proxy-credentials.js';
import { senderWindowResolver } from '../../windows/sender-window.js';
import { SleepBlocker } from '../../app/os-integration/sleep-blocker.js';
import { createPlatformOperations, type PlatformServices } from '../../startup/platform-operations.js';
import { installPlatformForwarders } from '../platform-forwarders.js';
import { registerPlatformIpc } from '../platform-ipc.js';
import { registerPowerIpc } from '../power-ipc.js';
import { type BridgeHarness, createBridgeHarness, type OpenedWindow } from './bridge-harness.js';
import { outcome, type Outcome } from './window-groups.js';

export interface PlatformHarness {
  readonly h: BridgeHarness;
  /** The runtime the services were made over (its windows and dialogs replaced by the harness's). */
  readonly runtime: HeadlessRuntime;
  readonly services: PlatformServices;
  readonly a: OpenedWindow;
  readonly b: OpenedWindow;
  readonly home: string;
  readonly userData: string;
  readonly tempDir: string;
  /** A request of window a. */
  call(key: keyof typeof RunnerHostInvoke, ...args: unknown[]): Promise<Outcome>;
  callFrom(window: OpenedWindow, key: keyof typeof RunnerHostInvoke, ...args: unknown[]): Promise<Outcome>;
  /** A page of the runtime's own window system, whose loads go through the default session. */
  browsingPage(): ReturnType<HeadlessRuntime['windows']['createWindow']>['page'];
}

export interface PlatformHarnessOptions {
  readonly platform?: PlatformTag;
  readonly runCommand?: CommandRunner;
  readonly clock?: Clock;
  /** Install the start-up hooks (login, certificate, download) as the ready phase does. Defaults to true. */
  readonly readyHooks?: boolean;
}

export async function createPlatformHarness(t: TestContext, options: PlatformHarnessOptions = {}): Promise<PlatformHarness> {
  const platform = options.platform ?? 'linux';
  const home = await mkdtemp(join(tmpdir(), 'platform-harness-'));
  const tempDir = join(home, 'tmp');
  await mkdir(tempDir);
  t.after(async () => {
    setLogFilePath(null);
    await rm(home, { recursive: true, force: true });
  });
  const runtime = createHeadlessRuntime({ platform, homeDir: home, env: { HOME: home }, exitProcess: () => {} });
  const h = await createBridgeHarness(t, { bridgeOptions: { platform } });
  // The registered windows live in the harness's window system; the rest is the runtime's.
  const view: DesktopRuntime = { ...runtime, windows: h.system, dialogs: h.dialogs };
  const clock = options.clock ?? systemClock;
  // As start-up makes them: the proxy credentials and the certificate trust before the ready phase's
  // hooks, the theme controller with the window phase.
  const services: PlatformServices = {
    proxyCredentials: new ProxyCredentials(),
    certificateTrust: new CertificateTrust({
      store: createTrustedCertificatesStore(join(runtime.app.getPath('userData'), TRUSTED_CERTIFICATES_FILE)),
      clock,
    }),
    nativeThemeController: new NativeThemeController({ theme: view.nativeTheme, windowOfSender: senderWindowResolver(view.windows) }),
  };
  if (options.readyHooks ?? true) {
    services.proxyCredentials.installProductionProxyAuthHandler(view.pageRequests);
    services.certificateTrust.installCertificateErrorHandler(view.pageRequests);
    installDownloadObserver(view.sessions.defaultSession);
  }
  const a = await h.open();
  const b = await h.open();
  const operations = createPlatformOperations(view, services, {
    clock,
    tempDir,
    ...(options.runCommand === undefined ? {} : { runCommand: options.runCommand }),
  });
  h.bridge.install([
    (bridge) => registerPlatformIpc(bridge, operations),
    (bridge) => registerPowerIpc(bridge, { sleepBlocker: new SleepBlocker(view.powerSaveBlocker), windows: view.windows }),
  ]);
  installPlatformForwarders(h.bridge, { theme: view.nativeTheme, screen: view.screen, certificateTrust: services.certificateTrust });
  await h.settle();
  h.clearPushes();
  const callFrom = (window: OpenedWindow, key: keyof typeof RunnerHostInvoke, ...args: unknown[]): Promise<Outcome> =>
    outcome(window.endpoint.invoke(RunnerHostInvoke[key], ...args));
  return {
    h,
    runtime,
    services,
    a,
    b,
    home,
    userData: runtime.app.getPath('userData'),
    tempDir,
    call: (key, ...args) => callFrom(a, key, ...args),
    callFrom,
    browsingPage: () => {
      const window = runtime.windows.createWindow({ width: 800, height: 600, show: false });
      t.after(() => {
        if (!window.isDestroyed()) window.destroy();
      });
      return window.page;
    },
  };
}
