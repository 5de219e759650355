/*
 * Runs the launch-time CLI reconciliation against in-memory fakes and checks both its answer and
 * its side effects. A table drives the main test: a row pairs a world, which scripts what the
 * fakes return or where they throw, with the outcome and effects that world should produce. The
 * fakes record installs, probes, staging, state writes and log lines in one shared object, which
 * the test reads after the run has settled. Further tests pin the structured log details, the
 * development-build skip, and the list of package-manager sources with their commands.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { PlatformTag } from '../../protocol/platform-tag.js';
import type { Logger } from '../../shared/platform/logger.js';
import type { CliDiscovery } from './cli-discovery.js';
import type { InstallBundledCliRequest } from './cli-install.js';
import type { CliManifest, CliPendingUpgrade } from './cli-manifest.js';
import { isPackageManagerSource, PACKAGE_MANAGER_SOURCES, packageManagerUpgradeHint } from './cli-package-managers.js';
import {
  BUNDLED_CLI_UNREACHABLE_MESSAGE,
  type CliReconcileOutcome,
  DEV_DESKTOP_SKIP_MESSAGE,
  type ReconcileCliDeps,
  runLaunchTimeCliReconciliation,
} from './cli-reconcile.js';
import type { DesktopReconcileState } from './cli-reconcile-state.js';

/**
 * The fake clock's instant. It must denote the same moment as the string below, since recordedAt
 * and stagedAt are compared as text; toISOString prints milliseconds, hence the .000.
 */
const NOW = Date.parse('2024-05-01T10:00:00.000Z');
const NOW_ISO = '2024-05-01T10:00:00.000Z';
/**
 * Doubles as the slot path and the default manifest's binaryPath, and that equality is what lets
 * the missing-executable rule apply to a row.
 */
const STABLE = '/home/u/.korvane/cli/bin/korvane';
const SHIPPED = '/app/resources/cli/linux-x64/korvane';
/**
 * The stage fake answers this path whatever version it is asked to stage, so it fits rows that
 * ship 1.2.0.
 */
const STAGED = '/home/u/.korvane/cli/upgrade-staging/korvane-1.2.0-linux-x64';
const ON_PATH = '/usr/local/lib/node_modules/@korvaneai/cli/bin/korvane';

/**
 * Input of one row. A field left out takes a default from fakeDeps or the test loop, so a row
 * spells out just what its rule depends on.
 */
interface World {
  /**
   * Absent means no manifest at all, while {} means the default one: a desktop-owned 1.0.0 in the
   * slot.
   */
  readonly manifest?: Partial<CliManifest>;
  /** Default: the shipped path. */
  readonly bundledPath?: string | null;
  /** Default "1.2.0". */
  readonly bundledVersion?: string;
  /** Default: nothing found. */
  readonly discovery?: CliDiscovery;
  /**
   * Absent and null both mean the executable answered no version. For a desktop-owned manifest
   * that forces an upgrade, so a row that expects such a CLI to be trusted must set it.
   */
  readonly probe?: string | null;
  /** Paths at which a file exists; default: the manifest's executable and the staged copy. */
  readonly files?: readonly string[];
  /**
   * Message of the error the install throws; the lock patterns are matched against this text.
   */
  readonly installError?: string;
  readonly stageFails?: boolean;
  /**
   * 'fails' makes the comparison throw, which the code under test has to treat like false.
   */
  readonly differ?: boolean | 'fails';
  /**
   * 'written' acts like leaving it out; 'no-manifest' answers null and 'fails' throws, the two
   * ways the record can be lost.
   */
  readonly pendingWrite?: 'written' | 'no-manifest' | 'fails';
  readonly stateWriteFails?: boolean;
  /**
   * Read by the test loop and not by fakeDeps, so a direct caller of fakeDeps has to pass the
   * platform to the run itself.
   */
  readonly platform?: PlatformTag;
}

/**
 * Installs, staging, pending and probes left out are asserted as not having happened, so a row
 * cannot gain one of these side effects unnoticed.
 */
