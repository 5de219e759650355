// A main window on the headless runtime with the real session hardening, app scheme, page
// hardening, external opener and perf file: no stand-ins between the factory and the runtime.
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, afterEach, before, describe, it } from 'node:test';
import { captureLog, type LogCapture } from '../../shared/platform/test-support/log-capture.js';
import { buildAppUrl } from '../app/session/app-scheme.js';
import { CONTENT_SECURITY_POLICY } from '../app/session/content-security-policy.js';
import { devRendererUrlFromEnv } from '../config/pure/build-config.js';
import { PerfEventWriter } from '../perf/perf-file.js';
import { createHardenedMainWindow, readyHardenedRuntime } from './test-support/hardened-window.js';
import { loadMainWindow } from './window-factory.js';

const INDEX_HTML = '<!doctype html><title>Vantle</title><p>packaged renderer</p>';

let home: string;
let resources: string;
let bridgeScriptPath: string;
/**
 * Set by openMainWindow and cleared after each test, so it is null until a window has been opened.
 */
let capture: LogCapture | null = null;

let server: Server;
let origin = '';

before(async () => {
  // A site with a policy and cookies of its own, as a page loaded over http meets it.
  server = createServer((_req, res) => {
    // Differs from the shell's policy, so a test can tell whether this header was replaced or left
    // standing.
    res.setHeader('Content-Security-Policy', "default-src * 'unsafe-eval'");
    // An array sends two header lines, since cookies cannot be joined into one line as many other
    // headers can.
    res.setHeader('Set-Cookie', ['session=abc; HttpOnly', 'theme=dark']);
    res.setHeader('Content-Type', 'text/html');
    res.end('<p>served over http</p>');
  });
  // The port is chosen by the OS and is known only after listening has begun, so the origin is
  // built afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  home = await mkdtemp(join(tmpdir(), 'window-hardening-'));
  resources = join(home, 'resources');
  await mkdir(join(resources, 'renderer'), { recursive: true });
  await writeFile(join(resources, 'renderer', 'index.html'), INDEX_HTML);
  await writeFile(join(resources, 'renderer', 'settings.html'), '<p>settings</p>');
  bridgeScriptPath = join(home, 'bridge.js');
  // Holds just a comment: these tests call nothing on a bridge, yet the window gets the path of a
  // file that exists.
  await writeFile(bridgeScriptPath, '// bridge');
});
after(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
  await rm(home, { recursive: true, force: true });
});
// Runs after a failed test as well, so captured log lines do not mix between tests.
afterEach(() => {
  capture?.dispose();
  capture = null;
});

async function openMainWindow() {
  // Each test gets a runtime of its own, so the list of opened links starts empty and can be
  // compared whole.
  const runtime = await readyHardenedRuntime(home, resources);
  const userData = await mkdtemp(join(home, 'user-data-'));
  const perf = new PerfEventWriter(userData);
  const window = createHardenedMainWindow(runtime, bridgeScriptPath, perf);
  // Started before the load, or the line naming the renderer address would be missed.
  capture = captureLog();
  await loadMainWindow(window, { isDevBuild: false, env: {}, devRendererUrlFromEnv, buildAppUrl });
  return { runtime, window, page: window.page, perf };
}

