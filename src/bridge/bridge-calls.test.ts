/*
 * Checks that calls on the page's `runnerHost` become the right requests, and that pushes from the
 * shell reach the handlers the page subscribed. Two tables drive the first suite: a CALLS row
 * gives a member path, its arguments and the request expected, a PUSHES row a payload and the
 * handler calls expected. A row runs on a page of its own, whose messaging side records requests
 * and takes scripted replies. Channels seen on the way collect in one shared set, which the
 * suite's last test compares with the contract tables, so it must run after the rows. The second
 * suite covers replies, errors and calls that send nothing.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { RUNNER_HOST_EVENT_KEYS, RunnerHostEvent, type RunnerHostEventKey } from '../ipc-contracts/event-keys.js';
import { RUNNER_HOST_INVOKE_KEYS, RunnerHostInvoke, type RunnerHostInvokeKey } from '../ipc-contracts/invoke-keys.js';
import { loadBridgePage, type BridgePage } from '../runtime/headless/bridge-page-kit.js';

/**
 * One call made on the page and the single request it must cause. `args` and `sent` are kept apart
 * because some members wrap positional arguments in an object or drop fields: convergeReady(true),
 * for instance, sends [{ force: true }].
 */
interface CallRow {
  /** A member path of `runnerHost`; "attempt." paths call the object of a started device flow. */
  readonly path: string;
  readonly args: readonly unknown[];
  readonly key: RunnerHostInvokeKey;
  readonly sent: readonly unknown[];
  /** Done in the page before the call. */
  readonly before?: (page: BridgePage) => void;
}

/**
 * Builds a row for a member that passes its arguments on unchanged, so one list serves as input
 * and expectation: same('zoom.set', 'zoomSet', 125) expects [125] to be sent, and a row without
 * arguments expects [].
 */
const same = (path: string, key: RunnerHostInvokeKey, ...args: unknown[]): CallRow => ({ path, args, key, sent: args });

/**
 * A well-formed device authorization. The tests use it whole in the reply that starts a flow, and
 * spread it with `intervalSeconds` as the text '5' to get a reply that must be refused.
 */
const AUTHORIZATION = {
  userCode: 'ABCD-EFGH',
  verificationUri: 'https://example.invalid/device',
  verificationUriComplete: 'https://example.invalid/device?code=ABCD-EFGH',
  expiresInSeconds: 600,
  intervalSeconds: 5,
};

const bytes = new Uint8Array([1, 2, 3]);
/**
 * Used in both directions: authSession.set must send it and authSession.onChange must deliver it,
 * unchanged in both cases.
 */
const snapshot = { status: 'signed-in', token: 't', profile: { userId: 'u', userName: 'n', email: 'e@example.invalid' } };
const certificate = { subjectName: 'example.invalid', issuerName: 'ca', fingerprint: 'ff', data: 'pem' };

/**
 * Rows built with `same` claim that the bridge passes everything through; the rows with their own
 * `sent` show where it reshapes. uninstallHost({ all: true, extra: 1 }) must send { all: true },
 * so the extra field is dropped there, while freePortAndRestart keeps its `more` field. The
 * `tabStripLayout: undefined` of perWindowState.update has to survive too, because strict deep
 * equality tells an undefined property from an absent one. A new request key needs a row here, or
 * the contract test at the end of the suite fails.
 */