interface Expected {
  /**
   * The rejects form stands for a run whose promise rejects with exactly this message.
   */
  readonly outcome: CliReconcileOutcome | { readonly rejects: string };
  readonly installs?: readonly InstallBundledCliRequest[];
  readonly staged?: boolean;
  readonly pending?: CliPendingUpgrade;
  readonly probed?: readonly string[];
  /** What desktop-reconcile.json holds after; undefined: never written. */
  readonly state?: DesktopReconcileState;
  /** Messages logged, by level (the others at that level are not logged). */
  readonly info?: readonly string[];
  /**
   * For either level, leaving the field out skips the check, while an empty list asserts that
   * nothing was logged at it.
   */
  readonly warn?: readonly string[];
}

function manifestOf(world: World): CliManifest | null {
  if (world.manifest === undefined) return null;
  // Defaults come first so the row's fields win: { version: '9.0.0' } stays desktop-owned and in
  // the slot, with just the version changed.
  return {
    version: '1.0.0',
    installedAt: '2024-01-01T00:00:00.000Z',
    binaryPath: STABLE,
    source: 'desktop',
    pendingUpgrade: null,
    ...world.manifest,
  };
}

/**
 * Builds fresh dependencies and records for a single run; sharing them between rows would mix
 * their calls. The manifest is returned too, so that a test can compare it by identity.
 */
function fakeDeps(world: World) {
  const manifest = manifestOf(world);
  // The default set holds the manifest's own executable, which keeps the missing-slot rule from
  // firing, and the staged copy, without which no pending upgrade would be recorded. An explicit
  // list replaces both: [STABLE] means the staged copy is missing.
  const files = new Set(world.files ?? [manifest?.binaryPath ?? STABLE, STAGED]);
  // What the run did. In pending, pendingOn and state, undefined means that no write succeeded,
  // which differs from a state written with a null hint.
  const seen = {
    installs: [] as InstallBundledCliRequest[],
    staged: false,
    pending: undefined as CliPendingUpgrade | undefined,
    pendingOn: undefined as CliManifest | null | undefined,
    probed: [] as string[],
    state: undefined as DesktopReconcileState | undefined,
    logs: [] as Array<[level: string, message: string, detail: unknown]>,
  };
  // Details are kept next to the messages; the table compares messages alone, the log test
  // compares both. Object.fromEntries loses the level names from the type, hence the cast.
  const logger = Object.fromEntries(
    (['trace', 'debug', 'info', 'warn', 'error'] as const).map((level) => [
      level,
      (message: string, detail?: unknown) => seen.logs.push([level, message, detail]),
    ]),
  ) as unknown as Logger;
  const deps: ReconcileCliDeps = {
    // Answers the same object on each call, which the identity check on pendingOn relies on.
    readCliManifest: async () => manifest,
    // Tests for undefined instead of using ??, because null is a meaningful value here: no shipped
    // CLI can be found.
    resolveBundledCliPath: async () => (world.bundledPath === undefined ? SHIPPED : world.bundledPath),
    readBundledCliVersion: async () => world.bundledVersion ?? '1.2.0',
    discoverCli: async () => world.discovery ?? { kind: 'none' },
    // The path is noted before answering, so that rows can prove which sources are not probed at
    // all.
    probeCliVersion: async (path) => {
      seen.probed.push(path);
      return world.probe ?? null;
    },
    installBundledCli: async (request) => {
      // Recorded before the throw, so a failed attempt still counts as an install in the row's
      // expectation.
      seen.installs.push(request);
      // The code is one that no lock pattern matches. A row classified as binary-locked therefore
      // proves that the message text decided.
      if (world.installError !== undefined) throw Object.assign(new Error(world.installError), { code: 'EFAKE' });
      return STABLE;
    },
    stableCliBinaryPath: () => STABLE,
    stageBundledCliForUpgrade: async () => {
      // Thrown before the flag is set, so staged stays false for a copy that failed.
      if (world.stageFails === true) throw new Error('ENOSPC: no space left on device');
      seen.staged = true;
      return STAGED;
    },
    // Serves two questions of the code under test: whether the slot executable is there, and
    // whether the staged copy arrived.
    stagedFileExists: async (path) => files.has(path),
    cliBinariesDiffer: async () => {
      if (world.differ === 'fails') throw new Error('ENOENT');
      return world.differ ?? false;
    },
    writeCliManifestPendingUpgrade: async (pending, existing) => {
      // Both failure modes leave before anything is recorded, so seen.pending holds just a record
      // that was written.
      if (world.pendingWrite === 'fails') throw new Error('EROFS: read-only file system');
      if (world.pendingWrite === 'no-manifest') return null;
      seen.pending = pending ?? undefined;
      seen.pendingOn = existing;
      return { ...(existing as CliManifest), pendingUpgrade: pending };
    },
    writeDesktopReconcileState: async (state) => {
      // A failed write leaves seen.state undefined, the same as no write, so rows with this flag
      // omit state.
      if (world.stateWriteFails === true) throw new Error('EROFS: read-only file system');
      seen.state = state;
    },
    now: () => NOW,
    logger,
  };
  return { deps, seen, manifest };
}

