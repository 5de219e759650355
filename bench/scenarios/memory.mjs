// Resident set of the shell left idle with its one window open, against a bare Node process idle
// for the same time; each pair is started together and sampled at the same moment.
import { spawn } from 'node:child_process';
import { figure, report } from '../lib/measure.mjs';
import { FIRST_WINDOW_SHOWN, residentMiB, startShell } from '../lib/shell-process.mjs';

const ROUNDS = 15;
const IDLE_MS = 1500;

function idleNode() {
  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 60_000)'], { stdio: 'ignore' });
  const exited = new Promise((resolve) => child.on('exit', resolve));
  return {
    child,
    stop: async () => {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

const shellSamples = [];
const bareSamples = [];
for (let round = 0; round < ROUNDS + 1; round += 1) {
  const bare = idleNode();
  const shell = await startShell([FIRST_WINDOW_SHOWN], { env: { DROMVALE_RUNTIME: 'headless' } });
  await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
  const shellMiB = residentMiB(shell.child.pid);
  const bareMiB = residentMiB(bare.child.pid);
  await Promise.all([shell.stop(), bare.stop()]);
  // The first pair warms the file caches and is not counted.
  if (round === 0) continue;
  shellSamples.push(shellMiB);
  bareSamples.push(bareMiB);
}

report([
  figure({
    name: 'memory-idle',
    label: `resident set, idle ${IDLE_MS} ms after the first window`,
    unit: 'MiB',
    bound: 2.5,
    shell: shellSamples,
    peer: bareSamples,
    peerLabel: 'idle node',
    rounds: ROUNDS,
  }),
]);
