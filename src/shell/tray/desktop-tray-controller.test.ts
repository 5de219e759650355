/*
 * Drives the tray controller on a headless runtime and reads back what a user would see and cause:
 * menu items, tooltip, window calls and handler calls. A shared scene builder gives each test a
 * fresh runtime, and window and handlers write into one list so that their order can be compared.
 * Menus are flattened to plain text lines, which later tests slice by position. The closing groups
 * cover the account shown in the menu and the choice and loading of the icon file.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { describe, it, type TestContext } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { MenuCommandId, TrayEpic } from '../../ipc-contracts/window-records.js';
import type { PlatformTag } from '../../protocol/platform-tag.js';
import { headlessImageCodec } from '../../runtime/headless/app-image.js';
import type { HeadlessMenu } from '../../runtime/headless/menu.js';
import { createHeadlessRuntime, type HeadlessRuntime } from '../../runtime/headless/runtime.js';
import type { HeadlessTrayIcon } from '../../runtime/headless/tray.js';
import { captureLog } from '../../shared/platform/test-support/log-capture.js';
import type { DesktopAuthSessionSnapshot } from '../auth/desktop-auth-session.js';
import { testTrayIcon } from '../menu/test-support/menu-harness.js';
import { DesktopTrayController, TRAY_GUID, type TrayWindow } from './desktop-tray-controller.js';
import { buildTrayAssetContext, loadTrayIconImage, resolveTrayDir, resolveTrayIconPath } from './tray-icon-asset.js';
import { buildTrayAccount, INITIAL_TRAY_PRESENTATION, type TrayPresentation } from './tray-presentation.js';

const BRAND = 'Dromvale Vantle';
/**
 * Three folders up from the tray folder, which leads out of src/shell/tray to the repository root;
 * the shipped icons are loaded from there.
 */
const REPO_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

/** A window that records what the tray does with it, into the same list as the handlers. */
class RecordingWindow implements TrayWindow {
  visible = false;
  /**
   * Set by a test to act as a window that has been closed.
   */
  destroyed = false;
  constructor(private readonly calls: string[]) {}
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return this.visible;
  }
  show(): void {
    this.calls.push('show');
    // Remembered so that the next action finds the window visible, which is why later actions
    // record only 'focus'.
    this.visible = true;
  }
  focus(): void {
    this.calls.push('focus');
  }
}

interface TrayScene {
  readonly runtime: HeadlessRuntime;
  readonly tray: DesktopTrayController;
  readonly icon: HeadlessTrayIcon;
  readonly window: RecordingWindow;
  /** Window calls and handler calls, in order. */
  readonly calls: string[];
  /**
   * A function rather than a field, because a rebuild sets a new menu on the icon; a menu kept
   * from before would show old items.
   */
  menu(): HeadlessMenu;
}

/**
 * With withHandlers false both handlers are null, the state in which nothing listens to the tray.
 */
function traySceneOf(t: TestContext, withHandlers = true): TrayScene {
  const capture = captureLog();
  t.after(() => capture.dispose());
  // Ending the process is replaced by a no-op, so a quit reaching that point cannot end the test
  // run.
  const runtime = createHeadlessRuntime({ env: {}, homeDir: '/home/ada', exitProcess: () => {} });
  const calls: string[] = [];
  const window = new RecordingWindow(calls);
  const tray = new DesktopTrayController(runtime, window, testTrayIcon(), {
    onEpicSelected: withHandlers ? (epicId) => calls.push(`epic ${epicId}`) : null,
    onCommand: withHandlers ? (command, version) => calls.push(`command ${command} ${version}`) : null,
  });
  // Some tests dispose the tray themselves, which makes this a second call, so dispose has to
  // tolerate being repeated.
  t.after(() => tray.dispose());
  // The runtime is new, so its first icon is the one the controller has just created.
  const icon = runtime.trays.icons[0]!;
  return { runtime, tray, icon, window, calls, menu: () => icon.contextMenu! };
}