/**
 * Fits rows that ship 1.2.0, since that version is fixed here.
 */
const hint = (source: string, installedVersion: string, upgradeCommand: string): DesktopReconcileState => ({
  packageManagerUpgrade: { source, installedVersion, bundledVersion: '1.2.0', upgradeCommand, recordedAt: NOW_ISO },
});
const CLEARED: DesktopReconcileState = { packageManagerUpgrade: null };
const NPM_HINT = 'npm install -g @korvaneai/cli@latest';
const desktopInstall = (version = '1.2.0'): InstallBundledCliRequest => ({ bundledCliPath: SHIPPED, version, source: 'desktop' });
/**
 * The recorded reason is binary-locked even in the row whose outcome says manifest-rewrite-failed:
 * the outcome reports the cause, the record says that a copy is waiting.
 */
const pending: CliPendingUpgrade = { version: '1.2.0', stagedBinaryPath: STAGED, stagedAt: NOW_ISO, reason: 'binary-locked' };
const BLOCKED = '[cli-reconcile] CLI upgrade blocked';
const UPGRADED = '[cli-reconcile] upgraded desktop-owned CLI';
const RECORDED = '[cli-reconcile] recorded pendingUpgrade on manifest';
const UNRESPONSIVE =
  '[cli-reconcile] desktop-owned slot binary failed the version probe - re-staging the bundled CLI over it instead of trusting the manifest record';

/**
 * Has neither EBUSY nor the word locked, so it tells the two platform patterns apart: a lock on
 * Windows, another kind of failure elsewhere.
 */
const EPERM = 'EPERM: operation not permitted, rename';
/**
 * Leaves out the word locked, so that the EBUSY alternative alone has to match.
 */
const EBUSY = 'EBUSY: resource busy';

/** A desktop CLI 1.0.0 whose replacement fails with the message: staged and recorded unless `changes` say otherwise. */
function blocked(
  rule: string,
  world: World,
  reason: 'binary-locked' | 'manifest-rewrite-failed',
  message: string,
  changes: Partial<Expected> = {},
): [string, World, Expected] {
  // The probe equals the manifest's 1.0.0, so neither the version-disagreement nor the
  // failed-probe warning joins BLOCKED. Both spreads come last, and an explicit undefined in
  // changes overrides the default: pending: undefined asserts that no record was made.
  return [
    rule,
    { manifest: {}, probe: '1.0.0', installError: message, ...world },
    {
      outcome: { kind: 'upgrade-blocked', reason, stagedVersion: '1.2.0', installedVersion: '1.0.0', errorMessage: message },
      installs: [desktopInstall()],
      probed: [STABLE],
      staged: true,
      pending,
      state: CLEARED,
      warn: [BLOCKED],
      info: [RECORDED],
      ...changes,
    },
  ];
}

/**
 * Labels starting with A are for launches without a manifest; plain numbers follow the order in
 * which the manifest rules are tried. Values are picked so that a wrong rule shows: 1.10.0 against
 * 1.2.0 would come out older if compared as text, the homebrew 9.0.0 with no executable is
 * replaced although it is newer, and the manual 1.2.0 has a probe answer of 0.1.0 that would
 * trigger an upgrade if it were asked for. The source tarball is upgraded because it is no package
 * manager, and skips the missing-executable rule because its path lies outside the slot.
 */
