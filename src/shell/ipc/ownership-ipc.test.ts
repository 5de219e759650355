/*
 * Checks the claim, release and snapshot calls for epic tabs through a bridge harness, comparing
 * the answers with the ownership state and the changes pushed to the windows. The first test is
 * one continuous story of two windows, in which a step relies on the owner left by the one before.
 * The table after it covers arguments of the wrong type, which must fail the call and leave no
 * owner behind.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { RunnerHostInvoke } from '../../ipc-contracts/index.js';
import { createBridgeHarness, HARNESS_RUNTIMES } from './test-support/bridge-harness.js';
import { logged, outcome, WINDOW_GROUPS } from './test-support/window-groups.js';

// The same requests and answers on both runtimes: on the browser one, each page is a real page.
for (const runtime of HARNESS_RUNTIMES) {
  describe(`on the ${runtime} runtime`, () => {
    describe('claiming and releasing epic tabs', () => {
      test('claims, a refused claim that brings the owner forward, and releases by owner only', async (t) => {
        logged(t);
        const h = await createBridgeHarness(t, { runtime });
        const a = await h.open();
        const b = await h.open();
        h.bridge.install(WINDOW_GROUPS);
        h.clearPushes();

        assert.deepEqual(await a.endpoint.invoke(RunnerHostInvoke.ownershipClaim, 't1', 'e1'), { ok: true });
        // Both windows hear of the claim, and the payload is the list of owned tabs, not just the
        // one that changed.
        for (const w of [a, b]) {
          assert.deepEqual(
            h.pushes(w.windowId, 'ownershipChange').map((p) => p.payload),
            [[{ tabId: 't1', epicId: 'e1', windowId: a.windowId }]],
          );
        }

        // Focus goes to the other window first; otherwise the later check that the owner is
        // focused could pass without the refused claim having done anything.
        h.registry.focusById(b.windowId);
        assert.deepEqual(await b.endpoint.invoke(RunnerHostInvoke.ownershipClaim, 't1', 'e1'), { ok: false, currentOwner: a.windowId });
        assert.equal(a.window.isFocused(), true);

        // A release by a window that does not own the tab completes without an error, so only the
        // owner read afterwards shows that it had no effect.
        await b.endpoint.invoke(RunnerHostInvoke.ownershipRelease, 't1');
        assert.equal(h.ownership.getOwner('t1'), a.windowId);
        await a.endpoint.invoke(RunnerHostInvoke.ownershipRelease, 't1');
        assert.equal(h.ownership.getOwner('t1'), null);
        // Takes the last push, since the claim's push is still in the record; giving up the only
        // tab sends an empty list.
        assert.deepEqual(h.pushes(b.windowId, 'ownershipChange').at(-1)?.payload, []);
        assert.deepEqual(await b.endpoint.invoke(RunnerHostInvoke.ownershipSnapshot), []);
      });

      const refusals: Array<[name: string, args: unknown[], message: string]> = [
        ['claim without a tab id', [RunnerHostInvoke.ownershipClaim, 5, 'e1'], 'ownership.claim requires a string argument'],
        ['claim without an epic id', [RunnerHostInvoke.ownershipClaim, 't1'], 'ownership.claim requires a string argument'],
        ['release without a tab id', [RunnerHostInvoke.ownershipRelease, null], 'ownership.release requires a string argument'],
      ];
      // The first entry of a row is the channel and the rest are the call's arguments. The row
      // without an epic id passes just "t1", so the second argument is missing rather than of a
      // wrong type.
      for (const [name, [channel, ...args], message] of refusals) {
        test(`${name} fails and changes nothing`, async (t) => {
          logged(t);
          const h = await createBridgeHarness(t, { runtime });
          const a = await h.open();
          h.bridge.install(WINDOW_GROUPS);
          assert.deepEqual(await outcome(a.endpoint.invoke(channel as string, ...args)), { ok: false, message });
          // Matters most for the claim with a good tab id and no epic id: "t1" must not be
          // recorded before the second argument is checked.
          assert.deepEqual(h.ownership.snapshot(), []);
        });
      }
    });
  });
}