// One line per item, disabled ones marked; separators as "---".
function lines(menu: HeadlessMenu): unknown[] {
  return menu.items.map((item) => {
    if (item.kind === 'separator') return '---';
    let line = item.label;
    // Only a null sublabel is left out. An empty one still adds the slash, so 'Campaign 1' with an
    // empty subtitle reads 'Campaign 1 / '.
    if (item.sublabel !== null) line += ` / ${item.sublabel}`;
    // 'shown only' marks an accelerator the menu displays without registering it as a shortcut.
    if (item.accelerator !== null) line += ` [${item.accelerator}${item.registerAccelerator ? '' : ', shown only'}]`;
    if (!item.enabled) line += ' (disabled)';
    // An item with a submenu becomes an object with its line as the one key, so nesting shows up
    // in the comparison.
    return item.submenu === null ? line : { [line]: lines(item.submenu) };
  });
}

/**
 * The first epic has an empty subtitle, so that case is part of every non-empty list; epics(2)
 * ends with 'Campaign 2' and 'step 2'.
 */
const epics = (count: number): TrayEpic[] =>
  Array.from({ length: count }, (_, i) => ({ epicId: `e${i + 1}`, title: `Campaign ${i + 1}`, subtitle: i === 0 ? '' : `step ${i + 1}` }));

const SIGNED_IN: TrayPresentation = {
  authStatus: 'signed-in',
  account: { name: 'Ada', email: 'ada@example.test' },
  canCheckForUpdates: true,
  hostUpdateAvailableVersion: null,
};

describe('tray menu', () => {
  it('at creation: the identity, the brand as tooltip, and the signed-out menu with no recent campaigns', (t) => {
    const { icon, menu } = traySceneOf(t);
    assert.deepEqual([icon.guid, icon.templateImage, icon.getToolTip()], [TRAY_GUID, false, BRAND]);
    // The value is written out so that a change to the constant fails here; the comparison above
    // would simply follow it.
    assert.equal(TRAY_GUID, '9b1d3a7e-4c52-4f8a-bd62-3e7f1a8c5d09');
    // The whole menu is compared once. The tests below cut out their part by counting from its
    // ends, so an item added here shifts their slices.
    assert.deepEqual(lines(menu()), [
      `Open ${BRAND}`,
      '---',
      'No recent campaigns (disabled)',
      '---',
      'Settings\u2026',
      'Check for Updates (disabled)',
      'Restart Host',
      'Open Logs',
      '---',
      'Sign In',
      '---',
      `Quit ${BRAND}`,
    ]);
  });

  // Five campaigns fit at the top level and the rest move under More: seven give five items and a
  // submenu of two.
  const recent: Array<[count: number, expected: unknown[]]> = [
    [0, ['No recent campaigns (disabled)']],
    [5, ['Campaign 1 / ', 'Campaign 2 / step 2', 'Campaign 3 / step 3', 'Campaign 4 / step 4', 'Campaign 5 / step 5']],
    [
      7,
      [
        'Campaign 1 / ',
        'Campaign 2 / step 2',
        'Campaign 3 / step 3',
        'Campaign 4 / step 4',
        'Campaign 5 / step 5',
        { More: ['Campaign 6 / step 6', 'Campaign 7 / step 7'] },
      ],
    ],
  ];
  for (const [count, expected] of recent) {
    it(`${count} recent campaigns`, (t) => {
      const { tray, menu } = traySceneOf(t);
      tray.setEpics(epics(count));
      // Skips Open and its separator in front, and the nine entries from the separator after the
      // campaigns to Quit behind. What remains is the campaign section, whatever its length.
      assert.deepEqual(lines(menu()).slice(2, -9), expected);
    });
  }

  const presentations: Array<[name: string, presentation: TrayPresentation, expected: unknown[]]> = [
    [
      'signed in with a name',
      SIGNED_IN,
      ['Check for Updates', 'Restart Host', 'Open Logs', '---', 'Ada (ada@example.test) (disabled)', 'Sign Out'],
    ],
    [
      'signed in without a name',
      { ...SIGNED_IN, account: { name: null, email: 'ada@example.test' } },
      ['Check for Updates', 'Restart Host', 'Open Logs', '---', 'ada@example.test (disabled)', 'Sign Out'],
    ],
    [
      'signing in: no account line, Sign In disabled',
      { ...INITIAL_TRAY_PRESENTATION, authStatus: 'signing-in' },
      ['Check for Updates (disabled)', 'Restart Host', 'Open Logs', '---', 'Sign In (disabled)'],
    ],
    [
      'a host update on offer',
      { ...INITIAL_TRAY_PRESENTATION, hostUpdateAvailableVersion: '2.4.0' },
      ['Update to 2.4.0', 'Check for Updates (disabled)', 'Restart Host', 'Open Logs', '---', 'Sign In'],
    ],
  ];
  for (const [name, presentation, expected] of presentations) {
    it(name, (t) => {
      const { tray, menu } = traySceneOf(t);
      tray.setPresentation(presentation);
      // With no campaigns set, index 5 is the first entry after Settings, and the last two are a
      // separator and Quit. That leaves the part a presentation can change.
      assert.deepEqual(lines(menu()).slice(5, -2), expected);
    });
  }

  it('the indicator sets the tooltip, brand name and word in parentheses, without rebuilding the menu', (t) => {
    const { tray, icon } = traySceneOf(t);
    // Counts how often a menu was put on the icon; an unchanged count at the end shows that no
    // rebuild took place.
    const sets = icon.contextMenuSets;
    const tooltips = (['active', 'attention', 'idle'] as const).map((indicator) => {
      tray.setIndicator(indicator);
      return icon.getToolTip();
    });
    assert.deepEqual(tooltips, [`${BRAND} (active)`, `${BRAND} (attention)`, `${BRAND} (idle)`]);
    assert.equal(icon.contextMenuSets, sets);
  });

  it('the summon accelerator is shown beside Open, never registered, and rebuilds only when it changes', (t) => {
    const { tray, icon, menu } = traySceneOf(t);
    const sets = icon.contextMenuSets;
    tray.setSummonAccelerator('CommandOrControl+Shift+Space');
    assert.equal(lines(menu())[0], `Open ${BRAND} [CommandOrControl+Shift+Space, shown only]`);
    tray.setSummonAccelerator('CommandOrControl+Shift+Space');
    // Two calls with the same accelerator add up to one rebuild.
    assert.equal(icon.contextMenuSets, sets + 1);
    tray.setSummonAccelerator(null);
    assert.equal(lines(menu())[0], `Open ${BRAND}`);
    assert.equal(icon.contextMenuSets, sets + 2);
    tray.setSummonAccelerator(null);
    // Clearing it was the second rebuild; clearing it again adds none.
    assert.equal(icon.contextMenuSets, sets + 2);
  });
});