const rows: Array<[rule: string, world: World, expected: Expected]> = [
  // Without a manifest.
  [
    'A1 npm on the PATH, older',
    { discovery: { kind: 'path', binaryPath: ON_PATH, version: '1.0.0', source: 'npm' } },
    {
      outcome: { kind: 'package-manager-older', source: 'npm', installedVersion: '1.0.0', bundledVersion: '1.2.0', upgradeHint: NPM_HINT },
      state: hint('npm', '1.0.0', NPM_HINT),
      info: ['[cli-reconcile] npm-owned PATH CLI is older than bundled'],
    },
  ],
  [
    'A2 npm on the PATH, equal',
    { discovery: { kind: 'path', binaryPath: ON_PATH, version: '1.2.0', source: 'npm' } },
    {
      outcome: { kind: 'trusted-equal', source: 'path', installedVersion: '1.2.0', bundledVersion: '1.2.0', binaryPath: ON_PATH },
      state: CLEARED,
    },
  ],
  [
    'A2 npm on the PATH, newer',
    { discovery: { kind: 'path', binaryPath: ON_PATH, version: '1.10.0', source: 'npm' } },
    {
      outcome: { kind: 'trusted-newer', source: 'path', installedVersion: '1.10.0', bundledVersion: '1.2.0', binaryPath: ON_PATH },
      state: CLEARED,
    },
  ],
  [
    'A3 another CLI on the PATH',
    { discovery: { kind: 'path', binaryPath: '/usr/bin/korvane', version: null } },
    {
      outcome: { kind: 'trusted-newer', source: 'path', installedVersion: null, bundledVersion: '1.2.0', binaryPath: '/usr/bin/korvane' },
      state: CLEARED,
    },
  ],
  [
    'A3 npm that gave no version',
    { discovery: { kind: 'path', binaryPath: ON_PATH, version: null, source: 'npm' } },
    {
      outcome: { kind: 'trusted-newer', source: 'path', installedVersion: null, bundledVersion: '1.2.0', binaryPath: ON_PATH },
      state: CLEARED,
    },
  ],
  [
    'A4 only the shipped CLI',
    { discovery: { kind: 'bundled', binaryPath: SHIPPED } },
    {
      outcome: { kind: 'installed-bundled', version: '1.2.0', binaryPath: STABLE },
      installs: [desktopInstall()],
      state: CLEARED,
      info: ['[cli-reconcile] fresh install - staged bundled CLI into Desktop slot'],
    },
  ],
  [
    'A4 a fresh install that fails',
    { discovery: { kind: 'bundled', binaryPath: SHIPPED }, installError: 'EACCES: permission denied' },
    { outcome: { rejects: 'EACCES: permission denied' }, installs: [desktopInstall()], state: CLEARED },
  ],
  [
    'A5 the shipped CLI found, its path not',
    { discovery: { kind: 'bundled', binaryPath: SHIPPED }, bundledPath: null, bundledVersion: '0.0.0-local' },
    { outcome: { kind: 'no-installed-cli' }, state: CLEARED },
  ],
  ['A6 nothing anywhere', { bundledPath: null }, { outcome: { kind: 'no-cli-anywhere' }, state: CLEARED }],
  ['A6 with a hint that cannot be cleared', { stateWriteFails: true }, { outcome: { kind: 'no-cli-anywhere' }, warn: [] }],

  // With a manifest.
  [
    '1 the slot executable gone, whatever the source',
    { manifest: { source: 'homebrew', version: '9.0.0' }, files: [] },
    {
      outcome: { kind: 'installed-bundled', version: '1.2.0', binaryPath: STABLE },
      installs: [desktopInstall()],
      info: ['[cli-reconcile] slot symlink missing - re-staged bundled CLI to heal it'],
    },
  ],
  [
    '1 the slot executable gone and no shipped CLI',
    { manifest: { source: 'desktop' }, files: [], bundledPath: null },
    {
      outcome: {
        kind: 'upgrade-blocked',
        reason: 'manifest-rewrite-failed',
        stagedVersion: '1.2.0',
        installedVersion: '1.0.0',
        errorMessage: BUNDLED_CLI_UNREACHABLE_MESSAGE,
      },
      probed: [STABLE],
      state: CLEARED,
      warn: [
        UNRESPONSIVE,
        '[cli-reconcile] desktop-owned CLI is older than bundled but no bundled binary is reachable - skipping pendingUpgrade',
      ],
    },
  ],
  [
    '2 a probed version that disagrees with the manifest',
    { manifest: { version: '1.0.0' }, probe: '1.5.0' },
    {
      outcome: { kind: 'trusted-equal', source: 'manifest', installedVersion: '1.5.0', bundledVersion: '1.2.0', binaryPath: STABLE },
      probed: [STABLE],
      state: CLEARED,
      warn: ['[cli-reconcile] manifest version disagrees with binary'],
    },
  ],
  [
    '3 a slot executable that answers no version, though the manifest says newer',
    { manifest: { version: '9.0.0' }, probe: null },
    {
      outcome: { kind: 'upgraded', previousVersion: '9.0.0', newVersion: '1.2.0', binaryPath: STABLE },
      installs: [desktopInstall()],
      probed: [STABLE],
      state: CLEARED,
      warn: [UNRESPONSIVE],
      info: [UPGRADED],
    },
  ],
  [
    '4 a newer desktop CLI',
    { manifest: { version: '2.0.0' }, probe: '2.0.0', bundledVersion: '1.9.0' },
    {
      outcome: { kind: 'trusted-equal', source: 'manifest', installedVersion: '2.0.0', bundledVersion: '1.9.0', binaryPath: STABLE },
      probed: [STABLE],
      state: CLEARED,
    },
  ],
  [
    '4 local builds whose executables differ',
    { manifest: { version: '0.0.0-local' }, probe: '0.0.0-local', bundledVersion: '0.0.0-local', differ: true },
    {
      outcome: { kind: 'upgraded', previousVersion: '0.0.0-local', newVersion: '0.0.0-local', binaryPath: STABLE },
      installs: [desktopInstall('0.0.0-local')],
      probed: [STABLE],
      state: CLEARED,
      info: ['[cli-reconcile] local-sentinel versions tie but slot binary differs from bundled - refreshing dogfood slot', UPGRADED],
    },
  ],
  [
    '4 local builds whose executables are identical',
    { manifest: { version: '0.0.0-local' }, probe: '0.0.0-local', bundledVersion: '0.0.0-local', differ: false },
    {
      outcome: {
        kind: 'trusted-equal',
        source: 'manifest',
        installedVersion: '0.0.0-local',
        bundledVersion: '0.0.0-local',
        binaryPath: STABLE,
      },
      probed: [STABLE],
      state: CLEARED,
    },
  ],
  [
    '4 local builds that cannot be compared',
    { manifest: { version: '0.0.0-local' }, probe: '0.0.0-local', bundledVersion: '0.0.0-dev', differ: 'fails' },
    {
      outcome: {
        kind: 'trusted-equal',
        source: 'manifest',
        installedVersion: '0.0.0-local',
        bundledVersion: '0.0.0-dev',
        binaryPath: STABLE,
      },
      probed: [STABLE],
      state: CLEARED,
    },
  ],
  [
    '4 a manual local build is not refreshed',
    { manifest: { version: '0.0.0-local', source: 'manual' }, bundledVersion: '0.0.0-local', differ: true },
    {
      outcome: {
        kind: 'trusted-equal',
        source: 'manifest',
        installedVersion: '0.0.0-local',
        bundledVersion: '0.0.0-local',
        binaryPath: STABLE,
      },
      state: CLEARED,
    },
  ],
  [
    '4 a manual CLI of the same version, not probed',
    { manifest: { version: '1.2.0', source: 'manual', binaryPath: '/opt/korvane' }, probe: '0.1.0' },
    {
      outcome: {
        kind: 'trusted-equal',
        source: 'manifest',
        installedVersion: '1.2.0',
        bundledVersion: '1.2.0',
        binaryPath: '/opt/korvane',
      },
      state: CLEARED,
    },
  ],
  [
    '5 an older homebrew CLI',
    { manifest: { version: '1.0.0', source: 'homebrew', binaryPath: '/opt/homebrew/bin/korvane' } },
    {
      outcome: {
        kind: 'package-manager-older',
        source: 'homebrew',
        installedVersion: '1.0.0',
        bundledVersion: '1.2.0',
        upgradeHint: 'brew upgrade korvane',
      },
      state: hint('homebrew', '1.0.0', 'brew upgrade korvane'),
      info: ['[cli-reconcile] package-manager-owned CLI is older than bundled'],
    },
  ],
  [
    '5 an older apt CLI whose hint cannot be written',
    { manifest: { version: '1.1.9', source: 'apt', binaryPath: '/usr/bin/korvane' }, stateWriteFails: true },
    {
      outcome: {
        kind: 'package-manager-older',
        source: 'apt',
        installedVersion: '1.1.9',
        bundledVersion: '1.2.0',
        upgradeHint: 'sudo apt update && sudo apt install --only-upgrade korvane-cli',
      },
      warn: ['[cli-reconcile] failed to persist package-manager upgrade hint'],
      info: ['[cli-reconcile] package-manager-owned CLI is older than bundled'],
    },
  ],
  [
    '6 an older manual CLI keeps its source',
    { manifest: { version: '1.0.0', source: 'manual' } },
    {
      outcome: { kind: 'upgraded', previousVersion: '1.0.0', newVersion: '1.2.0', binaryPath: STABLE },
      installs: [{ bundledCliPath: SHIPPED, version: '1.2.0', source: 'manual' }],
      state: CLEARED,
      info: [UPGRADED],
    },
  ],
  [
    '6 an older CLI of an unknown source, outside the slot',
    { manifest: { version: '1.0.0', source: 'tarball', binaryPath: '/opt/korvane' }, files: [] },
    {
      outcome: { kind: 'upgraded', previousVersion: '1.0.0', newVersion: '1.2.0', binaryPath: STABLE },
      installs: [{ bundledCliPath: SHIPPED, version: '1.2.0', source: 'tarball' }],
      state: CLEARED,
      info: [UPGRADED],
    },
  ],
  blocked('6 on Windows an install failing with EPERM', { platform: 'win32' }, 'binary-locked', EPERM),
  blocked('6 elsewhere the same EPERM failure', { platform: 'linux' }, 'manifest-rewrite-failed', EPERM),
  blocked('6 elsewhere a file reported as Locked', { platform: 'darwin' }, 'binary-locked', 'text file is Locked'),
  blocked('6 a blocked upgrade whose staging fails', { stageFails: true }, 'binary-locked', EBUSY, {
    staged: false,
    pending: undefined,
    warn: [BLOCKED, '[cli-reconcile] failed to stage bundled CLI'],
    info: [],
  }),
  blocked('6 a blocked upgrade whose staged copy is not there', { files: [STABLE] }, 'binary-locked', EBUSY, {
    pending: undefined,
    warn: [BLOCKED, '[cli-reconcile] staged binary missing after copy - skipping pendingUpgrade'],
    info: [],
  }),
  blocked('6 a blocked upgrade whose manifest is gone by now', { pendingWrite: 'no-manifest' }, 'binary-locked', EBUSY, {
    pending: undefined,
    warn: [BLOCKED, '[cli-reconcile] cannot record pendingUpgrade - manifest unreadable'],
    info: [],
  }),
  blocked('6 a blocked upgrade whose pending record cannot be written', { pendingWrite: 'fails' }, 'binary-locked', EBUSY, {
    pending: undefined,
    warn: [BLOCKED, '[cli-reconcile] failed to record pendingUpgrade'],
    info: [],
  }),
];

