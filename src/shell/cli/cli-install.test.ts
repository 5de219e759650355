/*
 * Runs the CLI installer and the upgrade staging on real files and checks what is left on disk, in
 * the manifest and in the log. Tests build a fresh harness, hand its context to the install
 * functions and clean up in a finally block, so no files carry over. Failures come from swapping
 * one file operation in that context while the others still reach the disk. The platform is a
 * context value too, so the Windows branch can run on another system. Where a timestamp is
 * compared, the time comes from a manual clock.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { ManualClock } from '../../shared/platform/clock.js';
import { captureLog } from '../../shared/platform/test-support/log-capture.js';
import { type CliFileOps, nodeCliFileOps } from './cli-file-ops.js';
import { cliBinariesDiffer, sha256File } from './cli-executable.js';
import { installBundledCli, stageBundledCliForUpgrade } from './cli-install.js';
import { readCliManifest } from './cli-manifest.js';
import { probeCliVersion } from './cli-version-probe.js';
import { type CliHarness, createCliHarness, installStandInCli, writeCliScenario } from './test-support/stand-in-cli.js';

/**
 * The mask drops the file type bits that stat reports along with the permissions, so the result
 * compares directly with 0o755.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

/**
 * Real file operations with one step replaced: it rejects when the predicate accepts its arguments
 * and otherwise does the real work. The code matters on Windows, where ENOENT from the move aside
 * means a first install; the default EBUSY counts as a real failure.
 */
function failing(step: keyof CliFileOps, when: (...args: string[]) => boolean, code = 'EBUSY'): CliFileOps {
  const original = nodeCliFileOps[step] as (...args: unknown[]) => Promise<unknown>;
  return {
    ...nodeCliFileOps,
    [step]: async (...args: string[]) => {
      if (when(...args)) throw Object.assign(new Error(`${step} failed`), { code });
      return original(...args);
    },
  };
}

test('on POSIX a CLI running from the stable path during repeated installs is always a whole copy', async () => {
  const harness = createCliHarness();
  const clock = new ManualClock(Date.parse('2024-03-01T12:00:00.000Z'));
  const context = harness.context({ clock });
  const bin = join(harness.slot, 'bin');
  // Large copies, so that a copy written in place would be caught half-written.
  const bundles = ['a', 'b'].map((name) =>
    installStandInCli(join(harness.root, `bundle-${name}`, 'korvane'), { marker: name, padBytes: name === 'a' ? 3_000_000 : 2_000_000 }),
  );
  const logs = captureLog();
  try {
    writeCliScenario(bin, { version: '5.0.0' });
    const stable = await installBundledCli({ bundledCliPath: bundles[0]!, version: '5.0.0', source: 'desktop' }, context);
    let installing = true;
    const answers: Array<string | null> = [];
    const runner = async () => {
      // Probes overlap the installs because each one is awaited while the main loop goes on.
      // Clearing the flag lets every runner finish its current probe and stop.
      while (installing) answers.push(await probeCliVersion(stable, context));
    };
    const runners = [runner(), runner(), runner()];
    // Installs go on until a dozen runs have started and finished among them.
    for (let round = 1; answers.length < 12 && round <= 5000; round += 1) {
      // Round 1 puts b over a, round 2 puts a over b, so each install replaces the file with one
      // of another size.
      await installBundledCli({ bundledCliPath: bundles[round % 2]!, version: '5.0.0', source: 'desktop' }, context);
    }
    installing = false;
    await Promise.all(runners);
    assert.ok(answers.length >= 12);
    // One probe that failed to answer, or answered anything else, would add a second member to the
    // set.
    assert.deepEqual(new Set(answers), new Set(['5.0.0']));

    assert.equal(stable, join(bin, 'korvane'));
    // The loop may have ended on either bundle, so one more install fixes which content the checks
    // below expect.
    await installBundledCli({ bundledCliPath: bundles[1]!, version: '5.0.0', source: 'desktop' }, context);
    assert.equal(await cliBinariesDiffer(stable, bundles[1]!), false);
    assert.equal(mode(stable), 0o755);
    assert.equal(mode(bin), 0o755);
    assert.deepEqual(readdirSync(bin).sort(), ['korvane', 'korvane-cli.log', 'korvane-cli.scenario.json']);
    // Compared as text, so key order and the two-space indent are checked as well as the values.
    assert.equal(
      readFileSync(join(harness.slot, 'manifest.json'), 'utf8'),
      JSON.stringify(
        { version: '5.0.0', installedAt: '2024-03-01T12:00:00.000Z', binaryPath: stable, source: 'desktop', pendingUpgrade: null },
        null,
        2,
      ),
    );
    assert.deepEqual(readdirSync(harness.slot).sort(), ['bin', 'manifest.json'], 'no temporary manifest left');
  } finally {
    logs.dispose();
    harness.cleanup();
  }
});

