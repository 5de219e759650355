/*
 * Checks how the registry brings hotkeys in line with the intents, using a real intent store and
 * headless hotkeys that record each request. `setup` wires them together, counts summon runs and
 * collects the published snapshots, so a test can compare the hotkey calls, the snapshots and the
 * saved file after a `reconcile` or `apply`. Sequence numbers start at 0 and rise by one per pass:
 * an accepted apply publishes one snapshot, a refused one two. `setup` itself registers nothing,
 * so a test that needs a chord already held reconciles first.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import type { GlobalShortcutsSnapshot } from '../../../ipc-contracts/global-shortcut-records.js';
import type { GlobalHotkeys } from '../../../runtime/global-hotkeys.js';
import { createHeadlessRuntime, type HeadlessRuntime } from '../../../runtime/headless/runtime.js';
import { captureLog, type LogCapture } from '../../../shared/platform/test-support/log-capture.js';
import { GLOBAL_SHORTCUTS_FILE, GlobalShortcutIntentStore } from './global-shortcut-intent-store.js';
import { GlobalShortcutPersistenceError } from './global-shortcut-persistence-error.js';
import { GlobalShortcutsRegistry } from './global-shortcuts-registry.js';

/**
 * The accelerator form the hotkeys receive; snapshots and intents name the same keys as the chord
 * 'mod+shift+space'.
 */
const DEFAULT_ACCELERATOR = 'CommandOrControl+Shift+Space';
const K_ACCELERATOR = 'CommandOrControl+Shift+K';

interface Setup {
  readonly runtime: HeadlessRuntime;
  /**
   * The same instance the registry reads from, so a test can change or inspect the stored intents
   * without going through the registry.
   */
  readonly store: GlobalShortcutIntentStore;
  readonly registry: GlobalShortcutsRegistry;
  readonly file: string;
  readonly log: LogCapture;
  /**
   * Filled by a listener while the test runs; a test may empty it to look at later passes alone.
   */
  readonly changes: GlobalShortcutsSnapshot[];
  /** How often summon ran. */
  readonly summons: { count: number };
}

/**
 * `fileIsDirectory` makes every save fail while loading still answers the defaults. Passing
 * `hotkeys` replaces the headless ones, whose `calls` then stay empty.
 */
async function setup(t: TestContext, options: { fileIsDirectory?: boolean; hotkeys?: GlobalHotkeys } = {}): Promise<Setup> {
  const dir = await mkdtemp(join(tmpdir(), 'shortcuts-registry-'));
  const log = captureLog();
  t.after(async () => {
    log.dispose();
    await rm(dir, { recursive: true, force: true });
  });
  // The empty `exitProcess` lets a test go through the whole quit without ending the test process.
  const runtime = createHeadlessRuntime({ platform: 'linux', homeDir: dir, env: {}, autoReady: false, exitProcess: () => {} });
  const file = join(dir, GLOBAL_SHORTCUTS_FILE);
  if (options.fileIsDirectory === true) await mkdir(file);
  const store = new GlobalShortcutIntentStore(file);
  const registry = new GlobalShortcutsRegistry({
    hotkeys: options.hotkeys ?? runtime.globalHotkeys,
    app: runtime.app,
    platform: runtime.platform,
    intents: store,
  });
  const summons = { count: 0 };
  // Always live, visible and not minimised, so `summonWindow` goes straight to `focus` and one key
  // press adds exactly one to the count.
  registry.init(() => ({
    isDestroyed: () => false,
    isMinimized: () => false,
    isVisible: () => true,
    restore: () => {},
    show: () => {},
    focus: () => (summons.count += 1),
  }));
  const changes: GlobalShortcutsSnapshot[] = [];
  // Subscribed before any pass, so the first entry has sequence 1, and this listener is called
  // ahead of those a test adds.
  registry.onChange((snapshot) => changes.push(snapshot));
  return { runtime, store, registry, file, log, changes, summons };
}

/**
 * Keeps the effective chord, not the wished one: an intent with chord null appears as
 * 'mod+shift+space'.
 */
