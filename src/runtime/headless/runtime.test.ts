/*
 * Drives the app and the window system of one headless runtime together and checks the order in
 * which their events arrive. Each test builds a fresh runtime through `runtimeWithLog`, whose
 * listeners on the app and on each window append to one shared `seen` array, so a single
 * comparison covers the order across both. Exit statuses go to `exits`. Tests end windows or quit,
 * wait for the runtime to settle, then compare.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createHeadlessRuntime } from './runtime.js';
import type { HeadlessNativeWindow } from './window.js';

/**
 * Passing `exitProcess` is essential: the default is `process.exit`, which would end the test run
 * at the first quit.
 */
function runtimeWithLog() {
  const exits: number[] = [];
  const runtime = createHeadlessRuntime({ autoReady: false, env: {}, homeDir: '/home/ada', exitProcess: (code) => exits.push(code) });
  const seen: string[] = [];
  const { app } = runtime;
  app.on('window-all-closed', () => seen.push('window-all-closed'));
  app.on('will-quit', () => seen.push('will-quit'));
  app.on('quit', (code) => seen.push(`quit ${code}`));
  const open = (name: string): HeadlessNativeWindow => {
    const window = runtime.windows.createWindow({ width: 800, height: 600, show: false });
    window.on('close', () => seen.push(`close ${name}`));
    window.on('closed', () => seen.push(`closed ${name}`));
    return window;
  };
  return { runtime, app, exits, seen, open };
}

describe('headless runtime: app and windows together', () => {
  // `destroy` skips the cancellable `close` event, so its expected list holds only the `closed`
  // entries.
  const lastWindowCases: Array<[how: string, end: (window: HeadlessNativeWindow) => void, events: string[]]> = [
    ['closed', (window) => window.close(), ['close a', 'closed a', 'close b', 'closed b', 'window-all-closed']],
    ['destroyed', (window) => window.destroy(), ['closed a', 'closed b', 'window-all-closed']],
  ];
  for (const [how, end, events] of lastWindowCases) {
    it(`the last window ${how} tells the app once, after the window's own closed`, async () => {
      const { runtime, exits, seen, open } = runtimeWithLog();
      const a = open('a');
      const b = open('b');
      end(a);
      await runtime.windows.idle();
      end(b);
      await runtime.windows.idle();
      assert.deepEqual(seen, events);
      assert.deepEqual(exits, []);
    });
  }

  it('a window opened before the news arrives means not all windows are closed', async () => {
    const { runtime, seen, open } = runtimeWithLog();
    // No await separates the two calls, so `b` is already open when the runtime gets round to
    // checking whether any window is left.
    open('a').destroy();
    open('b');
    await runtime.windows.idle();
    assert.deepEqual(seen, ['closed a']);
  });

  it('quit closes every window, then will-quit and exit, with no window-all-closed', async () => {
    const { runtime, app, exits, seen, open } = runtimeWithLog();
    open('a');
    open('b');
    app.quit();
    assert.equal(await app.whenExited(), 0);
    assert.deepEqual(seen, ['close a', 'closed a', 'close b', 'closed b', 'will-quit', 'quit 0']);
    assert.deepEqual(runtime.windows.getAllWindows(), []);
    assert.deepEqual(exits, [0]);
  });

  it('a window that refuses to close cancels the quit; the others are closed, and a later quit goes through', async () => {
    const { runtime, app, exits, seen, open } = runtimeWithLog();
    open('a');
    const stubborn = open('b');
    let refuse = true;
    // Reads `refuse` at each close, so flipping the variable later lets the same window go.
    stubborn.on('close', (event) => {
      if (refuse) event.cancel();
    });
    app.quit();
    await runtime.windows.idle();
    // A cancelled quit has no exit to await, so one more turn of the event loop gives a wrong exit
    // the chance to show.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(seen, ['close a', 'closed a', 'close b']);
    assert.deepEqual(runtime.windows.getAllWindows(), [stubborn]);
    assert.deepEqual(exits, []);

    refuse = false;
    // Emptied in place because the listeners hold this same array.
    seen.length = 0;
    app.quit();
    await app.whenExited();
    assert.deepEqual(seen, ['close b', 'closed b', 'will-quit', 'quit 0']);
  });

  it('quit without windows exits', async () => {
    const { app, seen } = runtimeWithLog();
    app.quit();
    assert.equal(await app.whenExited(), 0);
    assert.deepEqual(seen, ['will-quit', 'quit 0']);
  });
});
