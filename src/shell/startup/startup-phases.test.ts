/*
 * Drives the shell's start-up over a headless runtime in a temporary home and judges it by what
 * the runtime recorded, what was logged and which collaborators were made. Readiness is held back
 * by default, so a test can look at or alter the runtime between the pre-ready steps and the rest,
 * then release it and await the phases. The process-entry tests go one level higher, where the
 * identity, the single-instance lock and the exit code come in. The log capture, the log settings
 * and the active environment belong to the whole process, so a hook resets them after each test
 * and the tests must not overlap.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, describe, it } from 'node:test';
import type { PlatformTag } from '../../protocol/platform-tag.js';
import { createHeadlessRuntime, type HeadlessRuntime } from '../../runtime/headless/runtime.js';
import { captureLog, type LogCapture } from '../../shared/platform/test-support/log-capture.js';
import { waitUntil } from '../../shared/platform/test-support/wait-until.js';
import { setFileLogThreshold, setLogFilePath } from '../../shared/platform/logger.js';
import { bakedConfig } from '../config/pure/build-config.js';
import { activeEnvironment, setActiveEnvironment } from '../host/registry/host-management-environment.js';
import { startDesktopProcess } from './desktop-entry.js';
import { ON_READY_STEPS } from './on-ready.js';
import { PRE_READY_STEPS } from './pre-ready.js';
import { resolveCliContext } from '../cli/cli-context.js';
import { NullAuthTokenStore } from '../auth/auth-token-store.js';
import type { ShellOptions } from './shell-options.js';
import { type DesktopDeferredPlan, deliverAuthReturnSignal, type DesktopStartupState, ShellProcess } from './shell-process.js';
import { runProductionStartupPhases } from './startup-phases.js';
import { REAL_COLLABORATORS } from './window-phase.js';
import type { RunnerIpcBridge } from '../ipc/runner-ipc-bridge.js';

/**
 * Removed together after the last test, not one by one as tests end.
 */
const temps: string[] = [];
/**
 * Holds the plans of the current test's successful starts until the hook below tears them down.
 */
const started: DesktopDeferredPlan[] = [];

/** The phases, whose process is torn down after the test as the quit tears it down. */
function startPhases(options: ShellOptions): Promise<DesktopDeferredPlan> {
  const phases = runProductionStartupPhases(options);
  // This branch only takes note of the plan. Its empty rejection handler keeps a failed start from
  // surfacing here as an unhandled rejection, while the caller still receives the original promise
  // and sees the error.
  phases.then(
    (plan) => started.push(plan),
    () => {},
  );
  return phases;
}
/**
 * There is room for one capture. Each setup replaces it, so a test that sets up twice has to
 * dispose the first itself.
 */
let capture: LogCapture | null = null;
afterEach(() => {
  // Taking the plans out of the list while looping means none is torn down twice. The plan exposes
  // the state by its narrow interface, so the class check is what gives access to the teardown.
  for (const { state } of started.splice(0)) if (state instanceof ShellProcess) state.quitTeardown.dispose();
  capture?.dispose();
  capture = null;
  setLogFilePath(null);
  setFileLogThreshold('info');
  // One test starts a staging build, and without this reset the tests after it would begin with
  // that environment active.
  setActiveEnvironment('production');
});
after(async () => {
  await Promise.all(temps.map((dir) => rm(dir, { recursive: true, force: true })));
});

async function tempDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'startup-phases-'));
  temps.push(dir);
  return dir;
}

/**
 * Holds an IHDR chunk but no pixel data. The dock-icon test reads a size of 16 by 16 back from it,
 * so a replacement must have that size too.
 */
const tinyPng = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.from([0, 0, 0, 13]),
  Buffer.from('IHDR'),
  Buffer.from([0, 0, 0, 16, 0, 0, 0, 16, 8, 6, 0, 0, 0]),
  Buffer.from([0, 0, 0, 0]),
]);

