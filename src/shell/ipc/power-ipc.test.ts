// Sleep blocking through the real dispatcher: one OS blocker shared by every page that asks.
import assert from 'node:assert/strict';
import { describe, test, type TestContext } from 'node:test';
import { createPlatformHarness, type PlatformHarness } from './test-support/platform-harness.js';
import { logged, plain } from './test-support/window-groups.js';

/**
 * Runs sleep requests from two harness windows, `a` and `b`, against a simulated OS blocker. Each
 * test calls `setUp` for a fresh harness, sends wishes with `ask`, and compares `held`, the
 * blockers active now, with `blocker.started`, which also keeps those already ended. Log capture
 * begins before the harness is built, and `lines` reduces it to the sleep-blocker messages without
 * their prefix.
 */
async function setUp(t: TestContext) {
  const capture = logged(t);
  const s = await createPlatformHarness(t);
  const blocker = s.runtime.powerSaveBlocker;
  const ask = (window: PlatformHarness['a'], blocked: unknown) => s.callFrom(window, 'powerSetSleepBlocked', blocked);
  const held = () => blocker.activeIds();
  const lines = () =>
    capture.entries
      .filter((e) => e.message.startsWith('[sleep-blocker]'))
      .map((e) => [e.message.slice('[sleep-blocker] '.length), plain(e.detail)]);
  return { s, blocker, ask, held, lines };
}

describe('sleep blocking', () => {
  test('two windows share one blocker: it stays while either asks and goes with the last', async (t) => {
    const { s, blocker, ask, held, lines } = await setUp(t);
    await ask(s.a, true);
    // A repeated wish is not counted: the single false from `a` below is enough to withdraw both.
    await ask(s.a, true);
    await ask(s.b, true);
    assert.equal(blocker.started.length, 1, 'asking twice, or from two windows, starts one blocker');
    assert.deepEqual(blocker.started[0]?.kind, 'prevent-app-suspension');
    await ask(s.a, false);
    assert.equal(held().length, 1);
    await ask(s.b, false);
    assert.deepEqual(held(), []);
    // Exactly two lines: the repeated wishes and the first withdrawal log nothing.
    assert.deepEqual(lines(), [
      ['holding power-save blocker', { blockerId: 0 }],
      ['released power-save blocker', { blockerId: 0 }],
    ]);
  });

  const wishes: Array<[value: unknown, blocks: boolean]> = [
    [true, true],
    ['true', false],
    [1, false],
    [null, false],
    [{}, false],
  ];
  for (const [value, blocks] of wishes) {
    test(`asking with ${JSON.stringify(value)} ${blocks ? 'blocks' : 'drops the wish'}`, async (t) => {
      const { s, ask, held } = await setUp(t);
      await ask(s.b, true);
      await ask(s.a, true);
      // Leaves `a` as the only asker, so the next value alone decides the count: true keeps 1,
      // while 'true' or 1 brings it to 0.
      await ask(s.b, false);
      assert.deepEqual(await ask(s.a, value), { ok: true, value: undefined });
      assert.equal(held().length, blocks ? 1 : 0);
    });
  }

  test('a window that closes drops its wish', async (t) => {
    const { s, ask, held } = await setUp(t);
    await ask(s.a, true);
    s.a.window.destroy();
    assert.deepEqual(held(), []);
  });

  test('a page whose renderer is gone drops its wish, and is watched again when it asks after reloading', async (t) => {
    const { s, blocker, ask, held } = await setUp(t);
    await ask(s.a, true);
    s.a.page.simulateCrash();
    assert.deepEqual(held(), []);
    s.a.page.reload();
    // Lets the reload finish before the page asks again.
    await s.h.settle();
    await ask(s.a, true);
    assert.equal(held().length, 1);
    // The second crash shows that the new wish is watched as the first was.
    s.a.page.simulateCrash({ reason: 'oom' });
    assert.deepEqual(held(), []);
    assert.equal(blocker.started.length, 2);
  });

  test('a blocker the OS ended is started anew at the next change of wishes', async (t) => {
    const { s, blocker, ask, held } = await setUp(t);
    await ask(s.a, true);
    // The wish of `a` survives this; only the OS blocker is gone, so the wish of `b` starts a
    // second one.
    blocker.simulateOsEnded(held()[0]!);
    await ask(s.b, true);
    assert.equal(held().length, 1);
    assert.equal(blocker.started.length, 2);
    await ask(s.a, false);
    await ask(s.b, false);
    assert.deepEqual(held(), []);
  });

  test('disposing the dispatcher releases every wish and the blocker', async (t) => {
    const { s, ask, held, lines } = await setUp(t);
    await ask(s.a, true);
    await ask(s.b, true);
    s.h.bridge.dispose();
    assert.deepEqual(held(), []);
    assert.equal(lines().at(-1)?.[0], 'released power-save blocker');
    s.a.window.destroy();
    // Two lines are the one start and the one release; destroying the window adds no third.
    assert.equal(lines().length, 2, 'a page ending after the dispose changes nothing');
  });
});
