/*
 * Drives pages in a browser through one harness and checks what crosses between a page's main
 * world, the bridge script and the message handlers of the runtime. The harness, the handlers and
 * a second HTTP server are set up once and shared, while each test opens its own window and
 * destroys it at the end. Page-side code is sent as strings and evaluated in the page, so checks
 * on prototypes or identity are made there and simple results come back to be compared. The list
 * of recorded requests is shared too and keeps growing from test to test.
 */
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { mkdir, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { IpcRequest } from '../messaging.js';
import { createHeadlessRuntime } from '../headless/runtime.js';
import { createBrowserHarness, type BrowserHarness } from './test-support/browser-harness.js';
import { scratchDir } from './test-support/real-browser.js';

/**
 * Assigned in the before hook, so these may be read inside a test or a hook but not while the
 * describe body is being collected.
 */
let h: BrowserHarness;
let server: Server;
let foreign: string;
const requests: IpcRequest[] = [];

before(async () => {
  h = await createBrowserHarness();
  h.files.set('/index.html', { body: '<html><body><p id="marker">app page</p></body></html>' });
  // Answers with the argument list itself, so even a single value comes back in an array: "still"
  // returns as ['still'].
  h.runtime.messaging.handle('echo', (_request, ...args) => args);
  // The whole request stays on the Node side, where a test can later watch its senderPage; the
  // page is answered with two of its fields.
  h.runtime.messaging.handle('who', (request) => {
    requests.push(request);
    return { senderPageId: request.senderPageId, senderFrame: request.senderFrame };
  });
  h.runtime.messaging.handle('fails', () => {
    throw new RangeError('the shell says no');
  });
  h.runtime.messaging.handle('later', async (_request, value) => {
    // Waiting one turn of the event loop makes the answer settle after the handler has returned
    // its promise, unlike the handlers that answer at once.
    await new Promise((resolve) => setImmediate(resolve));
    return { value };
  });
  h.runtime.messaging.handle('fails-later', async () => {
    await new Promise((resolve) => setImmediate(resolve));
    throw new TypeError('not now');
  });
  // The handler itself succeeds. The failure comes when its answer has to be cloned, since a
  // function cannot be.
  h.runtime.messaging.handle('gives-function', () => ({ f: () => 1 }));
  // JSON would turn the date into a string, the bytes into a plain object, and drop the undefined
  // property, so a lossy crossing would show.
  h.runtime.messaging.addSyncListener('value', () => ({ when: new Date(7), bytes: new Uint8Array([1, 2]), nothing: undefined }));
  server = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html' });
    response.end('<html><body>another site</body></html>');
  });
  // Port 0 lets the system pick a free port, so the address can be read only after the listening
  // event.
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  foreign = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

after(async () => {
  server.close();
  await h.dispose();
});

/**
 * Opens a window, waits for the app page to load, and hands back a shortcut for evaluating in its
 * main world. The caller must destroy the window.
 */
async function loadedPage(startArguments: string[] = []) {
  const window = h.open({ page: { startArguments } });
  await window.page.load('app://renderer/index.html');
  return { window, page: window.page, main: (expression: string) => window.page.evaluateInMainWorld(expression) };
}

describe('the bridge world on the browser', { timeout: 60_000 }, () => {
  test('the main world gets the published object, frozen, and nothing of the bridge world', async () => {
    const { window, main } = await loadedPage(['--route=/x']);
    assert.equal(await main('Object.isFrozen(testBridge) && typeof testBridge.invoke'), 'function');
    assert.deepEqual(await main('testBridge.argv'), ['page', '--type=renderer', '--route=/x']);
    assert.equal(await main('testBridge.platform'), h.runtime.platform);
    // The binding, the receiver and the bridge's own variables are in the bridge world only.
    const names = await main('Object.getOwnPropertyNames(globalThis).filter((n) => /dromvale|startBridge/i.test(n))');
    assert.deepEqual(names, []);
    // typeof gives 'undefined' for an undeclared name instead of throwing. It also sees top-level
    // let and const variables, which are not properties of globalThis and so would escape the name
    // filter above.
    assert.equal(await main('[typeof host, typeof send, typeof invokes, typeof config].join()'), 'undefined,undefined,undefined,undefined');
    // Writing to a frozen property throws in strict code and is ignored otherwise. The catch
    // covers both, and the type read afterwards shows that the method survived.
    assert.equal(await main('(() => { try { testBridge.invoke = null; } catch {} return typeof testBridge.invoke; })()'), 'function');
    window.destroy();
  });

  test('invoke: values cross by structured clone both ways, with the sender page and frame', async () => {
    const { window, page, main } = await loadedPage();
    // The instanceof and Object.is checks run inside the page because prototypes and the sign of
    // -0 might not outlast the trip back to the test. The undefined argument at index 2 is
    // expected as null in the returned list.
    const echoed = await main(
      'testBridge.invoke("echo", 1, new Date(3), undefined, new Uint8Array([5]), new Map([["k", 1]]), { nested: [null, -0] }).then((r) => [r.length, r[1] instanceof Date && r[1].getTime(), r[2], r[3] instanceof Uint8Array && r[3][0], r[4] instanceof Map && r[4].get("k"), Object.is(r[5].nested[1], -0)])',
    );
    assert.deepEqual(echoed, [6, 3, null, 5, 1, true]);
    assert.deepEqual(await main('testBridge.invoke("who")'), {
      senderPageId: page.id,
      senderFrame: { url: 'app://renderer/index.html', parent: null },
    });
    // The uncloneable argument has to reject the promise. If invoke threw on the spot, the catch
    // chained to it would never run and the evaluation itself would fail.
    assert.equal(await main('testBridge.invoke("echo", () => 1).catch((e) => e.name)'), 'DataCloneError');
    assert.equal(await main('testBridge.invoke("fails").catch((e) => e.name + ": " + e.message)'), 'RangeError: the shell says no');
    assert.equal(await main('testBridge.invoke("nobody").catch((e) => e.message)'), "No handler registered for 'nobody'");
    // Answered at once or later, a value or a failure, as the handler gives it.
    const outcomes: Array<[string, unknown]> = [
      ['testBridge.invoke("later", 4)', { value: 4 }],
      ['testBridge.invoke("fails-later").catch((e) => e.name + ": " + e.message)', 'TypeError: not now'],
      ['testBridge.invoke("gives-function").catch((e) => e.name)', 'DataCloneError'],
    ];
    // The call text doubles as the assertion message, so a failure says which of the outcomes was
    // wrong.
    for (const [call, expected] of outcomes) assert.deepEqual(await main(call), expected, call);
    // The request names a page the shell can watch go away.
    const senderPage = requests.at(-1)?.senderPage;
    // The counter is hooked up before the window goes, and must end at exactly 1. A missing
    // senderPage would fail too, as the optional chaining would then yield undefined instead of
    // true.
    let told = 0;
    senderPage?.onDestroyed(() => (told += 1));
    window.destroy();
    assert.equal(senderPage?.isDestroyed(), true);
    assert.equal(told, 1);
  });

  test('what the main world is answered is frozen to its leaves, plain data or not', async () => {
    const { window, main } = await loadedPage();
    // Walks a value recursively: primitives and null pass, a Date counts as a leaf, and anything
    // else must be frozen along with all its values. For { list: [{ a: [1, "x"] }], n: null } that
    // means the object, the list, its item and the inner array.
    const frozenDeep = `const deep = (v) => typeof v !== 'object' || v === null || v instanceof Date || (Object.isFrozen(v) && Object.values(v).every(deep));`;
    const cases: Array<[string, string]> = [
      ['plain data', '{ list: [{ a: [1, "x"] }], n: null }'],
      ['data with a date inside', '{ list: [{ a: [1, new Date(2)] }], n: null }'],
    ];
    for (const [what, value] of cases) {
      // Pushing to a frozen array throws, which the catch swallows; the inner array must still
      // have its 2 elements. The [r] takes the first echoed argument out of the answer.
      const answer = await main(
        `(async () => { ${frozenDeep} const [r] = await testBridge.invoke("echo", ${value}); try { r.list[0].a.push(3); } catch {} return [deep(r), r.list[0].a.length]; })()`,
      );
      assert.deepEqual(answer, [true, 2], what);
    }
    window.destroy();
  });

  test('a page that rewrites its own JSON, events and collections does not reach the bridge', async () => {
    const { window, main } = await loadedPage();
    // The replacements are made after the page has loaded, in its main world. A bridge that used
    // these copies would send "{}" or lose its pending entries. The closing 1 makes the evaluation
    // return a number instead of the last function assigned.
    await main(
      'JSON.stringify = () => "{}"; JSON.parse = () => ({}); EventTarget.prototype.dispatchEvent = () => true; Map.prototype.get = () => undefined; 1',
    );
    assert.deepEqual(await main('testBridge.invoke("echo", "still")'), ['still']);
    window.destroy();
  });

  test('readSync blocks for the shell’s answer; a guessed path of the synchronous reads is refused', async () => {
    const { window, main } = await loadedPage();
    // The "in" check tells a property that is present with the value undefined from one that was
    // dropped on the way.
    assert.deepEqual(
      await main(
        '(() => { const v = testBridge.readSync("value"); return [v.when instanceof Date && v.when.getTime(), v.bytes instanceof Uint8Array && [...v.bytes], "nothing" in v && v.nothing === undefined]; })()',
      ),
      [7, [1, 2], true],
    );
    assert.equal(await main('testBridge.readSync("unanswered")'), null);
    // Passing false to open makes the request synchronous, so the status can be read right after
    // send. The channel does have a listener, so the 403 comes from the made-up path and not from
    // an unknown name.
    const guessed = await main(
      '(() => { const x = new XMLHttpRequest(); x.open("GET", "https://renderer.invalid/__dromvale-sync/0123456789abcdef0123456789abcdef?c=value", false); x.send(); return x.status; })()',
    );
    assert.equal(guessed, 403);
    window.destroy();
  });

  test('pushes reach every listener of their channel in order; a removed listener gets no more', async () => {
    const { window, page, main } = await loadedPage();
    // The list and the remover are put on window so that later evaluations, each a separate
    // script, can reach them.
    await main(
      'window.got = []; window.off = testBridge.onPush("news", (p) => got.push(["a", p])); testBridge.onPush("news", (p) => got.push(["b", p])); 1',
    );
    page.send('news', { n: 1, at: new Date(9) });
    page.send('other', 'ignored');
    page.send('news', 2);
    // Sends are not awaited, so the page polls every 5 ms until 4 entries are there: two news
    // pushes times two listeners. The push on the other channel must add none.
    await main('new Promise((r) => { const c = () => (got.length >= 4 ? r() : setTimeout(c, 5)); c(); })');
    assert.deepEqual(await main('got.map(([who, p]) => [who, typeof p === "object" ? [p.n, p.at instanceof Date] : p])'), [
      ['a', [1, true]],
      ['b', [1, true]],
      ['a', 2],
      ['b', 2],
    ]);
    await main('off(); got.length = 0; 1');
    page.send('news', 3);
    // Waiting for one entry is enough. Listener a was registered first, so if it were still active
    // its entry would come first and break the comparison.
    await main('new Promise((r) => { const c = () => (got.length >= 1 ? r() : setTimeout(c, 5)); c(); })');
    assert.deepEqual(await main('got'), [['b', 3]]);
    assert.throws(() => page.send('news', () => 1), { name: 'DataCloneError' });
    window.destroy();
  });

  test('frames get a bridge of their own, and their requests name the frame and its parents', async () => {
    const dir = await scratchDir('bridge-frames-');
    try {
      // A bridge that asks who it is as it starts, in every frame it runs in.
      const entry = join(dir.path, 'bridge', 'index.js');
      await mkdir(join(dir.path, 'bridge'));
      // The catch keeps a failed request from becoming an unhandled rejection in the frame.
      await writeFile(entry, '"use strict";\nexports.startBridge = function (host) { host.invoke("who").catch(() => {}); };\n');
      h.files.set('/framed.html', {
        body: `<html><body><iframe src="index.html"></iframe><iframe src="${foreign}/frame"></iframe></body></html>`,
      });
      // Earlier tests have added to the list, so this marks where the requests of this test begin.
      const before = requests.length;
      const window = h.open({ page: { bridgeScriptPath: entry } });
      await window.page.load('app://renderer/framed.html');
      // Waits for three requests, one from the top frame and one from each iframe, for at most 100
      // rounds of 20 ms. If some are still missing the loop just ends and the comparison below
      // reports it.
      for (let i = 0; i < 100 && requests.length < before + 3; i += 1)
        await window.page.evaluateInMainWorld('new Promise((r) => setTimeout(r, 20))');
      // Frames may ask in any order, so both lists are sorted by their JSON text before being
      // compared.
      const byUrl = (a: unknown, b: unknown) => JSON.stringify(a).localeCompare(JSON.stringify(b));
      const top = { url: 'app://renderer/framed.html', parent: null };
      assert.deepEqual(
        requests
          .slice(before)
          .map((request) => request.senderFrame)
          .sort(byUrl),
        [top, { url: 'app://renderer/index.html', parent: top }, { url: `${foreign}/frame`, parent: top }].sort(byUrl),
      );
      window.destroy();
    } finally {
      await dir.dispose();
    }
  });

  test('code from strings is refused in the bridge world, as in the headless page world', async () => {
    const dir = await scratchDir('bridge-eval-');
    try {
      const entry = join(dir.path, 'bridge', 'index.js');
      await mkdir(join(dir.path, 'bridge'));
      await writeFile(
        entry,
        `"use strict";
exports.startBridge = function (host) {
  const attempt = (make) => { try { make(); return 'ran'; } catch (e) { return e.name; } };
  host.publish('codeFromStrings', {
    eval: attempt(() => eval('1')),
    Function: attempt(() => new Function('return 1')()),
    constructor: attempt(() => (function () {}).constructor('return 1')()),
  });
};
`,
      );
      // The third way gets Function through the constructor of an ordinary function, so hiding the
      // global names alone would not stop it.
      const refused = { eval: 'EvalError', Function: 'EvalError', constructor: 'EvalError' };
      const window = h.open({ page: { bridgeScriptPath: entry } });
      await window.page.load('app://renderer/index.html');
      assert.deepEqual(await window.page.evaluateInMainWorld('codeFromStrings'), refused);
      window.destroy();

      // A second runtime runs the same bridge file and must give the same three refusals. Its
      // exitProcess does nothing, so the runtime cannot end the test process through it.
      const headless = createHeadlessRuntime({ homeDir: h.home, env: { HOME: h.home }, exitProcess: () => {} });
      headless.sessions.defaultSession.handleScheme(
        'app',
        () => new Response('<html></html>', { headers: { 'content-type': 'text/html' } }),
      );
      await headless.app.whenReady();
      const headlessWindow = headless.windows.createWindow({ width: 800, height: 600, page: { bridgeScriptPath: entry } });
      await headlessWindow.page.load('app://renderer/index.html');
      // Here the published object is read from the page world directly instead of by evaluating
      // code in the page.
      assert.deepEqual(headlessWindow.page.pageWorld?.published('codeFromStrings'), refused);
      headlessWindow.destroy();
    } finally {
      await dir.dispose();
    }
  });
});