interface Setup {
  runtime: HeadlessRuntime;
  home: string;
  resources: string;
  /**
   * Exit codes in the order they were requested; an empty list means the process was never asked
   * to end.
   */
  exits: number[];
  /** The collaborators made by the window phase, in the order it made them. */
  made: string[];
  /**
   * Builds a new options object at each call, over the same runtime and the same list of made
   * collaborators.
   */
  options(collaborators?: Partial<ShellOptions>): ShellOptions;
}

type ExtraSetup = { gpuInfo?: () => Promise<Record<string, unknown>>; autoReady?: boolean };

/**
 * Prepares everything but starts nothing. The resources directory is only a path at this point, so
 * a test that needs a page or an icon there has to create it before start-up reads it.
 */
async function setup(platform: PlatformTag = 'linux', extra: ExtraSetup = {}): Promise<Setup> {
  const home = await tempDir();
  const resources = join(home, 'resources');
  const exits: number[] = [];
  const runtime = createHeadlessRuntime({
    platform,
    autoReady: extra.autoReady ?? false,
    env: {},
    homeDir: home,
    name: 'pkg',
    version: '0.1.0',
    resourcesPath: resources,
    // Notes the code instead of exiting, which would end the test runner.
    exitProcess: (code) => exits.push(code),
    ...(extra.gpuInfo === undefined ? {} : { gpuInfo: extra.gpuInfo }),
  });
  // Begins once the runtime exists and before any phase runs, so the entries cover the whole of
  // start-up.
  capture = captureLog();
  const made: string[] = [];
  // The real collaborators, each noting when the window phase makes it.
  const noting = {
    // The comma expression notes the name first and then returns the real object, so a factory
    // that throws is still listed. The bundled-host factory has no such wrapper, so one made would
    // not show in the list.
    createTokenStore: (options: Parameters<typeof REAL_COLLABORATORS.createTokenStore>[0]) => (
      made.push('token store'),
      REAL_COLLABORATORS.createTokenStore(options)
    ),
    createHostLoginItem: (config: Parameters<typeof REAL_COLLABORATORS.createHostLoginItem>[0]) => (
      made.push('login item'),
      REAL_COLLABORATORS.createHostLoginItem(config)
    ),
    createHostController: (options: Parameters<typeof REAL_COLLABORATORS.createHostController>[0]) => (
      made.push('host controller'),
      REAL_COLLABORATORS.createHostController(options)
    ),
    createSupportService: (options: Parameters<typeof REAL_COLLABORATORS.createSupportService>[0]) => (
      made.push('support service'),
      REAL_COLLABORATORS.createSupportService(options)
    ),
  };
  return {
    runtime,
    home,
    resources,
    exits,
    made,
    // A test's own collaborators are spread last and win over the noting ones. Replacing one also
    // removes its note: with another token store factory, "token store" no longer appears in the
    // list.
    options: (collaborators = {}) => ({
      runtime,
      build: bakedConfig,
      env: {},
      layout: { shellDir: join(home, 'dist', 'shell'), resourcesPath: resources },
      // The test runner owns this process's last-resort error handlers.
      installGlobalErrorHandlers: () => {},
      ...noting,
      ...collaborators,
    }),
  };
}

/** The collaborators the window phase makes while it builds, in this order. */
const WINDOW_PHASE_MADE = ['token store', 'login item', 'host controller', 'support service'];

/**
 * Lets promise callbacks that are already queued run, and the event loop move on once. Tests use
 * it to give work that must not happen yet a chance to show itself.
 */
