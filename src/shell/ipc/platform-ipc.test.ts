// The platform and power groups through the real dispatcher: every key once, with its checks, exact
// messages and answers, in one table per platform tag.
import assert from 'node:assert/strict';
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { RunnerHostInvoke } from '../../ipc-contracts/index.js';
import type { PlatformTag } from '../../protocol/platform-tag.js';
import { DEFAULT_HEADLESS_DISPLAY } from '../../runtime/headless/screen.js';
import type { CommandRunner } from '../../shared/platform/command-runner.js';
import { LOOPBACK_CERT_PEM } from '../../shared/platform/test-support/loopback-servers.js';
import { createPlatformHarness, type PlatformHarness } from './test-support/platform-harness.js';
import { logged, type Outcome, plain } from './test-support/window-groups.js';

/**
 * Ties each row to a real request, so a misspelt or removed key fails type checking.
 */
type Key = keyof typeof RunnerHostInvoke;
/**
 * An exact outcome suits rows where the answer says everything. A function also receives the
 * harness, for rows whose effect shows elsewhere, as on a window or in the clipboard's list of
 * reads, and may be asynchronous.
 */
type Expectation = Outcome | ((outcome: Outcome, s: PlatformHarness) => void | Promise<void>);
type Row = readonly [key: Key, args: readonly unknown[], expected: Expectation];

const answered = (value: unknown): Outcome => ({ ok: true, value });
/**
 * The whole outcome is compared, so the message must match to the letter.
 */
const failed = (message: string): Outcome => ({ ok: false, message });
/**
 * For requests that answer with no value. Some rows expect it for unfit arguments too, such as
 * 'yes' for the flashing frame: those are tolerated and not refused.
 */
const nothing = answered(undefined);
/**
 * Sent both as this view and as its buffer, since the requests accept either. The buffer of an
 * array built this way has exactly these two bytes, so both forms must give the same file. The
 * plain list [104, 105] is refused.
 */
const bytes = new Uint8Array([104, 105]);
/**
 * Complete enough to get past the check of its shape: with it, cert:trust is refused because no
 * error is pending for the host, while a certificate without its data is refused for that reason.
 */
const CERTIFICATE = { data: LOOPBACK_CERT_PEM, subject: { commonName: '127.0.0.1' }, issuer: { commonName: '127.0.0.1' } };

/** An answer that is the staged copy of the two bytes, named as staged files are. */
function stagedCopy(suffix: string): Expectation {
  // The harness comes in when the row runs, because its temporary folder does not exist yet while
  // the table is being built.
  return async (outcome, s) => {
    // The outcome serves as the failure text, so an unexpected refusal shows its message. The cast
    // below relies on this check.
    assert.equal(outcome.ok, true, JSON.stringify(outcome));
    const path = (outcome as { value: string }).value;
    // The added 1 skips the separator: for '/t/files/x' in '/t/files', 8 characters long, the cut
    // at 9 leaves 'x'.
    const name = path.slice(join(s.tempDir, 'korvane-dropped-files').length + 1);
    // Fourteen digits, a random version 4 UUID and the cleaned name. The suffix is pattern source,
    // which is why the rows escape its dot. They expect 'photo' of type image/png to gain .png and
    // 'dir\\notes.txt' to lose its folder. The anchors refuse anything before or after, a
    // subfolder included.
    assert.match(name, new RegExp(`^\\d{14}-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}-${suffix}$`));
    // Both sides are spread into plain lists because readFile gives a Buffer, and a strict
    // comparison would tell it from a Uint8Array even with equal bytes.
    assert.deepEqual([...(await readFile(path))], [...bytes]);
  };
}

/**
 * Answers whatever command it is given with the same output. The fontsList row shows what is made
 * of it: the quotes go, the second Zeta and the blank line are dropped, and the names come back
 * sorted.
 */
const fonts: CommandRunner = async () => ({ kind: 'exited', exitCode: 0, stdout: 'Zeta\n"Alpha"\nZeta\n\n' });

/**
 * The rows run from top to bottom on one harness, so many depend on those above them. 'half'
 * leaves the progress at the 0.25 set just before, and the dark theme chosen by
 * windowSetNativeTheme is why the accessibility theme later answers shouldUseDarkColors true. The
 * two saved proxy logins are listed, one is cleared, and the next list holds only the other.
 * Moving or removing a row can therefore break a later one.
 */
