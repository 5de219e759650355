/*
 * Opens windows through a real WindowRegistry on the headless window system, then checks where
 * they land and which geometry is written to disk. The registry calls the factory's createWindow,
 * and the factory asks the registry for its most recent window, so setup has to tie the two
 * together. Time comes from a manual clock, so a save that is waiting on a delay moves forward
 * when a test advances that clock. Tests read the result from window bounds, from the factory's
 * current primary geometry or from the JSON file.
 */
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { HeadlessScreen } from '../../runtime/headless/screen.js';
import type { HeadlessNativeWindow } from '../../runtime/headless/window.js';
import { HeadlessWindowSystem } from '../../runtime/headless/window-system.js';
import { ManualClock } from '../../shared/platform/clock.js';
import { readDisplayTopology } from './display-topology.js';
import { createPlacedWindowFactory } from './placed-window-factory.js';
import { createWindowGeometryStore, type WindowGeometryState } from './window-geometry.js';
import { createWindowGeometryPersistence } from './window-geometry-persistence.js';
import { WindowRegistry } from './window-registry.js';

/**
 * Filled by setup and emptied from disk once after the last test; force lets a directory that is
 * already gone pass.
 */
const tempDirs: string[] = [];
after(async () => {
  await Promise.all(tempDirs.map((dir) => rm(dir, { recursive: true, force: true })));
});

async function setup(saved: WindowGeometryState) {
  const dir = await mkdtemp(join(tmpdir(), 'placed-factory-'));
  tempDirs.push(dir);
  const clock = new ManualClock(0);
  const screen = new HeadlessScreen();
  const system = new HeadlessWindowSystem({ screen });
  const store = createWindowGeometryStore(dir);
  const persistence = createWindowGeometryPersistence(store, clock);
  let zoom = 1.25;
  // Starts as null because the factory must exist before the registry that uses it. The
  // mostRecentWindow callback reads this variable at each call, so it sees the registry once that
  // is assigned below.
  let registry: WindowRegistry | null = null;
  const factory = createPlacedWindowFactory({
    mostRecentWindow: () => registry?.getMruRecord()?.window ?? null,
    zoomFactor: () => zoom,
    readDisplayTopology: () => readDisplayTopology(screen),
    initialPrimaryGeometry: saved,
    persistence,
    devWindowTitle: null,
    bridgeScriptPath: join(dir, 'bridge.js'),
    services: {
      windows: system,
      platform: 'linux',
      canOpenDevTools: false,
      env: {},
      currentWindowBackgroundColor: () => '#0b0b0d',
      hardenPage: () => {},
      safelyOpenExternal: async () => true,
      parsePerfRendererLog: () => null,
      appendPerfEvent: () => {},
    },
  });
  registry = new WindowRegistry({ brandName: 'Dromvale Vantle', createWindow: factory.createWindow, loadWindow: async () => {} });
  // A const keeps the non-null type inside the closures below, where TypeScript would not keep the
  // narrowing of the reassignable variable.
  const reg = registry;
  return {
    clock,
    system,
    registry: reg,
    factory,
    persistence,
    // Affects windows opened afterwards, because the factory reads the zoom at the start of each
    // createWindow call.
    setZoom: (factor: number) => (zoom = factor),
    open: (id: string) => {
      reg.createWithId({ windowId: id, initialRoute: null });
      return reg.getRecordById(id)!.window as HeadlessNativeWindow;
    },
    // Flushes before reading, so a primary geometry still waiting for its delay would show up too.
    // A file that was never written makes readFile throw, which is reported as null.
    onDisk: async () => {
      await persistence.flushLatest();
      try {
        return JSON.parse(await readFile(store.filePath, 'utf8')) as unknown;
      } catch {
        return null;
      }
    },
  };
}

const SAVED: WindowGeometryState = { bounds: { x: 100, y: 100, width: 1200, height: 800 }, maximized: false };

describe('placing windows through the registry', () => {
  test('restored windows: the first at the saved geometry, each further one cascading from the one before', async () => {
    const s = await setup(SAVED);
    // Opening in sequence matters, since each new window is offset 32 from the one before: 100,
    // then 132, then 164 on both axes.
    const bounds = ['a', 'b', 'c'].map((id) => s.open(id).getBounds());
    assert.deepEqual(bounds, [
      { x: 100, y: 100, width: 1200, height: 800 },
      { x: 132, y: 132, width: 1200, height: 800 },
      { x: 164, y: 164, width: 1200, height: 800 },
    ]);
  });

  test('a further window cascades from the most recently focused one, at the current zoom', async () => {
    const s = await setup(SAVED);
    s.open('a');
    const b = s.open('b');
    // Moving b away from its cascade position shows that c starts from b's current place: 600 + 32
    // = 632 and 200 + 32 = 232, with the size taken over unchanged.
    b.simulateMove(600, 200);
    s.registry.focusById('b');
    s.setZoom(1.5);
    const c = s.open('c');
    assert.deepEqual(c.getBounds(), { x: 632, y: 232, width: 1200, height: 800 });
    assert.equal(c.page.getZoomFactor(), 1.5);
  });

  test('only the primary window is saved', async () => {
    const s = await setup(SAVED);
    const a = s.open('a');
    const b = s.open('b');
    // The factory installs geometry saving just for a window created while there is no live recent
    // one. Here a already existed when b was made, so b's move and maximize leave no file even
    // after 1000 ms.
    b.simulateMove(700, 300);
    b.simulateMaximize();
    await s.clock.advanceAsync(1000);
    assert.equal(await s.onDisk(), null);
    a.simulateMove(50, 60);
    await s.clock.advanceAsync(350);
    assert.deepEqual(await s.onDisk(), { bounds: { x: 50, y: 60, width: 1200, height: 800 }, maximized: false });
  });

  test('a primary window made after every window closed opens where the last one was', async () => {
    const s = await setup({ bounds: null, maximized: false });
    const a = s.open('a');
    assert.equal(a.creation.positionGiven.x, false, 'first launch leaves the position to the OS');
    a.unmaximize();
    a.simulateMove(300, 200);
    a.simulateClose();
    // The close has to finish before the next open; otherwise the factory could still find a live
    // window and cascade from it instead of using the primary geometry.
    await s.system.idle();
    assert.deepEqual(s.factory.currentPrimaryGeometry(), { bounds: { x: 300, y: 200, width: 1280, height: 800 }, maximized: false });
    const next = s.open('next');
    assert.deepEqual(next.getBounds(), { x: 300, y: 200, width: 1280, height: 800 });
    // The replacement window must have saving installed as well, so its own move to 310,210 is
    // expected on disk.
    next.simulateMove(310, 210);
    await s.clock.advanceAsync(350);
    assert.deepEqual(await s.onDisk(), { bounds: { x: 310, y: 210, width: 1280, height: 800 }, maximized: false });
  });
});
