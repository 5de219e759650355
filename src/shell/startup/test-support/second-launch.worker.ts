// Test worker: the shell's own process entry with the real crash and deep-link seams, and a window
// phase standing in for the real one that records, on stdout, what the dispatcher and the menu
// controller would be asked: "[worker] auth-return", "[worker] focus", "[worker] dispatch <command>".
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createHeadlessRuntime } from '../../../runtime/headless/runtime.js';
import { installQuitOnSignals } from '../../app/quit-on-signals.js';
import { registerJumplistCommandHandling } from '../../app/second-launch-commands.js';
import { crashAndLinkSeams } from '../crash-and-link-seams.js';
import { startDesktopProcess } from '../desktop-entry.js';
import { withStartupSeams } from '../startup-seams.js';
import { NO_STARTUP_SERVICES } from '../startup-services.js';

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
    runWindowPhase: async (ctx) => {
      ctx.state.bridge = { deliverAuthReturnSignal: () => record('auth-return') };
      if (ctx.state.pendingAuthReturnSignal) {
        ctx.state.pendingAuthReturnSignal = false;
        record('pending auth-return');
      }
      registerJumplistCommandHandling(ctx.runtime.app, {
        focusMainWindow: () => record('focus'),
        dispatch: (command) => record(`dispatch ${command}`),
      });
      record('window phase done');
      return NO_STARTUP_SERVICES;
    },
  }),
});
