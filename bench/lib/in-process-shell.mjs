// The whole shell started inside this process, as the entry point starts it (the headless runtime, or
// the browser runtime on the npm-shipped browser; every real collaborator, a fresh temporary HOME),
// for scenarios that drive its pages directly.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ROOT, SHELL_MAIN } from './shell-process.mjs';

const dist = (path) => join(ROOT, 'dist', path);

async function until(check, what, timeoutMs = 20_000) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = check();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * Answers once the first window is on screen: the runtime, that window and a way to run code in its
 * page (the page world on the headless runtime, the page's main world on the browser runtime).
 */
export async function startShellInProcess({ runtime: kind = 'headless' } = {}) {
  const home = mkdtempSync(join(tmpdir(), 'dv-bench-'));
  process.env.HOME = home;
  const env = { PATH: process.env.PATH ?? '', HOME: home };
  const logger = await import(dist('shared/platform/logger.js'));
  logger.setConsoleLogEnabled(false);
  await import(dist('protocol/auth/auth-record-registry.js'));
  const entry = await import(dist('shell/startup/desktop-entry.js'));
  const pkg = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8'));
  const options = {
    name: pkg.name,
    version: pkg.version,
    resourcesPath: join(ROOT, 'resources'),
    homeDir: home,
    env,
    argv: [process.execPath, SHELL_MAIN],
    exitProcess: () => {},
  };
  const runtime =
    kind === 'browser'
      ? (await import(dist('runtime/browser/runtime.js'))).createBrowserRuntime({ ...options, notice: () => {}, headed: false })
      : (await import(dist('runtime/headless/runtime.js'))).createHeadlessRuntime(options);
  await entry.startDesktopProcess({
    runtime,
    env,
    layout: { shellDir: dist('shell'), resourcesPath: runtime.app.resourcesPath },
    // The bench process keeps its own last-resort error handling.
    installGlobalErrorHandlers: () => {},
  });
  const window = await until(() => runtime.windows.getAllWindows().find((w) => w.isVisible()), 'the first window');
  const world = kind === 'browser' ? null : await until(() => window.page.pageWorld, 'the page world');
  if (kind === 'browser') await until(() => window.page.getURL().startsWith('app://renderer/'), 'the renderer loaded');
  return {
    runtime,
    window,
    world,
    home,
    /** Runs page code and answers its (awaited) completion value. */
    async inPage(source) {
      return world === null ? await window.page.evaluateInMainWorld(source) : await world.runPageScript(source);
    },
    async dispose() {
      if (kind === 'browser') await runtime.dispose();
      rmSync(home, { recursive: true, force: true, maxRetries: 5 });
    },
  };
}