const LINUX_ROWS: readonly Row[] = [
  // Dropped files and saving.
  ['fileDropWriteTemporary', [{ name: 'photo', type: 'image/png', bytes: bytes.buffer }], stagedCopy('photo\\.png')],
  ['fileDropWriteTemporary', [{ name: 'dir\\notes.txt', type: '', bytes }], stagedCopy('notes\\.txt')],
  ['fileDropWriteTemporary', [null], failed('fileDrops.writeTemporary requires an object payload')],
  ['fileDropWriteTemporary', ['photo'], failed('fileDrops.writeTemporary requires an object payload')],
  ['fileDropWriteTemporary', [{ type: '', bytes }], failed('fileDrops.writeTemporary requires a string name')],
  ['fileDropWriteTemporary', [{ name: 'a', type: 7, bytes }], failed('fileDrops.writeTemporary requires a string type')],
  ['fileDropWriteTemporary', [{ name: 'a', type: '', bytes: [104, 105] }], failed('fileDrops.writeTemporary requires ArrayBuffer bytes')],
  ['fileDropCopyTemporary', ['/a'], failed('fileDrops.copyTemporary requires an array of paths')],
  ['fileDropCopyTemporary', [['', 3, null]], answered([])],
  ['fileDropCopyTemporary', [['/nowhere/missing.txt']], answered(['/nowhere/missing.txt'])],
  [
    'fileDropReadNativeClipboardPaths',
    [],
    (outcome, s) => (assert.deepEqual(outcome, answered([])), assert.deepEqual(s.runtime.clipboard.reads, [])),
  ],
  ['fileSave', [undefined], failed('file.save requires an object payload')],
  ['fileSave', [{ name: 1, type: '', bytes }], failed('file.save requires a string name')],
  ['fileSave', [{ name: 'a', type: null, bytes }], failed('file.save requires a string type')],
  ['fileSave', [{ name: 'a', type: '', bytes: 'hi' }], failed('file.save requires ArrayBuffer bytes')],
  [
    'fileSave',
    [{ name: 'a/b/chart.png', type: '', bytes }],
    (outcome, s) => {
      // Null is the answer to a cancelled dialog, which also shows that the payload passed its
      // checks and the dialog was reached.
      assert.deepEqual(outcome, answered(null), 'the dialog is cancelled');
      // Only the last part of 'a/b/chart.png' is suggested. The type is empty, so the PNG filter
      // must come from the extension.
      assert.deepEqual(plain(s.h.dialogs.saveDialogs.at(-1)?.options), {
        defaultPath: 'chart.png',
        filters: [{ name: 'PNG image', extensions: ['png'] }],
      });
      // The dialog belongs to the window that asked, here window a, and not to whichever was
      // opened last.
      assert.equal(s.h.dialogs.saveDialogs.at(-1)?.parent, s.a.window);
    },
  ],

  // Recent documents, window effects and the theme: answered with nothing, never refused.
  [
    'recentDocumentAdd',
    ['/tmp/report.pdf'],
    (outcome, s) => (assert.deepEqual(outcome, nothing), assert.deepEqual(s.runtime.recentDocuments.added, [])),
  ],
  ['windowFlashFrame', [true], (outcome, s) => (assert.deepEqual(outcome, nothing), assert.equal(s.a.window.effects.flashing, true))],
  ['windowFlashFrame', ['yes'], (outcome, s) => (assert.deepEqual(outcome, nothing), assert.equal(s.a.window.effects.flashing, false))],
  ['windowSetProgressBar', [0.25], (outcome, s) => (assert.deepEqual(outcome, nothing), assert.equal(s.a.window.effects.progress, 0.25))],
  ['windowSetProgressBar', ['half'], (outcome, s) => (assert.deepEqual(outcome, nothing), assert.equal(s.a.window.effects.progress, 0.25))],
  ['windowSetBadge', ['3'], nothing],
  [
    'windowSetRepresentedFilename',
    ['/tmp/a'],
    (outcome, s) => (assert.deepEqual(outcome, nothing), assert.equal(s.a.window.effects.representedFilename, '')),
  ],
  [
    'windowSetDocumentEdited',
    [true],
    (outcome, s) => (assert.deepEqual(outcome, nothing), assert.equal(s.a.window.effects.documentEdited, false)),
  ],
  [
    'windowSetContentProtection',
    [true],
    (outcome, s) => (assert.deepEqual(outcome, nothing), assert.equal(s.a.window.effects.contentProtection, true)),
  ],
  ['windowSetVibrancy', ['sidebar'], (outcome, s) => (assert.deepEqual(outcome, nothing), assert.equal(s.a.window.effects.vibrancy, null))],
  [
    'windowSetBackgroundMaterial',
    ['mica'],
    (outcome, s) => (assert.deepEqual(outcome, nothing), assert.equal(s.a.window.effects.backgroundMaterial, null)),
  ],
  [
    'windowSetVisibleOnAllWorkspaces',
    [true],
    (outcome, s) => (
      assert.deepEqual(outcome, nothing),
      assert.deepEqual([s.a.window.effects.visibleOnAllWorkspaces, s.a.window.effects.visibleOnFullScreen], [true, true])
    ),
  ],
  ['windowSetOverlayIcon', [null, 'busy'], nothing],
  ['windowSetTitleBarOverlay', ['#000000', '#ffffff'], nothing],
  [
    'windowSetNativeTheme',
    ['dark', '#101010'],
    (outcome, s) => (
      assert.deepEqual(outcome, nothing),
      assert.deepEqual(
        [s.runtime.nativeTheme.themeSource, s.a.window.getBackgroundColor(), s.b.window.getBackgroundColor() === '#101010'],
        ['dark', '#101010', false],
      )
    ),
  ],
  [
    'windowSetNativeTheme',
    ['sepia', '#202020'],
    (outcome, s) => (assert.deepEqual(outcome, nothing), assert.equal(s.a.window.getBackgroundColor(), '#101010')),
  ],

  // Diagnostics.
  [
    'diagnosticsGetMetrics',
    [],
    (outcome) => assert.deepEqual(Object.keys((outcome as { value: object }).value), ['main', 'appMetrics', 'cpuUsage']),
  ],
  ['diagnosticsTraceStop', [], answered(null)],
  [
    'diagnosticsTakeHeapSnapshot',
    [],
    (outcome, s) => (
      assert.deepEqual(outcome, answered(null)),
      assert.deepEqual(
        s.runtime.heapSnapshots.calls.map((c) => c.pageId),
        [s.a.page.id],
      )
    ),
  ],
  ['diagnosticsTraceStart', [], answered(true)],
  ['diagnosticsTraceStart', [], answered(false)],
  ['diagnosticsTraceStop', [], async (outcome) => assert.equal((await stat((outcome as { value: string }).value)).isFile(), true)],

  // System preferences and Touch ID off macOS.
  ['systemPreferencesAccentColor', [], answered(null)],
  ['systemPreferencesAppearance', [], answered(null)],
  [
    'systemPreferencesAccessibilityTheme',
    [],
    answered({
      prefersReducedTransparency: false,
      shouldUseHighContrastColors: false,
      shouldUseDarkColors: true,
      shouldUseInvertedColorScheme: false,
    }),
  ],
  ['touchIdAvailable', [], answered(false)],
  ['touchIdPrompt', ['Unlock'], answered(false)],

  // Proxy credentials and settings.
  ['proxyAuthList', [], answered([])],
  ['proxyAuthSave', ['proxy.test:3128', 'corp', 'ann'], failed('proxyAuth:save requires string host/realm/user/pass')],
  ['proxyAuthSave', ['proxy.test:3128', null, 'ann', 'pw'], failed('proxyAuth:save requires string host/realm/user/pass')],
  ['proxyAuthSave', ['proxy.test:3128', 'corp', 'ann', 'pw-1'], answered(true)],
  ['proxyAuthSave', ['proxy.test:3128', '', 'bob', 'pw-2'], answered(true)],
  [
    'proxyAuthList',
    [],
    answered([
      { key: 'proxy.test:3128|corp', username: 'ann' },
      { key: 'proxy.test:3128', username: 'bob' },
    ]),
  ],
  ['proxyAuthClear', ['proxy.test:3128'], failed('proxyAuth:clear requires string host + realm')],
  ['proxyAuthClear', ['proxy.test:3128', 'corp'], nothing],
  ['proxyAuthClear', ['never.test:1', 'corp'], nothing],
  ['proxyAuthList', [], answered([{ key: 'proxy.test:3128', username: 'bob' }])],
  ['proxySetConfig', [null], failed('proxy:setConfig requires an object payload')],
  ['proxySetConfig', [['fixed_servers']], failed('proxy:setConfig requires an object payload')],
  ['proxySetConfig', ['direct'], failed('proxy:setConfig requires an object payload')],
  ['proxySetConfig', [{ mode: 'pac_script', pacScript: 'x' }], failed('setProxy: the proxy mode "pac_script" is not available here')],
  ['proxySetConfig', [{ mode: 'fixed_servers', proxyRules: 'proxy.test:3128', proxyBypassRules: '<local>' }], nothing],
  ['proxyResolve', ['https://example.test/a'], answered('PROXY proxy.test:3128')],
  ['proxyResolve', ['http://intranet/'], answered('DIRECT')],
  ['proxyResolve', [42], failed('proxy:resolve requires a string URL')],
  ['proxyResolve', ['not a url'], failed('Invalid URL')],

  // The certificate allow-list.
  ['certTrustList', [], answered([])],
  ['certTrustAdd', [7, CERTIFICATE], failed('cert:trust requires a string hostname')],
  ['certTrustAdd', ['127.0.0.1', CERTIFICATE], failed('cert:trust requires a pending certificate error for this host')],
  ['certTrustAdd', ['127.0.0.1', { subject: {}, issuer: {} }], failed('cert:trust requires a certificate with its PEM data')],
  ['certTrustRemove', ['sha256/AB'], failed('cert:untrust requires string fingerprint + hostname')],
  ['certTrustRemove', ['sha256/AB', '127.0.0.1'], nothing],
  ['certTrustListPending', [], answered([])],
  ['certTrustDismissPending', [9], nothing],
  ['certTrustDismissPending', ['no-such-id'], nothing],
  ['certTrustSystemDialog', [CERTIFICATE, 'Trust it?'], answered(false)],

  // Displays, GPU, log levels, feature switches and fonts.
  [
    'displayList',
    [],
    answered({
      displays: [{ ...DEFAULT_HEADLESS_DISPLAY, primary: true }],
      primaryId: 1,
    }),
  ],
  ['gpuAccelerationGet', [], answered(true)],
  ['gpuAccelerationSet', ['false'], answered(true)],
  ['gpuAccelerationSet', [0], answered(true)],
  ['gpuAccelerationSet', [false], answered(false)],
  ['gpuAccelerationGet', [], answered(false)],
  ['logLevelsGet', [], answered({ cliLogLevel: 'info', hostLogLevel: 'info', desktopLogLevel: 'info' })],
  ['logLevelsSet', [null], failed('logLevels:set requires an object payload')],
  ['logLevelsSet', [{ scope: 'Host', level: 'debug' }], failed('logLevels:set requires scope cli|host|desktop')],
  ['logLevelsSet', [{ scope: 'host', level: 'verbose' }], failed('logLevels:set requires a valid log level')],
  ['logLevelsSet', [{ scope: 'host', level: 'debug' }], answered({ cliLogLevel: 'info', hostLogLevel: 'debug', desktopLogLevel: 'info' })],
  ['featureSettingsGet', [], answered({ agentRoles: false })],
  ['agentRolesEnabledSet', ['true'], failed('featureSettings:agentRoles:set requires a boolean')],
  ['agentRolesEnabledSet', [true], answered({ agentRoles: true })],
  ['fontsList', [], answered([{ family: 'Alpha' }, { family: 'Zeta' }])],

  // The power group.
  [
    'powerSetSleepBlocked',
    [true],
    (outcome, s) => (assert.deepEqual(outcome, nothing), assert.equal(s.runtime.powerSaveBlocker.activeIds().length, 1)),
  ],
  [
    'powerSetSleepBlocked',
    ['true'],
    (outcome, s) => (assert.deepEqual(outcome, nothing), assert.deepEqual(s.runtime.powerSaveBlocker.activeIds(), [])),
  ],
];

