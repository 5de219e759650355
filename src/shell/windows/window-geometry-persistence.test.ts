/*
 * Runs the geometry persistence against a headless window and a manually advanced clock, so the
 * 350 ms write delay is checked without real waiting. Each test builds its own fixture through
 * setup, drives the window with simulated events, and compares the states handed to the store with
 * expected ones. Tests about stored content use the real store in a temporary directory and read
 * the JSON back. Flushes are awaited before the file is read, because the write is asynchronous.
 */
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { HeadlessScreen } from '../../runtime/headless/screen.js';
import { HeadlessWindowSystem } from '../../runtime/headless/window-system.js';
import type { HeadlessNativeWindow } from '../../runtime/headless/window.js';
import { ManualClock } from '../../shared/platform/clock.js';
import { createWindowGeometryStore, type WindowGeometryState, type WindowGeometryStore } from './window-geometry.js';
import { createWindowGeometryPersistence } from './window-geometry-persistence.js';

/**
 * Filled by setup and emptied from disk once after all tests, so a failing test still gets its
 * directory removed.
 */
const tempDirs: string[] = [];
after(async () => {
  await Promise.all(tempDirs.map((dir) => rm(dir, { recursive: true, force: true })));
});

interface Fixture {
  clock: ManualClock;
  window: HeadlessNativeWindow;
  system: HeadlessWindowSystem;
  /**
   * States passed to save, in call order; captured below instead gets one entry per window event,
   * so the two differ whenever events are merged into one write.
   */
  saves: WindowGeometryState[];
  captured: WindowGeometryState[];
  persistence: ReturnType<typeof createWindowGeometryPersistence>;
  detach: () => void;
  /**
   * Useful only with the disk option, since the instant store writes nothing.
   */
  onDisk(): Promise<unknown>;
}

// Timing cases use a store that answers at once, so the manual clock alone decides what happens;
// the real store checks what reaches the disk.
function instantStore(): WindowGeometryStore {
  return {
    filePath: '',
    load: async () => ({ bounds: null, maximized: false }),
    save: async () => {},
    saveStrict: async () => {},
    flush: async () => {},
  };
}

async function setup(options: { disk?: boolean } = {}): Promise<Fixture> {
  const dir = await mkdtemp(join(tmpdir(), 'geometry-persist-'));
  tempDirs.push(dir);
  const store = options.disk ? createWindowGeometryStore(dir) : instantStore();
  const saves: WindowGeometryState[] = [];
  // Records the value before delegating, so a save counts as soon as it is requested, even if the
  // write is still running. Only save is recorded, not saveStrict.
  const recording: WindowGeometryStore = { ...store, save: (value) => (saves.push(value), store.save(value)) };
  const clock = new ManualClock(0);
  const system = new HeadlessWindowSystem({ screen: new HeadlessScreen() });
  const window = system.createWindow({ x: 100, y: 100, width: 1000, height: 700, minWidth: 960, minHeight: 600 });
  const persistence = createWindowGeometryPersistence(recording, clock);
  const captured: WindowGeometryState[] = [];
  const detach = persistence.install(window, (state) => captured.push(state));
  return {
    clock,
    window,
    system,
    saves,
    captured,
    persistence,
    detach,
    onDisk: async () => JSON.parse(await readFile(store.filePath, 'utf8')) as unknown,
  };
}

/**
 * The defaults repeat the window size given in setup, so at(120, 100) means a moved, unresized,
 * unmaximized window.
 */
const at = (x: number, y: number, width = 1000, height = 700, maximized = false): WindowGeometryState => ({
  bounds: { x, y, width, height },
  maximized,
});

