// The browser runtime on the npm-shipped browser, each figure against the same browser driven bare:
// a page request of the shell's own (the window list) through the bridge, the dispatcher and back,
// and the runtime's invoke, pushes and the hop between the page's worlds, against an empty protocol
// evaluation round trip over the same pipe; a readSync against a bare synchronous request that the
// same browser's interception answers. The launch alone has no peer here (browser-startup has one).
import { join } from 'node:path';
import { alternate, figure, median, nowMs, perCallMs, report } from '../lib/measure.mjs';
import { startShellInProcess } from '../lib/in-process-shell.mjs';
import { ROOT } from '../lib/shell-process.mjs';

const harnessModule = await import(join(ROOT, 'dist', 'runtime', 'browser', 'test-support', 'browser-harness.js'));
const { launchBrowser } = await import(join(ROOT, 'dist', 'runtime', 'browser', 'browser-process.js'));
const { packagedBrowserPath, scratchDir } = await import(join(ROOT, 'dist', 'runtime', 'browser', 'test-support', 'real-browser.js'));
const { encodeWireValue } = await import(join(ROOT, 'dist', 'runtime', 'browser', 'wire-codec.js'));

const ROUNDS = 15;
const SERIAL = 200;
const PARALLEL = 2000;
const SYNC_VALUE = { windowId: 'w-1' };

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

const pair = async (shell, floor, bound, name, label, peerLabel = 'an empty evaluation round trip') => {
  const samples = await alternate({ rounds: ROUNDS, shell, peer: floor });
  return figure({
    name,
    label: `browser runtime: ${label}`,
    unit: 'ms',
    bound,
    shell: samples.shell,
    peer: samples.peer,
    peerLabel,
    rounds: ROUNDS,
  });
};
const figures = [
  figure({
    name: 'browser-launch',
    label: 'browser runtime: browser launched and answering',
    unit: 'ms',
    shell: launches,
    peerMissing: 'the launch has no peer here',
    rounds: launches.length,
  }),
];

// The shell's own page request, from its first window's page.
const shell = await startShellInProcess({ runtime: 'browser' });
await shell.inPage(
  `globalThis.__bench = { async list(n) { const t = performance.now(); for (let i = 0; i < n; i += 1) await runnerHost.windows.list(); return performance.now() - t; } }; 0`,
);
const listed = await shell.inPage('runnerHost.windows.list().then((list) => list.length)');
if (listed !== 1) throw new Error(`the window list has ${listed} windows`);
const shellTop = await shell.window.page.targetSession();
figures.push(
  await pair(
    async () => (await shell.inPage(`__bench.list(${SERIAL})`)) / SERIAL,
    () => perCallMs(SERIAL, () => shellTop.send('Runtime.evaluate', { expression: '0' })),
    1.5,
    'browser-bridge-read',
    'page request "windows.list" through the bridge and the dispatcher (1 window), per request',
  ),
);
await shell.dispose();

// The runtime's own facilities, from a test page.
const h = await harnessModule.createBrowserHarness();
h.files.set('/index.html', { body: '<html><body>bench</body></html>' });
h.runtime.messaging.handle('echo', (_request, value) => value);
h.runtime.messaging.addSyncListener('value', () => SYNC_VALUE);
const window = h.open();
await window.page.load('app://renderer/index.html');
const page = window.page;
const top = await page.targetSession();
const main = (expression) => page.evaluateInMainWorld(expression);
await main('window.got = 0; testBridge.onPush("bench", () => { window.got += 1; }); 1');

// The bare synchronous request: a page of its own on the same browser, its requests answered by the
// browser's interception from this process, with the same answer a readSync gets.
const pipe = h.runtime.host.mainBrowser.pipe;
const { targetId: bareTarget } = await pipe.send('Target.createTarget', { url: 'about:blank', newWindow: true });
const { sessionId: bare } = await pipe.send('Target.attachToTarget', { targetId: bareTarget, flatten: true });
const syncBody = Buffer.from(encodeWireValue(SYNC_VALUE)).toString('base64');
const pageBody = Buffer.from('<html><body>bare</body></html>').toString('base64');
pipe.onEvent((event) => {
  if (event.method !== 'Fetch.requestPaused' || event.sessionId !== bare) return;
  const isPage = event.params.request.url === 'https://bare.invalid/';
  void pipe.send(
    'Fetch.fulfillRequest',
    {
      requestId: event.params.requestId,
      responseCode: 200,
      responseHeaders: [{ name: 'Content-Type', value: isPage ? 'text/html' : 'application/json' }],
      body: isPage ? pageBody : syncBody,
    },
    bare,
  );
});
await pipe.send('Fetch.enable', { patterns: [{ urlPattern: 'https://bare.invalid/*', requestStage: 'Request' }] }, bare);
await pipe.send('Page.navigate', { url: 'https://bare.invalid/' }, bare);
const inBare = async (source) =>
  (await pipe.send('Runtime.evaluate', { expression: source, awaitPromise: true, returnByValue: true }, bare)).result.value;
await new Promise((resolve) => setTimeout(resolve, 300));

const floor = () => perCallMs(SERIAL, () => top.send('Runtime.evaluate', { expression: '0' }));
const inPage = async (source, count) => (await main(source)) / count;
const invokeSerial = () =>
  inPage(
    `(async () => { const t = performance.now(); for (let i = 0; i < ${SERIAL}; i++) await testBridge.invoke('echo', i); return performance.now() - t; })()`,
    SERIAL,
  );
