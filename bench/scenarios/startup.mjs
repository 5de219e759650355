// Start-up as the user feels it: from spawning the shell to "[desktop] app ready" and to its first
// window on screen, against a bare `node -e ""` start, in alternation; and where the shell's own time
// goes on the way, split at "app ready" and at the start of the window phase. The headless runtime is
// chosen explicitly, so the figures stay comparable whatever runtime a plain start would pick.
import { alternate, figure, median, report } from '../lib/measure.mjs';
import { APP_READY, FIRST_WINDOW_SHOWN, WINDOW_PHASE, bareNodeStart, startShell } from '../lib/shell-process.mjs';

const ROUNDS = 21;
const MARKS = [APP_READY, WINDOW_PHASE, FIRST_WINDOW_SHOWN];

const runs = [];
const samples = await alternate({
  rounds: ROUNDS,
  warmup: 2,
  shell: async () => {
    const run = await startShell(MARKS, { env: { DROMVALE_RUNTIME: 'headless' } });
    const { code } = await run.stop();
    if (code !== 0) throw new Error(`the shell exited with ${code} on SIGTERM:\n${run.output()}`);
    runs.push(run.marks);
    return run.marks[FIRST_WINDOW_SHOWN];
  },
  peer: bareNodeStart,
});
// The warm-up rounds also recorded their marks: keep only the measured ones.
const measured = runs.slice(-ROUNDS);
const at = (mark) => measured.map((marks) => marks[mark]);
const between = (from, to) => median(measured.map((marks) => marks[to] - marks[from]));

const ms = (value) => `${value.toFixed(1)} ms`;
const split =
  `split of the shell's own time (medians of ${ROUNDS} starts): spawn to "app ready" ${ms(median(at(APP_READY)))}, ` +
  `"app ready" to the window phase ${ms(between(APP_READY, WINDOW_PHASE))}, ` +
  `window phase to the first window shown ${ms(between(WINDOW_PHASE, FIRST_WINDOW_SHOWN))}`;

report(
  [
    figure({
      name: 'startup-first-window',
      label: 'start-up to the first window shown',
      unit: 'ms',
      bound: 2.0,
      shell: at(FIRST_WINDOW_SHOWN),
      peer: samples.peer,
      peerLabel: 'node -e ""',
      rounds: ROUNDS,
    }),
    figure({
      name: 'startup-app-ready',
      label: 'start-up to "[desktop] app ready"',
      unit: 'ms',
      bound: 1.5,
      shell: at(APP_READY),
      peer: samples.peer,
      peerLabel: 'node -e ""',
      rounds: ROUNDS,
    }),
  ],
  [split],
);
