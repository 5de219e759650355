/*
 * Checks what gets logged when a notification started the app, in a runtime with the activation
 * hook and in one without it. Each test builds a headless runtime, installs the handler and reads
 * the captured log; with the hook, it also simulates an activation after installing, since the
 * handler must be in place to receive it.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { createHeadlessRuntime } from '../../runtime/headless/runtime.js';
import { captureLog, type LogCapture } from '../../shared/platform/test-support/log-capture.js';
import { installNotificationActivationHandler } from './notification-activation.js';

let capture: LogCapture;
beforeEach(() => {
  capture = captureLog();
});
afterEach(() => capture.dispose());

/**
 * The flag decides whether the notifications object offers the hook; false leads the installer
 * into its null branch.
 */
const runtime = (coldStartActivation: boolean) =>
  createHeadlessRuntime({ autoReady: false, env: {}, homeDir: '/h', exitProcess: () => {}, notifications: { coldStartActivation } });

describe('notification activations that started the app', () => {
  it('without the platform hook, logs once at info that activation handling is not available', () => {
    const rt = runtime(false);
    installNotificationActivationHandler(rt.notifications);
    // Comparing the whole entry list also proves that nothing else was logged.
    assert.deepEqual(
      capture.entries.map((e) => [e.level, e.message]),
      [['info', '[notifications] activation handling not available in this runtime']],
    );
  });

  // Each row pairs a reported activation with the logged detail. Parts left out of the report
  // appear as null or false: a plain click gives actionIndex null and hasReply false.
  const activations: Array<
    [name: string, reported: Parameters<ReturnType<typeof runtime>['notifications']['simulateColdStartActivation']>[0], logged: object]
  > = [
    ['a plain click', { type: 'click' }, { type: 'click', actionIndex: null, hasReply: false }],
    ['an action button', { type: 'action', actionIndex: 1 }, { type: 'action', actionIndex: 1, hasReply: false }],
    [
      'a reply, whose text stays out of the log',
      { type: 'reply', reply: 'my secret answer' },
      { type: 'reply', actionIndex: null, hasReply: true },
    ],
  ];
  for (const [name, reported, logged] of activations) {
    it(`with the hook, logs ${name} at info with its type, action index and whether it carried a reply`, () => {
      const rt = runtime(true);
      installNotificationActivationHandler(rt.notifications);
      assert.equal(capture.entries.length, 0, 'installing logs nothing');
      rt.notifications.simulateColdStartActivation(reported);
      const entries = capture.find('[notifications] cold-start activation');
      assert.equal(entries.length, 1);
      assert.equal(entries[0]!.level, 'info');
      // The whole detail object is compared, so a field that leaked the reply text would fail the
      // third row.
      assert.deepEqual(entries[0]!.detail, logged);
      assert.equal(rt.windows.getAllWindows().length, 0, 'nothing else happens');
    });
  }
});
