/*
 * Drives the theme update handler with a headless theme and a fake window, checking which updates
 * are applied and which are refused. Each test builds its own theme, controller and log capture
 * through one helper, and the module-level capture is disposed after the test. A table covers good
 * and malformed pairs of source and colour; a separate test covers an unchanged source, a
 * destroyed window and an unknown sender.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import { HeadlessNativeTheme } from '../../../runtime/headless/app-native-theme.js';
import { captureLog, type LogCapture } from '../../../shared/platform/test-support/log-capture.js';
import { LAUNCH_BACKGROUND_COLOR, NativeThemeController } from './native-theme.js';

let capture: LogCapture | null = null;
afterEach(() => capture?.dispose());

function controller(window: { destroyed: boolean } | null = { destroyed: false }) {
  const theme = new HeadlessNativeTheme();
  const painted: string[] = [];
  const themeController = new NativeThemeController({
    theme,
    // Only the event 'known-page' resolves to a window. Every colour that reaches it lands in
    // painted, so an empty array proves that no window was repainted.
    windowOfSender: (event) =>
      event === 'known-page' && window !== null
        ? { isDestroyed: () => window.destroyed, setBackgroundColor: (c) => painted.push(c) }
        : null,
  });
  capture = captureLog();
  return { theme, painted, themeController };
}

describe('native theme updates', () => {
  const rows: Array<[source: unknown, colour: unknown, accepted: boolean]> = [
    ['dark', '#112233', true],
    ['light', '#ABCDEF', true],
    ['system', '#0b0B0d', true],
    ['sepia', '#112233', false],
    ['dark', '#123', false],
    ['dark', '112233', false],
    ['dark', '#1122334', false],
    [42, '#112233', false],
    ['dark', null, false],
  ];
  for (const [source, colour, accepted] of rows) {
    it(`${JSON.stringify(source)} ${JSON.stringify(colour)}: ${accepted ? 'applied' : 'ignored'}`, () => {
      const { theme, painted, themeController } = controller();
      themeController.handleSetNativeTheme('known-page', source, colour);
      if (accepted) {
        assert.equal(theme.themeSource, source);
        assert.equal(themeController.currentWindowBackgroundColor(), colour);
        assert.deepEqual(painted, [colour]);
      } else {
        // A refused update must leave no trace: no write to the theme source, and the launch
        // colour still in place.
        assert.equal(theme.setCount, 0);
        assert.equal(themeController.currentWindowBackgroundColor(), LAUNCH_BACKGROUND_COLOR);
        assert.deepEqual(capture!.find('[native-theme] ignored an invalid theme update')[0]?.detail, {
          themeSource: typeof source === 'string' ? source : null,
          backgroundColor: typeof colour === 'string' ? colour : null,
        });
      }
    });
  }

  it('sets the theme source only when it differs, and skips a destroyed or unknown window', () => {
    const window = { destroyed: true };
    const { theme, painted, themeController } = controller(window);
    themeController.handleSetNativeTheme('known-page', 'system', '#000000');
    // The headless theme already reads 'system', so the equal value is not written again.
    assert.equal(theme.setCount, 0);
    themeController.handleSetNativeTheme('other-page', 'dark', '#111111');
    assert.equal(theme.setCount, 1);
    assert.deepEqual(painted, []);
    // The colour is kept for later windows although this sender has none to paint.
    assert.equal(themeController.currentWindowBackgroundColor(), '#111111');
  });
});
