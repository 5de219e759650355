// Headed windows on this machine's Chromium under a virtual display: what the shell asks of a window
// reaches the browser's window, and what a user does to that window (close it, move it, focus
// another, the page's title) reaches the window model as a native window's events. The user is
// played through the protocol: a close as the close button asks it (the page's beforeunload first),
// a move and a focus as the window manager makes them. Skipped, saying why, without the display
// server or the browser (.ci/run installs both).
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { CancellableEvent } from '../window.js';
import type { HeadlessNativeWindow } from '../headless/window.js';
import { waitUntil } from '../../shared/platform/test-support/wait-until.js';
import type { BrowserPage } from './browser-page.js';
import { OFF_SCREEN } from './browser-process.js';
import { createBrowserHarness, nextEvent, type BrowserHarness } from './test-support/browser-harness.js';
import { headedTestSetting, startVirtualDisplay, type VirtualDisplay } from './test-support/virtual-display.js';

/**
 * Settled before any suite is declared, because `describe` takes `skip` as an option at
 * declaration. The two paths are used with `!` only where `skip` is false.
 */
const { xvfb, chromium, skip } = await headedTestSetting();

let screen: VirtualDisplay | null = null;
let h: BrowserHarness;

before(async () => {
  // Hooks declared at file level are not covered by the suite's own `skip`, so each checks it
  // again; otherwise a machine without the display server would still try to start one here.
  if (skip !== false) return;
  screen = await startVirtualDisplay(xvfb!);
  // The display must be running first, since its name goes into the browser's environment.
  h = await createBrowserHarness({ env: { HOME: '/nonexistent', DISPLAY: screen.display }, browserPath: chromium! });
  h.files.set('/index.html', { body: '<!doctype html><title>First title</title><p>app page</p>' });
});

after(async () => {
  if (skip !== false) return;
  // The browser goes before the display it draws on.
  await h.dispose();
  await screen?.stop();
});

type Window = HeadlessNativeWindow<BrowserPage>;

async function openLoaded(bounds = { x: 60, y: 40, width: 700, height: 500 }): Promise<Window> {
  const window = h.open({ ...bounds });
  await window.page.load('app://renderer/index.html');
  // A finished load is not taken as proof that the browser reports a window, so a test gets the
  // window only once its bounds can be read.
  await waitUntil(async () => (await window.page.browserWindow()) !== null, `window ${window.id} in the browser`);
  return window;
}

/**
 * Asks the browser itself which targets exist, so a page's end is checked apart from what the
 * model believes.
 */
async function pageTargets(): Promise<Array<{ targetId: string; type: string }>> {
  return (await h.runtime.host.mainBrowser!.pipe.send('Target.getTargets')).targetInfos as Array<{ targetId: string; type: string }>;
}

async function browserBounds(window: Window): Promise<{ x: number; y: number; width: number; height: number } | null> {
  const bounds = await window.page.browserWindow();
  // The key order matters: tests compare the result through `JSON.stringify`, so it must stay x,
  // y, width, height.
  return bounds === null ? null : { x: bounds.left, y: bounds.top, width: bounds.width, height: bounds.height };
}

/** What the window manager's close button does: the browser closes the page, asking its beforeunload. */
async function clickClose(window: Window): Promise<void> {
  const top = await window.page.targetSession();
  await top!.send('Page.close');
}