const invokeParallel = () =>
  inPage(
    `(async () => { const t = performance.now(); await Promise.all(Array.from({ length: ${PARALLEL} }, (_, i) => testBridge.invoke('echo', i))); return performance.now() - t; })()`,
    PARALLEL,
  );
const readSync = () =>
  inPage(
    `(() => { const t = performance.now(); for (let i = 0; i < ${SERIAL}; i++) testBridge.readSync('value'); return performance.now() - t; })()`,
    SERIAL,
  );
const bareSync = async () =>
  (await inBare(
    `(() => { const t = performance.now(); for (let i = 0; i < ${SERIAL}; i++) { const x = new XMLHttpRequest(); x.open('GET', 'https://bare.invalid/sync?c=value', false); x.send(); JSON.parse(x.responseText); } return performance.now() - t; })()`,
  )) / SERIAL;
// Each registration crosses from the main world into the bridge world and back with a function.
const hop = () =>
  inPage(
    `(() => { const t = performance.now(); for (let i = 0; i < ${PARALLEL}; i++) testBridge.onPush('hop', () => {})(); return performance.now() - t; })()`,
    PARALLEL,
  );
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

figures.push(
  await pair(readSync, bareSync, 1.5, 'browser-readsync', 'readSync', 'a bare synchronous request answered through interception'),
  await pair(invokeSerial, floor, 3, 'browser-invoke', 'invoke, one at a time'),
  await pair(invokeParallel, floor, 0.5, 'browser-invoke-parallel', `invoke, ${PARALLEL} in parallel, each`),
  await pair(pushOneAtATime, floor, 3, 'browser-push', 'a push, one at a time (with the page confirming it)'),
  await pair(pushPipelined, floor, 0.5, 'browser-push-pipelined', `a push, ${PARALLEL} pipelined, each`),
  await pair(hop, floor, 0.1, 'browser-hop', 'main world to bridge world inside the page, each'),
);
// For comparison, the shell's page request with none of the shell's code on the bare page: the main
// world asks an isolated world by an event, that world calls its binding, this process answers with
// one evaluation there, and an event carries the answer back. What the shell's request costs beyond
// this is the shell's own; this much is the route's.
const BARE_WORLD = 'bare-bridge';
const bareAnswer = [{ windowId: '00000000-0000-4000-8000-000000000000', title: 'Dromvale Vantle', isFocused: true, isVisible: true }];
await pipe.send('Runtime.enable', {}, bare);
await pipe.send('Runtime.addBinding', { name: 'bareSend', executionContextName: BARE_WORLD }, bare);
const { frameTree } = await pipe.send('Page.getFrameTree', {}, bare);
const { executionContextId: bareWorld } = await pipe.send(
  'Page.createIsolatedWorld',
  { frameId: frameTree.frame.id, worldName: BARE_WORLD },
  bare,
);
pipe.onEvent((event) => {
  if (event.method !== 'Runtime.bindingCalled' || event.sessionId !== bare) return;
  const { id } = JSON.parse(event.params.payload);
  const answer = JSON.stringify(JSON.stringify({ id, v: bareAnswer }));
  pipe.send('Runtime.evaluate', { expression: `answer(${answer})`, contextId: event.params.executionContextId }, bare).catch(() => {});
});
await pipe.send(
  'Runtime.evaluate',
  {
    expression: `const waiting = new Map(); let next = 1;
      globalThis.answer = (text) => { const m = JSON.parse(text); const done = waiting.get(m.id); waiting.delete(m.id); done(m.v); };
      document.addEventListener('bare-call', (event) => { const id = next++; const asked = event.detail.id;
        waiting.set(id, (v) => document.dispatchEvent(new CustomEvent('bare-settle', { detail: { id: asked, v } })));
        bareSend(JSON.stringify({ id })); });
      0`,
    contextId: bareWorld,
  },
  bare,
);
await inBare(`const asked = new Map(); let next = 1;
  document.addEventListener('bare-settle', (event) => { const done = asked.get(event.detail.id); asked.delete(event.detail.id); done(event.detail.v); });
  globalThis.bareRequest = () => new Promise((resolve) => { const id = next++; asked.set(id, resolve); document.dispatchEvent(new CustomEvent('bare-call', { detail: { id } })); });
  0`);
const bareRoute = () =>
  inBare(
    `(async () => { const t = performance.now(); for (let i = 0; i < ${SERIAL}; i++) await bareRequest(); return (performance.now() - t) / ${SERIAL}; })()`,
  );
const bareFloor = () => perCallMs(SERIAL, () => pipe.send('Runtime.evaluate', { expression: '0' }, bare));
const route = await alternate({ rounds: ROUNDS, shell: bareRoute, peer: bareFloor });
const routeMs = median(route.shell);
const routeFloorMs = median(route.peer);
const notes = [
  `for comparison, the route of a page request with none of the shell's code (main world to an isolated world's binding, answered by one evaluation there): ${routeMs.toFixed(2)} ms | an empty evaluation round trip ${routeFloorMs.toFixed(2)} ms | ratio ${(routeMs / routeFloorMs).toFixed(2)}x`,
];

window.destroy();
await h.dispose();
report(figures, notes);
process.exit(0);
