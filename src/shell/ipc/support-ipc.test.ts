// The support operations through the real dispatcher, from the pages of real headless windows.
import assert from 'node:assert/strict';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { RunnerHostInvoke } from '../../ipc-contracts/index.js';
import type { BillingWindowRequest, SupportLogTarget, SupportReportForm } from '../../ipc-contracts/support-records.js';
import type { PlatformTag } from '../../protocol/platform-tag.js';
import type { MediaAccessStatus } from '../../runtime/media-access.js';
import { HeadlessExternalOpener } from '../../runtime/headless/app-external-opener.js';
import { HeadlessFileManager } from '../../runtime/headless/file-manager.js';
import { HeadlessMediaAccess } from '../../runtime/headless/media-access.js';
import { HeadlessNotifications } from '../../runtime/headless/notifications.js';
import { HeadlessSessionRegistry } from '../../runtime/headless/session.js';
import { HeadlessSystemSettings } from '../../runtime/headless/system-settings.js';
import { HeadlessUrlHandlers } from '../../runtime/headless/url-handlers.js';
import type { NativeWindow } from '../../runtime/window.js';
import { HostLifecycle } from '../../shared/host-lifecycle/host-lifecycle.js';
import { layoutAt } from '../../shared/host-lifecycle/host-paths.js';
import { ManualClock } from '../../shared/platform/clock.js';
import { tempDirs } from '../../shared/platform/test-support/test-scratch.js';
import { DesktopAuthSession } from '../auth/desktop-auth-session.js';
import { BILLING_LINK_REFUSED_MESSAGE, BillingWindowService } from '../billing/billing-window.js';
import { NativeNotifier } from '../notifications/native-notifier.js';
import { DesktopSupportService } from '../support/desktop-support-service.js';
import { ScriptedTokenStore } from '../support/test-support/scripted-token-store.js';
import type { SupportOperations } from './collaborators/support-operations.js';
import type { IDesktopSupportService, SupportTailLogRequest } from './collaborators/support-service.js';
import { registerSupportIpc } from './support-ipc.js';
import { type BridgeHarness, createBridgeHarness, type OpenedWindow } from './test-support/bridge-harness.js';
import { logged, outcome, plain, warningsOf } from './test-support/window-groups.js';

const scratch = tempDirs('support-ipc-');

/**
 * What the default `openBillingWindow` in `installed` was handed. Tests compare `parent` by
 * identity and `request` by strict deep equality, so a key passed on beyond `url` and `baseUrl`
 * would show.
 */
interface BillingCall {
  readonly parent: NativeWindow | null;
  readonly request: BillingWindowRequest;
}

/**
 * Holds the very instances that the operations and the support service were built with. A failure
 * or answer set on one of them after installation therefore takes effect on the next request, and
 * what it recorded can be read directly.
 */
interface Installed {
  readonly h: BridgeHarness;
  readonly a: OpenedWindow;
  readonly b: OpenedWindow;
  readonly opener: HeadlessExternalOpener;
  readonly urlHandlers: HeadlessUrlHandlers;
  readonly mediaAccess: HeadlessMediaAccess;
  readonly settings: HeadlessSystemSettings;
  readonly notifications: HeadlessNotifications;
  readonly fileManager: HeadlessFileManager;
  /**
   * Filled only by the default billing function; it stays empty in a test that brings its own
   * `billing`.
   */
  readonly billingCalls: BillingCall[];
  readonly support: RecordingSupport;
  readonly desktopLog: string;
  readonly hostLog: string;
  /**
   * Invokes from the page of the first window. A test that needs the second window as sender has
   * to go through `s.b.endpoint` itself.
   */
  call(key: keyof typeof RunnerHostInvoke, ...args: unknown[]): ReturnType<typeof outcome>;
}

/** The real service, with the forms it was handed kept. */
class RecordingSupport implements IDesktopSupportService {
  /**
   * A form is added before the service is asked, so it appears here even when the service answers
   * `failed`. An empty list therefore means that the handler refused the form earlier.
   */
  readonly forms: SupportReportForm[] = [];
  constructor(private readonly service: DesktopSupportService) {}
  getSnapshot() {
    return this.service.getSnapshot();
  }
  revealLog(target: SupportLogTarget) {
    return this.service.revealLog(target);
  }
  submitReport(form: SupportReportForm) {
    this.forms.push(form);
    return this.service.submitReport(form);
  }
  tailLog(input: SupportTailLogRequest) {
    return this.service.tailLog(input);
  }
}