test('a failed POSIX install removes its temporary copy and keeps the old CLI and manifest', async () => {
  // The three steps of a POSIX install in order: a failure at each must look the same from
  // outside, whether or not the temporary copy already existed.
  const steps: Array<keyof CliFileOps> = ['copyFile', 'chmod', 'rename'];
  for (const step of steps) {
    const harness = createCliHarness();
    try {
      const bundled = installStandInCli(join(harness.bundledDir, 'korvane'), { marker: 'new' });
      const old = installStandInCli(join(harness.slot, 'bin', 'korvane'), { marker: 'old' });
      writeFileSync(join(harness.slot, 'manifest.json'), 'old manifest');
      // Only calls that touch the temporary copy fail. For chmod the path comes first and matches,
      // so the search stops before it reaches the numeric mode, which has no includes method.
      const ops = failing(step, (...args) => args.some((a) => a.includes('.staging.')));
      await assert.rejects(
        installBundledCli({ bundledCliPath: bundled, version: '2.0.0', source: 'desktop' }, harness.context({ fileOps: ops })),
        {
          message: `${step} failed`,
        },
      );
      assert.deepEqual(readdirSync(join(harness.slot, 'bin')), ['korvane'], step);
      assert.match(readFileSync(old, 'utf8'), /\/\/ old\n/);
      // The manifest is written after the executable is in place, so a failure before that must
      // leave even this placeholder text as it was.
      assert.equal(readFileSync(join(harness.slot, 'manifest.json'), 'utf8'), 'old manifest');
    } finally {
      harness.cleanup();
    }
  }
});

test('a manifest that cannot be written fails the install and leaves no temporary file', async () => {
  const harness = createCliHarness();
  try {
    const bundled = installStandInCli(join(harness.bundledDir, 'korvane'));
    // Matches the temporary manifest by its name prefix. The executable's own rename starts from
    // "korvane.staging." and goes through, so the install gets as far as the manifest.
    const ops = failing('rename', (source) => source.includes('manifest.json.'), 'EACCES');
    await assert.rejects(
      installBundledCli({ bundledCliPath: bundled, version: '2.0.0', source: 'desktop' }, harness.context({ fileOps: ops })),
      {
        code: 'EACCES',
      },
    );
    // Neither a manifest nor its temporary file is there. The bin directory stays, because the
    // executable is already in place by then and is not rolled back.
    assert.deepEqual(readdirSync(harness.slot), ['bin']);
  } finally {
    harness.cleanup();
  }
});

/**
 * One Windows install as a before and after picture of the bin directory, so a file that is left
 * over or lost shows up as a difference.
 */
interface WindowsCase {
  readonly name: string;
  /** Files in bin before the install: name to content. */
  readonly before: Record<string, string>;
  readonly fileOps?: (harness: CliHarness) => CliFileOps;
  /**
   * Message the install must reject with; when absent, the install must succeed.
   */
  readonly error?: string;
  /** Files in bin after: name to content. */
  readonly after: Record<string, string>;
  /**
   * Whether a manifest is expected afterwards; the success log entry is expected in the same
   * cases.
   */
  readonly manifest: boolean;
}

/**
 * Doubles as the suffix of the moved-aside file, so the expected name is
 * korvane.exe.old-1717000000000.
 */
const NOW = 1_717_000_000_000;
const bin = (s: CliHarness) => join(s.slot, 'bin');

/**
 * In the second case the sweep removes .old-1 and .old-2 first, then the current file becomes
 * .old-1717000000000. "korvane.exe.other" survives because it lacks the full ".old-" prefix.
 */
const windowsCases: WindowsCase[] = [
  { name: 'a first install', before: {}, after: { 'korvane.exe': 'new' }, manifest: true },
  {
    name: 'earlier moved-aside files are swept and the current one moved aside',
    before: { 'korvane.exe': 'old', 'korvane.exe.old-1': 'older', 'korvane.exe.old-2': 'oldest', 'korvane.exe.other': 'kept' },
    after: { 'korvane.exe': 'new', [`korvane.exe.old-${NOW}`]: 'old', 'korvane.exe.other': 'kept' },
    manifest: true,
  },
  {
    name: 'a moved-aside file that cannot be removed stays for a later sweep',
    before: { 'korvane.exe': 'old', 'korvane.exe.old-1': 'in use' },
    // The new moved-aside name ends in .old-1717000000000, so this suffix test does not match it.
    fileOps: () => failing('unlink', (path) => path.endsWith('.old-1')),
    after: { 'korvane.exe': 'new', 'korvane.exe.old-1': 'in use', [`korvane.exe.old-${NOW}`]: 'old' },
    manifest: true,
  },
  {
    name: 'a directory that cannot be listed only skips the sweep',
    before: { 'korvane.exe': 'old', 'korvane.exe.old-1': 'older' },
    fileOps: () => failing('readdir', () => true),
    after: { 'korvane.exe': 'new', 'korvane.exe.old-1': 'older', [`korvane.exe.old-${NOW}`]: 'old' },
    manifest: true,
  },
  {
    name: 'an executable that cannot be moved aside ends the install',
    before: { 'korvane.exe': 'old' },
    // EBUSY is not ENOENT, so the installer rethrows before it copies anything.
    fileOps: () => failing('rename', (source) => source.endsWith('korvane.exe')),
    error: 'rename failed',
    after: { 'korvane.exe': 'old' },
    manifest: false,
  },
  {
    name: 'a copy that fails after the move aside puts the old executable back',
    before: { 'korvane.exe': 'old' },
    // The move aside has already happened here, so the old content can only be back through the
    // restoring rename.
    fileOps: () => failing('copyFile', () => true),
    error: 'copyFile failed',
    after: { 'korvane.exe': 'old' },
    manifest: false,
  },
];

