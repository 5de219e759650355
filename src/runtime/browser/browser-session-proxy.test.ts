import assert from 'node:assert/strict';
import { once } from 'node:events';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { BrowserPage } from './browser-page.js';
import { createBrowserRuntime } from './runtime.js';
import { createBrowserHarness, writeTestBridge, type BrowserHarness } from './test-support/browser-harness.js';
import { packagedBrowserPath, scratchDir } from './test-support/real-browser.js';

/** A stand-in proxy on loopback: it answers every request itself, saying which proxy it is. */
interface StandInProxy {
  readonly host: string;
  /** The URL and cookies of every request it carried. */
  readonly seen: Array<{ url: string; cookie: string }>;
}

const servers: Server[] = [];
after(() => servers.forEach((server) => server.close()));

async function standInProxy(name: string): Promise<StandInProxy> {
  const seen: StandInProxy['seen'] = [];
  const server = createServer((request, response) => {
    seen.push({ url: String(request.url), cookie: String(request.headers.cookie ?? '') });
    response.writeHead(200, { 'content-type': 'text/html' });
    response.end(`<p id="via">${name}</p>`);
  });
  servers.push(server);
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return { host: `127.0.0.1:${(server.address() as AddressInfo).port}`, seen };
}

// Names that resolve nowhere: only a proxy can answer them, so nothing leaves the machine.
const SITE = 'http://through-the-proxy.invalid';

/**
 * Reads the document as it was loaded, so it tells the proxy of that load and not the one in use
 * now; `fetchedVia` makes a new request for that.
 */
const via = (page: BrowserPage) => page.evaluateInMainWorld('document.getElementById("via").textContent');
/** Which proxy a request the page itself makes now goes through. */
const fetchedVia = (page: BrowserPage) =>
  page.evaluateInMainWorld(`fetch('/again').then((r) => r.text()).then((t) => /<p id="via">(\\w+)/.exec(t)[1])`);

async function waitFor(check: () => Promise<boolean>, what: string): Promise<void> {
  // 100 rounds with 50 ms between them give the check about five seconds, plus its own running
  // time, before the test fails with `what`.
  for (let round = 0; round < 100; round += 1) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  assert.fail(what);
}