// One test covers the whole table, so the first failing row ends it; the rule label in the
// assertion messages tells which row that was.
test('every rule of the launch-time reconciliation, on fake dependencies', async () => {
  for (const [rule, world, expected] of rows) {
    const { deps, seen, manifest } = fakeDeps(world);
    // Linux by default, so the lock classification does not vary with the machine the tests run
    // on.
    const run = runLaunchTimeCliReconciliation({ isDevDesktop: false, deps, platform: world.platform ?? 'linux' });
    // Effects are checked after the promise has settled in either branch, so a rejected run is
    // held to its side effects as well: the failed fresh install must still have cleared the hint.
    if ('rejects' in expected.outcome) await assert.rejects(run, { message: expected.outcome.rejects }, rule);
    else assert.deepEqual(await run, expected.outcome, rule);
    // The strict assert module makes these deep comparisons strict: null and undefined differ, and
    // the order of installs counts.
    assert.deepEqual(seen.installs, expected.installs ?? [], `${rule}: installs`);
    assert.equal(seen.staged, expected.staged ?? false, `${rule}: staged`);
    assert.deepEqual(seen.pending, expected.pending, `${rule}: pending upgrade`);
    // Strict equality on objects is identity: the record must be based on the very manifest read
    // at the start, not on a copy.
    if (expected.pending !== undefined) assert.equal(seen.pendingOn, manifest, `${rule}: recorded on the manifest read first`);
    assert.deepEqual(seen.probed, expected.probed ?? [], `${rule}: probes`);
    // Compared even when the row leaves state out, so an unexpected write fails the row.
    assert.deepEqual(seen.state, expected.state, `${rule}: desktop-reconcile.json`);
    for (const level of ['info', 'warn'] as const) {
      // Order counts within a level, but not between levels.
      const logged = seen.logs.filter(([l]) => l === level).map(([, message]) => message);
      if (expected[level] !== undefined) assert.deepEqual(logged, expected[level], `${rule}: ${level}`);
    }
  }
});