test('on Windows an install sweeps, moves the old executable aside and copies, leaving one .old- file', async () => {
  for (const c of windowsCases) {
    const harness = createCliHarness();
    const logs = captureLog();
    try {
      const bundled = join(harness.bundledDir, 'korvane.exe');
      installStandInCli(bundled);
      writeFileSync(bundled, 'new');
      mkdirSync(bin(harness), { recursive: true });
      for (const [name, content] of Object.entries(c.before)) writeFileSync(join(bin(harness), name), content);
      const context = harness.context({
        platform: 'win32',
        clock: new ManualClock(NOW),
        ...(c.fileOps === undefined ? {} : { fileOps: c.fileOps(harness) }),
      });
      // Not awaited yet, so that the next lines can await either a path or a rejection from the
      // same install.
      const install = installBundledCli({ bundledCliPath: bundled, version: '3.0.0', source: 'desktop' }, context);
      if (c.error === undefined) assert.equal(await install, join(bin(harness), 'korvane.exe'), c.name);
      else await assert.rejects(install, { message: c.error }, c.name);
      const after: Record<string, string> = {};
      for (const name of readdirSync(bin(harness))) after[name] = readFileSync(join(bin(harness), name), 'utf8');
      assert.deepEqual(after, c.after, c.name);
      // Read back through the manifest reader, which answers null when the install ended before
      // writing one.
      const manifest = await readCliManifest(context);
      assert.deepEqual(
        manifest,
        c.manifest
          ? {
              version: '3.0.0',
              installedAt: new Date(NOW).toISOString(),
              binaryPath: join(bin(harness), 'korvane.exe'),
              source: 'desktop',
              pendingUpgrade: null,
            }
          : null,
        c.name,
      );
      // The entry is logged last, after the manifest is written, so failed installs must leave
      // none.
      assert.deepEqual(
        logs.find('[cli] staged bundled CLI to stable per-user path').map((e) => e.detail),
        c.manifest ? [{ stablePath: join(bin(harness), 'korvane.exe'), version: '3.0.0', source: 'desktop' }] : [],
        c.name,
      );
    } finally {
      logs.dispose();
      harness.cleanup();
    }
  }
});

test('a copy staged for a later upgrade is named after its version, platform and processor', async () => {
  const harness = createCliHarness();
  try {
    const bundled = installStandInCli(join(harness.bundledDir, 'korvane'));
    // Both "+" and "/" become "_", so the version part turns into 1.0.0_build_7 and the slash
    // cannot add a directory level.
    const staged = await stageBundledCliForUpgrade(
      { bundledCliPath: bundled, version: '1.0.0+build/7' },
      harness.context({ arch: 'arm64' }),
    );
    assert.equal(staged, join(harness.slot, 'upgrade-staging', 'korvane-1.0.0_build_7-linux-arm64'));
    assert.equal(mode(staged), 0o755);
    assert.equal(await sha256File(staged), await sha256File(bundled));
    const again = await stageBundledCliForUpgrade(
      { bundledCliPath: bundled, version: '1.0.0+build/7' },
      harness.context({ arch: 'arm64' }),
    );
    assert.equal(again, staged, 'a second staging replaces the first');
    // The binary name loses its .exe before the version is added and gets it back at the end, so
    // the extension appears once.
    const windows = await stageBundledCliForUpgrade(
      { bundledCliPath: bundled, version: '2.0.0' },
      harness.context({ platform: 'win32', arch: 'x64' }),
    );
    assert.equal(basename(windows), 'korvane-2.0.0-win32-x64.exe');
  } finally {
    harness.cleanup();
  }
});

test('two executables differ by size first, then by content; a missing one fails', async () => {
  const harness = createCliHarness();
  try {
    const file = (name: string, text: string) => {
      const path = join(harness.root, name);
      writeFileSync(path, text);
      return path;
    };
    const a = file('a', 'same bytes');
    // Both files hold 10 bytes, so the answer comes from the hashes. The 11 bytes of "other bytes"
    // below are settled by size alone, while "SAME BYTES" again has 10 and needs hashing.
    assert.equal(await cliBinariesDiffer(a, file('b', 'same bytes')), false);
    assert.equal(await cliBinariesDiffer(a, file('c', 'other bytes')), true);
    assert.equal(await cliBinariesDiffer(a, file('d', 'SAME BYTES')), true);
    // The size lookup fails first, so the error is the file system's own and not an answer of
    // "different".
    await assert.rejects(cliBinariesDiffer(a, join(harness.root, 'missing')), { code: 'ENOENT' });
    // The well-known SHA-256 digest of "abc", which pins both the algorithm and the lowercase hex
    // form.
    assert.equal(await sha256File(file('abc', 'abc')), 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
  } finally {
    harness.cleanup();
  }
});
