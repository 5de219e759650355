/*
 * Runs the launch of the global shortcuts on the headless runtime, with a real shortcut registry,
 * intent store and window registry, and simulated key presses. `launch` builds these parts,
 * `start` runs the code under test, and the tests then read the tray recording, the captured log
 * or the window states. No intent file is written beforehand, so each launch begins with summon
 * enabled on its default chord. Windows are opened after the start, so summon has to find its
 * target at the key press.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { createHeadlessRuntime } from '../../../runtime/headless/runtime.js';
import type { HeadlessNativeWindow } from '../../../runtime/headless/window.js';
import { captureLog } from '../../../shared/platform/test-support/log-capture.js';
import { WindowRegistry } from '../../windows/window-registry.js';
import { GLOBAL_SHORTCUTS_FILE, GlobalShortcutIntentStore } from './global-shortcut-intent-store.js';
import { startGlobalShortcuts } from './global-shortcuts-launch.js';
import { GlobalShortcutsRegistry } from './global-shortcuts-registry.js';

const SUMMON = 'CommandOrControl+Shift+Space';

/**
 * Records repeats and nulls as well, so a test can count the updates and not just see the last
 * one.
 */
class RecordingTray {
  readonly shown: Array<string | null> = [];
  setSummonAccelerator(accelerator: string | null): void {
    this.shown.push(accelerator);
  }
}

async function launch(t: TestContext, options: { heldElsewhere?: string } = {}) {
  const dir = await mkdtemp(join(tmpdir(), 'shortcuts-launch-'));
  const log = captureLog();
  const runtime = createHeadlessRuntime({ platform: 'darwin', homeDir: dir, env: {}, autoReady: false, exitProcess: () => {} });
  const windows = new WindowRegistry({
    brandName: 'Dromvale Vantle',
    createWindow: () => runtime.windows.createWindow({ width: 800, height: 600, show: false }),
    loadWindow: async () => {},
  });
  t.after(async () => {
    log.dispose();
    await rm(dir, { recursive: true, force: true });
  });
  // The hold has to be in place before `start`, because the registration is attempted during its
  // reconcile.
  if (options.heldElsewhere !== undefined) runtime.globalHotkeys.holdElsewhere(options.heldElsewhere);
  const shortcuts = new GlobalShortcutsRegistry({
    hotkeys: runtime.globalHotkeys,
    app: runtime.app,
    platform: runtime.platform,
    intents: new GlobalShortcutIntentStore(join(dir, GLOBAL_SHORTCUTS_FILE)),
  });
  const tray = new RecordingTray();
  const teardowns: Array<() => void> = [];
  // Windows are created with `show: false`, so each is shown here; the last one opened then counts
  // as the most recent until another is focused.
  const open = async (): Promise<HeadlessNativeWindow> => {
    const windowId = await windows.create({ initialRoute: null });
    const window = windows.getRecordById(windowId)!.window as HeadlessNativeWindow;
    window.show();
    return window;
  };
  return {
    runtime,
    windows,
    shortcuts,
    tray,
    teardowns,
    log,
    open,
    // Teardowns are only collected, which leaves the test to decide when the dispatcher's disposal
    // happens.
    start: () => startGlobalShortcuts({ shortcuts, windowRegistry: windows, tray, addTeardown: (teardown) => teardowns.push(teardown) }),
  };
}

describe('starting the global shortcuts', () => {
  test('the tray shows the accelerator held, follows every change, and stops when the dispatcher is disposed', async (t) => {
    const l = await launch(t);
    const snapshot = await l.start();
    assert.equal(snapshot.statuses.summon.status, 'registered');
    // One start gives two equal entries: the change listener fires during the reconcile, then the
    // launch updates the tray once more itself.
    assert.deepEqual(l.tray.shown, [SUMMON, SUMMON]);
    await l.shortcuts.apply('summon', { enabled: true, chord: 'mod+alt+k' });
    await l.shortcuts.apply('summon', { enabled: false, chord: 'mod+alt+k' });
    // Skips the two launch entries. Each accepted apply publishes one snapshot, and switching off
    // gives null although the intent still names a chord.
    assert.deepEqual(l.tray.shown.slice(2), ['CommandOrControl+Alt+K', null]);
    for (const dispose of l.teardowns) dispose();
    // This pass turns summon back on, so a tray still subscribed would receive a fifth entry.
    await l.shortcuts.reconcile({ summon: { enabled: true, chord: null } });
    assert.equal(l.tray.shown.length, 4);
  });

  test('a summon chord refused at launch is logged and the tray shows none', async (t) => {
    // Held as 'Command+…' but requested as 'CommandOrControl+…': on 'darwin' the headless hotkeys
    // treat the two as the same keys.
    const l = await launch(t, { heldElsewhere: 'Command+Shift+Space' });
    const snapshot = await l.start();
    assert.equal(snapshot.statuses.summon.status, 'rejected');
    assert.deepEqual(l.tray.shown, [null, null]);
    assert.deepEqual(
      l.log.find('[global-shortcuts] summon shortcut refused at launch').map((e) => e.detail),
      [{ effectiveChord: 'mod+shift+space' }],
    );
  });

  test('summon restores a minimised most recent window and focuses it', async (t) => {
    const l = await launch(t);
    await l.start();
    const other = await l.open();
    const recent = await l.open();
    recent.minimize();
    // Leaves `other` without focus before the key press, so the focus seen afterwards comes from
    // summon.
    other.simulateBlur();
    assert.equal(l.runtime.globalHotkeys.simulateHotkey(SUMMON), true);
    assert.deepEqual([recent.isMinimized(), recent.isVisible(), recent.isFocused(), other.isFocused()], [false, true, true, false]);
  });

  test('summon shows a hidden most recent window and focuses it, not another one', async (t) => {
    const l = await launch(t);
    await l.start();
    const recent = await l.open();
    const later = await l.open();
    // `later` was opened last, but this focus makes `recent` the most recent again, and hiding it
    // must not change that.
    recent.focus();
    recent.hide();
    later.simulateBlur();
    l.runtime.globalHotkeys.simulateHotkey(SUMMON);
    assert.deepEqual([recent.isVisible(), recent.isFocused(), later.isFocused()], [true, true, false]);
    assert.equal(l.windows.getMruRecord()?.window, recent);
  });

  test('summon with every window closed does nothing', async (t) => {
    const l = await launch(t);
    await l.start();
    const only = await l.open();
    only.destroy();
    // True shows that the shortcut is still registered with no window left; its handler simply
    // finds nothing to bring forward.
    assert.equal(l.runtime.globalHotkeys.simulateHotkey(SUMMON), true);
    assert.equal(l.runtime.windows.getAllWindows().length, 0);
    assert.equal(l.runtime.windows.getFocusedWindow(), null);
  });
});
