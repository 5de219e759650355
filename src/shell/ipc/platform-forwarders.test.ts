// The theme and display pushes to every window and the download log, driven through the headless
// runtime's simulate hooks.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { HeadlessNativeTheme } from '../../runtime/headless/app-native-theme.js';
import { installAccessibilityThemeForwarder } from '../app/appearance/accessibility-theme.js';
import { createPlatformHarness } from './test-support/platform-harness.js';
import { logged, plain } from './test-support/window-groups.js';

const LIGHT = {
  prefersReducedTransparency: false,
  shouldUseHighContrastColors: false,
  shouldUseDarkColors: false,
  shouldUseInvertedColorScheme: false,
};

describe('the accessibility theme', () => {
  // Covers the forwarder alone, with no bridge, so the list holds precisely what it sent.
  test('is sent once at install, then only when one of the four values changes', () => {
    const theme = new HeadlessNativeTheme();
    const sent: unknown[] = [];
    const stop = installAccessibilityThemeForwarder(theme, (value) => sent.push(value));
    assert.deepEqual(sent, [LIGHT]);
    theme.simulateSystemTheme();
    theme.simulateSystemTheme({ darkMode: false });
    // Forcing light while the system is light leaves the four values as they were, so the source
    // itself is not what is compared.
    theme.themeSource = 'light';
    assert.equal(sent.length, 1, 'notices that change nothing send nothing');
    // Back to the system's choice first: with the source held at light, the dark mode set next
    // would not show.
    theme.themeSource = 'system';
    theme.simulateSystemTheme({ darkMode: true });
    // Two values change in one notice and give one send, not two.
    theme.simulateSystemTheme({ reducedTransparency: true, invertedColors: true });
    stop();
    theme.simulateSystemTheme({ highContrast: true });
    // Skips the send made at install. The high contrast set after the stop must not appear here.
    assert.deepEqual(sent.slice(1), [
      { ...LIGHT, shouldUseDarkColors: true },
      { ...LIGHT, shouldUseDarkColors: true, prefersReducedTransparency: true, shouldUseInvertedColorScheme: true },
    ]);
  });

  test('reaches every window, follows the theme source a window sets, and stops when the dispatcher is disposed', async (t) => {
    logged(t);
    const s = await createPlatformHarness(t);
    s.runtime.nativeTheme.simulateSystemTheme({ darkMode: true });
    // Window b sets the source, yet window a must be told as well, since the theme belongs to the
    // whole application.
    await s.callFrom(s.b, 'windowSetNativeTheme', 'light', '#fafafa');
    // The source is now light, so the dark system changes nothing and adds no third push.
    s.runtime.nativeTheme.simulateSystemTheme({ darkMode: true });
    const pushed = (windowId: string) => s.h.pushes(windowId, 'accessibilityThemeChange').map((p) => plain(p.payload));
    const expected = [{ ...LIGHT, shouldUseDarkColors: true }, LIGHT];
    assert.deepEqual(pushed(s.a.windowId), expected);
    assert.deepEqual(pushed(s.b.windowId), expected);
    // Asking gives the same value as the last push, so a window that loaded late can catch up this
    // way.
    assert.deepEqual(plain(await s.call('systemPreferencesAccessibilityTheme')), { ok: true, value: LIGHT });
    // Disposing the bridge runs its teardowns, which stop the forwarder; the high contrast that
    // follows reaches no one.
    s.h.bridge.dispose();
    s.runtime.nativeTheme.simulateSystemTheme({ highContrast: true });
    assert.deepEqual(pushed(s.a.windowId), expected);
  });
});

