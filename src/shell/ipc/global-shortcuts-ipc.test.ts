/*
 * Drives the shortcut operations from an opened window's endpoint through a real dispatcher,
 * registry and intent store, with a headless hotkey backend and a temporary directory in place of
 * the system. The helper opens two windows, installs the operations and clears the recorded
 * pushes, so the assertions see just what a test itself caused. Tests then compare three effects
 * of a request: the answer to the asking window, the snapshots pushed to windows, and the file on
 * disk. Invalid requests must leave the last two untouched, while a failed save still leaves a
 * published snapshot behind.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { RunnerHostInvoke } from '../../ipc-contracts/index.js';
import { HeadlessGlobalHotkeys } from '../../runtime/headless/global-hotkeys.js';
import { GLOBAL_SHORTCUTS_FILE, GlobalShortcutIntentStore } from '../app/shortcuts/global-shortcut-intent-store.js';
import { GlobalShortcutsRegistry } from '../app/shortcuts/global-shortcuts-registry.js';
import { registerGlobalShortcutsIpc } from './global-shortcuts-ipc.js';
import { createBridgeHarness, HARNESS_RUNTIMES } from './test-support/bridge-harness.js';
import { logged, outcome, plain } from './test-support/window-groups.js';

// The same requests and answers on both runtimes: on the browser one, each page is a real page.
for (const runtime of HARNESS_RUNTIMES) {
  describe(`on the ${runtime} runtime`, () => {
    const DEFAULT_STATUS = { id: 'summon', intent: { enabled: true, chord: null }, effectiveChord: 'mod+shift+space', status: 'disabled' };

    // Builds a fresh setup for one test. The order matters: both windows exist before the
    // operations are installed, and the pushes are cleared last, so an empty push list later means
    // the tested step pushed nothing.
    async function installed(t: TestContext, options: { fileIsDirectory?: boolean; withoutShortcuts?: boolean } = {}) {
      const log = logged(t);
      const dir = await mkdtemp(join(tmpdir(), 'shortcuts-ipc-'));
      t.after(() => rm(dir, { recursive: true, force: true }));
      const file = join(dir, GLOBAL_SHORTCUTS_FILE);
      // A directory at the file's own path makes saving the intent fail with a real file system
      // error, with no need to stub the store.
      if (options.fileIsDirectory === true) await mkdir(file);
      const hotkeys = new HeadlessGlobalHotkeys('linux');
      const shortcuts = new GlobalShortcutsRegistry({
        hotkeys,
        app: { on: () => () => {} },
        platform: 'linux',
        intents: new GlobalShortcutIntentStore(file),
      });
      // Leaving the option out makes the registration fall back to its null shortcuts; the
      // registry built above is then connected to nothing.
      const h = await createBridgeHarness(t, options.withoutShortcuts === true ? {} : { bridgeOptions: { globalShortcuts: shortcuts } });
      const a = await h.open();
      const b = await h.open();
      h.bridge.install([registerGlobalShortcutsIpc]);
      await h.settle();
      h.clearPushes();
      // Sends from the first window and takes unknown values, so malformed requests can be sent. A
      // failed invoke comes back as a value with ok false and a message instead of a rejection.
      const set = (id: unknown, intent: unknown) => outcome(a.endpoint.invoke(RunnerHostInvoke.globalShortcutsSet, id, intent));
      return { h, a, b, hotkeys, shortcuts, file, log, set };
    }

    describe('the shortcut operations through the dispatcher', () => {
      test('before any reconcile the snapshot is sequence 0 with summon disabled, and installing pushes nothing', async (t) => {
        const { a, h } = await installed(t);
        assert.deepEqual(plain(await a.endpoint.invoke(RunnerHostInvoke.globalShortcutsGetSnapshot)), {
          sequence: 0,
          statuses: { summon: DEFAULT_STATUS },
        });
        assert.deepEqual(h.pushes(a.windowId), []);
      });

      const refused: Array<[what: string, id: unknown, intent: unknown, message: RegExp]> = [
        ['an unknown id', 'launcher', { enabled: true, chord: null }, /^Unknown global shortcut id: launcher$/],
        ['an id that is no text', 7, { enabled: true, chord: null }, /^Unknown global shortcut id: 7$/],
        ['an intent that is no record', 'summon', 'on', /expected object/i],
        ['an enabled flag that is text', 'summon', { enabled: 'yes', chord: null }, /expected boolean/i],
        ['a missing chord', 'summon', { enabled: true }, /chord/],
        ['an invalid chord', 'summon', { enabled: true, chord: 'shift+mod+k' }, /^Malformed global shortcut intent: chord is not valid$/],
      ];
      for (const [what, id, intent, message] of refused) {
        test(`${what} fails before anything is registered or saved`, async (t) => {
          const { set, hotkeys, file, h, a } = await installed(t);
          const answer = await set(id, intent);
          assert.equal(answer.ok, false);
          assert.match(answer.ok ? '' : answer.message, message);
          // No hotkey call and no file together show that both arguments are parsed before the
          // registry is asked to apply anything.
          assert.deepEqual(hotkeys.calls, []);
          await assert.rejects(stat(file), { code: 'ENOENT' });
          assert.deepEqual(h.pushes(a.windowId), []);
        });
      }

      test('a set answers the status and every window gets each snapshot', async (t) => {
        const { set, h, a, b, file } = await installed(t);
        // The extra field must vanish: it appears neither in the answered intent nor in the saved
        // file checked below.
        const answer = await set('summon', { enabled: true, chord: 'mod+alt+k', extra: true });
        assert.deepEqual(plain(answer), {
          ok: true,
          value: { id: 'summon', intent: { enabled: true, chord: 'mod+alt+k' }, effectiveChord: 'mod+alt+k', status: 'registered' },
        });
        // The asking window gets the push as well as its answer. One change moves the sequence
        // from 0 to 1, and each window sees that snapshot once.
        for (const { windowId } of [a, b]) {
          assert.deepEqual(
            h.pushes(windowId).map((p) => [p.key, (p.payload as { sequence: number }).sequence]),
            [['globalShortcutsChange', 1]],
          );
        }
        assert.deepEqual(JSON.parse(await readFile(file, 'utf8')), { summon: { enabled: true, chord: 'mod+alt+k' } });
      });

      test('a refused chord answers "rejected" and pushes the trial and the restored state', async (t) => {
        const { set, h, b, hotkeys } = await installed(t);
        // The backend is told the key in its own notation: on the linux platform of this setup,
        // mod+alt+k is asked for as Control+Alt+K, so the set below collides with it.
        hotkeys.holdElsewhere('Control+Alt+K');
        const answer = await set('summon', { enabled: true, chord: 'mod+alt+k' });
        assert.equal(answer.ok && (answer.value as { status: string }).status, 'rejected');
        // Read from the window that did not ask. The first push carries the refused trial; the
        // second says registered again because the earlier intent, enabled with the default chord,
        // is back in force.
        assert.deepEqual(
          h.pushes(b.windowId).map((p) => (p.payload as { statuses: { summon: { status: string } } }).statuses.summon.status),
          ['rejected', 'registered'],
        );
      });

      test('a failed save: the window is told to try again, the error is logged, the trial snapshot stands', async (t) => {
        const { set, log, shortcuts, h, a } = await installed(t, { fileIsDirectory: true });
        const answer = await set('summon', { enabled: false, chord: null });
        // The page gets the fixed save message alone; the file system's own error goes to the log,
        // as checked next.
        assert.deepEqual(answer, { ok: false, message: "Couldn't save the shortcut preference. Please try again." });
        const entry = log.find('[global-shortcuts] failed to persist shortcut intent')[0];
        assert.equal(entry?.level, 'error');
        assert.equal((entry?.detail as { id: string }).id, 'summon');
        assert.match((entry?.detail as { err: { message: string } }).err.message, /EISDIR|directory/i);
        assert.equal(shortcuts.getSnapshot().statuses.summon.status, 'disabled');
        // Disabled is also the status before any change, so it proves little by itself. Sequence 1
        // together with a single push shows that the trial was published and no second snapshot
        // took it back.
        assert.equal(shortcuts.getSnapshot().sequence, 1);
        assert.equal(h.pushes(a.windowId).length, 1);
      });

      test('after the dispatcher is disposed no snapshot is pushed', async (t) => {
        const { h, a, shortcuts } = await installed(t);
        h.bridge.dispose();
        // The registry outlives the dispatcher and can still be reconciled; what must be gone is
        // the dispatcher's subscription to its changes.
        await shortcuts.reconcile();
        assert.deepEqual(h.pushes(a.windowId), []);
      });

      test('without a shortcut registration the snapshot is the initial one and a set is refused, nothing pushed', async (t) => {
        const { set, a, h } = await installed(t, { withoutShortcuts: true });
        assert.deepEqual(plain(await a.endpoint.invoke(RunnerHostInvoke.globalShortcutsGetSnapshot)), {
          sequence: 0,
          statuses: { summon: DEFAULT_STATUS },
        });
        const answer = await set('summon', { enabled: true, chord: 'k' });
        // The refusal is an ordinary answer: ok is true and the status says rejected. A failed
        // invoke would make this expression false and fail the test.
        assert.equal(answer.ok && (answer.value as { status: string }).status, 'rejected');
        assert.deepEqual(h.pushes(a.windowId), []);
      });
    });
  });
}
