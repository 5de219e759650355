/*
 * Pins down where the CLI is found and what is reported about it. A table of file layouts drives
 * discovery from end to end, each in a fresh temporary harness, and the later tests take its parts
 * one by one: npm detection, PATH lookup, manifest reading and rewriting, the shipped version and
 * the slot paths. Many layouts also hold decoy copies in places that must lose, so a wrong order
 * of precedence shows up as a wrong path. The table-driven file tests reuse one directory, so the
 * order of their rows matters.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { captureLog } from '../../shared/platform/test-support/log-capture.js';
import { BUNDLED_CLI_LOCAL_VERSION, readBundledCliVersion, resolveBundledCliPath } from './bundled-cli.js';
import type { CliContextOptions } from './cli-context.js';
import { discoverCli, type CliDiscovery } from './cli-discovery.js';
import { findCliOnPath, inferNpmPathSource, isNpmCliPackagePath } from './cli-executable.js';
import { readCliManifest, serializeCliManifest, writeCliManifestPendingUpgrade } from './cli-manifest.js';
import { resolveCliManifestPath, resolveCliSlotHome, stableCliBinaryPath } from './cli-paths.js';
import { type CliHarness, createCliHarness, installStandInCli, writeCliScenario } from './test-support/stand-in-cli.js';

/**
 * Writes no `source`, and stores `binaryPath` as given, whether or not it can run. The fixed 3.1.0
 * is the version the manifest case expects back.
 */
function writeManifest(harness: CliHarness, binaryPath: string, slot = harness.slot): void {
  mkdirSync(slot, { recursive: true });
  writeFileSync(join(slot, 'manifest.json'), JSON.stringify({ version: '3.1.0', installedAt: '2024-01-01T00:00:00.000Z', binaryPath }));
}

/**
 * One row of the discovery table. Both steps are functions of the harness because its temporary
 * paths differ for each case; `arrange` runs first.
 */
interface DiscoveryCase {
  readonly name: string;
  /** Lays out files in the harness; answers the context overrides. */
  readonly arrange: (harness: CliHarness) => CliContextOptions;
  readonly expect: (harness: CliHarness) => CliDiscovery;
}

/**
 * The shipped copy in the processor's own directory. Where a case expects some other answer, it is
 * the decoy.
 */
const bundledHere = (s: CliHarness) => installStandInCli(join(s.bundledDir, 'korvane'));
const onPath = (dir: string, s: CliHarness) => ({ env: { HOME: s.home, PATH: dir } });