describe('tray actions', () => {
  it('a command shows and focuses the window before the handler runs; only the update item passes a version', (t) => {
    const { tray, menu, calls } = traySceneOf(t);
    // Being signed in with an update on offer puts all six commands into one menu, Sign Out and
    // the update item among them.
    tray.setPresentation({ ...SIGNED_IN, hostUpdateAvailableVersion: '2.4.0' });
    const chosen: string[] = ['Settings\u2026', 'Update to 2.4.0', 'Check for Updates', 'Restart Host', 'Open Logs', 'Sign Out'];
    // The menu is fetched anew for each label, so a rebuild between clicks would not leave the
    // loop on an old one.
    for (const label of chosen) menu().find(label).simulateClick();
    const expected: Array<[MenuCommandId, string | null]> = [
      ['app.openSettings', null],
      ['host.installUpdate', '2.4.0'],
      ['app.checkForUpdates', null],
      ['host.restart', null],
      ['app.openLogs', null],
      ['app.signOut', null],
    ];
    // Only the first command finds the window hidden and records 'show'. The other five record
    // 'focus' and then their command, so the window is always dealt with before the handler.
    assert.deepEqual(calls, [
      'show',
      'focus',
      `command ${expected[0]![0]} null`,
      ...expected.slice(1).flatMap(([command, version]) => ['focus', `command ${command} ${version}`]),
    ]);
  });

  it('with no command handler, choosing a command does nothing at all, not even show the window', (t) => {
    const { menu, calls } = traySceneOf(t, false);
    // Both items are enabled in the signed-out menu, so the empty list is due to the null handler
    // and not to a disabled item.
    menu().find('Settings\u2026').simulateClick();
    menu().find('Sign In').simulateClick();
    assert.deepEqual(calls, []);
  });

  it('a recent campaign shows the window, then reaches the handler; with no window it still reaches it', (t) => {
    const { tray, menu, calls, window } = traySceneOf(t);
    tray.setEpics(epics(7));
    menu().find('Campaign 2').simulateClick();
    // From here on neither 'show' nor 'focus' may be recorded, yet the choice must still arrive:
    // 'epic e7' directly follows 'epic e2'.
    window.destroyed = true;
    // Campaign 7 is beyond the first five, so it is looked up through the More submenu.
    menu().find('More', 'Campaign 7').simulateClick();
    assert.deepEqual(calls, ['show', 'focus', 'epic e2', 'epic e7']);
  });

  it('a click on the icon and on Open bring the window up; a visible window is only focused', (t) => {
    const { icon, menu, calls, window } = traySceneOf(t);
    icon.simulateClick();
    menu().find(`Open ${BRAND}`).simulateClick();
    window.destroyed = true;
    icon.simulateClick();
    // The icon click shows and focuses, Open finds the window visible and only focuses, and the
    // click after the window is destroyed adds nothing.
    assert.deepEqual(calls, ['show', 'focus', 'focus']);
    assert.equal(window.visible, true);
  });

  it('Quit logs and asks the app to quit through its guarded path', (t) => {
    const capture = captureLog();
    t.after(() => capture.dispose());
    const { runtime, menu } = traySceneOf(t);
    const asked: string[] = [];
    runtime.app.on('before-quit', (event) => {
      asked.push('before-quit');
      // Vetoing the quit shows that it can be stopped by a listener, and keeps the runtime from
      // carrying it through.
      event.preventDefault();
    });
    menu().find(`Quit ${BRAND}`).simulateClick();
    assert.deepEqual(asked, ['before-quit']);
    assert.deepEqual(
      capture.find('[tray] quitting').map((e) => [e.level, e.message]),
      [['info', '[tray] quitting from tray menu']],
    );
  });

  it('dispose destroys the icon; what pages report afterwards changes nothing and fails nothing', (t) => {
    const { runtime, tray, icon } = traySceneOf(t);
    tray.dispose();
    assert.equal(icon.isDestroyed(), true);
    assert.deepEqual(runtime.trays.live(), []);
    // Pages can still report state after the tray is gone, so each setter has to accept a call on
    // a disposed controller.
    assert.doesNotThrow(() => {
      tray.setEpics(epics(2));
      tray.setIndicator('active');
      tray.setPresentation(SIGNED_IN);
      tray.setSummonAccelerator('Alt+Space');
    });
  });

  it('a second tray under the same identity is refused while the first lives', (t) => {
    const { runtime, tray } = traySceneOf(t);
    const image = testTrayIcon();
    const handlers = { onEpicSelected: null, onCommand: null };
    // Has a call list of its own, since this test looks only at whether construction succeeds.
    const noWindow = new RecordingWindow([]);
    assert.throws(() => new DesktopTrayController(runtime, noWindow, image, handlers), /already exists/);
    tray.dispose();
    // Disposing the first tray frees the identity, so the same construction now works. It is
    // disposed at once because no cleanup hook knows of it.
    new DesktopTrayController(runtime, noWindow, image, handlers).dispose();
  });
});

