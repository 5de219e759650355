// The shell's process entry: the one place that builds a runtime: the browser runtime by default,
// or the headless one that DROMVALE_RUNTIME=headless chooses.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { readJsonFileSync } from '../../shared/platform/json-file-read.js';
import { log } from '../../shared/platform/logger.js';
import { describeLogError } from '../../shared/platform/redaction.js';
import { confirmOrCheckAccountRecords } from './account-record-check.js';

const shellDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const appRoot = join(shellDir, '..', '..');

function reportFatal(err: unknown): void {
  log.error('[desktop] fatal startup error', { err: describeLogError(err) });
}

type RuntimeOptions = { name: string; version: string; resourcesPath: string; interactive: true };
type BuiltRuntime = import('../../runtime/headless/runtime.js').HeadlessRuntime | import('../../runtime/browser/runtime.js').BrowserRuntime;

/**
 * The runtime DROMVALE_RUNTIME names: "headless", or "browser" (the default). Chosen by default, a
 * browser runtime on which no browser can start says why in one line and runs as the headless one;
 * asked for by name, it ends start-up with that line instead.
 */
async function loadRuntime(choice: string | undefined): Promise<(options: RuntimeOptions) => BuiltRuntime> {
  if (choice === 'headless') {
    log.info('[desktop] runtime: headless (DROMVALE_RUNTIME=headless): pages run inside this process, nothing is drawn');
    const headless = await import('../../runtime/headless/runtime.js');
    return (options) => headless.createHeadlessRuntime(options);
  }
  const byDefault = choice === undefined || choice === '';
  if (!byDefault && choice !== 'browser') throw new Error(`DROMVALE_RUNTIME must be headless or browser, not '${choice}'`);
  const browser = await import('../../runtime/browser/runtime.js');
  return (options) => {
    const runtime: BuiltRuntime = browser.createBrowserRuntime({
      ...options,
      notice: (line) => log.warn(line),
      inform: (line) => log.info(line),
      whenNoBrowser: byDefault ? 'headless' : 'fail',
      onBrowserFailure: (message) => {
        log.error(message);
        runtime.app.exit(1);
      },
    });
    return runtime;
  };
}

async function main(): Promise<void> {
  // The build configuration resolves its overrides while the shell's modules load: a malformed one
  // must be reported and stop start-up, not be left to an unhandled rejection. A broken record fails
  // start-up where the window phase waits for its check.
  let createRuntime: (options: RuntimeOptions) => BuiltRuntime;
  let signals: typeof import('../app/lifecycle/quit-on-signals.js');
  let entry: typeof import('./desktop-entry.js');
  // Started before anything else loads, so that confirming the registry (or checking it, when it is
  // not the one the build checked) runs beside all of this thread's loading; the window phase waits
  // for it, so a broken record still ends start-up before any window opens.
  const recordsChecked = confirmOrCheckAccountRecords(join(shellDir, '..'));
  recordsChecked.catch(() => {});
  try {
    // Only what the steps up to "app ready" use: the window phase's modules load after it, while the
    // record check finishes.
    [createRuntime, signals, entry] = await Promise.all([
      loadRuntime(process.env.DROMVALE_RUNTIME),
      import('../app/lifecycle/quit-on-signals.js'),
      import('./desktop-entry.js'),
    ]);
  } catch (err) {
    reportFatal(err);
    process.exit(1);
  }
  const read = readJsonFileSync(join(appRoot, 'package.json'));
  if (read.kind !== 'parsed') throw read.error;
  const pkg = read.value as { name: string; version: string };
  const runtime = createRuntime({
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