const CALLS: readonly CallRow[] = [
  // Sign-in, token store, auth session and device flow.
  same('validateAuthTokenIdentity', 'validateAuthTokenIdentity', 'tok'),
  same('listUserSessions', 'listUserSessions', 'bearer'),
  same('revokeUserSession', 'revokeUserSession', 'bearer', 'family-1', true),
  same('revokeAllSessions', 'revokeAllSessions', 'bearer'),
  same('mintHostCredential', 'mintHostCredential', 'bearer', { hostId: 'h', hostLabel: null, platform: 'linux' }),
  same('requestStepUpChallenge', 'requestStepUpChallenge', 'bearer'),
  same('verifyStepUpChallenge', 'verifyStepUpChallenge', 'bearer', '123456'),
  same('tokenStore.get', 'authTokenStoreGet'),
  same('tokenStore.signIn', 'authTokenStoreSignIn', { token: 't', refreshToken: 'r' }, { id: 'u', email: 'e', name: 'n' }),
  same('tokenStore.rotate', 'authTokenStoreRotate', { userId: 'u', token: 't' }),
  same('tokenStore.delete', 'authTokenStoreDelete'),
  same('tokenStore.migrateLegacyCredentials', 'authTokenStoreMigrateLegacy', { token: 't', refreshToken: 'r' }),
  same('windows.authSession.get', 'authSessionGet'),
  same('windows.authSession.set', 'authSessionSet', snapshot),
  same('deviceFlow.start', 'deviceFlowStart'),
  { path: 'attempt.pollNow', args: [], key: 'deviceFlowPollNow', sent: ['attempt-1'] },
  { path: 'attempt.cancel', args: [], key: 'deviceFlowCancel', sent: ['attempt-1'] },
  // Host.
  same('requestHostRespawn', 'requestHostRespawn'),
  same('hostPicker.requestOpen', 'hostPickerRequestOpen'),
  same('hostPicker.requestClose', 'hostPickerRequestClose'),
  same('hostManagement.getHostControllerStatus', 'korvaneHostControllerStatusGet'),
  { path: 'hostManagement.convergeReady', args: [true], key: 'korvaneHostConvergeReady', sent: [{ force: true }] },
  {
    path: 'hostManagement.applyStaged',
    args: ['launch', false],
    key: 'korvaneHostApplyStaged',
    sent: [{ trigger: 'launch', force: false }],
  },
  { path: 'hostManagement.activateInstalled', args: [true], key: 'korvaneHostActivateInstalled', sent: [{ force: true }] },
  {
    path: 'hostManagement.installVersion',
    args: ['1.2.3', true],
    key: 'korvaneHostInstallVersion',
    sent: [{ pin: '1.2.3', force: true }],
  },
  { path: 'hostManagement.uninstallHost', args: [{ all: true, extra: 1 }], key: 'korvaneHostUninstall', sent: [{ all: true }] },
  same('hostManagement.uninstallKorvane', 'korvaneAppUninstall'),
  same('hostManagement.getRemovalState', 'korvaneHostRemovalGet'),
  same('hostManagement.clearRemoval', 'korvaneHostRemovalClear'),
  same('hostManagement.restartHost', 'korvaneHostRestart'),
  { path: 'hostManagement.getHostLogs', args: [{ tailLines: 50, other: 'x' }], key: 'korvaneHostLogs', sent: [{ tailLines: 50 }] },
  same('hostManagement.runDoctor', 'korvaneHostDoctor'),
  {
    path: 'hostManagement.availableVersions',
    args: [{ includePreReleases: true }],
    key: 'korvaneHostAvailable',
    sent: [{ includePreReleases: true }],
  },
  same('hostManagement.installedRecord', 'korvaneHostInstalled'),
  same('hostManagement.registerService', 'korvaneServiceRegister'),
  same('hostManagement.deregisterService', 'korvaneServiceDeregister'),
  { path: 'hostManagement.registryCheck', args: [{ force: true }], key: 'korvaneRegistryCheck', sent: [{ force: true }] },
  same('hostManagement.freePortAndRestart', 'korvaneFreePortAndRestart', { port: 4100, pid: 42, processName: 'x', more: 1 }),
  same('hostManagement.cliManifest', 'korvaneCliManifestRead'),
  same('hostManagement.getHostName', 'korvaneHostNameGet'),
  { path: 'hostManagement.setHostName', args: [{ customName: null }], key: 'korvaneHostNameSet', sent: [{ customName: null }] },
  // Korvane CLI settings.
  same('korvaneCli.hostStatus', 'korvaneHostStatus'),
  same('korvaneCli.shellConfigGet', 'korvaneConfigShellGet'),
  same('korvaneCli.shellConfigSet', 'korvaneConfigShellSet', { path: '/bin/zsh', args: ['-l'] }),
  same('korvaneCli.shellConfigReset', 'korvaneConfigShellReset'),
  same('korvaneCli.shellConfigAdd', 'korvaneConfigShellAdd', { path: '/bin/fish' }),
  same('korvaneCli.shellConfigRemove', 'korvaneConfigShellRemove', { path: '/bin/fish' }),
  same('korvaneCli.shellRevertArgs', 'korvaneConfigShellRevertArgs', { path: '/bin/zsh' }),
  same('korvaneCli.shellProbe', 'korvaneConfigShellProbe', { path: '/bin/zsh' }),
  same('korvaneCli.pickShellProgramFile', 'korvaneConfigShellPickProgramFile'),
  same('korvaneCli.shellListDetected', 'korvaneConfigShellList'),
  same('korvaneCli.envOverrideList', 'korvaneConfigEnvList'),
  same('korvaneCli.envOverrideSet', 'korvaneConfigEnvSet', { key: 'A', value: null }),
  same('korvaneCli.envOverrideDelete', 'korvaneConfigEnvDelete', { key: 'A' }),
  // Tray, windows, ownership, per-window state and menu.
  same('trayState.setEpics', 'traySetEpics', [{ epicId: 'e', title: 't', subtitle: 's' }]),
  same('trayState.setIndicator', 'traySetIndicator', 'attention'),
  same('windows.list', 'windowsList'),
  same('windows.requestNew', 'windowsRequestNew', '/epics/1'),
  same('windows.requestFocus', 'windowsRequestFocus', 'window-2'),
  same('windows.requestClose', 'windowsRequestClose', 'window-2'),
  same('windows.requestOpenEpicInNewWindow', 'windowsRequestOpenEpicInNewWindow', 'epic-1', ' Title ', 'tab-1'),
  same('windows.ownership.snapshot', 'ownershipSnapshot'),
  same('windows.ownership.claim', 'ownershipClaim', 'tab-1', 'epic-1'),
  same('windows.ownership.release', 'ownershipRelease', 'tab-1'),
  same('windows.perWindowState.get', 'perWindowStateGet'),
  same('windows.perWindowState.capabilities', 'perWindowStateCapabilities'),
  same('windows.perWindowState.update', 'perWindowStateUpdate', { activeRoute: '/x', tabStripLayout: undefined }),
  same('windows.perWindowState.clear', 'perWindowStateClear'),
  same('menu.openTopLevel', 'menuOpenTopLevel', 'view', 10, 20.5),
  // Support, links and notifications.
  same('openExternalLink', 'openExternalLink', 'https://example.invalid/'),
  same('openBillingWindow', 'openBillingWindow', { url: 'https://example.invalid/b', baseUrl: 'https://example.invalid' }),
  same('getRegisteredUrlSchemes', 'getRegisteredUrlSchemes', ['vscode', 'zed']),
  same('requestMicrophoneAccess', 'requestMicrophoneAccess'),
  same('openMicrophoneSettings', 'openMicrophoneSettings'),
  same('notifications.show', 'notificationShow', 'Title', 'Body', { epicId: 'e', at: new Date(5) }, 'r', null),
  same('workspaceFolders.pickFolders', 'workspaceFoldersPick'),
  same('support.getSnapshot', 'supportSnapshotGet'),
  same('support.revealLog', 'supportRevealLog', 'host'),
  same('support.submitReport', 'supportSubmitReport', {
    kind: 'bug',
    title: 't',
    whatHappened: 'w',
    stepsToReproduce: 's',
    expectedBehavior: 'e',
    actualBehavior: 'a',
  }),
  same('support.tailLog', 'supportTailLog', { target: 'desktop', tailLines: 10 }),
  // App updates and global shortcuts.
  same('appUpdates.getSnapshot', 'appUpdateGetSnapshot'),
  same('appUpdates.checkForUpdates', 'appUpdateCheck', 'manual'),
  same('appUpdates.setAllowPrerelease', 'appUpdateSetAllowPrerelease', true),
  same('appUpdates.downloadUpdate', 'appUpdateDownload'),
  same('appUpdates.installUpdate', 'appUpdateInstall'),
  same('globalShortcuts.getSnapshot', 'globalShortcutsGetSnapshot'),
  same('globalShortcuts.set', 'globalShortcutsSet', 'summon', { enabled: true, chord: 'Alt+Space' }),
  // Lifecycle, migration and the unserved service calls.
  same('appLifecycle.quit', 'appLifecycleQuit'),
  same('appLifecycle.setUnsyncedEditsSnapshot', 'setUnsyncedEditsSnapshot', [{ epicId: 'e', title: 't', queueSize: 2, isDirty: true }]),
  same('appLifecycle.acknowledgeQuitRequest', 'acknowledgeQuitRequest', 'q-1'),
  same('appLifecycle.respondToQuitRequest', 'respondToQuitRequest', { requestId: 'q-1', decision: 'proceed' }),
  same('appLifecycle.respondFreshUnsyncedSnapshot', 'freshUnsyncedSnapshotResponse', { requestId: 'f-1', snapshot: [] }),
  same('migration.announceRunning', 'migrationAnnounceRunning', { running: true, originWindowId: 'window-1' }),
  same('migration.getSnapshot', 'migrationGetRunningSnapshot'),
  same('service.install', 'serviceInstall'),
  { path: 'service.uninstall', args: [true], key: 'serviceUninstall', sent: [{ purge: true }] },
  same('service.start', 'serviceStart'),
  same('service.stop', 'serviceStop'),
  same('service.restart', 'serviceRestart'),
  same('service.upgrade', 'serviceUpgrade'),
  same('service.enableLinger', 'serviceEnableLinger'),
  { path: 'service.getLogTail', args: [50], key: 'serviceGetLogTail', sent: [{ maxLines: 50 }] },
  // File drops.
  same('fileDrops.writeTemporaryFile', 'fileDropWriteTemporary', { name: 'a.png', type: 'image/png', bytes }),
  same('fileDrops.copyTemporaryFiles', 'fileDropCopyTemporary', ['/tmp/a', '/tmp/b']),
  {
    ...same('fileDrops.readNativeClipboardFilePaths', 'fileDropReadNativeClipboardPaths'),
    before: (page) => page.world.simulatePaste(),
  },
  same('fileDrops.saveFile', 'fileSave', { name: 'a.txt', type: 'text/plain', bytes }),
  // Platform.
  same('platform.recentDocuments.add', 'recentDocumentAdd', '/tmp/doc'),
  same('platform.window.flashFrame', 'windowFlashFrame', true),
  same('platform.window.setProgressBar', 'windowSetProgressBar', 0.5),
  same('platform.window.setRepresentedFilename', 'windowSetRepresentedFilename', '/tmp/doc'),
  same('platform.window.setDocumentEdited', 'windowSetDocumentEdited', true),
  same('platform.window.setContentProtection', 'windowSetContentProtection', false),
  same('platform.window.setVibrancy', 'windowSetVibrancy', null),
  same('platform.window.setBackgroundMaterial', 'windowSetBackgroundMaterial', 'mica'),
  same('platform.window.setVisibleOnAllWorkspaces', 'windowSetVisibleOnAllWorkspaces', true),
  same('platform.app.setBadge', 'windowSetBadge', '3'),
  same('platform.diagnostics.getMetrics', 'diagnosticsGetMetrics'),
  same('platform.diagnostics.takeHeapSnapshot', 'diagnosticsTakeHeapSnapshot'),
  same('platform.diagnostics.traceStart', 'diagnosticsTraceStart'),
  same('platform.diagnostics.traceStop', 'diagnosticsTraceStop'),
  same('platform.systemPreferences.getAccentColor', 'systemPreferencesAccentColor'),
  same('platform.systemPreferences.getAppearance', 'systemPreferencesAppearance'),
  same('platform.systemPreferences.getAccessibilityTheme', 'systemPreferencesAccessibilityTheme'),
  same('platform.touchId.isAvailable', 'touchIdAvailable'),
  same('platform.touchId.prompt', 'touchIdPrompt', ''),
  same('platform.proxyAuth.list', 'proxyAuthList'),
  same('platform.proxyAuth.save', 'proxyAuthSave', 'proxy.invalid', 'realm', 'user', 'secret'),
  same('platform.proxyAuth.clear', 'proxyAuthClear', 'proxy.invalid', 'realm'),
  same('platform.proxy.setConfig', 'proxySetConfig', { mode: 'fixed_servers', proxyRules: 'http=p:1' }),
  same('platform.proxy.resolve', 'proxyResolve', 'https://example.invalid/'),
  same('platform.certTrust.list', 'certTrustList'),
  same('platform.certTrust.trust', 'certTrustAdd', 'example.invalid', certificate),
  same('platform.certTrust.untrust', 'certTrustRemove', 'ff', 'example.invalid'),
  same('platform.certTrust.listPending', 'certTrustListPending'),
  same('platform.certTrust.dismissPending', 'certTrustDismissPending', 'p-1'),
  same('platform.certTrust.showSystemDialog', 'certTrustSystemDialog', certificate, 'Trust?'),
  same('platform.display.list', 'displayList'),
  same('platform.gpu.getAccelerationEnabled', 'gpuAccelerationGet'),
  same('platform.gpu.setAccelerationEnabled', 'gpuAccelerationSet', false),
  same('platform.logLevels.get', 'logLevelsGet'),
  { path: 'platform.logLevels.set', args: ['host', 'debug'], key: 'logLevelsSet', sent: [{ scope: 'host', level: 'debug' }] },
  same('platform.featureSettings.get', 'featureSettingsGet'),
  same('platform.featureSettings.setAgentRolesEnabled', 'agentRolesEnabledSet', true),
  same('platform.fonts.list', 'fontsList'),
  same('platform.windowEx.setOverlayIcon', 'windowSetOverlayIcon', null, 'none'),
  same('platform.windowEx.setTitleBarOverlay', 'windowSetTitleBarOverlay', '#000000', '#ffffff'),
  same('platform.windowEx.setNativeTheme', 'windowSetNativeTheme', 'dark', '#101010'),
  // Power and zoom.
  same('power.setSleepBlocked', 'powerSetSleepBlocked', true),
  same('zoom.get', 'zoomGet'),
  same('zoom.set', 'zoomSet', 125),
  same('zoom.stepIn', 'zoomStepIn'),
  same('zoom.stepOut', 'zoomStepOut'),
  same('zoom.reset', 'zoomReset'),
];