const cases: DiscoveryCase[] = [
  {
    name: 'an executable manifest path is trusted wherever it points',
    // The manifest's target lies outside the slot and the resources, so only the manifest can lead
    // to it. The shipped copy must lose.
    arrange: (s) => {
      writeManifest(s, installStandInCli(join(s.root, 'elsewhere', 'korvane')));
      bundledHere(s);
      return onPath(s.pathDir, s);
    },
    expect: (s) => ({ kind: 'manifest', binaryPath: join(s.root, 'elsewhere', 'korvane'), version: '3.1.0' }),
  },
  {
    name: 'a manifest path that is not executable counts as no manifest',
    // The file exists and 0o644 takes away only its execute bits, so that bit alone makes
    // discovery pass over the manifest.
    arrange: (s) => {
      const path = installStandInCli(join(s.root, 'elsewhere', 'korvane'));
      chmodSync(path, 0o644);
      writeManifest(s, path);
      bundledHere(s);
      return {};
    },
    expect: (s) => ({ kind: 'bundled', binaryPath: join(s.bundledDir, 'korvane') }),
  },
  {
    name: 'a dev build runs the dev wrapper of its slot, never the PATH or the resources',
    // The slot is named `Alice` but the wrapper lies under `alice`: the name is lowercased before
    // it becomes a directory. The result's kind is still `bundled`.
    arrange: (s) => {
      installStandInCli(join(s.slot, 'dev-runs', 'alice', 'bin', 'korvane'));
      installStandInCli(join(s.pathDir, 'korvane'));
      bundledHere(s);
      return { environment: 'dev', isDevBuild: true, env: { HOME: s.home, PATH: s.pathDir, DEV_DESKTOP_SLOT: 'Alice' } };
    },
    expect: (s) => ({ kind: 'bundled', binaryPath: join(s.slot, 'dev-runs', 'alice', 'bin', 'korvane') }),
  },
  {
    name: 'a dev build without its wrapper finds nothing',
    // Both other copies could run, yet a dev build must not fall back to them, which would hide a
    // missing wrapper.
    arrange: (s) => {
      installStandInCli(join(s.pathDir, 'korvane'));
      bundledHere(s);
      return { environment: 'dev', isDevBuild: true, env: { HOME: s.home, PATH: s.pathDir } };
    },
    expect: () => ({ kind: 'none' }),
  },
  {
    name: 'production: the npm package on the PATH, by its path, with its version probed',
    // The mixed-case directories check that npm is recognised whatever the letter case. The empty
    // `pathDir` comes first, so the search must go on to the next entry, and 2.3.4 can come only
    // from asking the CLI itself.
    arrange: (s) => {
      const dir = join(s.root, 'prefix', 'lib', 'Node_Modules', '@KorvaneAI', 'cli', 'bin');
      writeCliScenario(dir, { version: '2.3.4' });
      installStandInCli(join(dir, 'korvane'));
      bundledHere(s);
      return onPath(`${s.pathDir}:${dir}`, s);
    },
    expect: (s) => ({
      kind: 'path',
      binaryPath: join(s.root, 'prefix', 'lib', 'Node_Modules', '@KorvaneAI', 'cli', 'bin', 'korvane'),
      version: '2.3.4',
      source: 'npm',
    }),
  },
  {
    name: 'production: a PATH link into the npm package is npm too',
    // The link's own path says nothing of npm, so the source must come from its target. The
    // reported path stays the link, not the target.
    arrange: (s) => {
      const pkg = join(s.root, 'prefix', 'lib', 'node_modules', '@korvaneai', 'cli');
      writeCliScenario(pkg, { version: '2.4.0' });
      symlinkSync(installStandInCli(join(pkg, 'korvane')), join(s.pathDir, 'korvane'));
      return onPath(s.pathDir, s);
    },
    expect: (s) => ({ kind: 'path', binaryPath: join(s.pathDir, 'korvane'), version: '2.4.0', source: 'npm' }),
  },
  {
    name: 'production: any other PATH executable, unprobed, and the resources never consulted',
    // The copy would answer 9.9.9, so the expected null version shows it was not asked. The PATH
    // also holds a relative, a missing and an empty entry, and the search must get past all three.
    arrange: (s) => {
      writeCliScenario(s.pathDir, { version: '9.9.9' });
      installStandInCli(join(s.pathDir, 'korvane'));
      bundledHere(s);
      return onPath(`relative/bin:${join(s.root, 'missing')}::${s.pathDir}`, s);
    },
    expect: (s) => ({ kind: 'path', binaryPath: join(s.pathDir, 'korvane'), version: null }),
  },
  {
    name: 'production: a relative PATH entry is never searched',
    // Moving into the root makes `.` and `rel` really lead to executables; from another directory
    // the case would pass without testing anything. The loop below restores the working directory.
    arrange: (s) => {
      installStandInCli(join(s.root, 'korvane'));
      installStandInCli(join(s.root, 'rel', 'korvane'));
      process.chdir(s.root);
      return onPath('.:rel', s);
    },
    expect: () => ({ kind: 'none' }),
  },
  {
    name: 'staging ignores the PATH and takes the shipped CLI',
    arrange: (s) => {
      installStandInCli(join(s.pathDir, 'korvane'));
      bundledHere(s);
      return { environment: 'staging', ...onPath(s.pathDir, s) };
    },
    expect: (s) => ({ kind: 'bundled', binaryPath: join(s.bundledDir, 'korvane') }),
  },
  {
    name: "the processor's own resources directory comes first",
    // Both candidates can run, so only their order decides.
    arrange: (s) => {
      bundledHere(s);
      installStandInCli(join(s.resources, 'cli', 'korvane'));
      return {};
    },
    expect: (s) => ({ kind: 'bundled', binaryPath: join(s.bundledDir, 'korvane') }),
  },
  {
    name: 'then the shared resources directory',
    // The copy under `linux-other` belongs to another processor directory and must not be picked
    // up on the way to the shared one.
    arrange: (s) => {
      installStandInCli(join(s.resources, 'cli', 'linux-other', 'korvane'));
      installStandInCli(join(s.resources, 'cli', 'korvane'));
      return {};
    },
    expect: (s) => ({ kind: 'bundled', binaryPath: join(s.resources, 'cli', 'korvane') }),
  },
  {
    name: 'nothing anywhere',
    // A shipped file is present, but 0o600 leaves it without execute permission, so being there is
    // not enough.
    arrange: (s) => {
      const path = installStandInCli(join(s.bundledDir, 'korvane'));
      chmodSync(path, 0o600);
      return { resourcesPath: s.resources };
    },
    expect: () => ({ kind: 'none' }),
  },
];