/** The keys whose answers differ on macOS, with arguments that show they were passed on. */
const DARWIN_ROWS: readonly Row[] = [
  [
    'recentDocumentAdd',
    ['/tmp/report.pdf'],
    (outcome, s) => (assert.deepEqual(outcome, nothing), assert.deepEqual(s.runtime.recentDocuments.added, ['/tmp/report.pdf'])),
  ],
  ['windowSetBadge', ['3'], (outcome, s) => (assert.deepEqual(outcome, nothing), assert.equal(s.runtime.dockBadge.getBadge(), '3'))],
  [
    'windowSetRepresentedFilename',
    ['/tmp/a'],
    (outcome, s) => (assert.deepEqual(outcome, nothing), assert.equal(s.a.window.effects.representedFilename, '/tmp/a')),
  ],
  [
    'windowSetDocumentEdited',
    [true],
    (outcome, s) => (assert.deepEqual(outcome, nothing), assert.equal(s.a.window.effects.documentEdited, true)),
  ],
  [
    'windowSetVibrancy',
    ['sidebar'],
    (outcome, s) => (assert.deepEqual(outcome, nothing), assert.equal(s.a.window.effects.vibrancy, 'sidebar')),
  ],
  [
    'fileDropReadNativeClipboardPaths',
    [],
    (outcome, s) => (assert.deepEqual(outcome, answered([])), assert.notDeepEqual(s.runtime.clipboard.reads, [])),
  ],
  ['systemPreferencesAccentColor', [], answered('0a84ffff')],
  ['systemPreferencesAppearance', [], answered('light')],
  [
    'touchIdPrompt',
    [''],
    (outcome, s) => (assert.deepEqual(outcome, answered(false)), assert.deepEqual(s.runtime.touchId.prompts, ['Authenticate to continue'])),
  ],
  [
    'certTrustSystemDialog',
    [CERTIFICATE, 42],
    (outcome, s) => (
      assert.deepEqual(outcome, answered(true)),
      assert.deepEqual(
        s.runtime.certificateTrustPanel.shown.map((sheet) => [sheet.window, sheet.message]),
        [[s.a.window, '']],
      )
    ),
  ],
  ['certTrustSystemDialog', [{ data: 'not pem' }, 'm'], answered(false)],
];

