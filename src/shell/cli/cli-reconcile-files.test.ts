import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ManualClock } from '../../shared/platform/clock.js';
import { captureLog } from '../../shared/platform/test-support/log-capture.js';
import type { CliContextOptions } from './cli-context.js';
import { sha256File } from './cli-executable.js';
import { type CliFileOps, nodeCliFileOps } from './cli-file-ops.js';
import { reconcileCliAtLaunch } from './cli-reconcile-deps.js';
import { writeDesktopReconcileState } from './cli-reconcile-state.js';
import { type CliHarness, cliRuns, createCliHarness, installStandInCli, writeCliScenario } from './test-support/stand-in-cli.js';

/**
 * The manual clock is set to this instant, so timestamps written during a test can be compared
 * exactly with NOW_ISO.
 */
const NOW = Date.parse('2024-06-01T08:30:00.000Z');
const NOW_ISO = '2024-06-01T08:30:00.000Z';

/**
 * "stable" is where the slot's executable belongs; no file exists there until a test or the
 * reconciliation puts one. "bundled" is the shipped copy and does exist.
 */
interface Slot {
  readonly harness: CliHarness;
  readonly context: CliContextOptions;
  readonly stable: string;
  readonly bundled: string;
}

/** A harness with the shipped CLI (version.json beside it) and a context over it. */
function slot(options: { platform?: 'linux' | 'win32'; bundledVersion?: string; context?: CliContextOptions } = {}): Slot {
  // The executable's name and directory follow the pretended platform, while the architecture is
  // that of the running process, so the layout matches the one bundledCliArchDir names.
  const harness = createCliHarness();
  const platform = options.platform ?? 'linux';
  const exe = platform === 'win32' ? 'korvane.exe' : 'korvane';
  const bundledDir = join(harness.resources, 'cli', `${platform}-${process.arch}`);
  const bundled = installStandInCli(join(bundledDir, exe), { marker: 'shipped' });
  writeFileSync(join(bundledDir, 'version.json'), JSON.stringify({ version: options.bundledVersion ?? '1.2.0' }));
  writeCliScenario(bundledDir, { version: options.bundledVersion ?? '1.2.0' });
  // The test's own context comes last, so it can override the clock, the platform or the
  // environment.
  const context = harness.context({ clock: new ManualClock(NOW), platform, ...options.context });
  return { harness, context, stable: join(harness.slot, 'bin', exe), bundled };
}

/**
 * Written directly instead of through writeCliManifest, so the starting state does not depend on
 * the code under test. The installedAt date is months before NOW, which makes a rewritten manifest
 * easy to tell from an untouched one.
 */
function writeManifest(s: Slot, manifest: { version: string; binaryPath: string; source: string }): void {
  mkdirSync(s.harness.slot, { recursive: true });
  writeFileSync(
    join(s.harness.slot, 'manifest.json'),
    JSON.stringify({ ...manifest, installedAt: '2024-01-01T00:00:00.000Z', pendingUpgrade: null }, null, 2),
  );
}

const readJson = (path: string): unknown => JSON.parse(readFileSync(path, 'utf8'));
const reconcileFile = (s: Slot) => join(s.harness.slot, 'desktop-reconcile.json');
/**
 * Compared as text and not as parsed JSON, so the two-space indentation and the missing final line
 * break are fixed as well.
 */
const CLEARED_TEXT = '{\n  "packageManagerUpgrade": null\n}';

/**
 * The log capture ends and the harness is cleaned up even when the body throws, so a failed test
 * does not disturb the next one.
 */
async function withSlot(options: Parameters<typeof slot>[0], body: (s: Slot) => Promise<void>): Promise<void> {
  const s = slot(options);
  const logs = captureLog();
  try {
    await body(s);
  } finally {
    logs.dispose();
    s.harness.cleanup();
  }
}