interface PushRow {
  readonly path: string;
  readonly key: RunnerHostEventKey;
  /** Omitted for pushes without payload. */
  readonly payload?: unknown;
  /** The arguments of each call the handler gets, from subscribing to the push included. */
  readonly calls: readonly (readonly unknown[])[];
}

const hostStatus = {
  download: null,
  mutation: null,
  installedVersion: '1.0.0',
  latestVersion: null,
  stagedVersion: null,
  installedRuntimeVersion: null,
  runningRuntimeVersion: null,
  updateReady: false,
  activation: 'activated',
  reachable: true,
  removedByUser: false,
  checkedAt: '2026-01-01T00:00:00.000Z',
};
const localHost = { hostId: 'h', websocketUrl: 'ws://127.0.0.1:1/rpc?k=w', version: '1', pid: 9, systemHostName: 's', displayName: 'd' };

/**
 * Builds a row for a subscription that is silent until the push and then hands the payload on as
 * the one argument: plain('zoom.onChange', 'zoomChange', 150) expects [[150]], one call with one
 * argument.
 */
const plain = (path: string, key: RunnerHostEventKey, payload: unknown): PushRow => ({ path, key, payload, calls: [[payload]] });

/**
 * The rows written out in full differ from `plain` in one of three ways. [[]] stands for one call
 * without arguments; a handler called with an explicit undefined would fail it, as [undefined] has
 * length 1. attempt.onResult must strip the envelope and pass on just `result`. onLocalHostChange
 * must call its handler with null while subscribing, before the pushed host arrives.
 */