/**
 * Many keys have several rows; the set keeps one of each. Taking the list from the table means
 * that a request without a row is noticed when it is compared with the registered channels.
 */
const PLATFORM_KEYS = [...new Set(LINUX_ROWS.map(([key]) => key))];

/**
 * Runs a table on a fresh harness for the given platform and hands that harness back, so the
 * caller can look at what was registered after the last row.
 */
async function runTable(platform: PlatformTag, rows: readonly Row[], t: import('node:test').TestContext): Promise<PlatformHarness> {
  logged(t);
  const s = await createPlatformHarness(t, { platform, runCommand: fonts });
  // Set before the first row, for the heap snapshot one: it expects null and a recorded call for
  // the page of window a, so a failed snapshot is an answer and not a refusal.
  s.runtime.heapSnapshots.simulateFailure(new Error('no heap here'));
  // One harness serves the whole loop. The trace rows need that: stopping with no trace answers
  // null, the first start true, the second false, and the next stop gives the path of a file.
  for (const [index, [key, args, expected]] of rows.entries()) {
    // Awaited, so that a row is finished before the next one touches the same state. The number in
    // the title tells rows of the same key apart, and the cut at 80 characters keeps payloads such
    // as the certificate from filling it.
    await t.test(
      `${index + 1}. ${key}(${args
        .map((a) => JSON.stringify(a) ?? 'undefined')
        .join(', ')
        .slice(0, 80)})`,
      async () => {
        // A refusal comes back as an outcome with its message and is not thrown, so refusals and
        // answers take the same path.
        const got = await s.call(key, ...args);
        // A function gets the outcome untouched; for a fixed expectation both sides go through
        // plain, so neither is favoured by it.
        if (typeof expected === 'function') await expected(got, s);
        else assert.deepEqual(plain(got), plain(expected));
      },
    );
  }
  return s;
}

