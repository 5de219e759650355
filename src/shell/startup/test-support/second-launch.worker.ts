// Test worker: the shell's own process entry with every real collaborator. It records, on stdout,
// what reaches its windows: "[worker] auth-return" (the sign-in return push), "[worker] focus",
// "[worker] dispatch <command>" (a menu command push), and "[worker] window phase done" once the
// deferred work has started.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { RunnerHostEvent } from '../../../ipc-contracts/event-keys.js';
import { createHeadlessRuntime } from '../../../runtime/headless/runtime.js';
import { installQuitOnSignals } from '../../app/lifecycle/quit-on-signals.js';
import { startDesktopProcess } from '../desktop-entry.js';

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
// Listens in on every window the shell makes.
const createWindow = runtime.windows.createWindow.bind(runtime.windows);
runtime.windows.createWindow = (options) => {
  const window = createWindow(options);
  const focus = window.focus.bind(window);
  window.focus = () => {
    record('focus');
    focus();
  };
  const send = window.page.send.bind(window.page);
  window.page.send = (channel, payload) => {
    if (channel === RunnerHostEvent.authCallback) record('auth-return');
    if (channel === RunnerHostEvent.menuCommand) record(`dispatch ${(payload as { command: string }).command}`);
    send(channel, payload);
  };
  return window;
};
installQuitOnSignals(runtime.app);
const outcome = await startDesktopProcess({
  runtime,
  env: process.env,
  layout: { shellDir, resourcesPath: runtime.app.resourcesPath },
});
if (outcome.kind === 'started') {
  await outcome.startup;
  record('window phase done');
}
