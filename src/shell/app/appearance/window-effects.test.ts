/*
 * Runs each window effect handler against a headless window and compares the state it leaves and
 * the lines it logs. Most cases are rows of a table: a row names a platform, a call to make, a way
 * to read the state back and the expected value, and one loop turns each row into a test with a
 * fresh scene. Separate tests cover windows that are destroyed or unknown, and a platform call
 * that throws.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import type { PlatformTag } from '../../../protocol/platform-tag.js';
import { createHeadlessRuntime, type HeadlessRuntime } from '../../../runtime/headless/runtime.js';
import type { HeadlessNativeWindow } from '../../../runtime/headless/window.js';
import { captureLog, type LogCapture } from '../../../shared/platform/test-support/log-capture.js';
import { senderWindowResolver } from '../../windows/sender-window.js';
import { WindowEffectHandlers } from './window-effects.js';

/**
 * Everything one row needs: the runtime and window to read state from, the handlers to call, a
 * sender that resolves to the window, and a temporary directory for file paths.
 */
interface Scene {
  readonly runtime: HeadlessRuntime;
  readonly window: HeadlessNativeWindow;
  readonly handlers: WindowEffectHandlers;
  readonly sender: unknown;
  readonly dir: string;
  readonly log: LogCapture;
}

/**
 * Builds a fresh scene, so no effect call or log line carries over between tests. Pass false for
 * titleBarOverlay to get a window on which setting title-bar colours is refused.
 */
async function scene(t: TestContext, platform: PlatformTag, titleBarOverlay = true): Promise<Scene> {
  const dir = await mkdtemp(join(tmpdir(), 'window-effects-'));
  const log = captureLog();
  // Registered before the runtime is created, so the capture and the directory are cleaned up even
  // if the rest of the setup throws.
  t.after(async () => {
    log.dispose();
    await rm(dir, { recursive: true, force: true });
  });
  const runtime = createHeadlessRuntime({ platform, homeDir: dir, env: {}, autoReady: false, exitProcess: () => {} });
  const window = runtime.windows.createWindow({ width: 800, height: 600, show: false, titleBarOverlay });
  const handlers = new WindowEffectHandlers({
    platform,
    windowOfSender: senderWindowResolver(runtime.windows),
    dockBadge: runtime.dockBadge,
    images: runtime.images,
  });
  return {
    runtime,
    window,
    handlers,
    sender: { senderPageId: window.page.id, senderFrame: { url: 'app://renderer/', parent: null } },
    dir,
    log,
  };
}

/**
 * A PNG cut down to its first 24 bytes: the signature at 0, the header chunk's length 13 at 8, its
 * type 'IHDR' at 12, then width and height, 16 each, at 16 and 20. There is no pixel data, yet the
 * headless codec reports a 16 by 16 image from it.
 */
const PNG_DATA_URL = (() => {
  const bytes = Buffer.alloc(24);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(bytes, 0);
  bytes.writeUInt32BE(13, 8);
  bytes.write('IHDR', 12, 'latin1');
  bytes.writeUInt32BE(16, 16);
  bytes.writeUInt32BE(16, 20);
  return `data:image/png;base64,${bytes.toString('base64')}`;
})();

/**
 * When logs is left out, the row demands that no warning or debug line appears, so a silent
 * refusal is tested as strictly as a logged one.
 */
interface Row {
  readonly what: string;
  readonly platform: PlatformTag;
  readonly run: (s: Scene) => void;
  /** The state the call leaves, read back from the headless runtime. */
  readonly read: (s: Scene) => unknown;
  readonly state: unknown;
  /** Warning and debug lines: message and detail. */
  readonly logs?: (s: Scene) => ReadonlyArray<readonly [string, unknown]>;
}

const effects = (s: Scene) => s.window.effects;
/**
 * Flattens each recorded call to its method name followed by its arguments. An empty list
 * therefore proves that no effect reached the window, which reading a single property could not
 * show.
 */
