// Start-up on the browser runtime as the user feels it: from spawning the shell (the default runtime,
// no display, so the npm-shipped browser) to its first window shown, against a fresh Node process
// that launches the same browser bare with the same command line and loads a page of the same size
// until its first paint; the Node start is counted on both sides.
import { alternate, figure, median, report } from '../lib/measure.mjs';
import { BROWSER_WINDOW_SHOWN, PLACEHOLDER_PAGE, shellBrowserCommandLine, startBareBrowser } from '../lib/bare-browser.mjs';
import { APP_READY, startShell } from '../lib/shell-process.mjs';

const ROUNDS = 15;

const commandLine = await shellBrowserCommandLine();

const runs = [];
const samples = await alternate({
  rounds: ROUNDS,
  shell: async () => {
    const run = await startShell([APP_READY, BROWSER_WINDOW_SHOWN]);
    const { code } = await run.stop();
    if (code !== 0) throw new Error(`the shell exited with ${code} on SIGTERM:\n${run.output()}`);
    runs.push(run.marks);
    return run.marks[BROWSER_WINDOW_SHOWN];
  },
  peer: async () => {
    const bare = await startBareBrowser(commandLine, PLACEHOLDER_PAGE);
    await bare.stop();
    return bare.ms;
  },
});
const measured = runs.slice(-ROUNDS);

report(
  [
    figure({
      name: 'browser-startup-first-window',
      label: 'browser runtime: start-up to the first window shown',
      unit: 'ms',
      bound: 1.5,
      shell: measured.map((marks) => marks[BROWSER_WINDOW_SHOWN]),
      peer: samples.peer,
      peerLabel: 'node launching the same browser bare to a painted page',
      rounds: ROUNDS,
    }),
  ],
  [
    `browser runtime: ${commandLine.executable}; split of the shell's own time (medians): spawn to "app ready" ${median(measured.map((m) => m[APP_READY])).toFixed(1)} ms, "app ready" to the first window shown ${median(measured.map((m) => m[BROWSER_WINDOW_SHOWN] - m[APP_READY])).toFixed(1)} ms`,
  ],
);