describe('geometry persistence', () => {
  test('moves and resizes within 350 ms of the first are written once, with the latest state', async () => {
    const f = await setup();
    f.window.simulateMove(110, 100);
    await f.clock.advanceAsync(100);
    f.window.simulateMove(120, 100);
    await f.clock.advanceAsync(100);
    f.window.simulateResize(1100, 750);
    // The clock now stands at 100 + 100 + 149 = 349 ms after the first move, one short of the
    // write.
    await f.clock.advanceAsync(149);
    assert.deepEqual(f.saves, []);
    await f.clock.advanceAsync(1);
    assert.deepEqual(f.saves, [at(120, 100, 1100, 750)]);
    assert.equal(f.captured.length, 3, 'every event is captured at once');
  });

  test('the timer is not re-armed by later events: a long drag writes every 350 ms', async () => {
    const f = await setup();
    // Moves happen at 0, 100, up to 700 ms. The write at 350 sees the fourth move (x 104); the
    // move at 400 arms the timer again, and the write at 750 sees the eighth (x 108).
    for (let i = 1; i <= 8; i += 1) {
      f.window.simulateMove(100 + i, 100);
      await f.clock.advanceAsync(100);
    }
    // Bursts start at 0 and 400 (the move at 400 comes after the write at 350) and 800.
    assert.deepEqual(f.saves, [at(104, 100), at(108, 100)]);
    assert.deepEqual(f.clock.pendingDelays(), []);
  });

  test('a move 400 ms after the first schedules another write', async () => {
    const f = await setup();
    f.window.simulateMove(110, 100);
    await f.clock.advanceAsync(400);
    f.window.simulateMove(120, 100);
    // The first timer fired at 350, so the move at 400 gets a full new delay.
    assert.deepEqual(f.clock.pendingDelays(), [350]);
    await f.clock.advanceAsync(350);
    assert.deepEqual(f.saves, [at(110, 100), at(120, 100)]);
  });

  test('maximize writes at once with the normal bounds, and cancels a pending write', async () => {
    const f = await setup({ disk: true });
    f.window.simulateMove(150, 120);
    f.window.simulateMaximize();
    await f.persistence.flushLatest();
    assert.deepEqual(f.saves, [at(150, 120, 1000, 700, true)]);
    assert.deepEqual(await f.onDisk(), at(150, 120, 1000, 700, true));
    assert.deepEqual(f.clock.pendingDelays(), []);
  });

  test('unmaximize writes at once', async () => {
    const f = await setup();
    f.window.maximize();
    await f.persistence.flushLatest();
    // Truncates in place because the recording store pushes into this same array; it drops the
    // maximize write so that only the unmaximize one is compared.
    f.saves.length = 0;
    f.window.simulateUnmaximize();
    await f.persistence.flushLatest();
    assert.deepEqual(f.saves, [at(100, 100)]);
  });

  test('close writes at once, before the window is gone', async () => {
    const f = await setup();
    f.window.simulateMove(300, 200);
    f.window.simulateClose();
    // Lets the simulated close run to its end, so that isDestroyed can be checked below.
    await f.system.idle();
    await f.persistence.flushLatest();
    assert.equal(f.window.isDestroyed(), true);
    assert.deepEqual(f.saves, [at(300, 200)]);
    assert.deepEqual(f.clock.pendingDelays(), []);
  });

  test('the quit flush writes the last state at once, and only once', async () => {
    const f = await setup({ disk: true });
    f.window.simulateMove(500, 400);
    // Both flushes start before either finishes, yet the single pending state must be saved once.
    await Promise.all([f.persistence.flushLatest(), f.persistence.flushLatest()]);
    assert.deepEqual(f.saves, [at(500, 400)]);
    assert.deepEqual(await f.onDisk(), at(500, 400));
    // Runs well past 350 ms to show that the flush left no timer that would write again.
    await f.clock.advanceAsync(1000);
    assert.equal(f.saves.length, 1);
  });

  test('captures are written in the order they were taken', async () => {
    const f = await setup({ disk: true });
    f.window.simulateMove(101, 100);
    const first = f.persistence.flushLatest();
    // Moves again without awaiting the first flush, so two writes overlap; the file must end with
    // x 102, not 101.
    f.window.simulateMove(102, 100);
    const second = f.persistence.flushLatest();
    await Promise.all([first, second]);
    assert.deepEqual(f.saves, [at(101, 100), at(102, 100)]);
    assert.deepEqual(await f.onDisk(), at(102, 100));
  });

  test('detaching removes all five listeners', async () => {
    const f = await setup();
    f.detach();
    for (const event of ['move', 'resize', 'maximize', 'unmaximize', 'close'] as const) assert.equal(f.window.listenerCount(event), 0);
    // The maximize matters as well as the move: it would write at once if still heard, while the
    // move would need the clock to advance.
    f.window.simulateMove(1, 1);
    f.window.maximize();
    await f.clock.advanceAsync(1000);
    assert.deepEqual(f.saves, []);
  });
});