const calls = (s: Scene) => s.window.effects.calls.map((c) => [c.method, ...c.args]);
/**
 * Reduces the icon to its size and description, which can be compared by value, and adds the call
 * count so that a repeated call would fail the row.
 */
const overlay = (s: Scene) => {
  const icon = s.window.effects.overlayIcon;
  return { icon: icon === null ? null : { size: icon.image?.getSize() ?? null, description: icon.description }, calls: calls(s).length };
};

const ROWS: Row[] = [
  {
    what: 'flash true starts the attention request',
    platform: 'linux',
    run: (s) => s.handlers.handleFlashFrame(s.sender, true),
    read: calls,
    state: [['flashFrame', true]],
  },
  {
    what: 'flash with anything but true stops it',
    platform: 'win32',
    // The text 'true' is not the boolean true. It still causes a call, with false, rather than
    // being ignored.
    run: (s) => s.handlers.handleFlashFrame(s.sender, 'true'),
    read: calls,
    state: [['flashFrame', false]],
  },
  {
    what: 'progress -0.5 removes the bar',
    platform: 'linux',
    // Any negative value becomes exactly -1, so -0.5 is not passed on as it stands.
    run: (s) => s.handlers.handleSetProgressBar(s.sender, -0.5),
    read: calls,
    state: [['setProgressBar', -1]],
  },
  {
    what: 'progress 1.7 shows a full bar',
    platform: 'darwin',
    // Values above 1 are capped: the smaller of 1.7 and 1 is 1.
    run: (s) => s.handlers.handleSetProgressBar(s.sender, 1.7),
    read: (s) => effects(s).progress,
    state: 1,
  },
  {
    what: 'progress 0.4 is kept',
    platform: 'win32',
    run: (s) => s.handlers.handleSetProgressBar(s.sender, 0.4),
    read: (s) => effects(s).progress,
    state: 0.4,
  },
  {
    what: 'progress -Infinity removes, Infinity fills',
    platform: 'linux',
    // The infinities count as ordinary out-of-range numbers: -Infinity is below 0 and gives -1,
    // and Infinity is capped to 1. Only NaN is refused.
    run: (s) => {
      s.handlers.handleSetProgressBar(s.sender, -Infinity);
      s.handlers.handleSetProgressBar(s.sender, Infinity);
    },
    read: calls,
    state: [
      ['setProgressBar', -1],
      ['setProgressBar', 1],
    ],
  },
  {
    what: 'progress NaN or text changes nothing',
    platform: 'linux',
    // NaN has the type number, so it needs a check of its own; '0.5' is refused because text is
    // not converted.
    run: (s) => {
      s.handlers.handleSetProgressBar(s.sender, NaN);
      s.handlers.handleSetProgressBar(s.sender, '0.5');
    },
    read: calls,
    state: [],
  },
  {
    what: 'badge 3 on macOS shows on the dock',
    platform: 'darwin',
    run: (s) => s.handlers.handleSetBadge(s.sender, '3'),
    read: (s) => s.runtime.dockBadge.getBadge(),
    state: '3',
  },
  {
    what: 'badge on macOS whoever asks',
    platform: 'darwin',
    // A null sender resolves to no window, yet the badge is set, because this handler never looks
    // one up.
    run: (s) => s.handlers.handleSetBadge(null, '4'),
    read: (s) => s.runtime.dockBadge.getBadge(),
    state: '4',
  },
  {
    what: 'badge that is no text is ignored',
    platform: 'darwin',
    // The number 3 is refused, not turned into '3', so the dock records no call.
    run: (s) => s.handlers.handleSetBadge(s.sender, 3),
    read: (s) => s.runtime.dockBadge.calls,
    state: [],
  },
  {
    what: 'badge on Windows only logs at debug level',
    platform: 'win32',
    run: (s) => s.handlers.handleSetBadge(s.sender, '3'),
    read: (s) => s.runtime.dockBadge.calls,
    state: [],
    logs: () => [['[window-effects] setBadge ignored on win32', { text: '3' }]],
  },
  {
    what: 'badge on Linux is silent',
    platform: 'linux',
    // Linux matches neither platform branch, so there is no dock call and, with no logs given, no
    // debug line either.
    run: (s) => s.handlers.handleSetBadge(s.sender, '3'),
    read: (s) => s.runtime.dockBadge.calls,
    state: [],
  },
  {
    what: 'represented file on macOS',
    platform: 'darwin',
    run: (s) => s.handlers.handleSetRepresentedFilename(s.sender, '/Users/ada/plan.md'),
    read: (s) => effects(s).representedFilename,
    state: '/Users/ada/plan.md',
  },
  {
    what: 'represented file that is no text',
    platform: 'darwin',
    run: (s) => s.handlers.handleSetRepresentedFilename(s.sender, 5),
    read: calls,
    state: [],
  },
  {
    what: 'represented file off macOS',
    platform: 'win32',
    // The path is valid text, so only the platform can be the reason for the refusal.
    run: (s) => s.handlers.handleSetRepresentedFilename(s.sender, '/x'),
    read: calls,
    state: [],
  },
  {
    what: 'edited mark true on macOS',
    platform: 'darwin',
    run: (s) => s.handlers.handleSetDocumentEdited(s.sender, true),
    read: (s) => effects(s).documentEdited,
    state: true,
  },
  {
    what: 'edited mark with text clears',
    platform: 'darwin',
    // Text that is not the boolean true clears the mark through a real call with false.
    run: (s) => s.handlers.handleSetDocumentEdited(s.sender, 'true'),
    read: calls,
    state: [['setDocumentEdited', false]],
  },
  {
    what: 'edited mark off macOS',
    platform: 'linux',
    run: (s) => s.handlers.handleSetDocumentEdited(s.sender, true),
    read: calls,
    state: [],
  },
  {
    what: 'content protection true',
    platform: 'linux',
    run: (s) => s.handlers.handleSetContentProtection(s.sender, true),
    read: (s) => effects(s).contentProtection,
    state: true,
  },
  {
    what: 'content protection with 1 clears',
    platform: 'win32',
    // Being truthy is not enough: 1 is not true, so protection is switched off.
    run: (s) => s.handlers.handleSetContentProtection(s.sender, 1),
    read: calls,
    state: [['setContentProtection', false]],
  },
  {
    what: 'all workspaces, full-screen ones too',
    platform: 'darwin',
    run: (s) => s.handlers.handleSetVisibleOnAllWorkspaces(s.sender, true),
    // One argument drives both flags, so they must be read together.
    read: (s) => [effects(s).visibleOnAllWorkspaces, effects(s).visibleOnFullScreen],
    state: [true, true],
  },
  {
    what: 'all workspaces with text clears both',
    platform: 'linux',
    // Clearing must also turn the full-screen flag off, not merely leave it out of the options.
    run: (s) => s.handlers.handleSetVisibleOnAllWorkspaces(s.sender, 'yes'),
    read: calls,
    state: [['setVisibleOnAllWorkspaces', false, { visibleOnFullScreen: false }]],
  },
  {
    what: 'vibrancy sidebar on macOS',
    platform: 'darwin',
    run: (s) => s.handlers.handleSetVibrancy(s.sender, 'sidebar'),
    read: (s) => effects(s).vibrancy,
    state: 'sidebar',
  },
  {
    what: 'vibrancy capitalised is refused',
    platform: 'darwin',
    // Names are compared exactly, capitals included, so 'Sidebar' is not taken for 'sidebar' and
    // the window keeps its state.
    run: (s) => s.handlers.handleSetVibrancy(s.sender, 'Sidebar'),
    read: calls,
    state: [],
    logs: () => [['[system-prefs] invalid vibrancy', { vibrancy: 'Sidebar' }]],
  },
  {
    what: 'vibrancy null clears',
    platform: 'darwin',
    // A vibrancy is set first so that the final null shows a real clearing and not just the
    // starting state.
    run: (s) => {
      s.handlers.handleSetVibrancy(s.sender, 'hud');
      s.handlers.handleSetVibrancy(s.sender, null);
    },
    read: (s) => effects(s).vibrancy,
    state: null,
  },
  {
    what: 'vibrancy on Windows is silent',
    platform: 'win32',
    // 'Sidebar' would cause a warning on macOS. Its absence here shows that the platform is
    // checked before the value.
    run: (s) => s.handlers.handleSetVibrancy(s.sender, 'Sidebar'),
    read: calls,
    state: [],
  },
  {
    what: 'vibrancy on Linux is silent',
    platform: 'linux',
    run: (s) => s.handlers.handleSetVibrancy(s.sender, 'sidebar'),
    read: calls,
    state: [],
  },
  {
    what: 'material mica on Windows',
    platform: 'win32',
    run: (s) => s.handlers.handleSetBackgroundMaterial(s.sender, 'mica'),
    read: (s) => effects(s).backgroundMaterial,
    state: 'mica',
  },
  {
    what: 'material null is refused',
    platform: 'win32',
    // Unlike vibrancy, null does not clear the material; it is refused with a warning like any
    // unlisted value.
    run: (s) => s.handlers.handleSetBackgroundMaterial(s.sender, null),
    read: calls,
    state: [],
    logs: () => [['[system-prefs] invalid background material', { material: null }]],
  },
  {
    what: 'material off Windows',
    platform: 'darwin',
    run: (s) => s.handlers.handleSetBackgroundMaterial(s.sender, 'mica'),
    read: calls,
    state: [],
  },
  {
    what: 'overlay from a data URL with its description',
    platform: 'win32',
    run: (s) => s.handlers.handleSetOverlayIcon(s.sender, PNG_DATA_URL, 'Syncing'),
    read: overlay,
    state: { icon: { size: { width: 16, height: 16 }, description: 'Syncing' }, calls: 1 },
  },
  {
    what: 'overlay with the empty text is removed, the description passed',
    platform: 'win32',
    // Removing the icon still hands over the description, so 'Idle' must arrive beside the null
    // image.
    run: (s) => s.handlers.handleSetOverlayIcon(s.sender, '', 'Idle'),
    read: calls,
    state: [['setOverlayIcon', null, 'Idle']],
  },
  {
    what: 'overlay null with a description that is no text',
    platform: 'win32',
    // A description that is not text becomes the empty string and does not stop the removal.
    run: (s) => s.handlers.handleSetOverlayIcon(s.sender, null, 7),
    read: calls,
    state: [['setOverlayIcon', null, '']],
  },
  {
    what: 'overlay that is a number',
    platform: 'win32',
    run: (s) => s.handlers.handleSetOverlayIcon(s.sender, 5, 'x'),
    read: calls,
    state: [],
    // This warning carries no detail, hence the undefined, which the loop below keeps as it is.
    logs: () => [['[window-effects] setOverlayIcon expected string|null', undefined]],
  },
  {
    what: 'overlay from a missing file',
    platform: 'win32',
    // The directory is new for this test, so the file cannot exist. The image comes back empty,
    // and the icon is left as it was instead of being removed.
    run: (s) => s.handlers.handleSetOverlayIcon(s.sender, join(s.dir, 'missing.png'), 'x'),
    read: calls,
    state: [],
    logs: (s) => [['[window-effects] setOverlayIcon image empty/unreadable', { image: join(s.dir, 'missing.png') }]],
  },
  {
    what: 'overlay off Windows',
    platform: 'darwin',
    run: (s) => s.handlers.handleSetOverlayIcon(s.sender, PNG_DATA_URL, 'x'),
    read: calls,
    state: [],
  },
  {
    what: 'title-bar colours on Windows',
    platform: 'win32',
    run: (s) => s.handlers.handleSetTitleBarOverlay(s.sender, '#112233', '#ffffff'),
    read: (s) => s.window.getTitleBarOverlay(),
    state: { color: '#112233', symbolColor: '#ffffff' },
  },
  {
    what: 'title-bar colours that are no text',
    platform: 'win32',
    // Both colours must be text. One good colour is not applied alone, so the overlay still reads
    // as the empty object it started with.
    run: (s) => s.handlers.handleSetTitleBarOverlay(s.sender, '#112233', null),
    read: (s) => s.window.getTitleBarOverlay(),
    state: {},
  },
  {
    what: 'title-bar colours off Windows',
    platform: 'darwin',
    run: (s) => s.handlers.handleSetTitleBarOverlay(s.sender, '#112233', '#ffffff'),
    read: (s) => s.window.getTitleBarOverlay(),
    state: {},
  },
];

