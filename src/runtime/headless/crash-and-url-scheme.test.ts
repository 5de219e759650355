/*
 * Builds a complete headless runtime for each test and checks the URL schemes the app registers
 * for and how a dying process is reported. Nothing is shared between tests but the temp-home
 * helper, so registrations, collector state and listeners start empty each time. The crash tests
 * play the failure with the simulate methods and compare what the listeners gathered, which pins
 * order as well as content.
 */
import assert from 'node:assert/strict';
import { stat } from 'node:fs/promises';
import { describe, it } from 'node:test';
import { tempDirs } from '../../shared/platform/test-support/test-scratch.js';
import type { ChildProcessGoneDetails } from '../crash-collector.js';
import type { Page, PageGoneDetails } from '../window.js';
import { createHeadlessRuntime } from './runtime.js';

const tempHome = tempDirs('headless-crash-');

async function runtimeInTempHome(options: { isPackaged?: boolean; argv?: string[] } = {}) {
  const home = await tempHome();
  // The home comes from the helper because starting the collector creates a directory on the real
  // disk. The spread stands last so that a test's own options win over these defaults.
  return createHeadlessRuntime({ autoReady: false, env: {}, homeDir: home, exitProcess: () => {}, ...options });
}

describe('headless runtime: URL-scheme registration', () => {
  it('records the scheme with the executable and its arguments; without a launch the app itself', async () => {
    const runtime = await runtimeInTempHome({ argv: ['/usr/bin/node', '/app/main.js'] });
    assert.equal(runtime.urlSchemes.setAsDefaultHandler('dromvale-dev', { executable: '/usr/bin/node', args: ['/app/main.js'] }), true);
    // With no launch given, the entry falls back to the app's own executable and an empty argument
    // list, even though this runtime was started with /app/main.js.
    runtime.urlSchemes.setAsDefaultHandler('dromvale');
    assert.deepEqual(runtime.urlSchemes.registrations(), [
      { scheme: 'dromvale-dev', executable: '/usr/bin/node', args: ['/app/main.js'] },
      { scheme: 'dromvale', executable: runtime.app.getPath('exe'), args: [] },
    ]);
    assert.deepEqual(runtime.app.argv, ['/usr/bin/node', '/app/main.js']);
  });

  // Each name breaks the form differently: empty, an upper-case letter, a space, a leading digit,
  // and a separator left on the end.
  for (const bad of ['', 'Dromvale', 'a b', '1abc', 'dromvale://']) {
    it(`refuses the scheme name ${JSON.stringify(bad)}`, async () => {
      const runtime = await runtimeInTempHome();
      assert.throws(() => runtime.urlSchemes.setAsDefaultHandler(bad), /lower-case scheme name/);
      assert.deepEqual(runtime.urlSchemes.registrations(), []);
    });
  }
});

describe('headless runtime: crash collector and processes gone', () => {
  it('starting the collector records its options and makes the crash-dump directory a real directory', async () => {
    const runtime = await runtimeInTempHome();
    assert.equal(runtime.crashCollector.startedWith(), null);
    const options = { productName: 'P', companyName: 'C', submitUrl: '', uploadToServer: false, compress: true };
    runtime.crashCollector.start(options);
    // A deep comparison is needed, as the collector copies the options both when it stores them
    // and when it hands them out.
    assert.deepEqual(runtime.crashCollector.startedWith(), options);
    assert.ok((await stat(runtime.app.getPath('crashDumps'))).isDirectory());
  });

  it("a page's crash tells the app, with the page, after the page's own gone", async () => {
    const runtime = await runtimeInTempHome();
    const window = runtime.windows.createWindow({ width: 800, height: 600, show: false });
    const seen: string[] = [];
    const pages: Page[] = [];
    // Both listeners write to one array, so the order between the page's event and the app's event
    // shows.
    window.page.on('gone', (details) => seen.push(`page ${details.reason}`));
    runtime.app.on('render-process-gone', (page, details: PageGoneDetails) => {
      pages.push(page);
      seen.push(`app ${details.reason} ${details.exitCode}`);
    });
    window.page.simulateCrash({ reason: 'oom', exitCode: 137 });
    // No exit code is given here, and the app's event reports it as 0. A clean exit is announced
    // like a crash.
    window.page.simulateCrash({ reason: 'clean-exit' });
    assert.deepEqual(seen, ['page oom', 'app oom 137', 'page clean-exit', 'app clean-exit 0']);
    assert.deepEqual(pages, [window.page, window.page]);
  });

  it('another process of the app going away is an app event of its own', async () => {
    const runtime = await runtimeInTempHome();
    const seen: ChildProcessGoneDetails[] = [];
    runtime.app.on('child-process-gone', (details) => seen.push(details));
    runtime.app.simulateChildProcessGone({ type: 'GPU', reason: 'crashed', exitCode: 139, name: 'gpu' });
    assert.deepEqual(seen, [{ type: 'GPU', reason: 'crashed', exitCode: 139, name: 'gpu' }]);
  });
});