const PUSHES: readonly PushRow[] = [
  { path: 'onAuthCallback', key: 'authCallback', calls: [[]] },
  plain('tokenStore.subscribe', 'authTokenStoreChange', { present: true, userId: 'u', revision: 3 }),
  {
    path: 'attempt.onResult',
    key: 'deviceFlowResult',
    payload: { attemptId: 'attempt-1', result: { kind: 'denied' } },
    calls: [[{ kind: 'denied' }]],
  },
  { path: 'onLocalHostChange', key: 'localHostChange', payload: localHost, calls: [[null], [localHost]] },
  { path: 'onSystemResumed', key: 'systemResumed', calls: [[]] },
  plain('notifications.onClick', 'notificationClick', { epicId: 'e' }),
  plain('trayState.onEpicSelected', 'trayEpicSelected', 'epic-1'),
  plain('hostPicker.onChange', 'hostPickerChange', true),
  plain('appLifecycle.onQuitRequested', 'quitRequested', { requestId: 'q', snapshot: [] }),
  plain('appLifecycle.onGetFreshUnsyncedSnapshot', 'getFreshUnsyncedSnapshot', { requestId: 'f' }),
  plain('windows.onChange', 'windowsChange', [{ windowId: 'w', title: 't', isFocused: true, isVisible: true }]),
  plain('windows.ownership.onChange', 'ownershipChange', [{ tabId: 't', epicId: 'e', windowId: 'w' }]),
  plain('windows.perWindowState.onChange', 'perWindowStateChange', { revision: 2, epicTabs: [] }),
  plain('windows.authSession.onChange', 'authSessionChange', snapshot),
  plain('menu.onCommand', 'menuCommand', { command: 'view.zoomIn', windowId: 'window-1' }),
  plain('migration.onChange', 'migrationRunChange', { running: false, originWindowId: null }),
  plain('platform.systemPreferences.onAccessibilityThemeChange', 'accessibilityThemeChange', { shouldUseDarkColors: true }),
  plain('platform.certTrust.onPending', 'certificateErrorPending', { id: 'p', hostname: 'h' }),
  plain('appUpdates.onChange', 'appUpdateChange', { sequence: 1, status: 'idle' }),
  plain('platform.display.onTopologyChange', 'displayTopologyChange', { reason: 'display-added', topology: { displays: [] } }),
  plain('hostTray.onCommand', 'hostTrayCommand', { kind: 'installUpdate', version: '2.0.0' }),
  plain('hostControllerStatus.onChange', 'hostControllerStatusChange', hostStatus),
  plain('zoom.onChange', 'zoomChange', 150),
  plain('globalShortcuts.onChange', 'globalShortcutsChange', { shortcuts: [] }),
];