describe('tray account', () => {
  // Only the user name varies between the signed-in rows, as it is the part that gets trimmed.
  const profile = (userName: string): DesktopAuthSessionSnapshot => ({
    status: 'signed-in',
    token: 't',
    profile: { userId: 'u', userName, email: 'ada@example.test' },
  });
  // Names lose their outer white space, and a blank one becomes null so that the menu falls back
  // to the email. A session that says signed in but has no profile is presented as signed out,
  // there being no account to show.
  const cases: Array<[name: string, session: DesktopAuthSessionSnapshot, expected: unknown]> = [
    ['signed in', profile('  Ada Lovelace '), { authStatus: 'signed-in', account: { name: 'Ada Lovelace', email: 'ada@example.test' } }],
    ['signed in with a blank name', profile(' \t '), { authStatus: 'signed-in', account: { name: null, email: 'ada@example.test' } }],
    ['signing in', { status: 'signing-in', token: null, profile: null }, { authStatus: 'signing-in', account: null }],
    ['signed out', { status: 'signed-out', token: null, profile: null }, { authStatus: 'signed-out', account: null }],
    ['signed in with no profile', { status: 'signed-in', token: 't', profile: null }, { authStatus: 'signed-out', account: null }],
  ];
  for (const [name, session, expected] of cases) {
    it(name, () => assert.deepEqual(buildTrayAccount(session), expected));
  }
});