/**
 * `platform` defaults to `linux` and reaches the media access, the support service and the bridge
 * alike, so the three agree. `billing` replaces the recording function as a whole.
 */
interface InstallOptions {
  readonly platform?: PlatformTag;
  readonly billing?: SupportOperations['billing'];
}

/**
 * Builds a fresh directory, two windows and a dispatcher carrying just the support group. Recorded
 * calls, shown notifications and log files thus start empty for each test that calls it.
 */
async function installed(t: TestContext, options: InstallOptions = {}): Promise<Installed> {
  const platform = options.platform ?? 'linux';
  const dir = await scratch();
  const layout = layoutAt(join(dir, 'host'), 'dev');
  // Nothing in this helper writes the file or makes its `user-data` directory. The tests that read
  // or fill a log first let `supportRevealLog` put it in place.
  const desktopLog = join(dir, 'user-data', 'korvane-desktop.log');
  const opener = new HeadlessExternalOpener({ interactive: false, command: null });
  // One scheme has an application name and the other has a name of spaces only, which the URL
  // scheme test expects to count as having no application.
  const urlHandlers = new HeadlessUrlHandlers({ 'korvane-test': 'Korvane', blank: '   ' });
  const mediaAccess = new HeadlessMediaAccess(platform);
  const settings = new HeadlessSystemSettings(false);
  const notifications = new HeadlessNotifications({});
  const fileManager = new HeadlessFileManager(false);
  const billingCalls: BillingCall[] = [];
  // The operations are part of the options the harness is created from, so they must exist before
  // it does. `fromPageId` reads this variable when it is called and answers null until the harness
  // is assigned.
  let harness: BridgeHarness | null = null;
  const operations: SupportOperations = {
    externalOpener: opener,
    windows: { fromPageId: (pageId) => harness?.system.fromPageId(pageId) ?? null },
    billing: options.billing ?? {
      // The fixed answer lets a test see that the result travels back to the page, while the
      // pushed record shows what arrived.
      openBillingWindow: async (parent, request) => {
        billingCalls.push({ parent, request });
        return 'plan';
      },
    },
    urlHandlers,
    mediaAccess,
    systemSettings: settings,
    notifier: new NativeNotifier({ notifications, clock: new ManualClock() }),
  };
  const host = new HostLifecycle({ layout, brandName: 'Dromvale Vantle' });
  // The service shares `layout`, `desktopLog` and `fileManager` with the returned record, so the
  // paths it reports and the files it reveals can be compared with `desktopLog` and `hostLog`.
  const support = new RecordingSupport(
    new DesktopSupportService({
      appName: 'Dromvale Vantle',
      host,
      authSession: new DesktopAuthSession(),
      hostLayout: layout,
      credentials: new ScriptedTokenStore({ get: null }),
      reportsUrl: null,
      appVersion: '1.4.0',
      platform,
      arch: 'x64',
      versions: { desktopRuntime: '', browserEngine: '', scriptRuntime: process.versions.node },
      desktopLogPath: desktopLog,
      fileManager,
    }),
  );
  const h = await createBridgeHarness(t, { bridgeOptions: { platform, supportOperations: operations, support } });
  // Has to happen before the first request, or the lookup of the asking page's window would find
  // nothing.
  harness = h;
  const a = await h.open();
  const b = await h.open();
  // The dispatcher accepts one `install` and throws on a second, so a test cannot add another
  // group to this bridge later.
  h.bridge.install([registerSupportIpc]);
  // Settling comes before clearing: pushes still under way from opening the windows arrive first
  // and are then dropped. In the other order they could turn up among the pushes a test examines.
  await h.settle();
  h.clearPushes();
  return {
    h,
    a,
    b,
    opener,
    urlHandlers,
    mediaAccess,
    settings,
    notifications,
    fileManager,
    billingCalls,
    support,
    desktopLog,
    hostLog: layout.logFile,
    call: (key, ...args) => outcome(a.endpoint.invoke(RunnerHostInvoke[key], ...args)),
  };
}

/**
 * The message is compared in full. The dispatcher logs a handler's error and rethrows the same
 * one, so the text expected here is the text the operation threw.
 */
const failed = (message: string) => ({ ok: false, message });
const answered = (value: unknown) => ({ ok: true, value });

