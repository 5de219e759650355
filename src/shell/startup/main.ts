// The shell's process entry on the headless runtime: the one place that builds a runtime.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { log } from '../../shared/platform/logger.js';
import { describeLogError } from '../../shared/platform/redaction.js';

const shellDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const appRoot = join(shellDir, '..', '..');

/**
 * Loads the account record registry, which checks itself as it loads, in a worker: beside the main
 * thread's own loading, and without bringing the registry and its schema library into this thread
 * before the first window, which needs neither.
 */
function checkAccountRecordRegistry(): Promise<void> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('../../protocol/auth/auth-record-registry.js', import.meta.url));
    worker.once('error', reject);
    worker.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`the account record check stopped with status ${code}`))));
  });
}

function reportFatal(err: unknown): void {
  log.error('[desktop] fatal startup error', { err: describeLogError(err) });
}

async function main(): Promise<void> {
  // The build configuration resolves its overrides while the shell's modules load: a malformed one
  // must be reported and stop start-up, not be left to an unhandled rejection. A broken record fails
  // start-up where the window phase waits for its check.
  let headless: typeof import('../../runtime/headless/runtime.js');
  let signals: typeof import('../app/quit-on-signals.js');
  let entry: typeof import('./desktop-entry.js');
  // Started before anything else loads, so that the check runs beside all of this thread's loading;
  // the window phase waits for it, so a broken record still ends start-up before any window opens.
  const recordsChecked = checkAccountRecordRegistry();
  recordsChecked.catch(() => {});
  try {
    // Only what the steps up to "app ready" use: the window phase's modules load after it, while the
    // record check finishes.
    [headless, signals, entry] = await Promise.all([
      import('../../runtime/headless/runtime.js'),
      import('../app/quit-on-signals.js'),
      import('./desktop-entry.js'),
    ]);
  } catch (err) {
    reportFatal(err);
    process.exit(1);
  }
  const pkg = JSON.parse(readFileSync(join(appRoot, 'package.json'), 'utf8')) as { name: string; version: string };
  const runtime = headless.createHeadlessRuntime({
    name: pkg.name,
    version: pkg.version,
    resourcesPath: join(appRoot, 'resources'),
    interactive: true,
  });
  signals.installQuitOnSignals(runtime.app);
  try {
    await entry.startDesktopProcess({
      runtime,
      env: process.env,
      layout: { shellDir, resourcesPath: runtime.app.resourcesPath },
      accountRecordsChecked: recordsChecked,
    });
  } catch (err) {
    reportFatal(err);
    runtime.app.exit(1);
  }
}

void main();
