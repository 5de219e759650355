// The browser runtime on the packaged browser: its launch, and a page's invoke, readSync and pushes
// through the bridge world, each against the protocol's own floor (an empty evaluation round trip
// over the same pipe), so the ratios say what the runtime adds to the browser's own cost.
import { join } from 'node:path';
import { alternate, figure, nowMs, perCallMs, report } from '../lib/measure.mjs';
import { ROOT } from '../lib/shell-process.mjs';

const harnessModule = await import(join(ROOT, 'dist', 'runtime', 'browser', 'test-support', 'browser-harness.js'));
const { launchBrowser } = await import(join(ROOT, 'dist', 'runtime', 'browser', 'browser-process.js'));
const { packagedBrowserPath, scratchDir } = await import(join(ROOT, 'dist', 'runtime', 'browser', 'test-support', 'real-browser.js'));

const ROUNDS = 15;
const SERIAL = 200;
const PARALLEL = 2000;

const executablePath = await packagedBrowserPath();
const launches = [];
for (let i = 0; i < 7; i += 1) {
  const profile = await scratchDir('bench-browser-');
  const start = nowMs();
  const browser = await launchBrowser({ executablePath, userDataDir: profile.path });
  launches.push(nowMs() - start);
  await browser.close();
  await profile.dispose();
}

const h = await harnessModule.createBrowserHarness();
h.files.set('/index.html', { body: '<html><body>bench</body></html>' });
h.runtime.messaging.handle('echo', (_request, value) => value);
h.runtime.messaging.addSyncListener('value', () => ({ windowId: 'w-1' }));
const window = h.open();
await window.page.load('app://renderer/index.html');
const page = window.page;
const top = await page.targetSession();
const main = (expression) => page.evaluateInMainWorld(expression);
await main('window.got = 0; testBridge.onPush("bench", () => { window.got += 1; }); 1');

const floor = () => perCallMs(SERIAL, () => top.send('Runtime.evaluate', { expression: '0' }));
const inPage = async (source, count) => (await main(source)) / count;
const invokeSerial = () => inPage(`(async () => { const t = performance.now(); for (let i = 0; i < ${SERIAL}; i++) await testBridge.invoke('echo', i); return performance.now() - t; })()`, SERIAL);
const invokeParallel = () => inPage(`(async () => { const t = performance.now(); await Promise.all(Array.from({ length: ${PARALLEL} }, (_, i) => testBridge.invoke('echo', i))); return performance.now() - t; })()`, PARALLEL);
const readSync = () => inPage(`(() => { const t = performance.now(); for (let i = 0; i < ${SERIAL}; i++) testBridge.readSync('value'); return performance.now() - t; })()`, SERIAL);
// Each registration crosses from the main world into the bridge world and back with a function.
const hop = () => inPage(`(() => { const t = performance.now(); for (let i = 0; i < ${PARALLEL}; i++) testBridge.onPush('hop', () => {})(); return performance.now() - t; })()`, PARALLEL);
let delivered = 0;
const pushed = async (count) => {
  delivered += count;
  await main(`new Promise((r) => { const c = () => (window.got >= ${delivered} ? r() : setTimeout(c, 0)); c(); })`);
};
const pushPipelined = async () => {
  const start = nowMs();
  for (let i = 0; i < PARALLEL; i += 1) page.send('bench', { i });
  await pushed(PARALLEL);
  return (nowMs() - start) / PARALLEL;
};
const pushOneAtATime = () =>
  perCallMs(SERIAL, async (i) => {
    page.send('bench', { i });
    await pushed(1);
  });

const pair = async (shell, bound, name, label) => {
  const samples = await alternate({ rounds: ROUNDS, shell, peer: floor });
  return figure({ name, label, unit: 'ms', bound, shell: samples.shell, peer: samples.peer, peerLabel: 'an empty evaluation round trip', rounds: ROUNDS });
};

const figures = [
  figure({ name: 'browser-launch', label: 'browser launched and answering', unit: 'ms', shell: launches, peerMissing: 'the launch has no peer here', rounds: launches.length }),
  await pair(invokeSerial, 3, 'browser-invoke', 'invoke, one at a time'),
  await pair(invokeParallel, 0.5, 'browser-invoke-parallel', `invoke, ${PARALLEL} in parallel, each`),
  await pair(readSync, 6, 'browser-readsync', 'readSync'),
  await pair(pushOneAtATime, 3, 'browser-push', 'a push, one at a time (with the page confirming it)'),
  await pair(pushPipelined, 0.5, 'browser-push-pipelined', `a push, ${PARALLEL} pipelined, each`),
  await pair(hop, 0.1, 'browser-hop', 'main world to bridge world inside the page, each'),
];
window.destroy();
await h.dispose();
report(figures);
