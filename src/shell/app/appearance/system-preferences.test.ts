/*
 * Checks what the preference queries answer on each platform, using a headless runtime whose OS
 * answers the tests set by hand. Every test gets its own runtime, query object and log capture,
 * sets an answer on the runtime, calls the query and then reads back the result, the log or the
 * recorded prompts. Assigning an Error as an answer makes the matching headless query throw, which
 * is how the failure paths are reached.
 */
import assert from 'node:assert/strict';
import { describe, test, type TestContext } from 'node:test';
import type { PlatformTag } from '../../../protocol/platform-tag.js';
import { createHeadlessRuntime, type HeadlessRuntime } from '../../../runtime/headless/runtime.js';
import { captureLog, type LogCapture } from '../../../shared/platform/test-support/log-capture.js';
import { SystemPreferenceQueries } from './system-preferences.js';

/**
 * The same platform tag goes to the runtime and to the queries, so both agree on the OS. The
 * capture is released through t.after, which runs even when the test fails.
 */
function queries(t: TestContext, platform: PlatformTag): { runtime: HeadlessRuntime; prefs: SystemPreferenceQueries; log: LogCapture } {
  const log = captureLog();
  t.after(() => log.dispose());
  const runtime = createHeadlessRuntime({ platform, homeDir: '/nonexistent-home', env: {}, autoReady: false, exitProcess: () => {} });
  const prefs = new SystemPreferenceQueries({ platform, systemPreferences: runtime.systemPreferences, touchId: runtime.touchId });
  return { runtime, prefs, log };
}

describe('accent colour and appearance', () => {
  // The accent is expected on macOS and Windows, the appearance on macOS alone. An appearance
  // other than 'dark' or 'light', such as 'unknown', must come back as null rather than be passed
  // through.
  const rows: Array<[platform: PlatformTag, accent: string | null, appearance: string, answer: string | null]> = [
    ['darwin', '0a84ffff', 'dark', 'dark'],
    ['darwin', '0a84ffff', 'light', 'light'],
    ['darwin', '0a84ffff', 'unknown', null],
    ['win32', '0a84ffff', 'dark', null],
    ['linux', null, 'dark', null],
  ];
  for (const [platform, accent, appearance, answer] of rows) {
    test(`${platform}: accent ${accent}, appearance ${appearance} answers ${answer}`, (t) => {
      const { runtime, prefs } = queries(t, platform);
      runtime.systemPreferences.effectiveAppearance = appearance;
      assert.equal(prefs.getAccentColor(), accent);
      assert.equal(prefs.getEffectiveAppearance(), answer);
      // On Linux the null must come from the platform check, so the OS object may not have been
      // queried at all.
      if (platform === 'linux') assert.deepEqual(runtime.systemPreferences.queries, []);
    });
  }

  test('a failing accent-colour query answers null with its warning', (t) => {
    const { runtime, prefs, log } = queries(t, 'win32');
    runtime.systemPreferences.accentColor = new Error('registry unavailable');
    assert.equal(prefs.getAccentColor(), null);
    const warnings = log.find('[system-prefs] getAccentColor failed');
    assert.equal(warnings.length, 1);
    // The detail carries the described error under err, so the cause stays readable in the log.
    assert.equal((warnings[0]!.detail as { err: { message: string } }).err.message, 'registry unavailable');
  });
});

describe('Touch ID', () => {
  test('on macOS: availability as the OS answers, false when the query fails', (t) => {
    const { runtime, prefs } = queries(t, 'darwin');
    runtime.touchId.available = true;
    assert.equal(prefs.canPromptTouchID(), true);
    runtime.touchId.available = new Error('no sensor');
    assert.equal(prefs.canPromptTouchID(), false);
  });

  // An empty string and a value that is not text both fall back to the default wording, so the
  // prompt never appears without a reason.
  const prompts: Array<[reason: unknown, shown: string]> = [
    ['Unlock your host key', 'Unlock your host key'],
    ['', 'Authenticate to continue'],
    [42, 'Authenticate to continue'],
  ];
  for (const [reason, shown] of prompts) {
    test(`on macOS the prompt for ${JSON.stringify(reason)} shows ${JSON.stringify(shown)}`, async (t) => {
      const { runtime, prefs } = queries(t, 'darwin');
      runtime.touchId.answer = 'authenticate';
      assert.equal(await prefs.promptTouchID(reason), true);
      assert.deepEqual(runtime.touchId.prompts, [shown]);
    });
  }

  test('a declined prompt answers false and logs at info level', async (t) => {
    const { runtime, prefs, log } = queries(t, 'darwin');
    runtime.touchId.answer = 'decline';
    assert.equal(await prefs.promptTouchID('x'), false);
    // A decline is logged at info, unlike the failed accent query above, which is a warning.
    assert.deepEqual(
      log.find('[system-prefs] touchID prompt declined or failed').map((e) => e.level),
      ['info'],
    );
  });

  for (const platform of ['linux', 'win32'] as const) {
    test(`on ${platform} Touch ID answers false without a prompt`, async (t) => {
      const { runtime, prefs } = queries(t, platform);
      // Both answers are set to succeed, so a false result can only come from the platform check.
      runtime.touchId.available = true;
      runtime.touchId.answer = 'authenticate';
      assert.equal(prefs.canPromptTouchID(), false);
      assert.equal(await prefs.promptTouchID('x'), false);
      assert.deepEqual(runtime.touchId.prompts, []);
    });
  }
});