describe('links and the billing window', () => {
  // Of the five texts two are opened, in the order asked, and the other three leave one warning
  // each. A refused link still resolves with undefined, so the page cannot tell it from an opened
  // one; only an argument that is no string fails the call.
  test('only web and mail links reach the OS; file and ftp links resolve and open nothing', async (t) => {
    const s = await installed(t);
    const capture = logged(t);
    for (const url of [
      'https://vantle.dromvale.ai/help',
      'mailto:support@dromvale.ai',
      'file:///etc/passwd',
      'ftp://example.test/x',
      'not a url',
    ]) {
      assert.deepEqual(await s.call('openExternalLink', url), answered(undefined), url);
    }
    assert.deepEqual(s.opener.opened(), ['https://vantle.dromvale.ai/help', 'mailto:support@dromvale.ai']);
    assert.equal(capture.find('[security] openExternal rejected').length, 3);
    assert.deepEqual(await s.call('openExternalLink', 42), failed('openExternalLink requires a string URL'));
  });

  // A failure of the opener is swallowed here, unlike that of the microphone settings further
  // down, where the page receives the error.
  test('a link the OS fails to open still resolves', async (t) => {
    const s = await installed(t);
    logged(t);
    s.opener.simulateFailure(new Error('no browser'));
    assert.deepEqual(await s.call('openExternalLink', 'https://vantle.dromvale.ai'), answered(undefined));
  });

  // Two stages show in the messages: first the request must be an object of the right shape, then
  // both fields must be strings. The list row matters because `typeof` also reports `object` for
  // an array, as it does for null.
  const refused: Array<[what: string, request: unknown, message: string]> = [
    ['a list', ['https://a', 'https://b'], 'openBillingWindow requires { url, baseUrl }'],
    ['null', null, 'openBillingWindow requires { url, baseUrl }'],
    ['a text', 'https://a', 'openBillingWindow requires { url, baseUrl }'],
    ['a url that is no text', { url: 1, baseUrl: 'https://a' }, 'openBillingWindow requires string url and baseUrl'],
    ['a missing baseUrl', { url: 'https://a' }, 'openBillingWindow requires string url and baseUrl'],
  ];
  for (const [what, request, message] of refused) {
    test(`a billing request that is ${what} fails before any window`, async (t) => {
      const s = await installed(t);
      logged(t);
      assert.deepEqual(await s.call('openBillingWindow', request), failed(message));
      assert.deepEqual(s.billingCalls, []);
    });
  }

  test("the billing window's parent is the asking page's window, and only url and baseUrl are passed", async (t) => {
    const s = await installed(t);
    const request = { url: 'https://x.test/api/billing/vantle/open', baseUrl: 'https://x.test', extra: 'dropped' };
    // Sent from the second window rather than through `call`. A handler that took the first
    // window, whichever page asked, would pass the wrong parent and fail the identity check below.
    assert.deepEqual(await outcome(s.b.endpoint.invoke(RunnerHostInvoke.openBillingWindow, request)), answered('plan'));
    assert.equal(s.billingCalls.length, 1);
    assert.equal(s.billingCalls[0]!.parent, s.b.window);
    assert.deepEqual(s.billingCalls[0]!.request, { url: request.url, baseUrl: request.baseUrl });
  });

  test("the billing window's own refusal reaches the page unchanged", async (t) => {
    // The service needs the harness's window system, which exists only once `installed` has
    // returned. The closure handed over in advance reads the variable at call time, and the
    // assignment below precedes the one request, so the non-null assertion holds.
    let billing: BillingWindowService | null = null;
    const s = await installed(t, {
      billing: { openBillingWindow: (parent, request) => billing!.openBillingWindow(parent, request) },
    });
    logged(t);
    billing = new BillingWindowService({
      windows: s.h.system,
      sessions: new HeadlessSessionRegistry(() => false),
      openExternal: async () => false,
      cloudUiBaseUrl: 'https://vantle.dromvale.ai',
      canOpenDevTools: false,
    });
    // `url` and `baseUrl` agree with each other but not with the configured `cloudUiBaseUrl`, so a
    // request that is merely consistent in itself is not enough.
    const foreign = { url: 'https://evil.test/api/billing/vantle/open', baseUrl: 'https://evil.test' };
    assert.deepEqual(await s.call('openBillingWindow', foreign), failed(BILLING_LINK_REFUSED_MESSAGE));
    // The two windows are those `installed` opened; a billing window would have made it three.
    assert.equal(s.h.system.getAllWindows().length, 2, 'no billing window was made');
  });
});