// Both manifest values would argue against an install: homebrew owns the CLI, and 9.0.0 is newer
// than the shipped 1.2.0. The missing executable outweighs them.
test('a slot link whose executable is gone is healed from the shipped CLI, whatever the source', async () => {
  await withSlot({}, async (s) => {
    mkdirSync(join(s.harness.slot, 'bin'), { recursive: true });
    // The link itself exists but its target does not. Since fileExists follows links, the slot
    // counts as having no file.
    symlinkSync(join(s.harness.root, 'gone', 'korvane'), s.stable);
    writeManifest(s, { version: '9.0.0', binaryPath: s.stable, source: 'homebrew' });
    assert.deepEqual(await reconcileCliAtLaunch(s.context), { kind: 'installed-bundled', version: '1.2.0', binaryPath: s.stable });
    // Equal hashes prove that the shipped bytes arrived, which the outcome alone would not show.
    assert.equal(await sha256File(s.stable), await sha256File(s.bundled));
    assert.deepEqual(readJson(join(s.harness.slot, 'manifest.json')), {
      version: '1.2.0',
      installedAt: NOW_ISO,
      binaryPath: s.stable,
      source: 'desktop',
      pendingUpgrade: null,
    });
    assert.equal(existsSync(reconcileFile(s)), false, 'the heal leaves desktop-reconcile.json alone');
  });
});

// The decision rests on the manifest's 1.0.0 being older than 1.2.0. The version and installedAt
// are renewed while "manual" survives, unlike in the heal above, where the source becomes
// "desktop".
test('an older manual CLI in the slot is upgraded and keeps its source', async () => {
  await withSlot({}, async (s) => {
    installStandInCli(s.stable, { marker: 'old' });
    writeCliScenario(join(s.harness.slot, 'bin'), { version: '1.0.0' });
    writeManifest(s, { version: '1.0.0', binaryPath: s.stable, source: 'manual' });
    assert.deepEqual(await reconcileCliAtLaunch(s.context), {
      kind: 'upgraded',
      previousVersion: '1.0.0',
      newVersion: '1.2.0',
      binaryPath: s.stable,
    });
    assert.equal(await sha256File(s.stable), await sha256File(s.bundled));
    assert.deepEqual(readJson(join(s.harness.slot, 'manifest.json')), {
      version: '1.2.0',
      installedAt: NOW_ISO,
      binaryPath: s.stable,
      source: 'manual',
      pendingUpgrade: null,
    });
    assert.deepEqual(cliRuns(join(s.harness.slot, 'bin')), [], 'a manual CLI is not probed');
    assert.equal(readFileSync(reconcileFile(s), 'utf8'), CLEARED_TEXT);
    // Neither an upgrade-staging directory nor a temporary file remains after a direct upgrade.
    assert.deepEqual(readdirSync(s.harness.slot).sort(), ['bin', 'desktop-reconcile.json', 'manifest.json']);
  });
});

test('an older CLI that a package manager owns is left untouched and its upgrade command recorded', async () => {
  await withSlot({}, async (s) => {
    // The executable lies outside the slot, as one installed by a package manager would; the
    // manifest points at it.
    const brewed = installStandInCli(join(s.harness.root, 'homebrew', 'bin', 'korvane'), { marker: 'brewed' });
    const before = await sha256File(brewed);
    writeManifest(s, { version: '1.0.0', binaryPath: brewed, source: 'homebrew' });
    assert.deepEqual(await reconcileCliAtLaunch(s.context), {
      kind: 'package-manager-older',
      source: 'homebrew',
      installedVersion: '1.0.0',
      bundledVersion: '1.2.0',
      upgradeHint: 'brew upgrade korvane',
    });
    assert.equal(await sha256File(brewed), before);
    // No recorded run: the manifest's version is enough for the comparison, so the packaged
    // executable is not started.
    assert.deepEqual(cliRuns(join(s.harness.root, 'homebrew', 'bin')), []);
    assert.equal(
      readFileSync(reconcileFile(s), 'utf8'),
      JSON.stringify(
        {
          packageManagerUpgrade: {
            source: 'homebrew',
            installedVersion: '1.0.0',
            bundledVersion: '1.2.0',
            upgradeCommand: 'brew upgrade korvane',
            recordedAt: NOW_ISO,
          },
        },
        null,
        2,
      ),
    );
    assert.deepEqual(
      readdirSync(s.harness.slot).sort(),
      ['desktop-reconcile.json', 'manifest.json'],
      'nothing installed, no temporary file',
    );
  });
});

