// The shell's process entry on the headless runtime: the one place that builds a runtime.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createHeadlessRuntime } from '../../runtime/headless/runtime.js';
import { log } from '../../shared/platform/logger.js';
import { describeLogError } from '../../shared/platform/redaction.js';
import { installQuitOnSignals } from '../app/quit-on-signals.js';
import { installNotificationActivationHandler } from '../notifications/notification-activation.js';

const shellDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const appRoot = join(shellDir, '..', '..');

function reportFatal(err: unknown): void {
  log.error('[desktop] fatal startup error', { err: describeLogError(err) });
}

async function main(): Promise<void> {
  // The build configuration resolves its overrides while the shell's modules load, and the account
  // record registry checks itself as it loads; a malformed override or a broken record must be
  // reported and stop start-up, not be left to an unhandled rejection.
  let entry: typeof import('./desktop-entry.js');
  let services: typeof import('./app-services.js');
  let seams: typeof import('./startup-seams.js');
  let crashAndLinks: typeof import('./crash-and-link-seams.js');
  let platform: typeof import('./platform-app-services.js');
  try {
    await import('../../protocol/auth/auth-record-registry.js');
    [entry, services, seams, crashAndLinks, platform] = await Promise.all([
      import('./desktop-entry.js'),
      import('./app-services.js'),
      import('./startup-seams.js'),
      import('./crash-and-link-seams.js'),
      import('./platform-app-services.js'),
    ]);
  } catch (err) {
    reportFatal(err);
    process.exit(1);
  }
  const pkg = JSON.parse(readFileSync(join(appRoot, 'package.json'), 'utf8')) as { name: string; version: string };
  const runtime = createHeadlessRuntime({
    name: pkg.name,
    version: pkg.version,
    resourcesPath: join(appRoot, 'resources'),
    interactive: true,
  });
  installQuitOnSignals(runtime.app);
  const appServices = new services.StartupAppServices(runtime);
  const platformServices = new platform.PlatformAppServices(runtime);
  try {
    await entry.startDesktopProcess({
      runtime,
      env: process.env,
      layout: { shellDir, resourcesPath: runtime.app.resourcesPath },
      seams: seams.withStartupSeams({
        ...appServices.seams(),
        ...platformServices.seams(),
        ...crashAndLinks.crashAndLinkSeams(),
        installNotificationActivationHandler: (ctx) => installNotificationActivationHandler(ctx.runtime.notifications),
        runWindowPhase: crashAndLinks.windowPhaseWithoutWindows,
      }),
    });
  } catch (err) {
    reportFatal(err);
    runtime.app.exit(1);
  }
}

void main();
