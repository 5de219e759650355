/*
 * Loads the bridge page, reduces the published `runnerHost` to nested lists of name and kind, and
 * compares them with a table written by hand. A member that is added, dropped, renamed, moved or
 * turned from a call into a value therefore fails the comparison. The page is loaded once, and the
 * shape is worked out once while the suite is being set up, so the tests share both and must not
 * change the object. Further tests check the counts at the top level and the realm the object
 * belongs to.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { loadBridgePage } from '../runtime/headless/bridge-page-kit.js';

// 'f' a function, 'v' a value; nested lists are namespaces. Order is the published order.
type Shape = readonly (readonly [string, 'f' | 'v' | Shape])[];

/**
 * `fns('get', 'set')` gives `[['get', 'f'], ['set', 'f']]`. Spread into a list, the pairs become
 * members of that level; used as the second item of a pair, they become a namespace.
 */
const fns = (...names: string[]): Shape => names.map((name) => [name, 'f'] as const);

/**
 * The rows follow the key order of the object literal in `buildRunnerHost`, including the places
 * where it spreads flat calls between namespaces. Moving a line there, or a member inside a
 * builder, needs the same move here.
 */
const EXPECTED: Shape = [
  ['authnBaseUrl', 'v'],
  ['authRedirectUri', 'v'],
  ['initialRoute', 'v'],
  ['rendererErrorReportingDsn', 'v'],
  ...fns(
    'validateAuthTokenIdentity',
    'listUserSessions',
    'revokeUserSession',
    'revokeAllSessions',
    'mintHostCredential',
    'requestStepUpChallenge',
    'verifyStepUpChallenge',
    'beginAuthAttempt',
    'onAuthCallback',
  ),
  ['tokenStore', fns('get', 'signIn', 'rotate', 'delete', 'subscribe', 'migrateLegacyCredentials')],
  ['deviceFlow', fns('start')],
  ...fns('onLocalHostChange', 'onSystemResumed', 'requestHostRespawn'),
  ['hostPicker', fns('requestOpen', 'requestClose', 'onChange')],
  ['trayState', fns('setEpics', 'setIndicator', 'onEpicSelected')],
  [
    'windows',
    [
      ['windowId', 'v'],
      ...fns('list', 'onChange', 'requestNew', 'requestFocus', 'requestClose', 'requestOpenEpicInNewWindow'),
      ['ownership', fns('snapshot', 'claim', 'release', 'onChange')],
      ['perWindowState', fns('get', 'capabilities', 'update', 'clear', 'onChange')],
      ['authSession', fns('get', 'set', 'onChange')],
    ],
  ],
  ['menu', [['platform', 'v'], ...fns('onCommand', 'openTopLevel')]],
  ...fns('openExternalLink', 'openBillingWindow', 'getRegisteredUrlSchemes', 'requestMicrophoneAccess', 'openMicrophoneSettings'),
  ['notifications', fns('show', 'onClick')],
  ['workspaceFolders', fns('pickFolders')],
  ['support', fns('getSnapshot', 'revealLog', 'submitReport', 'tailLog')],
  ['appUpdates', fns('getSnapshot', 'checkForUpdates', 'setAllowPrerelease', 'downloadUpdate', 'installUpdate', 'onChange')],
  ['globalShortcuts', fns('getSnapshot', 'set', 'onChange')],
  [
    'appLifecycle',
    fns(
      'quit',
      'setUnsyncedEditsSnapshot',
      'onQuitRequested',
      'acknowledgeQuitRequest',
      'respondToQuitRequest',
      'onGetFreshUnsyncedSnapshot',
      'respondFreshUnsyncedSnapshot',
    ),
  ],
  ['fileDrops', fns('getPathForFile', 'writeTemporaryFile', 'copyTemporaryFiles', 'readNativeClipboardFilePaths', 'saveFile')],
  ['service', fns('install', 'uninstall', 'start', 'stop', 'restart', 'upgrade', 'enableLinger', 'getLogTail')],
  [
    'korvaneCli',
    fns(
      'hostStatus',
      'shellConfigGet',
      'shellConfigSet',
      'shellConfigReset',
      'shellConfigAdd',
      'shellConfigRemove',
      'shellRevertArgs',
      'shellProbe',
      'pickShellProgramFile',
      'shellListDetected',
      'envOverrideList',
      'envOverrideSet',
      'envOverrideDelete',
    ),
  ],
  ['migration', fns('announceRunning', 'getSnapshot', 'onChange')],
  [
    'platform',
    [
      ['recentDocuments', fns('add')],
      [
        'window',
        fns(
          'flashFrame',
          'setProgressBar',
          'setRepresentedFilename',
          'setDocumentEdited',
          'setContentProtection',
          'setVibrancy',
          'setBackgroundMaterial',
          'setVisibleOnAllWorkspaces',
        ),
      ],
      ['app', fns('setBadge')],
      ['diagnostics', fns('getMetrics', 'takeHeapSnapshot', 'traceStart', 'traceStop')],
      ['systemPreferences', fns('getAccentColor', 'getAppearance', 'getAccessibilityTheme', 'onAccessibilityThemeChange')],
      ['touchId', fns('isAvailable', 'prompt')],
      ['proxyAuth', fns('list', 'save', 'clear')],
      ['proxy', fns('setConfig', 'resolve')],
      ['certTrust', fns('list', 'trust', 'untrust', 'listPending', 'dismissPending', 'showSystemDialog', 'onPending')],
      ['display', fns('list', 'onTopologyChange')],
      ['gpu', fns('getAccelerationEnabled', 'setAccelerationEnabled')],
      ['logLevels', fns('get', 'set')],
      ['featureSettings', fns('get', 'setAgentRolesEnabled')],
      ['fonts', fns('list')],
      ['windowEx', fns('setOverlayIcon', 'setTitleBarOverlay', 'setNativeTheme')],
    ],
  ],
  ['power', fns('setSleepBlocked')],
  ['zoom', [['ladder', 'v'], ...fns('get', 'set', 'stepIn', 'stepOut', 'reset', 'onChange')]],
  [
    'hostManagement',
    fns(
      'getHostControllerStatus',
      'convergeReady',
      'applyStaged',
      'activateInstalled',
      'installVersion',
      'uninstallHost',
      'uninstallKorvane',
      'getRemovalState',
      'clearRemoval',
      'restartHost',
      'getHostLogs',
      'runDoctor',
      'availableVersions',
      'installedRecord',
      'registerService',
      'deregisterService',
      'registryCheck',
      'freePortAndRestart',
      'cliManifest',
      'getHostName',
      'setHostName',
    ),
  ],
  ['hostTray', fns('onCommand')],
  ['hostControllerStatus', fns('onChange')],
];