// There is no manifest here, so the CLI has to be found through the PATH and its version asked
// from the executable.
test('an older npm CLI on the PATH is reported, and nothing is installed', async () => {
  await withSlot({}, async (s) => {
    const packaged = installStandInCli(join(s.harness.root, 'lib', 'node_modules', '@korvaneai', 'cli', 'bin', 'korvane'));
    writeCliScenario(join(packaged, '..'), { version: '1.0.0' });
    symlinkSync(packaged, join(s.harness.pathDir, 'korvane'));
    // Replaces the whole environment, so a CLI installed on the machine running the tests cannot
    // be found by way of its PATH.
    const context = { ...s.context, env: { HOME: s.harness.home, PATH: s.harness.pathDir } };
    assert.deepEqual(await reconcileCliAtLaunch(context), {
      kind: 'package-manager-older',
      source: 'npm',
      installedVersion: '1.0.0',
      bundledVersion: '1.2.0',
      upgradeHint: 'npm install -g @korvaneai/cli@latest',
    });
    // Exactly one run, with "--version" as its sole argument.
    assert.deepEqual(cliRuns(join(packaged, '..')), [['--version']]);
    assert.deepEqual(readdirSync(s.harness.slot), ['desktop-reconcile.json']);
  });
});

// By the manifest alone 9.0.0 would beat 1.2.0 and nothing would happen. The probe gets no
// version, so the executable is replaced, and previousVersion still reports the manifest's 9.0.0.
test('a slot executable that answers no version is replaced, though its manifest claims a newer one', async () => {
  await withSlot({}, async (s) => {
    installStandInCli(s.stable, { marker: 'mute' });
    writeCliScenario(join(s.harness.slot, 'bin'), { versionText: '' });
    writeManifest(s, { version: '9.0.0', binaryPath: s.stable, source: 'desktop' });
    assert.deepEqual(await reconcileCliAtLaunch(s.context), {
      kind: 'upgraded',
      previousVersion: '9.0.0',
      newVersion: '1.2.0',
      binaryPath: s.stable,
    });
    // A "desktop" executable is probed, in contrast to the "manual" one above.
    assert.deepEqual(cliRuns(join(s.harness.slot, 'bin')), [['--version']]);
    assert.equal(await sha256File(s.stable), await sha256File(s.bundled));
    assert.equal((readJson(join(s.harness.slot, 'manifest.json')) as { source: string }).source, 'desktop');
  });
});

// The expected path is built here because s.stable has no "staging" part. An install in the wrong
// environment's slot would fail on the path as well as on the files.
test('a staging build with only the shipped CLI installs it into its own slot', async () => {
  await withSlot({ context: { environment: 'staging' } }, async (s) => {
    const stable = join(s.harness.slot, 'staging', 'bin', 'korvane');
    assert.deepEqual(await reconcileCliAtLaunch(s.context), { kind: 'installed-bundled', version: '1.2.0', binaryPath: stable });
    assert.equal(await sha256File(stable), await sha256File(s.bundled));
    assert.equal((readJson(join(s.harness.slot, 'staging', 'manifest.json')) as { source: string }).source, 'desktop');
    assert.equal(readFileSync(join(s.harness.slot, 'staging', 'desktop-reconcile.json'), 'utf8'), CLEARED_TEXT);
  });
});

test('a development build touches no file', async () => {
  await withSlot({ context: { environment: 'dev', isDevBuild: true } }, async (s) => {
    assert.deepEqual(await reconcileCliAtLaunch(s.context), { kind: 'skipped-dev-desktop' });
    // Not even the .korvane directory may appear, which also rules out a directory created ahead
    // of a skipped write.
    assert.equal(existsSync(join(s.harness.home, '.korvane')), false);
  });
});

/**
 * Real file operations except for copies whose target the predicate selects; those fail with EPERM
 * before anything is written. The others reach the real copy, so one step can be blocked while the
 * staging copy succeeds.
 */
function failingCopy(when: (target: string) => boolean): CliFileOps {
  return {
    ...nodeCliFileOps,
    copyFile: async (source, target) => {
      if (when(target)) {
        // The code is set as a property, as Node's own file errors have it, so code that looks at
        // err.code sees a realistic failure.
        throw Object.assign(new Error(`EPERM: operation not permitted, copyfile '${source}' -> '${target}'`), { code: 'EPERM' });
      }
      await nodeCliFileOps.copyFile(source, target);
    },
  };
}

