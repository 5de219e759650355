// The shell's process entry on the headless runtime: the one place that builds a runtime.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createHeadlessRuntime } from '../../runtime/headless/runtime.js';
import { log } from '../../shared/platform/logger.js';
import { describeLogError } from '../../shared/platform/redaction.js';
import { installQuitOnSignals } from '../app/quit-on-signals.js';
import { withStartupSeams } from './startup-seams.js';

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
  let early: typeof import('./early-seams.js');
  try {
    // Only what the steps up to "app ready" use, side by side; the window phase's seams load after it.
    [entry, early] = await Promise.all([
      import('./desktop-entry.js'),
      import('./early-seams.js'),
      import('../../protocol/auth/auth-record-registry.js'),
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
  try {
    await entry.startDesktopProcess({
      runtime,
      env: process.env,
      layout: { shellDir, resourcesPath: runtime.app.resourcesPath },
      seams: withStartupSeams(early.earlyStartupSeams()),
      laterSeams: async () => (await import('./desktop-seams.js')).desktopStartupSeams(),
    });
  } catch (err) {
    reportFatal(err);
    runtime.app.exit(1);
  }
}

void main();