const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe('start-up phases', () => {
  // The names are compared as a full list, so adding, renaming or moving a step means changing
  // this test as well.
  it('pre-ready steps run before ready, in order; after ready the runtime refuses pre-ready-only calls', async () => {
    assert.deepEqual(
      PRE_READY_STEPS.map((step) => step.name),
      [
        'trimUnusedEngineFeatures',
        'configureScriptHeapSize',
        'applyHardwareAccelerationPreference',
        'suppressWslKernelCoreDumps',
        'initCrashReporter',
        'installGlobalErrorHandlers',
        'registerAppScheme',
        'installProcessGoneListeners',
        'registerDeepLinkHandling',
      ],
    );
    const s = await setup();
    // Half way through, what the steps before have left and the steps after have not yet.
    let atErrorHandlers: unknown = null;
    const phases = startPhases(
      s.options({
        installGlobalErrorHandlers: () => {
          // Taken while the sixth of nine steps runs. The tuning steps have set their four
          // switches and the collector has started, but the app scheme, which is the next step, is
          // not registered yet.
          atErrorHandlers = {
            switches: s.runtime.app.recorded().switches.length,
            crashCollector: s.runtime.crashCollector.startedWith() !== null,
            privilegedSchemes: s.runtime.app.recorded().privilegedSchemes.length,
          };
        },
      }),
    );
    // Checked without awaiting anything: the pre-ready steps run inside the call that starts the
    // phases, so they are finished when it returns.
    assert.deepEqual(atErrorHandlers, { switches: 4, crashCollector: true, privilegedSchemes: 0 });
    assert.equal(resolveCliContext().resourcesPath, s.resources, 'the CLI layer looks for the shipped CLI in this build');
    // The whole list is compared, in order, so a switch added by any pre-ready step has to be
    // added here too.
    assert.deepEqual(s.runtime.app.recorded().switches, [
      {
        name: 'disable-features',
        value:
          'Translate,MediaRouter,OptimizationHints,OptimizationGuideModelDownloading,InterestFeedContentSuggestions,AutofillServerCommunication',
      },
      { name: 'use-mock-keychain', value: null },
      { name: 'disk-cache-size', value: '268435456' },
      { name: 'js-flags', value: '--max-old-space-size=4096' },
    ]);
    assert.deepEqual(s.runtime.app.recorded().privilegedSchemes, [
      {
        scheme: 'app',
        privileges: { standard: true, secure: true, supportFetchApi: true, corsEnabled: true, stream: true, bypassCsp: false },
      },
    ]);
    // If on-ready work had been started too early, this turn would let it log or make something
    // before the checks below.
    await turn();
    assert.equal(capture!.find('[startup] step').length, 0, 'nothing of the on-ready phase before ready');
    assert.deepEqual(s.made, []);
    s.runtime.app.simulateReady();
    const plan = await phases;
    assert.deepEqual(s.made, WINDOW_PHASE_MADE);
    assert.equal(plan.services.windowRegistry.records().length, 1, 'the window phase opened the first window');
    assert.deepEqual(
      capture!.find('[desktop] app ready').map((e) => e.detail),
      [{ platform: 'linux', environment: 'production' }],
    );
    // The runtime throws on a late call instead of ignoring it, so a pre-ready step moved behind
    // readiness would fail visibly.
    assert.throws(() => s.runtime.app.commandLine.appendSwitch('late'), /only allowed before the app is ready/);
    assert.throws(() => s.runtime.app.disableHardwareAcceleration(), /only allowed before the app is ready/);
    assert.throws(() => s.runtime.app.setPath('userData', '/x'), /only allowed before the app is ready/);
  });

  it('the on-ready steps are the seventeen named steps, started in table order after the environment is set', async () => {
    assert.deepEqual(
      ON_READY_STEPS.map((step) => step.name),
      [
        'app-protocol',
        'app-identity',
        'app-user-model-id',
        'script-code-cache',
        'user-agent',
        'host-resolver-doh',
        'harden-session',
        'spell-check',
        'notification-handler',
        'proxy-auth',
        'cert-handler',
        'jumplist',
        'download-observer',
        'preconnect',
        'gpu-info',
        'crash-dump-prune',
        'global-shortcuts-preferences',
      ],
    );
    const s = await setup();
    // The build configuration is shared by the tests, so the environment is changed in a copy.
    const phases = startPhases({ ...s.options(), build: { ...bakedConfig, environment: 'staging' } });
    // The pre-ready steps have run by now, so what is captured from here on belongs to the later
    // phases.
    capture!.clear();
    s.runtime.app.simulateReady();
    await phases;
    assert.equal(activeEnvironment(), 'staging', "the host operations' environment is the build's");
    const messages = capture!.entries.map((e) => e.message);
    const environmentSet = messages.indexOf('[host-management] active environment set');
    // A missing message has index -1, which would count as earlier than any step, so the first
    // condition is needed for the comparison to mean anything.
    assert.ok(environmentSet >= 0 && environmentSet < messages.indexOf('[startup] step'), 'set before any step');
    assert.deepEqual(capture!.find('[host-management] active environment set')[0]?.detail, { environment: 'staging' });
    const stepLogs = capture!.entries.filter((e) => e.message === '[startup] step');
    // Both sides are sorted, so this checks that each step logged once, whatever the order of the
    // entries.
    assert.deepEqual(stepLogs.map((e) => (e.detail as { step: string }).step).sort(), ON_READY_STEPS.map((step) => step.name).sort());
    for (const entry of stepLogs) assert.ok(Number.isInteger((entry.detail as { ms: number }).ms));
    assert.deepEqual(s.made, WINDOW_PHASE_MADE, 'then the window phase');
  });

  it('a failing on-ready step is logged and survived: the other steps and the window phase still run', async () => {
    const s = await setup();
    const phases = startPhases(s.options());
    // After the pre-ready phase: the certificate hook is refused, and the crash-dump directory cannot be named.
    s.runtime.pageRequests.setCertificateErrorHandler = () => {
      throw new Error('handler refused');
    };
    // The original is bound because it is called below without its object. Names other than the
    // crash-dump one still have to resolve, since the rest of start-up asks for its paths too.
    const getPath = s.runtime.app.getPath.bind(s.runtime.app);
    s.runtime.app.getPath = (name) => {
      if (name === 'crashDumps') throw new Error('listing failed');
      return getPath(name);
    };
    s.runtime.app.simulateReady();
    await phases;
    const failed = capture!.find('[startup] step failed').map((e) => {
      const d = e.detail as { phase: string; step: string; err: { message: string } };
      return [d.phase, d.step, d.err.message];
    });
    // Both failures are reported with phase, step and cause, so the first one did not keep the
    // second step from running.
    assert.deepEqual(failed, [
      ['on-ready', 'cert-handler', 'handler refused'],
      ['on-ready', 'crash-dump-prune', 'listing failed'],
    ]);
    // A step that fails still gets its ordinary step entry besides the failure entry.
    assert.ok(capture!.entries.some((e) => e.message === '[startup] step' && (e.detail as { step: string }).step === 'cert-handler'));
    assert.equal(s.runtime.jumpList.setCount, 0, 'the jump-list step still ran (and does nothing off Windows)');
    // This step stands after the certificate step in the table, so its entry shows that the
    // failure did not stop the ones behind it.
    assert.ok(capture!.entries.some((e) => e.message === '[startup] step' && (e.detail as { step: string }).step === 'jumplist'));
    assert.deepEqual(s.made, WINDOW_PHASE_MADE, 'the window phase ran');
    assert.equal(capture!.find('[desktop] app ready').length, 1);
  });

  it('the window phase waits for the record check, after "app ready", and marks its start once the wait ends', async () => {
    const s = await setup();
    let releaseRecords!: () => void;
    // A promise runs its executor at once, so the release function is assigned before the next
    // line; the compiler cannot see that, hence the assertion where it is declared.
    const phases = startPhases({ ...s.options(), accountRecordsChecked: new Promise<void>((resolve) => (releaseRecords = resolve)) });
    s.runtime.app.simulateReady();
    // Waiting for this entry first makes the next check meaningful: from here on, only the record
    // check can hold the window phase back.
    await waitUntil(() => capture!.find('[desktop] app ready').length === 1, '"app ready"');
    // Something that must not happen cannot be awaited, so the phase is given several turns in
    // which it could wrongly start.
    for (let i = 0; i < 5; i += 1) await turn();
    assert.equal(capture!.find('[desktop] window phase started').length, 0, 'not while the check runs');
    assert.deepEqual(s.made, []);
    releaseRecords();
    await phases;
    const messages = capture!.entries.map((e) => e.message);
    assert.equal(capture!.find('[desktop] window phase started').length, 1);
    assert.ok(messages.indexOf('[desktop] app ready') < messages.indexOf('[desktop] window phase started'));
    assert.deepEqual(s.made, WINDOW_PHASE_MADE);
  });

  it('"app ready" comes after the slowest on-ready step has settled and before the window phase', async () => {
    let releaseGpu!: () => void;
    // The release function exists only once the GPU step has asked for its information, so it must
    // not be called before the runtime is ready and that step has run.
    const s = await setup('linux', { gpuInfo: () => new Promise((resolve) => (releaseGpu = () => resolve({}))) });
    // Null means the window phase has not reached the factory, which is different from reaching it
    // too early and storing false.
    let readyLoggedAtWindowPhase: boolean | null = null;
    const phases = startPhases(
      s.options({
        // The token store is the first of the noted collaborators to be made, which makes its
        // factory an early point in the window phase for sampling the log.
        createTokenStore: () => {
          readyLoggedAtWindowPhase = capture!.find('[desktop] app ready').length === 1;
          return new NullAuthTokenStore();
        },
      }),
    );
    s.runtime.app.simulateReady();
    for (let i = 0; i < 5; i += 1) await turn();
    // The other steps have had time to finish, so the pending GPU request alone accounts for the
    // missing entry.
    assert.equal(capture!.find('[desktop] app ready').length, 0);
    assert.equal(readyLoggedAtWindowPhase, null);
    releaseGpu();
    await phases;
    assert.equal(readyLoggedAtWindowPhase, true);
  });

  it('hardens the default session, serves the app scheme and tunes the network', async () => {
    const s = await setup();
    // The page is put in place before start-up. The app scheme serves it from the resources
    // directory, and the bare address with a trailing slash resolves to index.html.
    await mkdir(join(s.resources, 'renderer'), { recursive: true });
    await writeFile(join(s.resources, 'renderer', 'index.html'), '<p>ui</p>');
    const phases = startPhases(s.options());
    s.runtime.app.simulateReady();
    await phases;
    const session = s.runtime.sessions.defaultSession;
    const response = await session.fetch('app://renderer/');
    assert.equal(response.status, 200);
    assert.equal(await response.text(), '<p>ui</p>');
    // Only the beginning of the policy is fixed here; directives after the first may change
    // without failing this test.
    assert.match(response.headers.get('content-security-policy') ?? '', /^default-src 'self'; /);
    // Refused even though the app's own page is asking: coming from the app scheme does not grant
    // the permission.
    assert.equal(
      await session.simulatePermissionRequest({ permission: 'geolocation', mediaTypes: [], requestingUrl: 'app://renderer/' }),
      false,
    );
    const recorded = session.recorded();
    assert.equal(recorded.minimumTlsVersion, 'tls1.2');
    assert.deepEqual([recorded.spellCheckerEnabled, recorded.spellCheckerLanguages], [true, ['en-US']]);
    // The addresses come from the build configuration, so the expectation follows it, with one
    // socket opened ahead for each.
    assert.deepEqual(recorded.preconnects, [
      { url: bakedConfig.authnBaseUrl, numSockets: 1 },
      { url: bakedConfig.cloudUiBaseUrl, numSockets: 1 },
    ]);
    assert.deepEqual(s.runtime.app.recorded().hostResolver, { secureDnsMode: 'automatic' });
    assert.equal(capture!.find('[startup] step failed').length, 0);
  });

  it('sets the user agent and the code cache of the default session, and logs GPU information', async () => {
    const s = await setup();
    const phases = startPhases(s.options());
    s.runtime.app.simulateReady();
    await phases;
    const session = s.runtime.sessions.defaultSession;
    // The product name is not taken from the runtime, which is called "pkg" here, while 0.1.0 is
    // the version the setup gave it.
    assert.equal(session.getUserAgent(), `DromvaleVantle/0.1.0 HeadlessRuntime/1.0 V8/${process.versions.v8}`);
    assert.deepEqual(capture!.find('[network] user agent set')[0]?.detail, { ua: session.getUserAgent() });
    assert.equal(session.getCodeCachePath(), join(s.runtime.app.getPath('userData'), 'script-code-cache'));
    assert.equal(capture!.find('[crash-reporter] gpu info').length, 1);
  });

  it('GPU information that cannot be read is a warning', async () => {
    // The phases are still awaited successfully below, so the rejection ends inside the step and
    // does not fail start-up.
    const s = await setup('linux', { gpuInfo: () => Promise.reject(new Error('no gpu')) });
    const phases = startPhases(s.options());
    s.runtime.app.simulateReady();
    await phases;
    assert.equal((capture!.find('[crash-reporter] gpu info unavailable')[0]?.detail as { err: { message: string } }).err.message, 'no gpu');
  });
});

