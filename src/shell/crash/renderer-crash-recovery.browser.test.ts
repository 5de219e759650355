// A page that really crashes, on the browser runtime: the app hears of it and the window gets its
// page back, the bridge with it.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createBrowserHarness, nextEvent } from '../../runtime/browser/test-support/browser-harness.js';
import type { PageGoneDetails } from '../../runtime/window.js';
import { installProcessGoneListeners } from './process-gone-listeners.js';
import { RendererCrashRecovery } from './renderer-crash-recovery.js';

describe('a crashed renderer on the browser runtime', { timeout: 60_000 }, () => {
  test('is logged, reloaded within its budget, and the page comes back with its bridge', async () => {
    const h = await createBrowserHarness();
    try {
      h.files.set('/index.html', { body: '<html><body><p id="marker">renderer</p></body></html>' });
      const recovery = new RendererCrashRecovery(h.runtime.windows);
      const remove = installProcessGoneListeners(h.runtime.app, recovery);
      const window = h.open();
      await window.page.load('app://renderer/index.html');
      const gone = nextEvent<PageGoneDetails>((listener) => window.page.on('gone', listener));
      const reloaded = nextEvent<undefined>((listener) => window.page.on('did-finish-load', listener));
      (await window.page.targetSession())!.post('Page.crash');
      assert.equal((await gone).reason, 'crashed');
      await reloaded;
      assert.equal(window.page.isCrashed(), false);
      assert.equal(window.page.getURL(), 'app://renderer/index.html');
      assert.equal(
        await window.page.evaluateInMainWorld('document.getElementById("marker").textContent + " " + typeof testBridge'),
        'renderer object',
      );
      assert.equal(recovery.trackedPageCount, 1);
      remove();
      window.destroy();
    } finally {
      await h.dispose();
    }
  });
});