describe('the platform operations of a page', () => {
  test('on Linux, every key answers as the table says', async (t) => {
    const s = await runTable('linux', LINUX_ROWS, t);
    // Needed beside the comparison below: if a request vanished from both the code and the table,
    // the two lists would still agree, and only this number would fail.
    assert.equal(PLATFORM_KEYS.length, 46, 'the 45 platform keys and the power key');
    // Works in both directions: a registered channel without a row fails, and so does a row whose
    // key is not registered. Both lists are sorted, so the order of registration does not matter.
    assert.deepEqual(
      s.h.hub.handledChannels().sort(),
      PLATFORM_KEYS.map((key) => RunnerHostInvoke[key]).sort(),
      'the two groups register exactly these',
    );
  });

  // Starts from a harness of its own, so nothing set by the Linux rows carries over. Beyond
  // passing arguments on, the rows fix two fallbacks: an empty Touch ID reason becomes
  // 'Authenticate to continue', and a trust message that is not text, here 42, becomes ''.
  test('on macOS, the keys with a macOS answer pass their arguments on', async (t) => {
    await runTable('darwin', DARWIN_ROWS, t);
  });

  test('a frame inside a window is refused before any platform operation runs', async (t) => {
    logged(t);
    const s = await createPlatformHarness(t);
    // The frame sits in the page of window a, whose own requests are served, so a refusal must
    // come from judging the frame and not just the window.
    const frame = s.h.hub.connectChildFrame(s.a.page, 'https://embedded.test/');
    // This request is a good probe because it would leave a trace: when the page itself sends
    // false, the setting turns to false.
    await assert.rejects(frame.invoke(RunnerHostInvoke.gpuAccelerationSet, false), /IPC sender not trusted/);
    // Still true, so the refusal came before the setting was touched and not after.
    assert.deepEqual(await s.call('gpuAccelerationGet'), answered(true));
  });
});