describe('app identity per platform', () => {
  // Runs one complete start-up for a platform. The icon is written before the phases start, and
  // "missing" leaves out its directory as well.
  async function identityRun(platform: PlatformTag, icon: Buffer | 'missing') {
    const s = await setup(platform);
    const iconPath = join(s.resources, 'app', 'korvane-icon.png');
    if (icon !== 'missing') {
      await mkdir(join(s.resources, 'app'), { recursive: true });
      await writeFile(iconPath, icon);
    }
    const phases = startPhases(s.options());
    s.runtime.app.simulateReady();
    await phases;
    const recorded = s.runtime.app.recorded();
    // A list keeps two cases apart: it is empty when no About panel was set, and holds one entry
    // when a panel was set, whatever its icon.
    return { s, iconPath, aboutPanelIcons: recorded.aboutPanel === null ? [] : [recorded.aboutPanel.iconPath], recorded };
  }

  it('Linux: About panel only; no user model id, no dock', async () => {
    const { iconPath, aboutPanelIcons, recorded } = await identityRun('linux', tinyPng);
    assert.deepEqual(aboutPanelIcons, [iconPath]);
    assert.equal(recorded.appUserModelId, null);
    assert.equal(recorded.dockIcon, null);
  });

  it('Windows: the configured app id; never the dock', async () => {
    const { recorded } = await identityRun('win32', tinyPng);
    assert.equal(recorded.appUserModelId, 'ai.dromvale.vantle');
    assert.equal(recorded.dockIcon, null);
  });

  it('macOS: the icon becomes the dock icon', async () => {
    const { recorded, iconPath } = await identityRun('darwin', tinyPng);
    // The size can only come from the image's own bytes, so this shows the file was decoded and
    // not just its path passed on.
    assert.deepEqual(recorded.dockIcon?.getSize(), { width: 16, height: 16 });
    // The name is still the one the runtime was made with: running the phases alone does not apply
    // the identity's name.
    assert.deepEqual(capture!.find('[desktop] configured app identity')[0]?.detail, { appName: 'pkg', iconPath });
  });

  it('macOS: a missing icon and an undecodable one are warnings and start-up goes on', async () => {
    const missing = await identityRun('darwin', 'missing');
    assert.equal(missing.recorded.dockIcon, null);
    assert.equal((capture!.find('[desktop] app icon missing or unreadable')[0]?.detail as { iconPath: string }).iconPath, missing.iconPath);
    assert.equal(capture!.find('[desktop] app ready').length, 1);
    // The next run replaces the capture, and the hook after the test disposes only the latest, so
    // this one has to be released here.
    capture!.dispose();
    const garbage = await identityRun('darwin', Buffer.from('not an image'));
    assert.equal(garbage.recorded.dockIcon, null);
    // The file exists and can be read this time, so the message differs from the one for a missing
    // icon although the dock ends up the same.
    assert.deepEqual(capture!.find('[desktop] app icon decoded empty')[0]?.detail, { iconPath: garbage.iconPath });
  });
});