// The same EPERM is injected on both platforms. Windows reports it as a locked executable, Linux
// as a failed rewrite, and the shipped CLI is staged in either case.
test('an upgrade that the executable blocks is staged and recorded, the lock read by the platform', async () => {
  const cases = [
    { platform: 'win32', reason: 'binary-locked' },
    { platform: 'linux', reason: 'manifest-rewrite-failed' },
  ] as const;
  for (const { platform, reason } of cases) {
    await withSlot({ platform }, async (s) => {
      // A prefix test also catches temporary names that begin with the executable's path. The
      // staging directory lies beside bin, so its copy is not affected.
      const fileOps = failingCopy((target) => target.startsWith(s.stable));
      const context = { ...s.context, fileOps };
      // Node runs no script named ".exe", so the executable in use starts a copy kept elsewhere.
      const inUse = installStandInCli(join(s.harness.root, 'in-use', 'korvane.mjs'), { marker: 'in use' });
      // The scenario goes beside the copy that really runs, and its runs are read from there too,
      // not from the slot's bin directory.
      writeCliScenario(join(inUse, '..'), { version: '1.0.0' });
      mkdirSync(join(s.harness.slot, 'bin'), { recursive: true });
      writeFileSync(s.stable, `#!/bin/sh\nexec '${process.execPath}' '${inUse}' "$@"\n`, { mode: 0o755 });
      const before = await sha256File(s.stable);
      writeManifest(s, { version: '1.0.0', binaryPath: s.stable, source: 'desktop' });

      const outcome = await reconcileCliAtLaunch(context);
      assert.equal(outcome.kind, 'upgrade-blocked', platform);
      // The message contains file paths, so it is blanked on both sides here and checked by its
      // beginning in the next assertion. The key must stay in the expected object because the
      // strict comparison tells a missing key from an undefined one.
      assert.deepEqual(
        { ...outcome, errorMessage: undefined },
        {
          kind: 'upgrade-blocked',
          reason,
          stagedVersion: '1.2.0',
          installedVersion: '1.0.0',
          errorMessage: undefined,
        },
      );
      assert.match(outcome.kind === 'upgrade-blocked' ? outcome.errorMessage : '', /^EPERM: operation not permitted, copyfile/);

      const suffix = platform === 'win32' ? '.exe' : '';
      // The staged name carries version, platform and architecture, for example
      // korvane-1.2.0-linux-x64, with .exe added on Windows.
      const staged = join(s.harness.slot, 'upgrade-staging', `korvane-1.2.0-${platform}-${process.arch}${suffix}`);
      assert.equal(await sha256File(staged), await sha256File(s.bundled), platform);
      assert.equal(await sha256File(s.stable), before, `${platform}: the executable in use is still there`);
      assert.deepEqual(readdirSync(join(s.harness.slot, 'bin')), [`korvane${suffix}`], `${platform}: no temporary or moved-aside file`);
      assert.deepEqual(cliRuns(join(inUse, '..')), [['--version']], `${platform}: the version was probed`);
      // The manifest still describes the installed 1.0.0 and only gains the pending entry. Its
      // reason is "binary-locked" on Linux as well, although the outcome says
      // "manifest-rewrite-failed", since the manifest's type has no such reason.
      assert.deepEqual(readJson(join(s.harness.slot, 'manifest.json')), {
        version: '1.0.0',
        installedAt: '2024-01-01T00:00:00.000Z',
        binaryPath: s.stable,
        source: 'desktop',
        pendingUpgrade: { version: '1.2.0', stagedBinaryPath: staged, stagedAt: NOW_ISO, reason: 'binary-locked' },
      });
      assert.equal(readFileSync(reconcileFile(s), 'utf8'), CLEARED_TEXT);
    });
  }
});

test('desktop-reconcile.json is replaced whole: a failed rename leaves the old file and no temporary', async () => {
  await withSlot({}, async (s) => {
    const hint = {
      source: 'npm',
      installedVersion: '1.0.0',
      bundledVersion: '1.2.0',
      upgradeCommand: 'npm install -g @korvaneai/cli@latest',
      recordedAt: NOW_ISO,
    };
    // The first write uses the real file operations and leaves a valid file to protect.
    await writeDesktopReconcileState({ packageManagerUpgrade: hint }, s.context);
    const before = readFileSync(reconcileFile(s), 'utf8');
    const fileOps: CliFileOps = {
      ...nodeCliFileOps,
      // Fails at the last step, after the new content has been written elsewhere; a writer that
      // overwrote the file in place would not be stopped by this and would lose the old text.
      rename: async () => Promise.reject(Object.assign(new Error('EXDEV'), { code: 'EXDEV' })),
    };
    await assert.rejects(writeDesktopReconcileState({ packageManagerUpgrade: null }, { ...s.context, fileOps }), { code: 'EXDEV' });
    assert.equal(readFileSync(reconcileFile(s), 'utf8'), before);
    // The listing shows that the temporary file is removed after the failure and does not pile up
    // in the slot.
    assert.deepEqual(readdirSync(s.harness.slot), ['desktop-reconcile.json']);
  });
});