/**
 * An immediate runs after the promise callbacks already waiting, which lets a hand-over to the OS
 * that was begun but not awaited get through.
 */
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe('a hardened main window on the headless runtime', () => {
  it('loads the packaged renderer from the resources over the app scheme, under the content security policy', async () => {
    const { window, page } = await openMainWindow();
    assert.equal(page.getURL(), 'app://renderer/');
    const document = page.loadedDocument!;
    assert.equal(document.status, 200);
    // The body is held as bytes, so it is decoded before it is compared with the file's text.
    assert.equal(new TextDecoder().decode(document.body), INDEX_HTML);
    assert.equal(document.headers['content-type'], 'text/html');
    assert.equal(document.headers['content-security-policy'], CONTENT_SECURITY_POLICY);
    assert.equal(window.isVisible(), true);
    assert.deepEqual(capture!.find('[window] loading renderer from')[0]?.detail, { rendererUrl: 'app://renderer/' });
  });

  it("a page loaded over http sees exactly the shell's policy in place of the site's, and both of its cookies", async () => {
    const { page } = await openMainWindow();
    await page.load(`${origin}/`);
    const document = page.loadedDocument!;
    assert.equal(new TextDecoder().decode(document.body), '<p>served over http</p>');
    // Here names stand as the site sent them, each with a list of values. A list of one shows that
    // the site's policy is gone and not merely joined by the shell's.
    assert.deepEqual(document.responseHeaders['Content-Security-Policy'], [CONTENT_SECURITY_POLICY]);
    assert.equal(document.headers['content-security-policy'], CONTENT_SECURITY_POLICY);
    // Replacing the policy must leave the other headers alone, and the two cookies must stay
    // separate entries.
    assert.deepEqual(document.responseHeaders['Set-Cookie'], ['session=abc; HttpOnly', 'theme=dark']);
    assert.deepEqual(document.responseHeaders['Content-Type'], ['text/html']);
  });

  it('lets the page move within the app and cancels a navigation to another origin, handing it to the OS', async () => {
    const { runtime, page } = await openMainWindow();
    assert.equal(await page.simulateNavigation('app://renderer/settings.html'), 'loaded');
    assert.equal(await page.simulateNavigation('https://example.com/docs?token=abc'), 'cancelled');
    // Same scheme but another host, which counts as leaving the app too.
    assert.equal(await page.simulateNavigation('app://elsewhere/'), 'cancelled');
    await settle();
    assert.equal(page.getURL(), 'app://renderer/settings.html');
    // The opener gets the whole link, query included. The blocked app address is absent, as it is
    // no web or mail link.
    assert.deepEqual(runtime.externalOpener.opened(), ['https://example.com/docs?token=abc']);
    // Both refusals are logged, but without the query: '/docs?token=abc' appears as '/docs', which
    // keeps the token out of the log.
    assert.deepEqual(
      capture!.find('[security] navigation blocked').map((entry) => entry.detail),
      [
        { from: 'app://renderer/settings.html', to: 'https://example.com/docs' },
        { from: 'app://renderer/settings.html', to: 'app://elsewhere/' },
      ],
    );
  });

  it('refuses every new window and hands only web and mail links to the OS, each once', async () => {
    const { runtime, page } = await openMainWindow();
    // Two links the OS may get and two it may not: the app's own address and a script. All four
    // are refused as windows.
    for (const url of ['https://example.com/a', 'mailto:help@example.com', 'app://renderer/', 'javascript:alert(1)']) {
      // The third argument names the link in the failure message, since one test covers them all.
      assert.equal(page.simulateNewWindow(url), 'refused', url);
    }
    await settle();
    assert.deepEqual(runtime.externalOpener.opened(), ['https://example.com/a', 'mailto:help@example.com']);
    assert.deepEqual(page.allowedNewWindowUrls, []);
  });

  it('writes a perf console line to the perf file, its text fields redacted, and logs nothing else for it', async () => {
    const { page, perf } = await openMainWindow();
    // The bracketed tag marks the line as a perf event, and the JSON after it is the event. Its
    // fields hold a text, a number and an object, which are treated differently.
    page.simulateConsoleMessage({
      level: 'info',
      message: '[korvane-perf] {"name":"route-render","tsMs":1234.5,"fields":{"route":"/inbox?token=abc","ms":42,"nested":{"x":1}}}',
    });
    await perf.flush();
    // The text ends with a line break, so splitting leaves an empty last element; two elements
    // therefore mean exactly one event.
    const lines = (await readFile(perf.filePath, 'utf8')).split('\n');
    // The token inside the text is redacted, the number is kept and the nested object is dropped.
    assert.deepEqual(lines, ['{"name":"route-render","tsMs":1234.5,"fields":{"route":"/inbox?token=<redacted>","ms":42}}', '']);
    assert.deepEqual(capture!.find('[renderer]'), []);
  });
});