test('discovery takes the first of manifest, dev wrapper, PATH (production only) and shipped CLI', async () => {
  const cwd = process.cwd();
  for (const c of cases) {
    const harness = createCliHarness();
    try {
      const overrides = c.arrange(harness);
      assert.deepEqual(await discoverCli(harness.context(overrides)), c.expect(harness), c.name);
    } finally {
      // Goes back before the clean-up, even after a failed assertion, so that the process is not
      // left standing in a directory about to be removed.
      process.chdir(cwd);
      harness.cleanup();
    }
  }
});

test('the npm package is told by its path in any letter case and either slash, or by its resolved link', async () => {
  const harness = createCliHarness();
  try {
    // A Windows path is judged by its text alone, so this holds on any host.
    assert.equal(isNpmCliPackagePath('C:\\Users\\me\\AppData\\Roaming\\npm\\NODE_MODULES\\@korvaneai\\CLI\\bin\\korvane.exe'), true);
    // `cli-extras` starts with `cli`, so the package name has to match as a whole path segment,
    // not as a prefix.
    assert.equal(isNpmCliPackagePath('/usr/lib/node_modules/@korvaneai/cli-extras/korvane'), false);
    // A path that cannot be resolved answers null instead of throwing.
    assert.equal(await inferNpmPathSource(join(harness.root, 'no-such-file')), null);
    const target = installStandInCli(join(harness.root, 'node_modules', '@korvaneai', 'cli', 'korvane'));
    symlinkSync(target, join(harness.pathDir, 'korvane'));
    assert.equal(await inferNpmPathSource(join(harness.pathDir, 'korvane')), 'npm');
  } finally {
    harness.cleanup();
  }
});

test('PATH lookup splits at the platform separator and tries only the one executable name', async () => {
  const harness = createCliHarness();
  try {
    // The `.cmd` file sits in the first directory searched, so finding the `.exe` in the second
    // shows that no other extension is tried.
    installStandInCli(join(harness.pathDir, 'korvane.cmd'));
    installStandInCli(join(harness.root, 'win', 'korvane.exe'));
    // The variable is spelled `Path` on purpose: on Windows its name is matched in any letter
    // case.
    const windows = (PATH: string | undefined) => harness.context({ platform: 'win32', env: PATH === undefined ? {} : { Path: PATH } });
    assert.equal(await findCliOnPath(windows(`${harness.pathDir};${join(harness.root, 'win')}`)), join(harness.root, 'win', 'korvane.exe'));
    assert.equal(await findCliOnPath(windows(undefined)), null);
    // Same two directories, now split at a colon: they hold only `korvane.cmd` and `korvane.exe`,
    // and neither is the name looked for here.
    assert.equal(await findCliOnPath(harness.context({ env: { PATH: `${harness.pathDir}:${join(harness.root, 'win')}` } })), null);
  } finally {
    harness.cleanup();
  }
});

