// Memory on the browser runtime: the shell with every process it started (its browser's among them)
// idle with its one window, against a fresh Node process driving the same browser bare, idle with one
// page of the same size; each pair started together and sampled at the same moment, as proportional
// resident sets (a page shared by processes counted once).
import { figure, report } from '../lib/measure.mjs';
import {
  BROWSER_WINDOW_SHOWN,
  PLACEHOLDER_PAGE,
  processTree,
  proportionalMiB,
  shellBrowserCommandLine,
  startBareBrowser,
} from '../lib/bare-browser.mjs';
import { startShell } from '../lib/shell-process.mjs';

const ROUNDS = 9;
const IDLE_MS = 1500;

const commandLine = await shellBrowserCommandLine();

const shellSamples = [];
const bareSamples = [];
for (let round = 0; round < ROUNDS + 1; round += 1) {
  const [shell, bare] = await Promise.all([
    startShell([BROWSER_WINDOW_SHOWN]),
    startBareBrowser(commandLine, PLACEHOLDER_PAGE, { idle: true }),
  ]);
  await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
  const shellMiB = proportionalMiB(processTree(shell.child.pid));
  const bareMiB = proportionalMiB(processTree(bare.child.pid));
  await Promise.all([shell.stop(), bare.stop()]);
  // The first pair warms the file caches and is not counted.
  if (round === 0) continue;
  shellSamples.push(shellMiB);
  bareSamples.push(bareMiB);
}

report([
  figure({
    name: 'browser-memory-idle',
    label: `browser runtime: memory of the shell and its browser, idle ${IDLE_MS} ms after the first window`,
    unit: 'MiB',
    bound: 1.3,
    shell: shellSamples,
    peer: bareSamples,
    peerLabel: 'node and the same browser bare, idle with one page',
    rounds: ROUNDS,
  }),
]);