describe('the display topology', () => {
  // Five events give four pushes. The first and the third both alter only the work area of display
  // 1, but just the first one emits.
  test('the first display event emits, a later work-area change does not, a scale change and an unplug do', async (t) => {
    const capture = logged(t);
    const s = await createPlatformHarness(t);
    const screen = s.runtime.screen;
    const pushed = () =>
      s.h
        .pushes(s.a.windowId, 'displayTopologyChange')
        .map(
          (p) =>
            plain(p.payload) as { reason: string; topology: { displays: Array<{ id: number; primary: boolean; scaleFactor: number }> } },
        );
    // Unlike the theme, the topology is not sent at install.
    assert.deepEqual(pushed(), [], 'installing emits nothing');

    screen.simulateMetricsChange(1, { workArea: { x: 0, y: 25, width: 1920, height: 1015 } });
    screen.simulateAddDisplay({ id: 2, bounds: { x: 1920, y: 0, width: 2560, height: 1440 }, scaleFactor: 2 });
    // The event that must stay silent: it comes after a topology has been emitted, and no display,
    // scale or primary differs from that one.
    screen.simulateMetricsChange(1, { workArea: { x: 0, y: 0, width: 1920, height: 1040 } });
    screen.simulateMetricsChange(2, { scaleFactor: 1.5 });
    screen.simulateRemoveDisplay(2);

    const changes = pushed();
    assert.deepEqual(
      changes.map((c) => c.reason),
      ['display-metrics-changed', 'display-added', 'display-metrics-changed', 'display-removed'],
    );
    // Index 2 is the scale change, as the silent event left no entry: display 1 keeps 1 and
    // display 2 goes from 2 to 1.5.
    assert.deepEqual(
      changes[2]!.topology.displays.map((d) => d.scaleFactor),
      [1, 1.5],
    );
    assert.deepEqual(
      changes[3]!.topology.displays.map((d) => [d.id, d.primary]),
      [[1, true]],
    );
    // The second window gets the same four.
    assert.equal(s.h.pushes(s.b.windowId, 'displayTopologyChange').length, 4);
    // The count is the number of displays after the event. The silent event leaves no log line
    // either.
    assert.deepEqual(
      capture.entries.filter((e) => e.message.startsWith('[screen]')).map((e) => [e.message, plain(e.detail)]),
      [
        ['[screen] display-metrics-changed', { count: 1 }],
        ['[screen] display-added', { count: 2 }],
        ['[screen] display-metrics-changed', { count: 2 }],
        ['[screen] display-removed', { count: 1 }],
      ],
    );
  });

  test('a change of the primary display alone counts', async (t) => {
    logged(t);
    const s = await createPlatformHarness(t);
    const screen = s.runtime.screen;
    screen.simulateAddDisplay({ id: 2, bounds: { x: 1920, y: 0, width: 1920, height: 1080 } });
    screen.simulateSetPrimary(2);
    // Repeats the bounds display 2 was added with, so the primary is all that differs from the
    // topology pushed before.
    screen.simulateMetricsChange(2, { bounds: { x: 1920, y: 0, width: 1920, height: 1080 } });
    // One push for the added display, with 1 still primary, and one for the switch to 2.
    assert.deepEqual(
      s.h.pushes(s.a.windowId, 'displayTopologyChange').map((p) => (p.payload as { topology: { primaryId: number } }).topology.primaryId),
      [1, 2],
    );
  });
});

describe('the download observer', () => {
  test('logs each download of the default session as it starts and as it ends, its addresses cut to their paths', async (t) => {
    const capture = logged(t);
    const s = await createPlatformHarness(t);
    // The address carries a token in its query, which must not reach the log; both entries below
    // show the path alone.
    const item = s.runtime.sessions.defaultSession.simulateDownload({
      url: 'https://files.test/export.csv?token=s3cr3t-value',
      mimeType: 'text/csv',
      totalBytes: 2048,
      initiatedBy: 'app://renderer/index.html',
    });
    // Ends the download after 512 of its 2048 bytes. It is logged at info like any other end, with
    // the state telling how it went.
    item.simulateDone('interrupted', 512);
    assert.deepEqual(
      capture.entries.filter((e) => e.message.startsWith('[downloads]')).map((e) => [e.level, e.message, plain(e.detail)]),
      [
        [
          'info',
          '[downloads] will-download',
          {
            url: 'https://files.test/export.csv',
            filename: 'export.csv',
            mimeType: 'text/csv',
            totalBytes: 2048,
            initiatedBy: 'app://renderer/index.html',
          },
        ],
        ['info', '[downloads] done', { url: 'https://files.test/export.csv', state: 'interrupted', receivedBytes: 512 }],
      ],
    );
  });
});