test('the manifest reads by its rules, and a rewrite holds exactly its five fields', async () => {
  const harness = createCliHarness();
  const path = join(harness.slot, 'manifest.json');
  const base = { version: '1.0.0', installedAt: '2024-01-01T00:00:00.000Z', binaryPath: '/opt/korvane' };
  // Each row gives a name, the file's text, the manifest expected and the warning expected.
  // `missing` must stay first, since a null text writes nothing and a later row would find its
  // predecessor's file. Small faults are mended rather than refused: source 7 becomes `manual`,
  // the reason `later` becomes `binary-locked`, and an upgrade without `stagedAt` is dropped while
  // the rest of the manifest survives.
  const rows: Array<[string, string | null, unknown, string | null]> = [
    ['missing', null, null, null],
    ['not JSON', '{"version": "1.0', null, '[cli] install manifest is not valid JSON'],
    ['a list', '[]', null, null],
    [
      'installedAt missing',
      JSON.stringify({ version: '1.0.0', binaryPath: '/opt/korvane' }),
      null,
      '[cli] install manifest has invalid shape',
    ],
    ['no source', JSON.stringify(base), { ...base, source: 'manual', pendingUpgrade: null }, null],
    [
      'a pending upgrade with an unknown reason',
      JSON.stringify({
        ...base,
        source: 'npm',
        pendingUpgrade: { version: '1.1.0', stagedBinaryPath: '/s', stagedAt: 'now', reason: 'later' },
      }),
      { ...base, source: 'npm', pendingUpgrade: { version: '1.1.0', stagedBinaryPath: '/s', stagedAt: 'now', reason: 'binary-locked' } },
      null,
    ],
    [
      'a pending upgrade without stagedAt',
      JSON.stringify({
        ...base,
        source: 7,
        pendingUpgrade: { version: '1.1.0', stagedBinaryPath: '/s', reason: 'awaiting-service-restart' },
      }),
      { ...base, source: 'manual', pendingUpgrade: null },
      null,
    ],
  ];
  const logs = captureLog();
  try {
    const context = harness.context();
    assert.equal(resolveCliManifestPath(context), path);
    for (const [name, text, expected, warning] of rows) {
      logs.clear();
      mkdirSync(harness.slot, { recursive: true });
      if (text !== null) writeFileSync(path, text);
      assert.deepEqual(await readCliManifest(context), expected, name);
      // Compares the whole log, so an unexpected entry fails the row just as a missing warning
      // does.
      assert.deepEqual(
        logs.entries.map((e) => [e.level, e.message, e.detail]),
        warning === null ? [] : [['warn', warning, { path }]],
        `${name}: warnings`,
      );
    }

    // `extra` is there to be lost: the rewrite keeps the known fields only, and fills in the
    // absent `source` as `manual`.
    writeFileSync(path, JSON.stringify({ ...base, extra: true, pendingUpgrade: null }));
    const pending = {
      version: '1.1.0',
      stagedBinaryPath: '/s/korvane',
      stagedAt: '2024-02-02T00:00:00.000Z',
      reason: 'binary-locked',
    } as const;
    const written = await writeCliManifestPendingUpgrade(pending, null, context);
    assert.deepEqual(written, { ...base, source: 'manual', pendingUpgrade: pending });
    // Compared as text, which also fixes the key order, the two-space indent and the lack of a
    // final newline.
    assert.equal(
      readFileSync(path, 'utf8'),
      `{\n  "version": "1.0.0",\n  "installedAt": "2024-01-01T00:00:00.000Z",\n  "binaryPath": "/opt/korvane",\n  "source": "manual",\n  "pendingUpgrade": {\n    "version": "1.1.0",\n    "stagedBinaryPath": "/s/korvane",\n    "stagedAt": "2024-02-02T00:00:00.000Z",\n    "reason": "binary-locked"\n  }\n}`,
    );
    assert.equal(serializeCliManifest(written!), readFileSync(path, 'utf8'));

    // A rewrite builds on the manifest already there. When that cannot be read, the answer is null
    // and the damaged file keeps its content.
    writeFileSync(path, 'torn');
    assert.equal(await writeCliManifestPendingUpgrade(pending, null, context), null, 'no manifest: nothing written');
    assert.equal(readFileSync(path, 'utf8'), 'torn');
  } finally {
    logs.dispose();
    harness.cleanup();
  }
});