describe('tray icon asset', () => {
  // With these paths both kinds of build end in /opt/app/resources/tray, so the rows vary only by
  // platform: darwin gets the template file, the others the plain one.
  const layout = { shellDir: '/opt/app/dist/shell', resourcesPath: '/opt/app/resources' };
  const assets: Array<[platform: PlatformTag, isDevBuild: boolean, path: string, isTemplate: boolean]> = [
    ['darwin', false, '/opt/app/resources/tray/trayTemplate.png', true],
    ['win32', false, '/opt/app/resources/tray/tray.png', false],
    ['linux', false, '/opt/app/resources/tray/tray.png', false],
    ['linux', true, '/opt/app/resources/tray/tray.png', false],
    ['darwin', true, '/opt/app/resources/tray/trayTemplate.png', true],
  ];
  for (const [platform, isDevBuild, path, isTemplate] of assets) {
    it(`${platform}, ${isDevBuild ? 'development' : 'other'} build: ${path}`, () => {
      assert.deepEqual(resolveTrayIconPath(buildTrayAssetContext(platform, isDevBuild, layout)), { path, isTemplate });
    });
  }

  it('a development build reads the checkout, others the app resources', () => {
    // Here the two roots differ, so picking the wrong one shows. The checkout's directory is found
    // two levels above the shell directory.
    const packaged = { shellDir: '/checkout/dist/shell', resourcesPath: '/Applications/App/Contents/Resources' };
    assert.deepEqual(
      [resolveTrayDir(true, packaged), resolveTrayDir(false, packaged)],
      ['/checkout/resources/tray', '/Applications/App/Contents/Resources/tray'],
    );
  });

  it('the shipped icon files load as images, the macOS one as a template', async () => {
    for (const [platform, size] of [
      ['linux', 32],
      ['darwin', 16],
    ] as const) {
      // The directory is passed in directly, so the check reads the repository's own files
      // whatever the build kind.
      const asset = resolveTrayIconPath({ platform, trayDir: join(REPO_ROOT, 'resources', 'tray') });
      const loaded = await loadTrayIconImage(asset, headlessImageCodec);
      // The sizes pin the actual files, 32 pixels square for linux and 16 for darwin, along with
      // the template mark.
      assert.deepEqual([loaded.image.getSize(), loaded.isTemplate], [{ width: size, height: size }, platform === 'darwin']);
    }
  });

  it('a missing file and bytes that are no image fail with their messages', async (t) => {
    const dir = await mkdtemp(join(tmpdir(), 'tray-icon-'));
    t.after(() => rm(dir, { recursive: true, force: true }));
    const missing = join(dir, 'tray.png');
    // Only the start of the message is fixed; after the dash it must mention the generator script
    // or the resource folder, so that a reader learns where the icon comes from.
    await assert.rejects(loadTrayIconImage({ path: missing, isTemplate: false }, headlessImageCodec), (error: Error) => {
      assert.ok(error.message.startsWith(`[tray] icon asset missing at ${missing} - `), error.message);
      assert.match(error.message, /generate-tray-icons|resources\/tray/);
      // assert.rejects takes a validation function as passed only when it returns true.
      return true;
    });
    const garbled = join(dir, 'trayTemplate.png');
    // The file exists and can be read, so the failure has to come from decoding and carry the
    // other message.
    await writeFile(garbled, 'not a picture at all, just text');
    await assert.rejects(loadTrayIconImage({ path: garbled, isTemplate: true }, headlessImageCodec), {
      message: `[tray] icon at ${garbled} could not be decoded as a native image`,
    });
  });
});