// Compares the whole log with its detail objects, so an extra line at any level would fail too.
test('log details of the decisive steps', async () => {
  const { deps, seen } = fakeDeps({ manifest: { version: '1.0.0', source: 'homebrew', binaryPath: '/opt/homebrew/bin/korvane' } });
  // No platform is given, so the host's is used; the package-manager branch returns before the
  // lock patterns matter.
  await runLaunchTimeCliReconciliation({ isDevDesktop: false, deps });
  assert.deepEqual(seen.logs, [
    [
      'info',
      '[cli-reconcile] package-manager-owned CLI is older than bundled',
      { source: 'homebrew', installed: '1.0.0', bundled: '1.2.0', upgradeHint: 'brew upgrade korvane' },
    ],
  ]);

  // The platform in this world has no effect; the one passed to the run below selects the Windows
  // pattern. The probe matches the manifest, which keeps the log down to the block and the record.
  const blocked = fakeDeps({ manifest: {}, probe: '1.0.0', installError: 'EBUSY: resource busy or locked', platform: 'win32' });
  await runLaunchTimeCliReconciliation({ isDevDesktop: false, deps: blocked.deps, platform: 'win32' });
  // The message is expected to come through redaction unchanged. Staging succeeds by default, so
  // the info line follows the warning.
  assert.deepEqual(blocked.seen.logs, [
    ['warn', BLOCKED, { reason: 'binary-locked', errorMessage: 'EBUSY: resource busy or locked' }],
    ['info', RECORDED, { version: '1.2.0', reason: 'binary-locked' }],
  ]);
});

