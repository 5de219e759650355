// Test aid: a self-updater over a scripted engine on a manual clock, with its resources and user-data
// directories in a temporary folder, and recorders for what it publishes and notifies.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestContext } from 'node:test';
import type { AppUpdateSnapshot } from '../../../ipc-contracts/app-update-records.js';
import type { PlatformTag } from '../../../protocol/platform-tag.js';
import { ManualClock } from '../../../shared/platform/clock.js';
import { captureLog, type LogCapture } from '../../../shared/platform/test-support/log-capture.js';
import { DesktopReleaseFeedResolver } from '../desktop-release-feed.js';
import type { ReleaseFeedSettings } from '../release-feed-settings.js';
import { type LinuxInstallSupport, SelfUpdater, type UpdaterDeps } from '../self-updater.js';
import { UpdatePreferencesStore } from '../update-preferences.js';
import { ScriptedUpdateEngine } from './scripted-update-engine.js';

/**
 * One recorded call of the notifier. The click handler is kept rather than run, so a test can
 * invoke onClick itself and see what a click leads to.
 */
export interface Notice {
  readonly title: string;
  readonly body: string;
  readonly onClick: (() => void) | null;
}

export interface UpdaterHarness {
  readonly updater: SelfUpdater;
  readonly engine: ScriptedUpdateEngine;
  readonly clock: ManualClock;
  readonly published: AppUpdateSnapshot[];
  readonly notices: Notice[];
  readonly log: LogCapture;
  /**
   * The same object that install hands to the updater; its functions read `windows` each time they
   * are called.
   */
  readonly deps: UpdaterDeps;
  /** What the deps answer. */
  readonly windows: { focused: boolean; focusCalls: number; blockedReason: string | null };
  readonly resources: string;
  /** Installs with the harness's deps and, unless told otherwise, waits for the start's automatic check. */
  install(isDev?: boolean, expectCheck?: boolean): Promise<void>;
}

/**
 * Omitted options fall back to defaults chosen in createUpdaterHarness. The partial settings and
 * linux objects replace single fields, so a test names just what it wants to differ.
 */
export interface UpdaterHarnessOptions {
  readonly version?: string;
  readonly platform?: PlatformTag;
  /** Whether the resources hold app-update.yml; true by default. */
  readonly feed?: boolean;
  /**
   * The raw text of update-preferences.json, not an object, so a test can also supply malformed
   * content. When it is undefined no file is written; an empty string still creates one.
   */
  readonly preferences?: string;
  readonly settings?: Partial<ReleaseFeedSettings>;
  readonly linux?: Partial<LinuxInstallSupport>;
}

/** Lets file-system callbacks and promise chains run until the condition holds. */
export async function until(condition: () => boolean, label: string): Promise<void> {
  // The bound counts event-loop turns, not time, so the manual clock need not advance.
  // setImmediate gives pending file-system callbacks a chance to run, which awaiting resolved
  // promises alone would not. The condition is tested before each wait, so one that already holds
  // returns without yielding.
  for (let turn = 0; turn < 20_000; turn += 1) {
    if (condition()) return;
    await new Promise((resolve) => setImmediate(resolve));
  }
  throw new Error(`timed out waiting for ${label}`);
}

export async function createUpdaterHarness(t: TestContext, options: UpdaterHarnessOptions = {}): Promise<UpdaterHarness> {
  const dir = await mkdtemp(join(tmpdir(), 'self-updater-'));
  // Nothing here reads HOME; should anything come to, it finds this test's directory.
  process.env.HOME = dir;
  const log = captureLog();
  t.after(async () => {
    log.dispose();
    await rm(dir, { recursive: true, force: true });
  });
  const resources = join(dir, 'resources');
  const userData = join(dir, 'user-data');
  await mkdir(resources);
  await mkdir(userData);
  // The updater's resources directory always exists; `feed: false` leaves out just this file. The
  // default must match the one in install below, which expects no automatic check when the file is
  // missing.
  if (options.feed ?? true) await writeFile(join(resources, 'app-update.yml'), 'provider: generic\nurl: https://updates.invalid/\n');
  if (options.preferences !== undefined) await writeFile(join(userData, 'update-preferences.json'), options.preferences);
  const engine = new ScriptedUpdateEngine();
  const clock = new ManualClock(Date.UTC(2025, 0, 1));
  const platform = options.platform ?? 'linux';
  // The resolver and the updater need each other: the updater takes the resolver in its
  // constructor, while the resolver asks the updater for its package type. Declaring the variable
  // first lets the callback read it late, answering null until the updater is assigned.
  let updater: SelfUpdater | null = null;
  const releaseFeed = new DesktopReleaseFeedResolver({
    engine,
    settings: { repo: '', token: '', apiOrigin: 'http://127.0.0.1:9', webOrigin: 'http://127.0.0.1:9', ...options.settings },
    platform,
    arch: 'x64',
    env: {},
    osRelease: '6.8.0',
    packageType: () => updater?.packageType() ?? null,
  });
  const notices: Notice[] = [];
  updater = new SelfUpdater({
    engine,
    platform,
    currentVersion: options.version ?? '1.2.0',
    resourcesPath: resources,
    clock,
    notifier: { showSimpleNotification: (title, body, onClick) => notices.push({ title, body, onClick }) },
    preferences: new UpdatePreferencesStore(userData),
    releaseFeed,
    linux: {
      // Defaults for a Linux system with no package type and with silent install supported. The
      // spread comes last so that a test's own functions win.
      readLinuxPackageType: () => null,
      resolveLinuxSilentInstallSupported: async () => true,
      ...options.linux,
    },
  });
  const published: AppUpdateSnapshot[] = [];
  // Subscribed before the harness is returned, so publications caused by install or by the test's
  // later steps are recorded in order.
  updater.onAppUpdateChange((snapshot) => published.push(snapshot));
  // Mutable on purpose: a test that sets `windows.focused = true` midway changes the very next
  // answer of isAnyWindowFocused, without a new install.
  const windows = { focused: false, focusCalls: 0, blockedReason: null as string | null };
  const deps: UpdaterDeps = {
    isAnyWindowFocused: () => windows.focused,
    focusPrimaryWindow: () => {
      windows.focusCalls += 1;
    },
    installBlockedReason: () => windows.blockedReason,
  };
  // A constant keeps the non-null type inside the closures below; for the reassignable `updater`
  // the compiler would drop that narrowing.
  const made = updater;
  t.after(() => made.dispose());
  return {
    updater: made,
    engine,
    clock,
    published,
    notices,
    log,
    deps,
    windows,
    resources,
    // With no arguments a check is expected unless the feed file was left out. Passing isDev as
    // true turns the expectation off, and an explicit second argument overrides both.
    async install(isDev = false, expectCheck = !isDev && (options.feed ?? true)) {
      // Counted before installing, because the check may begin while the install is awaited. With
      // one earlier check the wait ends at a length of 2, so an old check is not mistaken for the
      // new one.
      const checksBefore = engine.checks.length;
      await made.installAutoUpdater(isDev, deps);
      // This waits for the check to begin, not to finish: its promise stays pending until the test
      // settles it through the engine.
      if (expectCheck) await until(() => engine.checks.length > checksBefore, 'the automatic check at start');
    },
  };
}

/** [sequence, status] of each publication. */
export function statuses(snapshots: readonly AppUpdateSnapshot[]): Array<[number, string]> {
  return snapshots.map((s) => [s.sequence, s.status]);
}