describe('sign-in return signal before and after the dispatcher exists', () => {
  it('is kept as the pending flag, then goes straight to the dispatcher', () => {
    const delivered: string[] = [];
    // A plain object is enough, because delivering a signal uses just the flag and the bridge; the
    // configuration is never read.
    const state: DesktopStartupState = { config: {} as DesktopStartupState['config'], pendingAuthReturnSignal: false, bridge: null };
    deliverAuthReturnSignal(state);
    assert.equal(state.pendingAuthReturnSignal, true);
    // Cleared by hand, as the window phase does when it takes the signal over. The last check can
    // then show that delivery through the bridge leaves the flag alone.
    state.pendingAuthReturnSignal = false;
    state.bridge = { deliverAuthReturnSignal: () => delivered.push('signal') } as unknown as RunnerIpcBridge;
    deliverAuthReturnSignal(state);
    assert.deepEqual(delivered, ['signal']);
    assert.equal(state.pendingAuthReturnSignal, false);
  });

  it('a link before ready waits for the window phase; one after it reaches the dispatcher', async () => {
    const s = await setup();
    const phases = startPhases(s.options());
    // The link handling is already installed, as the last pre-ready step, but there is no bridge
    // yet, so this link ends up in the flag.
    s.runtime.app.simulateOpenUrl('dromvale://auth/callback?code=early');
    s.runtime.app.simulateReady();
    const plan = await phases;
    assert.equal(plan.state.pendingAuthReturnSignal, false, 'the window phase took the flag');
    const delivered: string[] = [];
    const bridge = plan.state.bridge!;
    // Replacing the method on the live bridge works because it is looked up at each delivery. The
    // void operator drops the number that push returns.
    bridge.deliverAuthReturnSignal = () => void delivered.push('signal');
    s.runtime.app.simulateOpenUrl('dromvale://auth/callback?code=late');
    assert.deepEqual(delivered, ['signal']);
    assert.equal(plan.state.pendingAuthReturnSignal, false);
  });
});

