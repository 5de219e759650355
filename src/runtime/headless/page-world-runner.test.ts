/*
 * Loads pages in a headless window system with the compiled bridge script and checks the page
 * world that each load creates. The tests follow a world from its start, when the bridge script
 * and then an optional page script run, to its end at reload, crash or close. They also check that
 * what a page script throws stays in its own page, and that a bridge script which cannot be loaded
 * is reported. Messaging is replaced by a recording double, so pushes are sent by calling
 * `page.send` directly.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { RunnerHostEvent } from '../../ipc-contracts/event-keys.js';
import { RunnerHostSync } from '../../ipc-contracts/sync-keys.js';
import { COMPILED_BRIDGE_ENTRY } from './bridge-page-kit.js';
import type { HeadlessPage } from './page.js';
import { pageWorldRunner } from './page-world-runner.js';
import { RecordingPageMessaging } from './recording-page-messaging.js';
import { HeadlessScreen } from './screen.js';
import { HeadlessWindowSystem } from './window-system.js';

/**
 * Each page gets its own messaging double; the one `pageScript` text serves every page of the
 * system.
 */
function windowSystem(pageScript: string | null = null) {
  const messagings = new Map<HeadlessPage, RecordingPageMessaging>();
  const system = new HeadlessWindowSystem({
    screen: new HeadlessScreen(),
    runPageWorld: pageWorldRunner({
      messaging: (page) => {
        const messaging = new RecordingPageMessaging();
        messaging.answerSync(RunnerHostSync.windowId, () => {
          // Sent before the answer returns, so the push goes out while the bridge's synchronous
          // read is still in progress.
          page.send(RunnerHostEvent.zoomChange, 125);
          return `window-of-page-${page.id}`;
        });
        messagings.set(page, messaging);
        return messaging;
      },
      platform: 'darwin',
      env: {},
      pageScript: () => pageScript,
    }),
  });
  return { system, messagings };
}