const statusesOf = (changes: GlobalShortcutsSnapshot[]) =>
  changes.map((s) => ({ sequence: s.sequence, status: s.statuses.summon.status, chord: s.statuses.summon.effectiveChord }));

describe('global shortcut registration on the headless hotkeys', () => {
  test('before any reconcile: sequence 0, summon off under the default intent, nothing registered', async (t) => {
    const { registry, runtime } = await setup(t);
    // The status tells whether a registration holds, not what is wished, so it is 'disabled'
    // although the default intent is enabled.
    assert.deepEqual(registry.getSnapshot(), {
      sequence: 0,
      statuses: { summon: { id: 'summon', intent: { enabled: true, chord: null }, effectiveChord: 'mod+shift+space', status: 'disabled' } },
    });
    assert.equal(registry.getRegisteredAccelerator('summon'), null);
    assert.deepEqual(runtime.globalHotkeys.calls, []);
  });

  test('a reconcile registers the stored chord once; another one asks the OS nothing and only raises the sequence', async (t) => {
    const { registry, runtime, changes, summons } = await setup(t);
    await registry.reconcile();
    await registry.reconcile();
    assert.deepEqual(statusesOf(changes), [
      { sequence: 1, status: 'registered', chord: 'mod+shift+space' },
      { sequence: 2, status: 'registered', chord: 'mod+shift+space' },
    ]);
    // The second pass finds the desired accelerator equal to the registered one and returns before
    // asking the hotkeys.
    assert.deepEqual(runtime.globalHotkeys.calls, [{ op: 'register', accelerator: DEFAULT_ACCELERATOR, accepted: true }]);
    assert.equal(runtime.globalHotkeys.simulateHotkey(DEFAULT_ACCELERATOR), true);
    assert.equal(summons.count, 1);
  });

  test('a chord held elsewhere: rejected, the old chord still works, two snapshots, the file untouched', async (t) => {
    const { registry, runtime, changes, summons, file, log } = await setup(t);
    await registry.reconcile();
    // Drops the snapshot of the first pass, leaving only sequences 2 and 3 from the apply.
    changes.length = 0;
    runtime.globalHotkeys.holdElsewhere(K_ACCELERATOR);
    const status = await registry.apply('summon', { enabled: true, chord: 'mod+shift+k' });
    // The answer is the refused trial, even though the registry has gone back to the stored intent
    // by the time it arrives.
    assert.deepEqual(status, {
      id: 'summon',
      intent: { enabled: true, chord: 'mod+shift+k' },
      effectiveChord: 'mod+shift+k',
      status: 'rejected',
    });
    // The first snapshot reports the refused trial, the second the pass without overrides. That
    // pass finds the default accelerator still registered and requests nothing.
    assert.deepEqual(statusesOf(changes), [
      { sequence: 2, status: 'rejected', chord: 'mod+shift+k' },
      { sequence: 3, status: 'registered', chord: 'mod+shift+space' },
    ]);
    assert.equal(registry.getRegisteredAccelerator('summon'), DEFAULT_ACCELERATOR);
    assert.equal(runtime.globalHotkeys.simulateHotkey(DEFAULT_ACCELERATOR), true);
    assert.equal(summons.count, 1);
    // A refusal returns before the store's `set`, so the file is not even created.
    await assert.rejects(stat(file), { code: 'ENOENT' });
    assert.deepEqual(
      log.find('[shortcuts] global shortcut registration refused').map((e) => e.detail),
      [{ id: 'summon', accelerator: K_ACCELERATOR }],
    );
  });

  test('a refused chord while summon is off publishes "disabled" again', async (t) => {
    const { registry, runtime, store, changes } = await setup(t);
    // Written straight to the store before any pass, so nothing is registered and the apply starts
    // at sequence 1.
    await store.set('summon', { enabled: false, chord: null });
    runtime.globalHotkeys.holdElsewhere(K_ACCELERATOR);
    await registry.apply('summon', { enabled: true, chord: 'mod+shift+k' });
    // Even when off, the second snapshot names a chord: the stored chord is null, so the default
    // one is shown.
    assert.deepEqual(statusesOf(changes), [
      { sequence: 1, status: 'rejected', chord: 'mod+shift+k' },
      { sequence: 2, status: 'disabled', chord: 'mod+shift+space' },
    ]);
    assert.deepEqual(runtime.globalHotkeys.registeredAccelerators(), []);
  });

  test('a new chord is registered before the old one is released, then saved', async (t) => {
    const { registry, runtime, file } = await setup(t);
    await registry.reconcile();
    const status = await registry.apply('summon', { enabled: true, chord: 'mod+shift+k' });
    assert.equal(status.status, 'registered');
    // The order matters: releasing the old accelerator first would leave summon without any chord
    // if the new one were then refused.
    assert.deepEqual(runtime.globalHotkeys.calls.slice(1), [
      { op: 'register', accelerator: K_ACCELERATOR, accepted: true },
      { op: 'unregister', accelerator: DEFAULT_ACCELERATOR },
    ]);
    assert.deepEqual(runtime.globalHotkeys.registeredAccelerators(), [K_ACCELERATOR]);
    assert.deepEqual(JSON.parse(await readFile(file, 'utf8')), { summon: { enabled: true, chord: 'mod+shift+k' } });
  });

  test('disabling unregisters, answers "disabled" and is saved; enabling registers again', async (t) => {
    const { registry, runtime, file } = await setup(t);
    await registry.reconcile();
    const off = await registry.apply('summon', { enabled: false, chord: null });
    assert.equal(off.status, 'disabled');
    assert.equal(registry.getRegisteredAccelerator('summon'), null);
    assert.deepEqual(runtime.globalHotkeys.registeredAccelerators(), []);
    // The chord is saved as null, not as the default spelled out, so the file records that no
    // chord was chosen.
    assert.deepEqual(JSON.parse(await readFile(file, 'utf8')), { summon: { enabled: false, chord: null } });
    // Disabling removed the entry from the registry's map, so this pass has to ask the hotkeys
    // again.
    const on = await registry.apply('summon', { enabled: true, chord: null });
    assert.equal(on.status, 'registered');
    assert.equal(registry.getRegisteredAccelerator('summon'), DEFAULT_ACCELERATOR);
  });

  test('setting the stored intent again reconciles and answers but writes nothing', async (t) => {
    const { registry, changes, file } = await setup(t);
    // No reconcile comes first: the apply loads the intents, registers the default chord, and then
    // the store finds the intent unchanged and skips the write.
    const status = await registry.apply('summon', { enabled: true, chord: null });
    assert.equal(status.status, 'registered');
    assert.equal(changes.length, 1);
    await assert.rejects(stat(file), { code: 'ENOENT' });
  });

  test('an override holds for its pass only and is not saved', async (t) => {
    const { registry, store } = await setup(t);
    const snapshot = await registry.reconcile({ summon: { enabled: false, chord: null } });
    assert.equal(snapshot.statuses.summon.status, 'disabled');
    // The override went into the pass only, so the store still holds the enabled default, which
    // the next reconcile registers.
    assert.deepEqual(store.get('summon'), { enabled: true, chord: null });
    assert.equal((await registry.reconcile()).statuses.summon.status, 'registered');
  });

  test('a failed save: the persistence error, the trial registration stays, the intents do not move', async (t) => {
    const { registry, runtime, store, changes } = await setup(t, { fileIsDirectory: true });
    // Registers the default first, so the failing apply below has an accelerator to replace.
    await registry.reconcile();
    await assert.rejects(registry.apply('summon', { enabled: true, chord: 'mod+shift+k' }), GlobalShortcutPersistenceError);
    // The trial took the new accelerator and released the old one before the save was tried, and
    // the rejection does not undo that.
    assert.equal(registry.getRegisteredAccelerator('summon'), K_ACCELERATOR);
    // Identity is compared: the current snapshot is the one the trial published, and the failed
    // save published none after it.
    assert.equal(registry.getSnapshot(), changes.at(-1));
    assert.deepEqual(statusesOf([registry.getSnapshot()]), [{ sequence: 2, status: 'registered', chord: 'mod+shift+k' }]);
    assert.deepEqual(store.get('summon'), { enabled: true, chord: null });
    // The next reconcile without an override registers from the stored intent again.
    await registry.reconcile();
    // The stored default differs from the accelerator held since the trial, so this pass registers
    // the default and then releases the other.
    assert.deepEqual(runtime.globalHotkeys.registeredAccelerators(), [DEFAULT_ACCELERATOR]);
  });

  test('an apply holds the registration queue until its save has landed', async (t) => {
    const { registry, file } = await setup(t);
    const order: string[] = [];
    // Not awaited, so the reconcile below is queued while the apply is still running. Without the
    // shared queue it could run between the trial and the save, read the old intent and put the
    // default chord back.
    const applied = registry.apply('summon', { enabled: true, chord: 'mod+shift+k' }).then((status) => {
      order.push(`apply ${status.status}`);
    });
    const reconciled = registry.reconcile().then(async (snapshot) => {
      order.push(`reconcile ${snapshot.sequence} ${snapshot.statuses.summon.effectiveChord}`);
      order.push(`file ${JSON.parse(await readFile(file, 'utf8')).summon.chord}`);
    });
    await Promise.all([applied, reconciled]);
    // Sequence 2 with the new chord shows that the reconcile ran after the apply's single pass and
    // already read the saved intent.
    assert.deepEqual(order, ['apply registered', 'reconcile 2 mod+shift+k', 'file mod+shift+k']);
  });

  test('listeners hear every snapshot in subscription order; one that throws stops neither the others nor the answer', async (t) => {
    const { registry, log } = await setup(t);
    const heard: string[] = [];
    // Subscribed ahead of the second listener, which would hear nothing if the exception ended the
    // loop.
    registry.onChange(() => {
      heard.push('throws');
      throw new Error('listener broke');
    });
    const remove = registry.onChange((s) => heard.push(`second ${s.sequence}`));
    assert.equal((await registry.reconcile()).sequence, 1);
    remove();
    await registry.reconcile();
    // After `remove`, the second pass reaches only the throwing listener, so there is no 'second
    // 2'. A listener that throws stays subscribed.
    assert.deepEqual(heard, ['throws', 'second 1', 'throws']);
    assert.equal(log.find('[global-shortcuts] change listener threw').length, 2);
  });

  test('an accelerator the OS cannot read is refused like a held one', async (t) => {
    const calls: string[] = [];
    // A stub whose `register` throws, to reach the path where the hotkeys fail outright instead of
    // answering false.
    const hotkeys: GlobalHotkeys = {
      register: (accelerator) => {
        calls.push(accelerator);
        throw new TypeError('bad accelerator');
      },
      unregister: () => {},
      unregisterAll: () => {},
      isRegistered: () => false,
    };
    const { registry, log } = await setup(t, { hotkeys });
    assert.equal((await registry.reconcile()).statuses.summon.status, 'rejected');
    // The caught exception counts as not accepted and runs on into the ordinary refusal, which
    // logs its own warning after the one for the throw.
    assert.equal(log.find('[shortcuts] global shortcut registration refused').length, 1);
    assert.deepEqual(calls, [DEFAULT_ACCELERATOR]);
  });

  test('the final quit step releases every shortcut and forgets them', async (t) => {
    const { registry, runtime } = await setup(t);
    // `setup` has already called `init`; this second call replaces the resolver but must not add
    // another quit handler, hence the single `unregisterAll` expected below.
    registry.init(() => null);
    await registry.reconcile();
    runtime.app.quit();
    // The release happens during the quit, so the calls are read only after the exit is complete.
    await runtime.app.whenExited();
    assert.deepEqual(runtime.globalHotkeys.calls.at(-1), { op: 'unregisterAll' });
    assert.equal(runtime.globalHotkeys.calls.filter((c) => c.op === 'unregisterAll').length, 1);
    assert.deepEqual(runtime.globalHotkeys.registeredAccelerators(), []);
    // The registry's own map is cleared as well; otherwise it would go on reporting an accelerator
    // that has been released.
    assert.equal(registry.getRegisteredAccelerator('summon'), null);
  });
});