describe('process entry', () => {
  it('a start-up that fails after the lock is taken logs the fatal error, exits non-zero and frees the lock', async () => {
    // Nothing here releases readiness by hand, so the runtime is left to become ready by itself.
    const s = await setup('linux', { autoReady: true });
    // The collector is started by a pre-ready step, and those are not guarded, so this error ends
    // start-up instead of being logged and survived like an on-ready failure.
    s.runtime.crashCollector.start = () => {
      throw new Error('collector failed at https://x.example/?token=abc');
    };
    const outcome = await startDesktopProcess({
      runtime: s.runtime,
      env: {},
      layout: { shellDir: join(s.home, 'dist', 'shell'), resourcesPath: s.resources },
      installGlobalErrorHandlers: () => {},
    });
    // The outcome only says that this process took the lock and began; whether start-up succeeds
    // is decided later.
    assert.equal(outcome.kind, 'started');
    // Awaiting does not throw although start-up failed: the error has been turned into the log
    // entry and the exit code checked below.
    if (outcome.kind === 'started') await outcome.startup;
    assert.deepEqual(s.exits, [1]);
    const fatal = capture!.find('[desktop] fatal startup error')[0];
    assert.equal(fatal?.level, 'error');
    // The logged message keeps the address but not the value of its token parameter.
    assert.equal((fatal?.detail as { err: { message: string } }).err.message, 'collector failed at https://x.example/?token=<redacted>');
    assert.equal(capture!.find('[desktop] app ready').length, 0);
    // A lock file left behind by the failed process would be in the way of the next start.
    assert.equal(existsSync(join(s.runtime.app.getPath('userData'), 'single-instance.lock')), false);
  });

  const identityFailures: Array<[string, Record<string, string>, string]> = [
    [
      'a slot without a display name',
      { DEV_DESKTOP_SLOT: 'a' },
      'KORVANE_DESKTOP_DEV_DISPLAY_NAME is required when DEV_DESKTOP_SLOT is set',
    ],
    [
      'a slot of dashes',
      { DEV_DESKTOP_SLOT: '--', KORVANE_DESKTOP_DEV_DISPLAY_NAME: 'Dev' },
      'DEV_DESKTOP_SLOT must contain a usable slot name',
    ],
  ];
  // Both rows are found while the identity is resolved. The second supplies a display name, so the
  // slot itself is the only thing left to refuse.
  for (const [name, env, message] of identityFailures) {
    it(`a development build with ${name} is refused before the lock or anything else is taken`, async () => {
      const s = await setup('linux', { autoReady: true });
      // The call itself rejects, unlike a failure inside the phases, which is reported through a
      // started outcome and an exit code.
      await assert.rejects(
        startDesktopProcess({
          runtime: s.runtime,
          env,
          build: { ...bakedConfig, environment: 'dev' },
          layout: { shellDir: join(s.home, 'dist', 'shell'), resourcesPath: s.resources },
          // Acts as a tripwire: installing the handlers is one of the pre-ready steps, so reaching
          // them would fail the test.
          installGlobalErrorHandlers: () => assert.fail('no start-up phase may run'),
        }),
        { message },
      );
      assert.equal(s.runtime.app.hasSingleInstanceLock(), false);
      assert.equal(existsSync(join(s.runtime.app.getPath('userData'), 'single-instance.lock')), false);
    });
  }

  it('a second process of the same identity hands over, logs the lock line and quits with 0', async () => {
    const first = await setup('linux', { autoReady: true });
    // Both launches get the same user-data directory through this variable. The lock lives there,
    // which makes them two processes of one identity although both run inside this test.
    const env = { KORVANE_RESOLUTION_TEST_USER_DATA_DIR: join(first.home, 'ud') };
    const layout = { shellDir: join(first.home, 'dist', 'shell'), resourcesPath: first.resources };
    // The test runner owns this process's last-resort error handlers.
    const started = await startDesktopProcess({ runtime: first.runtime, env, layout, installGlobalErrorHandlers: () => {} });
    // This name hides the list of plans at the top of the file, so the hook does not tear this
    // start-up down; the quit at the end of the test does.
    assert.equal(started.kind, 'started');
    if (started.kind === 'started') await started.startup;
    const secondExits: number[] = [];
    const second = createHeadlessRuntime({
      env: {},
      homeDir: first.home,
      argv: ['node', 'main.js', '--new-epic'],
      exitProcess: (code) => secondExits.push(code),
    });
    const outcome = await startDesktopProcess({
      runtime: second,
      env,
      layout,
      installGlobalErrorHandlers: () => assert.fail('the second process starts nothing'),
    });
    // The second call returns normally: finding the lock taken is an expected outcome, not an
    // error.
    assert.equal(outcome.kind, 'handed-over');
    // The exit may complete after the outcome has been returned, so the code is checked only once
    // the runtime reports that it has ended.
    await second.app.whenExited();
    assert.deepEqual(secondExits, [0]);
    assert.equal(capture!.find('[desktop] single-instance lock unavailable - quitting').length, 1);
    // Both runtimes log into the one capture, as they share this process's logger. The entry
    // carries the second launch's arguments, including its flag.
    assert.deepEqual(capture!.find('[desktop] second instance started')[0]?.detail, { argv: ['node', 'main.js', '--new-epic'] });
    // Being contacted by another launch must not end the first process.
    assert.deepEqual(first.exits, []);
    first.runtime.app.quit();
    // The first instance can still quit in an orderly way after the handover, and ends with 0.
    assert.equal(await first.runtime.app.whenExited(), 0);
  });
});