describe('URL schemes', () => {
  test('entries with an application stay in order, duplicates too; other entries are dropped and only scheme names are asked about', async (t) => {
    const s = await installed(t);
    // Three of the twelve entries survive: `korvane-test` twice and `KORVANE-TEST`, which matches
    // regardless of case and comes back as written. `unknown` and `blank` are valid names without
    // a usable application. The rest are no strings, or no scheme names, such as `1abc` with its
    // leading digit.
    const asked = ['', 7, 'korvane-test', null, 'unknown', 'korvane-test', 'blank', 'KORVANE-TEST', 'mailto://x', 'a b', '1abc', { s: 1 }];
    assert.deepEqual(plain(await s.call('getRegisteredUrlSchemes', asked)), answered(['korvane-test', 'korvane-test', 'KORVANE-TEST']));
    assert.equal(
      s.urlHandlers.asked.every((url) => /^[A-Za-z][A-Za-z0-9+.-]*:\/\/$/.test(url)),
      true,
      `asked ${JSON.stringify(s.urlHandlers.asked)}`,
    );
    // Asking again with the same list shows that the answer is worked out for each request: once
    // the application is gone, both spellings disappear.
    s.urlHandlers.setApplication('korvane-test', null);
    assert.deepEqual(plain(await s.call('getRegisteredUrlSchemes', asked)), answered([]));
  });

  // A string can be iterated and has a length just like a list, so it needs an explicit refusal
  // instead of being walked character by character.
  test('a text instead of a list fails', async (t) => {
    const s = await installed(t);
    logged(t);
    assert.deepEqual(
      await s.call('getRegisteredUrlSchemes', 'korvane-test'),
      failed('getRegisteredUrlSchemes requires an array of scheme strings'),
    );
  });
});

describe('the microphone', () => {
  // `promptAnswer` is set against the expected result wherever no prompt may appear. A needless
  // prompt on Linux would turn `granted` into `denied`, and one after a denial would do the
  // reverse. `restricted` is reported as `denied`, and `unknown` leads to a prompt just as
  // `not-determined` does.
  const cases: Array<[platform: PlatformTag, status: MediaAccessStatus | null, promptAnswer: boolean, answer: string, prompts: number]> = [
    ['linux', null, false, 'granted', 0],
    ['win32', null, false, 'granted', 0],
    ['darwin', 'granted', false, 'granted', 0],
    ['darwin', 'denied', true, 'denied', 0],
    ['darwin', 'restricted', true, 'denied', 0],
    ['darwin', 'not-determined', true, 'granted', 1],
    ['darwin', 'not-determined', false, 'denied', 1],
    ['darwin', 'unknown', true, 'granted', 1],
  ];
  for (const [platform, status, promptAnswer, answer, prompts] of cases) {
    test(`${platform}, permission ${status ?? 'never asked'}, the user would answer ${promptAnswer ? 'yes' : 'no'}: ${answer}`, async (t) => {
      const s = await installed(t, { platform });
      // A null status leaves the headless object in its initial state instead of setting one.
      if (status !== null) s.mediaAccess.simulateMicrophoneStatus(status);
      s.mediaAccess.promptAnswer = promptAnswer;
      assert.deepEqual(await s.call('requestMicrophoneAccess'), answered(answer));
      assert.equal(s.mediaAccess.prompts, prompts);
    });
  }

  // An empty list stands for a platform without a settings page: the call still resolves, and a
  // single warning is what remains of it.
  const settingsCases: Array<[platform: PlatformTag, opened: string[]]> = [
    ['darwin', ['x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone']],
    ['win32', ['ms-settings:privacy-microphone']],
    ['linux', []],
  ];
  for (const [platform, opened] of settingsCases) {
    test(`the microphone settings on ${platform}`, async (t) => {
      const s = await installed(t, { platform });
      const capture = logged(t);
      assert.deepEqual(await s.call('openMicrophoneSettings'), answered(undefined));
      assert.deepEqual(s.settings.opened, opened);
      assert.deepEqual(s.opener.opened(), [], 'the settings address does not go through the link opener');
      const warned = warningsOf(capture).map((w) => w.message);
      assert.deepEqual(warned, opened.length === 0 ? ['[support] openMicrophoneSettings unsupported on this platform'] : []);
    });
  }

  // The page is told of this failure, whereas a platform without a settings page merely logs a
  // warning and resolves.
  test('an OS that refuses the settings page fails the call', async (t) => {
    const s = await installed(t, { platform: 'darwin' });
    logged(t);
    s.settings.simulateFailure(new Error('settings app missing'));
    assert.deepEqual(await s.call('openMicrophoneSettings'), failed('settings app missing'));
  });
});

