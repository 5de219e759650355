/*
 * Checks the shared migration flag in two steps: the payload parser on its own, against a table of
 * inputs and results, then the announce and snapshot calls of two windows through a bridge
 * harness. The harness records what is pushed to a window, and clearing that record after install
 * leaves only pushes caused by the calls under test. The calls build on one another: a refused
 * announcement first, then two identical good ones.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { RunnerHostInvoke } from '../../ipc-contracts/index.js';
import { parseMigrationRunState } from './migration-ipc.js';
import { createBridgeHarness, HARNESS_RUNTIMES } from './test-support/bridge-harness.js';
import { logged, WINDOW_GROUPS } from './test-support/window-groups.js';

// The same requests and answers on both runtimes: on the browser one, each page is a real page.
for (const runtime of HARNESS_RUNTIMES) {
  describe(`on the ${runtime} runtime`, () => {
    describe('the migration flag', () => {
      const payloads: Array<[input: unknown, parsed: unknown]> = [
        [
          { running: true, originWindowId: 'w1' },
          { running: true, originWindowId: 'w1' },
        ],
        [
          { running: false, originWindowId: null, extra: 1 },
          { running: false, originWindowId: null },
        ],
        [{ running: true }, null],
        [{ running: true, originWindowId: undefined }, null],
        [{ running: 'yes', originWindowId: null }, null],
        [{ running: true, originWindowId: 5 }, null],
        [[true, null], null],
        [null, null],
      ];
      for (const [input, parsed] of payloads) {
        // JSON.stringify drops a key whose value is undefined, so the rows with a missing and with
        // an undefined originWindowId share one title. They still test different checks: the first
        // stops at the own-key test, the second passes it and stops at the type test.
        test(`${JSON.stringify(input) ?? 'undefined'} reads as ${JSON.stringify(parsed)}`, () => {
          assert.deepEqual(parseMigrationRunState(input), parsed);
        });
      }

      test('an accepted announcement goes to every window, the announcer too, also when nothing changed', async (t) => {
        logged(t);
        const h = await createBridgeHarness(t, { runtime });
        const a = await h.open();
        const b = await h.open();
        h.bridge.install(WINDOW_GROUPS);
        h.clearPushes();
        const running = { running: true, originWindowId: null };

        // A payload without originWindowId is dropped silently: the announcer gets the same
        // undefined as for a good one, so only the unchanged snapshot shows the refusal.
        assert.equal(await a.endpoint.invoke(RunnerHostInvoke.migrationAnnounceRunning, { running: true }), undefined);
        assert.deepEqual(await b.endpoint.invoke(RunnerHostInvoke.migrationGetRunningSnapshot), { running: false, originWindowId: null });

        await a.endpoint.invoke(RunnerHostInvoke.migrationAnnounceRunning, running);
        await a.endpoint.invoke(RunnerHostInvoke.migrationAnnounceRunning, running);
        // Exactly two entries prove both points at once: the refused announcement pushed nothing,
        // and the repeated one was not merged with the first.
        for (const w of [a, b]) {
          assert.deepEqual(
            h.pushes(w.windowId, 'migrationRunChange').map((p) => p.payload),
            [running, running],
          );
        }
        assert.deepEqual(await b.endpoint.invoke(RunnerHostInvoke.migrationGetRunningSnapshot), running);
      });
    });
  });
}
