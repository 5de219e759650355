// Test aid: a login item over a temporary home with an app bundle, the headless login-item service,
// the stand-in launchctl, a real removed-by-user flag and a manual clock.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { HeadlessAgentLoginItems } from '../../../runtime/headless/agent-login-items.js';
import { getHostFsLayout, userLaunchAgentPlistPath } from '../../../shared/host-lifecycle/host-paths.js';
import { ManualClock } from '../../../shared/platform/clock.js';
import type { LogEntry } from '../../../shared/platform/logger.js';
import { HostLoginItem, type HostLoginItemOptions } from '../packaged-mac/host-login-item.js';
import { PersistedHostRemovalFlag } from '../host-removal-flag.js';
import { standInLaunchctl, type LaunchctlAnswers, type StandInLaunchctl } from './stand-in-launchctl.js';

/**
 * Feeds both the `gui/501/...` targets below and the `userId` given to the login item, so expected
 * launchctl targets and the item agree on one user whatever account runs the tests.
 */
export const HARNESS_USER_ID = 501;
export const AGENT_SERVICE = 'ai.korvane.host.agent.plist';
export const LEGACY_SERVICE = 'ai.korvane.host.plist';
export const AGENT_TARGET = `gui/${HARNESS_USER_ID}/ai.korvane.host.agent`;
export const CLI_TARGET = `gui/${HARNESS_USER_ID}/ai.korvane.host`;

export interface LoginItemHarness {
  readonly home: string;
  readonly item: HostLoginItem;
  readonly loginItems: HeadlessAgentLoginItems;
  readonly launchctl: StandInLaunchctl;
  readonly clock: ManualClock;
  readonly flag: PersistedHostRemovalFlag;
  /** The CLI's LaunchAgent file of the production host. */
  readonly cliManifest: string;
  readonly marker: string;
  readonly inBundlePlist: string;
}

export interface LoginItemHarnessOptions {
  /**
   * Spread over the defaults last, so an override wins. The harness still returns its own clock,
   * flag and paths, which an overridden item may no longer use.
   */
  readonly options?: Partial<HostLoginItemOptions>;
  readonly answers?: LaunchctlAnswers;
  /** Whether the bundle ships the agent definition; true by default. */
  readonly withInBundlePlist?: boolean;
}

/**
 * Creates missing parent directories first and replaces a file already there.
 */
export function writeFileAt(path: string, text = 'x'): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
}

/**
 * The caller owns `home` and its removal; no cleanup is registered here.
 */
export function makeLoginItemHarness(home: string, harness: LoginItemHarnessOptions = {}): LoginItemHarness {
  const resourcesPath = join(home, 'Applications', 'Dromvale Vantle.app', 'Contents', 'Resources');
  mkdirSync(resourcesPath, { recursive: true });
  // `dirname` steps from Contents/Resources up to Contents, so the definition lands in
  // Contents/Library/LaunchAgents.
  const inBundlePlist = join(dirname(resourcesPath), 'Library', 'LaunchAgents', AGENT_SERVICE);
  if (harness.withInBundlePlist ?? true) writeFileAt(inBundlePlist, '<plist/>');
  const loginItems = new HeadlessAgentLoginItems(() => 'darwin');
  // Scenario and run log live under `home`, so each harness needs its own home to keep its runs
  // apart.
  const launchctl = standInLaunchctl(join(home, 'launchctl'), harness.answers ?? {});
  const clock = new ManualClock();
  const flag = new PersistedHostRemovalFlag(join(home, 'user-data'));
  const item = new HostLoginItem({
    environment: 'production',
    env: {},
    isDevBuild: false,
    resourcesPath,
    homeDir: home,
    userId: HARNESS_USER_ID,
    platform: 'darwin',
    removalFlag: flag,
    launchctl: launchctl.runner,
    loginItems,
    clock,
    ...harness.options,
  });
  // `cliManifest` and `marker` are only computed paths for the production host: neither file is
  // written here, and a test that needs one can create it with `writeFileAt`.
  return {
    home,
    item,
    loginItems,
    launchctl,
    clock,
    flag,
    cliManifest: userLaunchAgentPlistPath('ai.korvane.host', home),
    marker: getHostFsLayout('production', { homeDir: home }).pendingLoginItemRevisionFile,
    inBundlePlist,
  };
}

/** The login item's own lines: level, message and fields, an error field shown by its message. */
export function loginItemLines(entries: readonly LogEntry[]): unknown[][] {
  // An entry without detail gives a two-element row, which keeps it distinct from one logged with
  // an undefined detail.
  return entries
    .filter((e) => e.message.startsWith('[host-login-item]'))
    .map((e) => (e.hasDetail ? [e.level, e.message, withErrorMessage(e.detail)] : [e.level, e.message]));
}

/**
 * Reduces an error to its message so rows compare without stacks: `{ err: new Error('boom'), code:
 * 3 }` becomes `{ err: 'boom', code: 3 }`. The spread copies, leaving the logged entry unchanged;
 * a detail without `err` passes through as it is.
 */
function withErrorMessage(detail: unknown): unknown {
  if (typeof detail !== 'object' || detail === null || !('err' in detail)) return detail;
  const err = (detail as { err: { message?: unknown } }).err;
  return { ...detail, err: err.message };
}