test("the shipped CLI's version comes from version.json beside it, else the local sentinel", async () => {
  const harness = createCliHarness();
  const versionFile = join(harness.bundledDir, 'version.json');
  // The last column says whether a warning is due: only text that is not JSON earns one, while
  // valid JSON without a usable version falls back silently. The row without a file must come
  // first, as later rows leave theirs behind.
  const rows: Array<[string, string | null, string, boolean]> = [
    ['no version file', null, BUNDLED_CLI_LOCAL_VERSION, false],
    ['not JSON', 'version: 1', BUNDLED_CLI_LOCAL_VERSION, true],
    ['an empty version', JSON.stringify({ version: '' }), BUNDLED_CLI_LOCAL_VERSION, false],
    ['a list', JSON.stringify(['1.0.0']), BUNDLED_CLI_LOCAL_VERSION, false],
    ['a version', JSON.stringify({ version: '4.5.6-rc.1' }), '4.5.6-rc.1', false],
  ];
  const logs = captureLog();
  try {
    const context = harness.context();
    assert.equal(await readBundledCliVersion(context), BUNDLED_CLI_LOCAL_VERSION, 'no shipped CLI');
    // Needed before the rows: the version file is looked for beside the CLI that was found, so
    // without one it would not be read at all.
    installStandInCli(join(harness.bundledDir, 'korvane'));
    for (const [name, text, expected, warns] of rows) {
      logs.clear();
      if (text !== null) writeFileSync(versionFile, text);
      assert.equal(await readBundledCliVersion(context), expected, name);
      assert.deepEqual(
        logs.find('[cli] bundled CLI version.json is not valid JSON').map((e) => e.detail),
        warns ? [{ path: versionFile }] : [],
        name,
      );
    }
    // An explicit null means the resources directory is unknown, so nothing is found although a
    // working copy is installed by now.
    assert.equal(await resolveBundledCliPath(harness.context({ resourcesPath: null })), null);
  } finally {
    logs.dispose();
    harness.cleanup();
  }
});

test('slot paths follow the environment and the dev slot, and an unusable slot name fails', () => {
  const home = '/home/u';
  // `win32` affects only the `.exe` ending expected below; the expected paths are joined in the
  // host's own style.
  const at = (environment: string, env: Record<string, string> = {}) => ({ homeDir: home, environment, env, platform: 'win32' as const });
  assert.equal(resolveCliSlotHome(at('production')), join(home, '.korvane', 'cli'));
  // A slot name counts only in a dev build, so `bob` leaves no trace in the staging path.
  assert.equal(resolveCliSlotHome(at('staging', { DEV_DESKTOP_SLOT: 'bob' })), join(home, '.korvane', 'cli', 'staging'));
  assert.equal(resolveCliSlotHome(at('dev')), join(home, '.korvane', 'cli', 'dev'));
  assert.equal(
    stableCliBinaryPath(at('dev', { DEV_DESKTOP_SLOT: 'Bob' })),
    join(home, '.korvane', 'cli', 'dev-runs', 'bob', 'bin', 'korvane.exe'),
  );
  // Nothing usable is left of `%%`, and the call throws rather than quietly falling back to the
  // `dev` directory used when no slot is set.
  assert.throws(() => stableCliBinaryPath(at('dev', { DEV_DESKTOP_SLOT: '%%' })), /DEV_DESKTOP_SLOT must contain a usable slot name/);
});
