// Test aid: the production start-up phases on a headless runtime made with `autoReady: false`, the
// runtime made ready once the pre-ready phase has run.
import { join } from 'node:path';
import type { HeadlessRuntime } from '../../../runtime/headless/runtime.js';
import { bakedConfig } from '../../config/pure/build-config.js';
import { runProductionStartupPhases } from '../startup-phases.js';
import type { StartupSeams } from '../startup-seams.js';

/** Runs the phases through the window phase; `beforeReady` sees the runtime as the pre-ready phase left it. */
export async function startUpHeadless(runtime: HeadlessRuntime, home: string, seams: StartupSeams, beforeReady: () => void = () => {}): Promise<void> {
  const phases = runProductionStartupPhases({
    runtime,
    build: bakedConfig,
    env: {},
    layout: { shellDir: join(home, 'dist', 'shell'), resourcesPath: join(home, 'resources') },
    seams,
  });
  beforeReady();
  runtime.app.simulateReady();
  await phases;
}