describe('notifications', () => {
  // The arguments are title, body, payload, replacement key and delivery key. Both keys must be
  // given, with null meaning none, so leaving one out is an error. With both missing, the
  // replacement key is the one reported.
  const refused: Array<[what: string, args: unknown[], message: string]> = [
    ['its last two arguments omitted', ['T', 'B', {}], 'notifications.show requires a replacement key or null'],
    ['the delivery key omitted', ['T', 'B', {}, null], 'notifications.show requires a delivery key or null'],
    ['a number as the replacement key', ['T', 'B', {}, 5, null], 'notifications.show requires a replacement key or null'],
    ['a title that is no text', [1, 'B', {}, null, null], 'notifications.show requires a string argument'],
    ['a body that is no text', ['T', null, {}, null, null], 'notifications.show requires a string argument'],
  ];
  for (const [what, args, message] of refused) {
    test(`with ${what} it fails and shows nothing`, async (t) => {
      const s = await installed(t);
      logged(t);
      // Spreading the row keeps omitted arguments truly absent, so a three-element row sends three
      // arguments.
      assert.deepEqual(await s.call('notificationShow', ...args), failed(message));
      assert.deepEqual(s.notifications.all(), []);
    });
  }

  test('a silent notification whose click brings the payload, unchanged, to the window owning its epic', async (t) => {
    const s = await installed(t);
    s.h.ownership.claim('t1', 'e1', s.b.windowId);
    // Makes the first window the most recently focused one. A fallback to that window would
    // deliver to `a`, so the push arriving at `b` has to come from its ownership of `e1`.
    s.h.registry.focusById(s.a.windowId);
    const payload = { kind: 'epic', epicId: 'e1', extra: [1, { deep: true }] };
    assert.deepEqual(await s.call('notificationShow', 'Done', 'Build finished', payload, null, null), answered(undefined));
    const [shown] = s.notifications.all();
    assert.deepEqual(shown!.content, { title: 'Done', body: 'Build finished', silent: true });
    // Claiming, focusing and showing may cause pushes of their own; they are let through and
    // dropped before the click.
    await s.h.settle();
    s.h.clearPushes();
    shown!.simulateClick();
    // Read straight after the click without waiting, so delivery has to finish within the click
    // itself. The nested `extra` shows that the page's own payload is returned, not the target
    // parsed from it.
    assert.deepEqual(s.h.pushes(s.b.windowId, 'notificationClick'), [{ key: 'notificationClick', payload }]);
    assert.deepEqual(s.h.pushes(s.a.windowId, 'notificationClick'), []);
  });

  // T1 appears under `r` and `d1`. T2 repeats `d1`, so it is never shown and leaves T1 alone. T3
  // brings the new `d2` with the same `r`, so it is shown and T1 closes.
  test('the keys reach the notifier: a delivery key shows once, a replacement key replaces', async (t) => {
    const s = await installed(t);
    await s.call('notificationShow', 'T1', 'B', null, 'r', 'd1');
    await s.call('notificationShow', 'T2', 'B', null, 'r', 'd1');
    await s.call('notificationShow', 'T3', 'B', null, 'r', 'd2');
    assert.deepEqual(
      s.notifications.all().map((n) => [n.content.title, n.state]),
      [
        ['T1', 'closed'],
        ['T3', 'shown'],
      ],
    );
  });
});