/**
 * Walks the path one name at a time: 'windows.ownership.claim' reads `windows`, then `ownership`,
 * then `claim`. A wrong name in the middle throws here, while a wrong last name gives undefined
 * and fails at the call. The function comes back detached from its object and the tests call it
 * without a `this`, so a member that relied on one would fail.
 */
function member(root: any, path: string): (...args: unknown[]) => unknown {
  return path.split('.').reduce((node, key) => node[key], root);
}

/**
 * Finds the function a row calls. Members under `attempt.` have no fixed place on `runnerHost`:
 * their object exists once a flow has started, so one is started first, which sends a
 * deviceFlowStart request of its own.
 */
async function target(page: BridgePage, path: string): Promise<{ fn: (...args: unknown[]) => unknown }> {
  if (!path.startsWith('attempt.')) return { fn: member(page.runnerHost, path) };
  const attempt = (await page.runnerHost.deviceFlow.start()) as Record<string, (...args: unknown[]) => unknown>;
  // start() answers null instead of throwing when the reply is unusable; without this check the
  // failure would show up as a property read on null.
  assert.ok(attempt !== null, 'the device flow started');
  return { fn: attempt[path.slice('attempt.'.length)]! };
}

/**
 * Loads a fresh page for the caller, so requests recorded by one test do not count in another. The
 * reply is registered before a flow can be started; its id 'attempt-1' is the one that the pollNow
 * and cancel rows expect to be sent and that the deviceFlowResult push carries.
 */
