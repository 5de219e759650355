// The whole shell started inside this process, as the entry point starts it (the headless runtime,
// every real collaborator, a fresh temporary HOME), for scenarios that drive its pages directly.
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

/** Answers once the first window is on screen: the runtime, that window and its page world. */
export async function startShellInProcess() {
  const home = mkdtempSync(join(tmpdir(), 'dv-bench-'));
  process.env.HOME = home;
  const env = { PATH: process.env.PATH ?? '', HOME: home };
  const logger = await import(dist('shared/platform/logger.js'));
  logger.setConsoleLogEnabled(false);
  const { createHeadlessRuntime } = await import(dist('runtime/headless/runtime.js'));
  await import(dist('protocol/auth/auth-record-registry.js'));
  const entry = await import(dist('shell/startup/desktop-entry.js'));
  const pkg = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8'));
  const runtime = createHeadlessRuntime({
    name: pkg.name,
    version: pkg.version,
    resourcesPath: join(ROOT, 'resources'),
    homeDir: home,
    env,
    argv: [process.execPath, SHELL_MAIN],
    exitProcess: () => {},
  });
  await entry.startDesktopProcess({
    runtime,
    env,
    layout: { shellDir: dist('shell'), resourcesPath: runtime.app.resourcesPath },
    // The bench process keeps its own last-resort error handling.
    installGlobalErrorHandlers: () => {},
  });
  const window = await until(() => runtime.windows.getAllWindows().find((w) => w.isVisible()), 'the first window');
  const world = await until(() => window.page.pageWorld, 'the page world');
  return {
    runtime,
    window,
    world,
    home,
    /** Runs page code and answers its (awaited) completion value. */
    async inPage(source) {
      return await world.runPageScript(source);
    },
    dispose() {
      rmSync(home, { recursive: true, force: true, maxRetries: 5 });
    },
  };
}
