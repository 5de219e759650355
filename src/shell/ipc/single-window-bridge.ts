// The dispatcher of single-window mode: it serves exactly one native window, with null collaborators
// standing in for everything a single window does not need. The shell's own start-up never makes one.
import { DesktopAuthSession } from '../auth/desktop-auth-session.js';
import { NullEpicWindowOwnership } from './collaborators/epic-window-ownership.js';
import { NullPerWindowState } from './collaborators/per-window-state-access.js';
import { NeverQuittingShellState } from '../app/lifecycle/quit-state.js';
import { SingleWindowRegistry } from './collaborators/window-registry-access.js';
import { nullSupportService, RunnerIpcBridge } from './runner-ipc-bridge.js';
import type { RunnerIpcBridgeSingleWindowOptions } from './runner-ipc-bridge-options.js';

export function createSingleWindowBridge(options: RunnerIpcBridgeSingleWindowOptions): RunnerIpcBridge {
  const { window, ...common } = options;
  return new RunnerIpcBridge({
    ...common,
    windowRegistry: new SingleWindowRegistry(window, options.brandName),
    ownership: new NullEpicWindowOwnership(),
    perWindowState: new NullPerWindowState(),
    authSession: new DesktopAuthSession(),
    support: nullSupportService(options),
    quitState: new NeverQuittingShellState(),
  });
}