describe('headed windows', { skip, timeout: 60_000 }, () => {
  test('every window is an app window in the place the shell gives it; hidden, it waits off the screen', async () => {
    const first = await openLoaded();
    const second = await openLoaded({ x: 300, y: 200, width: 640, height: 480 });
    try {
      assert.equal(h.runtime.host.headed, true);
      for (const window of [first, second]) assert.equal(window.page.windowStyle, 'app');
      // Bounds travel to the browser through a queue of promises, so the browser's side is polled
      // rather than asserted straight after the call.
      await waitUntil(
        async () => JSON.stringify(await browserBounds(second)) === JSON.stringify({ x: 300, y: 200, width: 640, height: 480 }),
        'the second window in place',
      );
      second.setBounds({ x: 320, y: 210, width: 660, height: 470 });
      await waitUntil(
        async () => JSON.stringify(await browserBounds(second)) === JSON.stringify({ x: 320, y: 210, width: 660, height: 470 }),
        'the window moved',
      );
      // Hiding sends only the browser's window to `OFF_SCREEN`; the model keeps x = 320 as its
      // normal bounds, and looks at the browser are ignored while the window is hidden.
      second.hide();
      await waitUntil(async () => (await browserBounds(second))?.x === OFF_SCREEN, 'the hidden window off the screen');
      second.show();
      // Back at 320, not at `OFF_SCREEN`: showing sends the model's own normal bounds, which the
      // hiding left alone.
      await waitUntil(async () => (await browserBounds(second))?.x === 320, 'the shown window back');
    } finally {
      // The tests share one browser, so windows are destroyed even when an assertion fails.
      first.destroy();
      second.destroy();
    }
  });

  test('the close button asks the shell first: a cancelled close keeps window and page, an allowed one closes both', async () => {
    const window = await openLoaded();
    // Read while the page is alive, as its session cannot be asked once it has closed.
    const target = (await window.page.targetSession())!.targetId;
    let keep = true;
    const asked: boolean[] = [];
    // The listener reads `keep` at each close, so one listener plays both the refusing and the
    // allowing shell, and `asked` records which answer it gave.
    window.on('close', (event: CancellableEvent) => {
      asked.push(keep);
      if (keep) event.cancel();
    });
    // This page has no beforeunload of its own, so the request comes back as `close-requested`, on
    // which `HeadedWindow` calls the model's cancellable `close()`.
    await clickClose(window);
    await waitUntil(() => asked.length === 1, 'the close to be asked');
    // Kept: the page is still there and still answers.
    assert.equal(window.isDestroyed(), false);
    assert.equal(await window.page.evaluateInMainWorld('document.title'), 'First title');
    keep = false;
    // Listening starts before the click, so the event cannot slip by unseen.
    const closed = nextEvent<undefined>((listener) => window.on('closed', listener));
    await clickClose(window);
    await closed;
    // One entry for each click: the allowed close is not put to the shell a second time when the
    // page goes.
    assert.deepEqual(asked, [true, false]);
    // `closed` is the model's event; the browser drops its target in its own time, hence the wait.
    await waitUntil(async () => !(await pageTargets()).some((info) => info.targetId === target), 'the page gone');
  });

  test('focus goes both ways: the shell focusing a window brings it up; the user focusing another blurs it', async () => {
    const first = await openLoaded();
    const second = await openLoaded({ x: 200, y: 150, width: 640, height: 480 });
    try {
      first.focus();
      await waitUntil(
        async () => (await first.page.evaluateInMainWorld('document.hasFocus()')) === true,
        'the first window focused in the browser',
      );
      const pipe = h.runtime.host.mainBrowser!.pipe;
      // Sent straight to the browser, past the model, so the model can learn of it only from the
      // pages' focus and blur events.
      await pipe.send('Target.activateTarget', { targetId: (await second.page.targetSession())!.targetId });
      // Both halves are needed: the second window's focus and the first one's blur are reported by
      // different pages.
      await waitUntil(() => second.isFocused() && !first.isFocused(), 'the model following the user’s focus');
    } finally {
      first.destroy();
      second.destroy();
    }
  });

  test('a move by the window manager reaches the model; the page’s title is the window’s unless the shell keeps its own', async () => {
    const window = await openLoaded();
    try {
      const moved = nextEvent<undefined>((listener) => window.on('move', listener));
      const pipe = h.runtime.host.mainBrowser!.pipe;
      const { windowId } = await pipe.send('Browser.getWindowForTarget', { targetId: (await window.page.targetSession())!.targetId });
      // All four values differ from the opening 60, 40, 700 × 500. The model did not ask for them
      // and must pick them up from a resize event or the regular look at the window.
      await pipe.send('Browser.setWindowBounds', { windowId, bounds: { left: 180, top: 90, width: 720, height: 520 } });
      await moved;
      // The move event alone does not prove that the size has followed, so the whole rectangle is
      // awaited.
      await waitUntil(
        () => JSON.stringify(window.getBounds()) === JSON.stringify({ x: 180, y: 90, width: 720, height: 520 }),
        'the model at the new bounds',
      );

      await waitUntil(() => window.getTitle() === 'First title', 'the page’s title as the window’s');
      // `on` returns the function that removes the listener; it is called below, before the shell
      // sets a title itself.
      const kept = window.on('page-title-changed', (event) => event.cancel());
      await window.page.evaluateInMainWorld('document.title = "Page title"');
      // Cancelling does more than keep the model's title: the document's own title is written back
      // too.
      await waitUntil(
        async () => (await window.page.evaluateInMainWorld('document.title')) === 'First title',
        'the window’s title put back',
      );
      assert.equal(window.getTitle(), 'First title');
      kept();
      window.setTitle('Set by the shell');
      await waitUntil(
        async () => (await window.page.evaluateInMainWorld('document.title')) === 'Set by the shell',
        'the shell’s title shown',
      );
    } finally {
      window.destroy();
    }
  });

  test('with every window closed, a new one is an app window still', async () => {
    // Takes in windows an earlier failed test may have left, so the browser really is down to no
    // page.
    for (const window of h.runtime.browserWindows.getAllWindows()) window.destroy();
    // Only targets of type `page` count; the browser may keep others while it runs on without a
    // window.
    await waitUntil(async () => (await pageTargets()).every((info) => info.type !== 'page'), 'no page left');
    const window = await openLoaded();
    try {
      assert.equal(window.page.windowStyle, 'app');
      assert.equal(await window.page.evaluateInMainWorld('document.title'), 'First title');
    } finally {
      window.destroy();
    }
  });
});