// Values are leaves; plain objects of functions are namespaces.
function shapeOf(value: Record<string, unknown>, leaves: ReadonlySet<string>): Shape {
  // `Object.keys` lists string keys like these in the order they were added, which is what lets
  // the result record the published order. The lists are created in the test's own realm, so
  // strict comparison with the table works even when `value` comes from another one.
  return Object.keys(value).map((key) => {
    const member = value[key];
    if (typeof member === 'function') return [key, 'f'] as const;
    // Null has to be caught here, because `typeof null` is `'object'` and `Object.keys(null)`
    // would throw; a null `initialRoute` is thus recorded as `'v'`. Leaves are matched by key
    // name, and the same set is passed down, so a listed name counts as a value at any depth.
    if (leaves.has(key) || typeof member !== 'object' || member === null) return [key, 'v'] as const;
    // Anything that gets this far is treated as a namespace and opened up, arrays included.
    return [key, shapeOf(member as Record<string, unknown>, leaves)] as const;
  });
}

describe('published runnerHost', () => {
  const { world } = loadBridgePage();
  const runnerHost = world.window.runnerHost as Record<string, unknown>;
  // `ladder` is an array. Were it not named as a leaf, it would be opened into index entries such
  // as `['0', 'v']` and no longer match its `'v'` row.
  const shape = shapeOf(runnerHost, new Set(['ladder']));

  it('has the expected members, in order, as the page sees it', () => {
    assert.equal(world.bridgeError, null);
    // Strict deep equality goes position by position, so the right members in another order still
    // fail.
    assert.deepEqual(shape, EXPECTED);
  });

  it('holds 4 values, 17 calls and 22 namespaces at its top, with 15 namespaces inside platform', () => {
    // Values and calls are marked by a string, namespaces by a nested list, so `'n'` counts the
    // pairs whose second item is not a string.
    const count = (kind: 'v' | 'f' | 'n') =>
      shape.filter(([, member]) => (kind === 'n' ? typeof member !== 'string' : member === kind)).length;
    // The 17 calls are 9 for authentication, 3 for the host and 5 from support. Adding one flat
    // call changes this number as well as the table.
    assert.deepEqual([count('v'), count('f'), count('n')], [4, 17, 22]);
    const platform = shape.find(([key]) => key === 'platform')?.[1] as Shape;
    assert.equal(platform.length, 15);
    // `windows` mixes one value, flat calls and namespaces, so the filter drops the string-marked
    // pairs and leaves the names of the nested ones.
    const windows = shape.find(([key]) => key === 'windows')?.[1] as Shape;
    assert.deepEqual(
      windows.filter(([, member]) => typeof member !== 'string').map(([key]) => key),
      ['ownership', 'perWindowState', 'authSession'],
    );
  });

  it('is a copy of the page world: the page cannot reach the bridge through it', () => {
    // A function's `constructor` is the `Function` of the realm it was made in, and code built
    // with it sees that realm's globals. `typeof process` gives `'undefined'` without throwing
    // where no such global exists. The second item holds only if `runnerHost` was created with the
    // page's own `Object.prototype`.
    const escaped = world.runPageScript(`
      const fn = runnerHost.zoom.get;
      [fn.constructor('return typeof process')(), Object.getPrototypeOf(runnerHost) === Object.prototype]
    `) as unknown[];
    // The spread copies the result into an array of the test's realm. Strict `deepEqual` also
    // compares prototypes, so an array from another realm would fail even with equal items.
    assert.deepEqual([...escaped], ['undefined', true]);
  });
});
