// One request from a page of the running shell, through its bridge script, the page boundary, the
// dispatcher's sender check, parse and route, to a window operation handler and back; against a raw
// MessageChannel round trip in this process carrying the same request and the same answer. The
// per-window state update answers only once the state file holds it, so its floor also saves the
// same file durably before answering.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { MessageChannel } from 'node:worker_threads';
import { alternate, figure, loadPeer, nowMs, report } from '../lib/measure.mjs';
import { startShellInProcess } from '../lib/in-process-shell.mjs';
import { ROOT } from '../lib/shell-process.mjs';

const READ_ROUNDS = 41;
const READ_BATCH = 400;
const WRITE_ROUNDS = 21;
const WRITE_BATCH = 40;

const shell = await startShellInProcess();
const { resolveDesktopStateFilePath } = await import(join(ROOT, 'dist', 'shell', 'windows', 'desktop-state-path.js'));
const stateFile = resolveDesktopStateFilePath('production', shell.home);

// What a renderer sends when the user has a few epics open: tabs, the active one, a canvas each.
const PATCH = {
  epicTabs: [1, 2, 3].map((n) => ({ id: `tab-${n}`, epicId: `epic-${n}`, name: `Quarterly planning ${n}` })),
  activeTabId: 'tab-2',
  canvasByTabId: Object.fromEntries(
    [1, 2, 3].map((n) => [
      `tab-${n}`,
      { zoom: 1.25, scroll: { x: 120 * n, y: 48 }, expanded: [`node-${n}-1`, `node-${n}-2`, `node-${n}-3`], selection: null },
    ]),
  ),
  activeRoute: '/epics/epic-2',
};

await shell.inPage(`
  globalThis.__bench = {
    async list(n) {
      let last;
      for (let i = 0; i < n; i += 1) last = await runnerHost.windows.list();
      return JSON.stringify(last);
    },
    async update(n, patch) {
      let last;
      for (let i = 0; i < n; i += 1) last = await runnerHost.windows.perWindowState.update(patch);
      return JSON.stringify(last);
    },
  };
  0;
`);

// The answers the shell gives, so the floor carries exactly the same.
const listAnswer = JSON.parse(await shell.inPage('__bench.list(1)'));
const updateAnswer = JSON.parse(await shell.inPage(`__bench.update(1, ${JSON.stringify(PATCH)})`));
if (!Array.isArray(listAnswer) || listAnswer.length !== 1) throw new Error(`unexpected window list ${JSON.stringify(listAnswer)}`);
if (typeof updateAnswer?.revision !== 'number') throw new Error(`unexpected update answer ${JSON.stringify(updateAnswer)}`);
const stateText = readFileSync(stateFile, 'utf8');

async function shellBatch(source, batch) {
  const start = nowMs();
  await shell.inPage(source);
  return (nowMs() - start) / batch;
}

// The floor: one port asks, the other answers, every value structured-cloned as it crosses.
const { port1, port2 } = new MessageChannel();
let answer = null;
let serve = null;
port2.on('message', (request) => {
  void serve(request).then((reply) => port2.postMessage(reply));
});
port1.on('message', (reply) => answer(reply));
const roundTrip = (request) =>
  new Promise((resolve) => {
    answer = resolve;
    port1.postMessage(request);
  });
async function channelBatch(request, batch) {
  const start = nowMs();
  for (let i = 0; i < batch; i += 1) await roundTrip(request);
  return (nowMs() - start) / batch;
}

const figures = [];
const notes = [];

serve = async () => listAnswer;
const read = await alternate({
  rounds: READ_ROUNDS,
  warmup: 3,
  shell: () => shellBatch(`__bench.list(${READ_BATCH})`, READ_BATCH),
  peer: () => channelBatch({ channel: 'windowsList', args: [] }, READ_BATCH),
});
figures.push(
  figure({
    name: 'bridge-read',
    label: `page request "windows.list" (1 window), per request`,
    unit: 'ms',
    bound: 3.0,
    shell: read.shell,
    peer: read.peer,
    peerLabel: 'MessageChannel round trip',
    rounds: READ_ROUNDS,
    extra: { batch: READ_BATCH },
  }),
);

const atomic = await loadPeer('write-file-atomic');
const peerFile = join(dirname(stateFile), 'peer-desktop-windows.json');
serve = async () => {
  await atomic.module(peerFile, stateText, { fsync: true, mode: 0o600 });
  return updateAnswer;
};
const updateSource = `__bench.update(${WRITE_BATCH}, ${JSON.stringify(PATCH)})`;
const write = await alternate({
  rounds: WRITE_ROUNDS,
  warmup: 2,
  shell: () => shellBatch(updateSource, WRITE_BATCH),
  peer: atomic.module === null ? null : () => channelBatch({ channel: 'perWindowStateUpdate', args: [PATCH] }, WRITE_BATCH),
});
figures.push(
  figure({
    name: 'bridge-write',
    label: `page request "windows.perWindowState.update" (${stateText.length} B state file), per request`,
    unit: 'ms',
    bound: 3.0,
    shell: write.shell,
    peer: write.peer,
    peerLabel: 'MessageChannel round trip + write-file-atomic save',
    peerMissing: atomic.missing,
    rounds: WRITE_ROUNDS,
    extra: { batch: WRITE_BATCH },
  }),
);
// The raw channel alone, for scale: the update waits for the disk, the channel does not.
notes.push(`raw MessageChannel round trip with the update's payload: ${(await channelBatchRaw()).toFixed(4)} ms`);

async function channelBatchRaw() {
  serve = async () => updateAnswer;
  const samples = [];
  for (let i = 0; i < 5; i += 1) samples.push(await channelBatch({ channel: 'perWindowStateUpdate', args: [PATCH] }, READ_BATCH));
  return samples.sort((a, b) => a - b)[2];
}

port1.close();
report(figures, notes);
shell.dispose();
process.exit(0);
