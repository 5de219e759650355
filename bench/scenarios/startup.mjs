// Start-up as the user feels it: from spawning the shell to "[desktop] app ready" and to its first
// window on screen, against a bare `node -e ""` start, in alternation.
import { alternate, figure, report } from '../lib/measure.mjs';
import { APP_READY, FIRST_WINDOW_SHOWN, bareNodeStart, startShell } from '../lib/shell-process.mjs';

const ROUNDS = 21;

const ready = [];
const shown = [];
const samples = await alternate({
  rounds: ROUNDS,
  warmup: 2,
  shell: async () => {
    const run = await startShell([APP_READY, FIRST_WINDOW_SHOWN]);
    const { code } = await run.stop();
    if (code !== 0) throw new Error(`the shell exited with ${code} on SIGTERM:\n${run.output()}`);
    ready.push(run.marks[APP_READY]);
    shown.push(run.marks[FIRST_WINDOW_SHOWN]);
    return run.marks[FIRST_WINDOW_SHOWN];
  },
  peer: bareNodeStart,
});
// The warm-up rounds also recorded their marks: keep only the measured ones.
const measuredReady = ready.slice(-ROUNDS);
const measuredShown = shown.slice(-ROUNDS);

report([
  figure({
    name: 'startup-first-window',
    label: 'start-up to the first window shown',
    unit: 'ms',
    bound: 2.0,
    shell: measuredShown,
    peer: samples.peer,
    peerLabel: 'node -e ""',
    rounds: ROUNDS,
  }),
  figure({
    name: 'startup-app-ready',
    label: 'start-up to "[desktop] app ready"',
    unit: 'ms',
    bound: 1.5,
    shell: measuredReady,
    peer: samples.peer,
    peerLabel: 'node -e ""',
    rounds: ROUNDS,
  }),
]);
