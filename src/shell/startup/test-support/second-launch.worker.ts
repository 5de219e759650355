// Test worker: the shell's own process entry with the real crash and deep-link seams and the real
// window phase. It records, on stdout, what the dispatcher is asked: "[worker] auth-return",
// "[worker] focus", "[worker] dispatch <command>", and "[worker] window phase done" once the
// deferred work starts.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createHeadlessRuntime } from '../../../runtime/headless/runtime.js';
import { installQuitOnSignals } from '../../app/quit-on-signals.js';
import { crashAndLinkSeams } from '../crash-and-link-seams.js';
import { startDesktopProcess } from '../desktop-entry.js';
import { withStartupSeams } from '../startup-seams.js';

const shellDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const appRoot = join(shellDir, '..', '..');
const record = (line: string): void => {
  process.stdout.write(`[worker] ${line}\n`);
};

const runtime = createHeadlessRuntime({
  name: 'dromvale-vantle-desktop',
  version: '0.1.0',
  resourcesPath: join(appRoot, 'resources'),
  interactive: true,
});
installQuitOnSignals(runtime.app);
await startDesktopProcess({
  runtime,
  env: process.env,
  layout: { shellDir, resourcesPath: runtime.app.resourcesPath },
  seams: withStartupSeams({
    ...crashAndLinkSeams(),
    // The last group the dispatcher installs, before any window loads: it listens in on the dispatcher.
    registerPowerIpc: () => (bridge) => {
      const deliverAuthReturnSignal = bridge.deliverAuthReturnSignal.bind(bridge);
      bridge.deliverAuthReturnSignal = () => {
        record('auth-return');
        deliverAuthReturnSignal();
      };
      const dispatchMenuCommand = bridge.dispatchMenuCommand.bind(bridge);
      bridge.dispatchMenuCommand = (command) => {
        record(`dispatch ${command}`);
        return dispatchMenuCommand(command);
      };
      const registry = bridge.windowRegistry;
      const focusById = registry.focusById.bind(registry);
      registry.focusById = (windowId) => {
        record('focus');
        return focusById(windowId);
      };
    },
    runLaunchHostConvergeReconcile: async () => record('window phase done'),
  }),
});
