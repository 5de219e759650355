import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { afterEach, describe, it } from 'node:test';
import { createHeadlessRuntime } from '../../../runtime/headless/runtime.js';
import { captureLog, type LogCapture } from '../../../shared/platform/test-support/log-capture.js';
import { installQuitOnSignals, type SignalSource } from './quit-on-signals.js';

let capture: LogCapture | null = null;
afterEach(() => {
  capture?.dispose();
  capture = null;
});

function setup() {
  const exits: number[] = [];
  const runtime = createHeadlessRuntime({ autoReady: false, env: {}, homeDir: '/h', exitProcess: (code) => exits.push(code) });
  const signals = new EventEmitter();
  const source: SignalSource = {
    on: (signal, listener) => signals.on(signal, listener),
    removeListener: (signal, listener) => signals.removeListener(signal, listener),
  };
  capture = captureLog();
  return { app: runtime.app, exits, signals, remove: installQuitOnSignals(runtime.app, source) };
}

describe('quit on signals', () => {
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    it(`${signal} quits through the app's quit, whose events run before the exit with 0`, async () => {
      const { app, exits, signals } = setup();
      const events: string[] = [];
      app.on('before-quit', () => events.push('before-quit'));
      app.on('will-quit', () => events.push('will-quit'));
      signals.emit(signal, signal);
      assert.equal(await app.whenExited(), 0);
      assert.deepEqual(events, ['before-quit', 'will-quit']);
      assert.deepEqual(exits, [0]);
      assert.deepEqual(
        capture!.find('[desktop] quit signal received').map((e) => e.detail),
        [{ signal }],
      );
    });
  }

  it('a cancelled quit keeps the app running; the next signal asks again', async () => {
    const { app, exits, signals } = setup();
    let refuse = true;
    app.on('before-quit', (event) => {
      if (refuse) event.preventDefault();
    });
    signals.emit('SIGTERM', 'SIGTERM');
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(exits, []);
    refuse = false;
    signals.emit('SIGINT', 'SIGINT');
    assert.equal(await app.whenExited(), 0);
  });

  it('removing it stops listening to both signals', () => {
    const { signals, remove } = setup();
    remove();
    assert.deepEqual([signals.listenerCount('SIGINT'), signals.listenerCount('SIGTERM')], [0, 0]);
  });
});