describe('a session’s proxy changing on the browser', { timeout: 60_000 }, () => {
  let h: BrowserHarness;
  const notices: string[] = [];
  let one: StandInProxy;
  let two: StandInProxy;

  before(async () => {
    h = await createBrowserHarness({ notice: (line) => notices.push(line) });
    [one, two] = await Promise.all([standInProxy('one'), standInProxy('two')]);
  });
  after(() => h.dispose());

  test('a partition’s new windows open in a new context with the new proxy and its cookies; its open pages keep theirs, and the old context goes after them', async () => {
    const session = h.runtime.sessions.fromPartition('switching');
    await session.setProxy({ proxyRules: one.host });
    const first = h.open({ page: { partition: 'switching' } });
    await first.page.load(`${SITE}/page`);
    assert.equal(await via(first.page), 'one');
    await first.page.evaluateInMainWorld('document.cookie = "kept=yes; max-age=3600"; 1');
    // Counts the contexts of the main browser, where a partition without the "persist:" prefix has
    // its own.
    const contexts = async () =>
      ((await h.runtime.host.mainBrowser!.pipe.send('Target.getBrowserContexts')) as { browserContextIds: string[] }).browserContextIds
        .length;
    // Taken once the first window is open, so the partition's old context is already in the count.
    // Inside this test the name hides the imported `before` hook.
    const before = await contexts();

    notices.length = 0;
    await session.setProxy({ proxyRules: two.host });
    const second = h.open({ page: { partition: 'switching' } });
    await second.page.load(`${SITE}/page`);
    assert.equal(await via(second.page), 'two');
    // The second window has set no cookie itself, so this one can only come from the first
    // window's context.
    assert.equal(two.seen.at(-1)?.cookie, 'kept=yes', 'the cookies came along');
    // Nothing of the open page was lost: it is where it was, on its proxy.
    assert.equal(await fetchedVia(first.page), 'one');
    assert.equal(first.page.getURL(), `${SITE}/page`);
    assert.deepEqual(notices, [
      '[browser] partition "switching": its open windows keep the old proxy; its next windows open in a new context with the new one, its cookies carried over and not its other storage',
    ]);
    // Old and new context exist side by side here, since the first window still holds the old one.
    assert.equal(await contexts(), before + 1);
    first.destroy();
    // Nothing awaits the removal that follows `destroy()`, so the count is polled until it is back
    // to where it started.
    await waitFor(async () => (await contexts()) === before, 'the old context goes once its last page has');
    assert.equal(await fetchedVia(second.page), 'two');
    second.destroy();
  });

  test('a "persist:" partition’s browser keeps its proxy while a window is open, and starts with the new one after, its storage kept', async () => {
    const partition = 'persist:switching';
    const session = h.runtime.sessions.fromPartition(partition);
    await session.setProxy({ proxyRules: one.host });
    const first = h.open({ page: { partition } });
    await first.page.load(`${SITE}/page`);
    // Its browser starts with the proxy the session has.
    assert.equal(await via(first.page), 'one');
    await first.page.evaluateInMainWorld('localStorage.setItem("kept", "yes"); 1');
    // Process ids tell a restarted browser from one that kept running.
    const browsers = () => h.runtime.host.liveBrowsers().map((browser) => browser.pid);
    const withFirst = browsers();

    notices.length = 0;
    await session.setProxy({ proxyRules: two.host });
    const second = h.open({ page: { partition } });
    await second.page.load(`${SITE}/page`);
    assert.equal(await via(second.page), 'one', 'one browser holds the profile: its windows stay on its proxy');
    assert.equal(await fetchedVia(first.page), 'one');
    // Polled, so the test does not depend on the notice being given before the second page has
    // loaded.
    await waitFor(async () => notices.length > 0, 'the change is told');
    assert.deepEqual(notices, [
      '[browser] partition "persist:switching" keeps its proxy while its windows are open: its browser starts with the new one once they have closed',
    ]);
    // Only this partition has a browser besides the main one, so the first that is not the main
    // one is its own.
    const own = h.runtime.host.liveBrowsers().find((browser) => browser !== h.runtime.host.mainBrowser)!;
    first.destroy();
    second.destroy();
    // The third window must not open while a page of the first two is left, or it would join the
    // browser still on the old proxy.
    await waitFor(async () => {
      const { targetInfos } = (await own.pipe.send('Target.getTargets')) as { targetInfos: Array<{ type: string }> };
      return !targetInfos.some((info) => info.type === 'page');
    }, 'its windows have closed');

    const third = h.open({ page: { partition } });
    await third.page.load(`${SITE}/page`);
    assert.equal(await via(third.page), 'two');
    assert.equal(await third.page.evaluateInMainWorld('localStorage.getItem("kept")'), 'yes');
    // Other process ids but the same number of them: the partition's browser was replaced, not
    // joined by a second one.
    assert.notDeepEqual(browsers(), withFirst);
    assert.equal(browsers().length, withFirst.length);
    third.destroy();
  });
});

test(
  'the default session: a proxy set before the browser starts is its launch proxy; a later change is recorded and said, its pages keep theirs',
  { timeout: 60_000 },
  async () => {
    const home = await scratchDir('browser-default-proxy-');
    const [one, two] = await Promise.all([standInProxy('one'), standInProxy('two')]);
    const notices: string[] = [];
    const runtime = createBrowserRuntime({
      homeDir: home.path,
      env: { HOME: home.path },
      browserPath: await packagedBrowserPath(),
      exitProcess: () => {},
      notice: (line) => notices.push(line),
    });
    try {
      const session = runtime.sessions.defaultSession;
      // Has to come before `whenReady()`: the browser takes this proxy at launch and keeps it
      // while it runs.
      await session.setProxy({ proxyRules: one.host, proxyBypassRules: '<local>' });
      await runtime.app.whenReady();
      notices.length = 0;
      const window = runtime.browserWindows.createWindow({
        width: 800,
        height: 600,
        page: { bridgeScriptPath: await writeTestBridge(join(home.path, 'bridge')) },
      });
      await window.page.load(`${SITE}/page`);
      assert.equal(await via(window.page), 'one');
      await session.setProxy({ proxyRules: two.host });
      assert.deepEqual(notices, [
        "[browser] the default session's proxy is fixed while its browser runs: the change is recorded, and its pages keep the proxy the browser started with",
      ]);
      assert.equal(await fetchedVia(window.page), 'one');
      // The session answers with the recorded proxy even though its pages still go through the
      // first one, as the fetch above shows.
      assert.equal(await session.resolveProxy(`${SITE}/`), `PROXY ${two.host}`);
      assert.deepEqual(two.seen, []);
    } finally {
      // The runtime goes first, since its home is the folder removed next.
      await runtime.dispose();
      await home.dispose();
    }
  },
);