describe('window effect handlers over headless windows', () => {
  for (const row of ROWS) {
    test(`${row.platform}: ${row.what}`, async (t) => {
      const s = await scene(t, row.platform);
      assert.doesNotThrow(() => row.run(s));
      assert.deepEqual(row.read(s), row.state);
      // Info lines are left out of the comparison. Each detail is spread into a plain object
      // because strict deep equality also compares prototypes.
      const logs = s.log.entries
        .filter((e) => e.level === 'warn' || e.level === 'debug')
        .map((e) => [e.message, e.detail === undefined ? undefined : { ...(e.detail as object) }]);
      assert.deepEqual(logs, row.logs?.(s) ?? []);
    });
  }

  // The handlers that act on a window; the badge is absent because it needs none. 'Sidebar',
  // 'bogus' and 5 are invalid on purpose: with a live window on the matching platform they would
  // be logged, so silence proves that the window is checked before the value.
  const everyHandler: Array<[string, (h: WindowEffectHandlers, sender: unknown) => void]> = [
    ['flash', (h, s) => h.handleFlashFrame(s, true)],
    ['progress', (h, s) => h.handleSetProgressBar(s, 0.5)],
    ['represented file', (h, s) => h.handleSetRepresentedFilename(s, '/x')],
    ['edited', (h, s) => h.handleSetDocumentEdited(s, true)],
    ['content protection', (h, s) => h.handleSetContentProtection(s, true)],
    ['workspaces', (h, s) => h.handleSetVisibleOnAllWorkspaces(s, true)],
    ['vibrancy', (h, s) => h.handleSetVibrancy(s, 'Sidebar')],
    ['material', (h, s) => h.handleSetBackgroundMaterial(s, 'bogus')],
    ['overlay', (h, s) => h.handleSetOverlayIcon(s, 5, '')],
    ['title bar', (h, s) => h.handleSetTitleBarOverlay(s, '#000000', '#ffffff')],
  ];
  // These two platforms between them get every listed handler past its platform check: vibrancy,
  // the represented file and the edited mark on macOS, and the material, overlay and title bar on
  // Windows.
  for (const platform of ['darwin', 'win32'] as const) {
    test(`${platform}: a destroyed sender's window and an unknown sender are left alone, without a log line`, async (t) => {
      const s = await scene(t, platform);
      s.window.destroy();
      for (const [, run] of everyHandler) {
        run(s.handlers, s.sender);
        // Two further ways to have no window: a well-formed sender with an id that matches no
        // page, and a value that is not a sender at all.
        run(s.handlers, { senderPageId: 999, senderFrame: null });
        run(s.handlers, 'not a request');
      }
      assert.deepEqual(s.window.effects.calls, []);
      // Stricter than the table's check: an info line would fail here too, and only trace lines
      // are tolerated.
      assert.deepEqual(
        s.log.entries.filter((e) => e.level !== 'trace'),
        [],
      );
    });
  }

  // The arguments and the platform are valid here, so the call does reach the window, which throws
  // because it was made without the overlay. The handler must turn that into one warning.
  test('title-bar colours on a window made without the overlay: the platform refusal is caught and logged', async (t) => {
    const s = await scene(t, 'win32', false);
    assert.doesNotThrow(() => s.handlers.handleSetTitleBarOverlay(s.sender, '#112233', '#ffffff'));
    const warnings = s.log.find('[window-effects] platform call failed');
    assert.equal(warnings.length, 1);
    // The effect name is the only part of the message that tells which handler's call failed.
    assert.equal((warnings[0]!.detail as { effect: string }).effect, 'setTitleBarOverlay');
  });
});