function bridgePage(): BridgePage {
  const page = loadBridgePage();
  page.messaging.reply(RunnerHostInvoke.deviceFlowStart, () => ({ ok: true, attemptId: 'attempt-1', authorization: AUTHORIZATION }));
  return page;
}

describe('bridge calls through the page world', () => {
  const used = new Set<string>();

  for (const row of CALLS) {
    it(`${row.path} sends ${row.key}`, async () => {
      const page = bridgePage();
      row.before?.(page);
      const { fn } = await target(page, row.path);
      // Counted after `target`, because starting a flow for an `attempt.` row has already recorded
      // one request. For attempt.cancel the count is 1 and the slice holds the cancel request
      // alone; the deviceFlow.start row counts from 0 and so sees its own request.
      const before = page.messaging.requests.length;
      await fn(...row.args);
      // setImmediate fires after the promise callbacks already queued, so a request sent late,
      // from a continuation, is still caught. The `await` above does not help with pollNow and
      // cancel, which return no promise.
      await new Promise((resolve) => setImmediate(resolve));
      const sent = page.messaging.requests.slice(before);
      // Exactly one request is allowed: a duplicate or an extra one fails the row just as a wrong
      // channel does.
      assert.deepEqual(sent, [{ channel: RunnerHostInvoke[row.key], args: row.sent }]);
      for (const request of page.messaging.requests) used.add(request.channel);
    });
  }

  for (const row of PUSHES) {
    it(`${row.path} hands on ${row.key}`, async () => {
      const page = bridgePage();
      const { fn } = await target(page, row.path);
      const calls: unknown[][] = [];
      // Stores a copy made on arrival, so later changes to the payload cannot alter the record.
      // The copy also consists of plain objects of this realm, which matters because strict deep
      // equality compares prototypes and would refuse equal data from another realm.
      const handle = fn((...args: unknown[]) => calls.push(structuredClone(args))) as { dispose(): void };
      const channel = RunnerHostEvent[row.key];
      // Spreads an empty list for a row without payload, so the push carries no argument at all
      // rather than an undefined one.
      page.messaging.push(channel, ...(row.payload === undefined ? [] : [row.payload]));
      // Compared without waiting, so delivery has to happen inside `push` itself. A payload turned
      // down by a guarded subscription would show here as a missing call.
      assert.deepEqual(calls, row.calls);
      assert.equal(page.world.uncaughtErrors.length, 0);
      handle.dispose();
      for (const listened of page.world.listenedChannels) used.add(listened);
    });
  }

  // Depends on the tests above having run: node:test runs the tests of a suite one after the
  // other, in order of declaration, unless told otherwise. Run alone through a name filter, it
  // finds `used` empty and fails.
  it('use every request key and every push key of the contract tables', () => {
    const expected = new Set<string>([
      ...RUNNER_HOST_INVOKE_KEYS.map((key) => RunnerHostInvoke[key]),
      ...RUNNER_HOST_EVENT_KEYS.map((key) => RunnerHostEvent[key]),
    ]);
    // Two keys sharing a channel would collapse in the set and give 176 instead of 177. Adding or
    // removing a key means changing the number here as well.
    assert.equal(expected.size, 153 + 24);
    // Works in both directions: a contract channel that no row exercised is missing on the left,
    // and a request or push channel outside the contract is extra there.
    assert.deepEqual([...used].sort(), [...expected].sort());
  });
});