describe('the help screen', () => {
  test('the snapshot comes from the support service', async (t) => {
    const s = await installed(t);
    const answer = await s.call('supportSnapshotGet');
    assert.equal(answer.ok, true);
    // The cast relies on the `ok` check above it, since a failed outcome carries a message and no
    // value.
    const snapshot = (answer as { value: { host: unknown; logs: unknown } }).value;
    assert.deepEqual(plain(snapshot.logs), [
      { target: 'desktop', label: 'Desktop Log', path: s.desktopLog },
      { target: 'host', label: 'Host Log', path: s.hostLog },
    ]);
  });

  // The exact text `host` selects the host log; the other inputs here, including a different case
  // or a number, fall back to the desktop log instead of failing.
  const targets: Array<[given: unknown, target: 'desktop' | 'host']> = [
    ['host', 'host'],
    ['HOST', 'desktop'],
    ['desktop', 'desktop'],
    [undefined, 'desktop'],
    [3, 'desktop'],
  ];
  for (const [given, target] of targets) {
    test(`revealLog of ${JSON.stringify(given) ?? 'nothing'} reveals the ${target} log`, async (t) => {
      const s = await installed(t);
      const path = target === 'host' ? s.hostLog : s.desktopLog;
      assert.deepEqual(plain(await s.call('supportRevealLog', given)), answered({ target, path }));
      assert.deepEqual(s.fileManager.shown, [path]);
      // Nothing was logged beforehand, so an empty file here means that revealing creates a
      // missing log before showing it.
      assert.equal(await readFile(path, 'utf8'), '');
    });
  }

  // A finite number is cut to a whole one and held between 1 and 500: 2.9 gives 2, -3 gives 1 and
  // 1e9 gives 500. A text, NaN, infinity or a missing value gives 100. An input that is no plain
  // record, such as the list, gets both defaults.
  const tails: Array<[input: unknown, target: 'desktop' | 'host', lines: number]> = [
    [{ target: 'desktop', tailLines: 0 }, 'desktop', 1],
    [{ tailLines: 2.9 }, 'desktop', 2],
    [{ tailLines: -3 }, 'desktop', 1],
    [{ tailLines: 1e9 }, 'desktop', 500],
    [{ tailLines: '20' }, 'desktop', 100],
    [{ tailLines: Number.NaN }, 'desktop', 100],
    [{ tailLines: Number.POSITIVE_INFINITY }, 'desktop', 100],
    [{ target: 'host', tailLines: 7 }, 'host', 7],
    [{ target: 'HOST', tailLines: 7 }, 'desktop', 7],
    [undefined, 'desktop', 100],
    [null, 'desktop', 100],
    [['host', 7], 'desktop', 100],
  ];
  for (const [input, target, lines] of tails) {
    // JSON writes NaN and infinity as null, so those two rows share one title; `nothing` is the
    // row whose input is undefined.
    test(`tailLog of ${JSON.stringify(input) ?? 'nothing'} reads ${lines} lines of the ${target} log`, async (t) => {
      const s = await installed(t);
      const path = target === 'host' ? s.hostLog : s.desktopLog;
      // With 600 lines the file is longer than the cap of 500, which is why `truncated` is true in
      // every row.
      const content = Array.from({ length: 600 }, (_, i) => `${target} ${i + 1}`);
      // Must come before the write: revealing puts the log and its directory in place, and
      // `writeFile` does not create a missing directory.
      await s.call('supportRevealLog', target);
      await writeFile(path, `${content.join('\n')}\n`);
      const answer = input === undefined ? await s.call('supportTailLog') : await s.call('supportTailLog', input);
      // For 7 lines of the host log the slice starts at index 593 and gives `host 594` to `host
      // 600`. The newline that ends the file must not count as an empty last line.
      assert.deepEqual(plain(answer), answered({ target, path, lines: content.slice(600 - lines), truncated: true }));
    });
  }

  test('a report form is checked field by field, and extra keys never reach the report', async (t) => {
    const s = await installed(t);
    logged(t);
    const form = { kind: 'bug', title: 'T', whatHappened: 'W', stepsToReproduce: 'S', expectedBehavior: 'E', actualBehavior: 'A' };
    // The fourth row has two bad fields and expects the message about `title`, which fixes the
    // order: `title` is checked before `actualBehavior`. `Bug` shows that the kind is matched by
    // exact case.
    const checks: Array<[unknown, string]> = [
      [null, 'supportSubmitReport: form must be an object'],
      ['bug', 'supportSubmitReport: form must be an object'],
      [{ ...form, kind: 'Bug' }, 'supportSubmitReport.kind must be bug or idea'],
      [{ ...form, title: 1, actualBehavior: undefined }, 'supportSubmitReport.title requires a string argument'],
      [{ ...form, actualBehavior: undefined }, 'supportSubmitReport.actualBehavior requires a string argument'],
    ];
    for (const [given, message] of checks) assert.deepEqual(await s.call('supportSubmitReport', given), failed(message), message);
    assert.deepEqual(s.support.forms, [], 'no refused form reached the service');
    // Reports are off here, so the service answers before sending anything.
    assert.deepEqual(plain(await s.call('supportSubmitReport', { ...form, kind: 'idea', secret: 'x' })), answered({ outcome: 'failed' }));
    // One form in the list means that only the accepted request got through, and strict equality
    // would fail if `secret` had come with it.
    assert.deepEqual(s.support.forms, [{ ...form, kind: 'idea' }]);
  });
});
