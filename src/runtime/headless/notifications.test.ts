/*
 * Takes headless notifications through their states by hand, with the test playing both the shell
 * (`show`, `close`) and the user (`simulateClick`, `simulateClose`). State, emitted events and the
 * count of close requests are checked separately, because a `close` call can raise the count
 * without changing the state or emitting anything. The later tests cover the constructor options:
 * support, the activation hook and printing to standard output.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { HeadlessNotifications } from './notifications.js';
import { createHeadlessRuntime } from './runtime.js';

describe('headless notifications', () => {
  it('keeps each notification state and emits close for the shell and the user, click for the user', () => {
    const notifications = new HeadlessNotifications();
    const seen: string[] = [];
    const make = (title: string) => {
      const n = notifications.create({ title, body: 'b', silent: true });
      n.on('click', () => seen.push(`click ${title}`));
      n.on('close', () => seen.push(`close ${title}`));
      return n;
    };
    const [a, b, c] = [make('a'), make('b'), make('c')];
    assert.deepEqual([a.state, b.state, c.state], ['created', 'created', 'created']);
    a.close();
    assert.equal(a.state, 'created', 'closing one never shown does nothing');
    for (const n of [a, b, c]) n.show();
    assert.deepEqual(notifications.onScreen(), [a, b, c]);
    a.close();
    // Dismissal by the user sets the state directly instead of going through `close`, so it emits
    // the event but leaves `closeCalls` at 0.
    b.simulateClose();
    c.simulateClick();
    // The click already took `c` off the screen, so this call is counted but changes no state and
    // emits no close event.
    c.close();
    assert.deepEqual([a.state, b.state, c.state], ['closed', 'closed', 'clicked']);
    assert.deepEqual(seen, ['close a', 'close b', 'click c']);
    // For `a`, one call came before `show` and one after, and both count.
    assert.deepEqual([a.closeCalls, b.closeCalls, c.closeCalls], [2, 0, 1]);
    assert.throws(() => c.simulateClick(), /simulateClick requires a notification on screen, not one clicked/);
    assert.throws(() => b.simulateClose(), /simulateClose requires a notification on screen, not one closed/);
  });

  it('switches: a platform without notifications refuses to make one; the activation hook exists only when asked for', () => {
    const plain = createHeadlessRuntime({ autoReady: false, env: {}, homeDir: '/h', exitProcess: () => {} });
    assert.equal(plain.notifications.isSupported(), true);
    assert.equal(plain.notifications.coldStartActivation, null);
    assert.throws(() => plain.notifications.simulateColdStartActivation(), /requires a runtime with the activation hook/);

    const bare = createHeadlessRuntime({
      autoReady: false,
      env: {},
      homeDir: '/h',
      exitProcess: () => {},
      notifications: { supported: false, coldStartActivation: true },
    });
    assert.equal(bare.notifications.isSupported(), false);
    assert.throws(() => bare.notifications.create({ title: 't', body: 'b', silent: true }), /not supported/);
    const activations: unknown[] = [];
    // The hook does not depend on `supported`. The handler has to be set first, since an
    // activation that finds none is dropped, not queued.
    bare.notifications.coldStartActivation!.setHandler((activation) => activations.push(activation));
    bare.notifications.simulateColdStartActivation({ type: 'action', actionIndex: 0 });
    assert.deepEqual(activations, [{ type: 'action', actionIndex: 0, reply: null }]);
  });

  it('an interactive run prints the title and body of each notification when shown', (t) => {
    const printed: string[] = [];
    // Replaces the process-wide write, so it is restored in `finally` before the assertion, whose
    // failure output may need the real one.
    const write = t.mock.method(process.stdout, 'write', (chunk: string) => {
      printed.push(String(chunk));
      return true;
    });
    try {
      const notifications = new HeadlessNotifications({ interactive: true });
      const n = notifications.create({ title: 'Update ready', body: 'Restart to install', silent: true });
      assert.deepEqual(printed, []);
      n.show();
      // A notification already on screen returns early from `show`, so one line is printed, not
      // two.
      n.show();
    } finally {
      write.mock.restore();
    }
    assert.deepEqual(printed, ['[headless] notification: Update ready - Restart to install\n']);
  });
});
