/*
 * These tests pin the paths and labels derived from an environment name, a dev slot and a home
 * directory. Nothing here touches the disk: a table runs each combination through the layout, CLI
 * root, lock, label and subdirectory functions, so a change to one of them that breaks the scheme
 * shows up beside the others. Separate tests cover the file names under a root, a slot that cannot
 * be used, and the desktop and launch-agent names.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import {
  cliLockPath,
  cliSlotRootForEnvironment,
  environmentSubdir,
  getHostFsLayout,
  hostSlotRoot,
  layoutAt,
  smAppServiceAgentLabelId,
  userLaunchAgentPlistPath,
  vantleDesktopHomeDir,
} from './host-paths.js';
import { labelForEnvironment } from './host-label.js';

/**
 * Expected paths are built with join as well, so they carry the separators of the platform the
 * tests run on.
 */
const HOME = join('/', 'home', 'tester');
const h = (...parts: string[]) => join(HOME, ...parts);

/**
 * The label tuple holds the id, the display name and the application support directory name, in
 * that order. The subdir is what environmentSubdir gives for the base 'base', with no slot
 * involved.
 */
interface Row {
  name: string;
  environment: string;
  env: Record<string, string | undefined>;
  hostRoot: string;
  cliRoot: string;
  label: [string, string, string];
  subdir: string;
}

/**
 * Only the dev environment takes a slot. In production the host root is chosen before any slot
 * lookup, while the CLI root goes through hostSlotRoot and must get a null slot there. With dev
 * and ' Alice ' the slot becomes 'alice', so the host root ends in dev-runs/alice rather than dev.
 */
const rows: Row[] = [
  {
    name: 'production',
    environment: 'production',
    env: {},
    hostRoot: h('.dromvale', 'host'),
    cliRoot: h('.korvane', 'cli'),
    label: ['ai.korvane.host', 'Korvane Host', 'Korvane'],
    subdir: 'base',
  },
  {
    name: 'production ignores a slot',
    environment: 'production',
    env: { DEV_DESKTOP_SLOT: 'alice' },
    hostRoot: h('.dromvale', 'host'),
    cliRoot: h('.korvane', 'cli'),
    label: ['ai.korvane.host', 'Korvane Host', 'Korvane'],
    subdir: 'base',
  },
  {
    name: 'staging ignores a slot',
    environment: 'staging',
    env: { DEV_DESKTOP_SLOT: 'alice' },
    hostRoot: h('.korvane', 'host', 'staging'),
    cliRoot: h('.korvane', 'cli', 'staging'),
    label: ['ai.korvane.host.staging', 'Korvane Host (Staging)', 'Korvane-Staging'],
    subdir: join('base', 'staging'),
  },
  {
    name: 'dev without a slot',
    environment: 'dev',
    env: {},
    hostRoot: h('.korvane', 'host', 'dev'),
    cliRoot: h('.korvane', 'cli', 'dev'),
    label: ['ai.korvane.host.dev', 'Korvane Host (Dev)', 'Korvane-Dev'],
    subdir: join('base', 'dev'),
  },
  {
    name: 'dev with slot alice',
    environment: 'dev',
    env: { DEV_DESKTOP_SLOT: ' Alice ' },
    hostRoot: h('.korvane', 'host', 'dev-runs', 'alice'),
    cliRoot: h('.korvane', 'cli', 'dev-runs', 'alice'),
    label: ['ai.korvane.host.dev.alice', 'Korvane Host (Dev alice)', 'Korvane-Dev-alice'],
    subdir: join('base', 'dev'),
  },
  {
    name: 'an unknown environment name',
    environment: 'qa',
    env: {},
    hostRoot: h('.korvane', 'host', 'qa'),
    cliRoot: h('.korvane', 'cli', 'qa'),
    label: ['ai.korvane.host.qa', 'Korvane Host (Qa)', 'Korvane-Qa'],
    subdir: join('base', 'qa'),
  },
];

test('host root, CLI slot, lock and label per environment and slot', () => {
  for (const row of rows) {
    // Passing both the variables and the home directory keeps the developer's own slot setting and
    // home out of the results.
    const options = { env: row.env, homeDir: HOME };
    const layout = getHostFsLayout(row.environment, options);
    assert.equal(layout.rootDir, row.hostRoot, row.name);
    assert.equal(layout.environment, row.environment, row.name);
    assert.equal(cliSlotRootForEnvironment(row.environment, options), row.cliRoot, row.name);
    assert.equal(cliLockPath(row.environment, options), join(row.cliRoot, '.lock'), row.name);
    const label = labelForEnvironment(row.environment, row.env);
    assert.deepEqual([label.id, label.displayName, label.appSupportDirName], row.label, row.name);
    // environmentSubdir is given no variables, so the row with slot alice still expects the plain
    // dev subdirectory.
    assert.equal(environmentSubdir('base', row.environment), row.subdir, row.name);
  }
});

test('the layout names every host file under its root', () => {
  const root = join('/', 'r');
  // Strict deep equality also fails on an extra key, so a field added to the layout has to be
  // added here too.
  assert.deepEqual(layoutAt(root, 'staging'), {
    rootDir: root,
    pidMetadataFile: join(root, 'pid.json'),
    logFile: join(root, 'host.log'),
    installDir: join(root, 'install'),
    installRecordFile: join(root, 'install', 'install.json'),
    stagedDir: join(root, 'staged'),
    stagedRecordFile: join(root, 'staged', 'staged.json'),
    pendingLoginItemRevisionFile: join(root, 'pending-login-item-revision.json'),
    environment: 'staging',
  });
});

test('an unusable slot fails every function that consults it; the others ignore the slot', () => {
  // A slot made only of dashes is refused with an error instead of being treated as absent.
  // Falling back quietly would put a slotted build on the shared dev paths.
  const env = { DEV_DESKTOP_SLOT: '---' };
  const options = { env, homeDir: HOME };
  const message = { message: 'DEV_DESKTOP_SLOT must contain a usable slot name' };
  assert.throws(() => labelForEnvironment('dev', env), message);
  assert.throws(() => getHostFsLayout('dev', options), message);
  assert.throws(() => hostSlotRoot('base', 'dev', options), message);
  assert.throws(() => cliSlotRootForEnvironment('dev', options), message);
  // The lock path reaches the slot check indirectly, through the CLI slot root and then
  // hostSlotRoot.
  assert.throws(() => cliLockPath('dev', options), message);
  assert.equal(environmentSubdir('base', 'dev'), join('base', 'dev'));
  // Outside dev the slot value is not even validated, so the same unusable setting leaves staging
  // working.
  assert.equal(hostSlotRoot('base', 'staging', options), join('base', 'staging'));
});

test('desktop home and macOS launch-agent names', () => {
  assert.equal(vantleDesktopHomeDir(HOME), h('.dromvale', 'vantle'));
  assert.equal(smAppServiceAgentLabelId('ai.korvane.host'), 'ai.korvane.host.agent');
  // The label id becomes the plist file name unchanged, with only the extension added.
  assert.equal(userLaunchAgentPlistPath('ai.korvane.host.dev', HOME), h('Library', 'LaunchAgents', 'ai.korvane.host.dev.plist'));
});