test('a development build skips the reconciliation without touching anything', async () => {
  const logs: string[] = [];
  // A member other than logger throws as soon as it is read, before it could be called, so even
  // looking up a dependency makes the run reject.
  const untouchable = new Proxy({} as ReconcileCliDeps, {
    get(_target, member) {
      // Offers info alone; a call at another level would fail as not being a function.
      if (member === 'logger') return { info: (message: string) => logs.push(message) };
      throw new Error(`the dev skip touched ${String(member)}`);
    },
  });
  assert.deepEqual(await runLaunchTimeCliReconciliation({ isDevDesktop: true, deps: untouchable }), { kind: 'skipped-dev-desktop' });
  assert.deepEqual(logs, [DEV_DESKTOP_SKIP_MESSAGE]);
});

// The table is written out by hand, so a changed command, a new source or a different order in the
// code fails here until the table follows.
test('the package-manager sources and their upgrade commands', () => {
  const table: Array<[string, string]> = [
    ['homebrew', 'brew upgrade korvane'],
    ['npm', 'npm install -g @korvaneai/cli@latest'],
    ['winget', 'winget upgrade Korvane.CLI'],
    ['scoop', 'scoop update korvane-cli'],
    ['apt', 'sudo apt update && sudo apt install --only-upgrade korvane-cli'],
    ['rpm', 'sudo dnf upgrade korvane-cli'],
  ];
  assert.deepEqual(
    [...PACKAGE_MANAGER_SOURCES],
    table.map(([source]) => source),
  );
  for (const [source, command] of table) {
    assert.equal(isPackageManagerSource(source), true, source);
    // The table types its sources as plain strings; the cast gets them past the narrower parameter
    // type.
    assert.equal(packageManagerUpgradeHint(source as never), command, source);
  }
  // Matching is case-sensitive, a name inherited from Object.prototype must not count as a source,
  // and null must answer false without throwing. If desktop or manual were accepted, an older CLI
  // of that kind could get a hint in place of an upgrade.
  for (const other of ['desktop', 'manual', 'Homebrew', 'constructor', '', null])
    assert.equal(isPackageManagerSource(other), false, String(other));
});