describe('headless pages with a page world', () => {
  it('run the bridge script of each load with the window start arguments, before the load finishes', async () => {
    // `zooms` is put on the page's global object so that later `runPageScript` calls can read it
    // by name.
    const { system } = windowSystem(`globalThis.zooms = []; runnerHost.zoom.onChange((p) => zooms.push(p));`);
    const window = system.createWindow({
      width: 800,
      height: 600,
      show: false,
      page: { bridgeScriptPath: COMPILED_BRIDGE_ENTRY, startArguments: ['--korvane-initial-route=%2Fepics'] },
    });
    // Recorded inside the listener, because a check after `load` resolves could not show that the
    // bridge had finished before the event.
    const seenAtFinish: unknown[] = [];
    window.page.on('did-finish-load', () => seenAtFinish.push(window.page.pageWorld?.window.runnerHost !== undefined));
    await window.page.load('about:blank');
    const world = window.page.pageWorld!;
    const runnerHost = world.published('runnerHost') as any;
    assert.deepEqual(seenAtFinish, [true]);
    // The start argument's `%2Fepics` must arrive decoded as `/epics`, and the platform must be
    // the runner's option, whatever system runs the test.
    assert.deepEqual(
      [runnerHost.windows.windowId, runnerHost.initialRoute, runnerHost.menu.platform],
      [`window-of-page-${window.page.id}`, '/epics', 'darwin'],
    );
    // The push the shell sent while answering the read reached the page script's subscription.
    assert.deepEqual(structuredClone(world.runPageScript('zooms')), [125]);
    window.page.send(RunnerHostEvent.zoomChange, 150);
    // Strict `deepEqual` also compares prototypes, so `structuredClone` first rebuilds the page's
    // array with this process's own `Array`.
    assert.deepEqual(structuredClone(world.runPageScript('zooms')), [125, 150]);
  });

  it('start afresh on reload, and stop the old world at reload, crash and close', async () => {
    const { system } = windowSystem();
    const window = system.createWindow({ width: 800, height: 600, show: false, page: { bridgeScriptPath: COMPILED_BRIDGE_ENTRY } });
    await window.page.load('about:blank');
    // Each world is kept in a variable, because the page lets go of it when it ends and its
    // `isUnloaded` could not be read afterwards.
    const first = window.page.pageWorld!;
    await window.page.load('about:blank');
    const second = window.page.pageWorld!;
    assert.notEqual(first, second);
    assert.deepEqual([first.isUnloaded, second.isUnloaded], [true, false]);
    window.page.simulateCrash();
    // After a crash the page has no world at all until the next load creates one.
    assert.deepEqual([second.isUnloaded, window.page.pageWorld], [true, null]);
    await window.page.load('about:blank');
    const third = window.page.pageWorld!;
    window.destroy();
    assert.equal(third.isUnloaded, true);
  });

  it("keep a page script's uncaught exceptions and unhandled rejections in that page, as its console shows them", async () => {
    // Four of the five failures happen during the load; the listener throws only when the zoom
    // event is sent later. The subscription has to come first and the top-level throw last, since
    // that throw ends the script.
    const hostile = `
      runnerHost.zoom.onChange(() => { throw new RangeError('thrown by a listener'); });
      Promise.reject(new Error('rejected in the page'));
      (async () => { throw new TypeError('failed in an async function'); })();
      Promise.resolve().then(() => { throw 'a bare text'; });
      throw new Error('thrown at the top');`;
    const calm = `globalThis.zooms = []; runnerHost.zoom.onChange((p) => zooms.push(p));`;
    // Built here and not with `windowSystem`, as the two pages need different scripts.
    const system = new HeadlessWindowSystem({
      screen: new HeadlessScreen(),
      runPageWorld: pageWorldRunner({
        messaging: () => new RecordingPageMessaging(),
        platform: 'linux',
        env: {},
        // Relies on the first page of a new system having id 1, so `bad` must be created before
        // `good`.
        pageScript: (page) => (page.id === 1 ? hostile : calm),
      }),
    });
    // Only this test's listener hears the process's own rejections meanwhile.
    const runnerListeners = process.listeners('unhandledRejection');
    process.removeAllListeners('unhandledRejection');
    const reachedProcess: unknown[] = [];
    process.on('unhandledRejection', (reason) => reachedProcess.push(reason));
    try {
      const page = { bridgeScriptPath: COMPILED_BRIDGE_ENTRY };
      const bad = system.createWindow({ width: 800, height: 600, show: false, page });
      const good = system.createWindow({ width: 800, height: 600, show: false, page });
      const consoleLines: Array<[string, string]> = [];
      bad.page.on('console-message', (message) => consoleLines.push([message.level, message.message]));
      await bad.page.load('about:blank');
      await good.page.load('about:blank');
      bad.page.send(RunnerHostEvent.zoomChange, 150);
      good.page.send(RunnerHostEvent.zoomChange, 150);
      // The counter-check: a rejection of the process itself must still reach its listener, or an
      // empty list could just mean that every rejection was swallowed.
      void Promise.reject(new Error("the process's own"));
      // Node reports unhandled rejections once the microtask queue has drained, so the test waits
      // for later turns of the event loop before it looks.
      await new Promise((resolve) => setImmediate(resolve));
      await new Promise((resolve) => setImmediate(resolve));

      assert.deepEqual(
        reachedProcess.map((reason) => (reason as Error).message),
        ["the process's own"],
      );
      const world = bad.page.pageWorld!;
      assert.equal(world.uncaughtErrors.length, 5);
      // Sorted because the order of the lines is not part of the check. The pairs compare as text:
      // "(" comes before letters, and capitals before small letters, which puts "a bare text"
      // after "TypeError".
      assert.deepEqual(consoleLines.sort(), [
        ['error', 'Uncaught (in promise) Error: rejected in the page'],
        ['error', 'Uncaught (in promise) TypeError: failed in an async function'],
        ['error', 'Uncaught (in promise) a bare text'],
        ['error', 'Uncaught Error: thrown at the top'],
        ['error', 'Uncaught RangeError: thrown by a listener'],
      ]);
      // The other window goes on working.
      assert.deepEqual(structuredClone(good.page.pageWorld!.runPageScript('zooms')), [150]);
    } finally {
      // Also drops this test's own listener, and runs even when an assertion failed, so later
      // tests are not affected.
      process.removeAllListeners('unhandledRejection');
      for (const listener of runnerListeners) process.on('unhandledRejection', listener);
    }
  });

  it('report a bridge script that stops', async () => {
    const { system } = windowSystem();
    const page = { bridgeScriptPath: '/nonexistent/bridge/index.js' };
    const window = system.createWindow({ width: 800, height: 600, show: false, page });
    const errors: unknown[] = [];
    window.page.on('bridge-script-error', (event) => errors.push(event.path));
    // The load must resolve even though the bridge script's file does not exist; the failure shows
    // only in the event.
    await window.page.load('about:blank');
    assert.deepEqual(errors, ['/nonexistent/bridge/index.js']);
    // Holds both when the page has a world without the bridge's object and when it has no world.
    assert.equal(window.page.pageWorld?.window.runnerHost, undefined);
  });
});