describe('bridge calls: what comes back', () => {
  it('pass the shell reply back to the page, and the shell error unchanged', async () => {
    const page = bridgePage();
    // The reply function gets the request's arguments as an array. Adding 25 makes the answer,
    // 125, differ from the 100 sent, so a bridge that merely echoed its argument would not pass.
    page.messaging.reply(RunnerHostInvoke.zoomSet, ([percent]) => (percent as number) + 25);
    page.messaging.reply(RunnerHostInvoke.windowsRequestFocus, () => {
      throw new Error('windows:requestFocus requires a string window id');
    });
    assert.equal(await page.runnerHost.zoom.set(100), 125);
    // The number goes out as it is, and the refusal comes from the scripted reply. The object form
    // compares the message for equality, so a prefix added on the way would fail.
    await assert.rejects(page.runnerHost.windows.requestFocus(7), { message: 'windows:requestFocus requires a string window id' });
  });

  it('fail a hostManagement call made without its object, sending nothing', () => {
    const page = bridgePage();
    // These members build their payload from fields of the argument, as their rows in CALLS show,
    // so a call without one fails before there is a payload to send. freePortAndRestart passes its
    // object whole and is not listed.
    for (const name of ['uninstallHost', 'getHostLogs', 'availableVersions', 'registryCheck', 'setHostName']) {
      // assert.throws sees synchronous errors, so the TypeError has to come out of the call
      // itself; a returned promise that rejects would not satisfy it.
      assert.throws(() => page.runnerHost.hostManagement[name](), TypeError, name);
    }
    assert.deepEqual(page.messaging.requests, []);
  });

  it('answer beginAuthAttempt with nothing and send nothing', () => {
    const page = bridgePage();
    assert.equal(page.runnerHost.beginAuthAttempt(), undefined);
    assert.deepEqual(page.messaging.requests, []);
  });

  it('answer getPathForFile in the page, at once, without a request', () => {
    const page = bridgePage();
    const dropped = page.world.createFile({ name: 'a.txt', path: '/home/u/a.txt' });
    const pasted = page.world.createFile({ name: 'b.png', path: null });
    const getPath = page.world.runPageScript('(file) => runnerHost.fileDrops.getPathForFile(file)') as (file: unknown) => unknown;
    assert.equal(getPath(dropped), '/home/u/a.txt');
    assert.equal(getPath(pasted), '');
    // The answer has to come from a file of the page: an ordinary object carrying a `path` field
    // does not get that path back.
    assert.equal(getPath({ name: 'forged.txt', path: '/etc/passwd' }), '');
    assert.deepEqual(page.messaging.requests, []);
  });

  it('start a device flow only on a well-formed started reply, else answer null', async () => {
    // Four ways a start can go wrong: a refusal, a field of the wrong type, a missing id and a
    // request that fails. The label becomes the assertion message and tells which one broke.
    const replies: readonly [string, unknown][] = [
      ['refused authorization', { ok: false }],
      ['interval as text', { ok: true, attemptId: 'a', authorization: { ...AUTHORIZATION, intervalSeconds: '5' } }],
      ['no attempt id', { ok: true, authorization: AUTHORIZATION }],
      ['failed request', new Error('boom')],
    ];
    for (const [label, reply] of replies) {
      // Loaded without bridgePage, whose ready-made reply would already serve the same channel.
      const page = loadBridgePage();
      page.messaging.reply(RunnerHostInvoke.deviceFlowStart, () => {
        if (reply instanceof Error) throw reply;
        return reply;
      });
      // The await would throw if start() rejected, so a failed request has to end in null like a
      // malformed reply.
      assert.equal(await page.runnerHost.deviceFlow.start(), null, label);
    }
    const page = bridgePage();
    const attempt = await page.runnerHost.deviceFlow.start();
    assert.deepEqual(structuredClone(attempt.authorization), AUTHORIZATION);
    // The id stays inside the bridge. The rows for pollNow and cancel show that it is still sent,
    // though the page passes no argument.
    assert.equal(Object.hasOwn(attempt, 'attemptId'), false);
  });

  it('ignore failures of pollNow and cancel', async () => {
    const page = bridgePage();
    page.messaging.reply(RunnerHostInvoke.deviceFlowPollNow, () => Promise.reject(new Error('gone')));
    page.messaging.reply(RunnerHostInvoke.deviceFlowCancel, () => Promise.reject(new Error('gone')));
    const attempt = await page.runnerHost.deviceFlow.start();
    assert.equal(attempt.pollNow(), undefined);
    assert.equal(attempt.cancel(), undefined);
    // Gives the two rejections time to settle while the test is still running, so one left
    // unhandled would surface here.
    await new Promise((resolve) => setImmediate(resolve));
    // Makes sure that cancel did send its request, so a swallowed failure is not mistaken for a
    // call that did nothing.
    assert.equal(page.messaging.requestsOn(RunnerHostInvoke.deviceFlowCancel).length, 1);
  });
});
