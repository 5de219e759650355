/*
 * Creates and loads main windows on the headless window system and checks the options, title bar,
 * fallback behaviour and console handling that result. A harness supplies each test with its own
 * window system and with arrays that record hardened pages, opened URLs and perf events. The
 * renderer directory, the development server, the refused port and the log capture are shared by
 * the whole run, set up once before and released after. Because the log is shared, tests that
 * assert on it clear it just before the action they examine.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { PlatformTag } from '../../protocol/platform-tag.js';
import type { SchemeHandler } from '../../runtime/session.js';
import { HeadlessScreen } from '../../runtime/headless/screen.js';
import type { HeadlessNativeWindow } from '../../runtime/headless/window.js';
import { HeadlessWindowSystem } from '../../runtime/headless/window-system.js';
import type { Page } from '../../runtime/window.js';
import { WINDOW_KEY } from '../../shared/host-lifecycle/window-key.js';
import { captureLog, type LogCapture } from '../../shared/platform/test-support/log-capture.js';
import { holdRefusedPort, type RefusedPort } from '../../shared/platform/test-support/refused-port.js';
import { parsePerfRendererLog } from '../perf/perf-event.js';
import { PerfEventWriter } from '../perf/perf-file.js';
import type { RendererPerfEvent } from './renderer-console.js';
import type { EnvSource } from './resolution-test-env.js';
import { createInitialRouteArg } from '../../ipc-contracts/initial-route.js';
import {
  createMainWindow,
  loadMainWindow,
  type MainWindowLoadServices,
  type MainWindowOptions,
  type MainWindowServices,
} from './window-factory.js';
import type { WindowPlacement } from './window-layout.js';
import { windowsTitleBarOverlayHeight } from './window-title-bar.js';

/**
 * Assigned in the before hook, so code that runs while the tests are being declared must not read
 * them; helpers pick them up when a test calls them.
 */
let rendererRoot: string;
let bridgeScriptPath: string;
let devServer: Server;
let devOrigin: string;
let closedPort: RefusedPort;
let closedOrigin: string;

// Stand-in for the session's app-scheme handler: the files of one directory on host "renderer".
function appScheme(dir: string): SchemeHandler {
  return async ({ url }) => {
    const path = new URL(url).pathname;
    try {
      return { status: 200, headers: { 'content-type': 'text/html' }, body: await readFile(join(dir, path === '/' ? 'index.html' : path)) };
    } catch {
      // A failed read becomes a 404 answer instead of an exception. The test with an empty
      // renderer directory relies on this to make the packaged load fail.
      return { status: 404 };
    }
  };
}

// Stand-in for the perf-line parser of the perf-file writer.
function parsePerf(message: string): RendererPerfEvent | null {
  if (!message.startsWith('[korvane-perf]')) return null;
  try {
    const value = JSON.parse(message.slice('[korvane-perf]'.length)) as RendererPerfEvent;
    // A line needs a string name and a finite tsMs; without fields it gets an empty object. A
    // payload of null makes the property access throw, which the same catch turns into null, so
    // the line is then treated as ordinary console output.
    return typeof value.name === 'string' && Number.isFinite(value.tsMs)
      ? { name: value.name, tsMs: value.tsMs, fields: value.fields ?? {} }
      : null;
  } catch {
    return null;
  }
}

/**
 * The three arrays are the same ones the services push to, so a test can read them directly after
 * driving the window.
 */
interface Harness {
  system: HeadlessWindowSystem;
  services: MainWindowServices;
  hardened: Page[];
  opened: string[];
  perf: RendererPerfEvent[];
}

/**
 * Builds a new window system and new recording arrays per call, so windows and records do not
 * carry over between tests. The defaults describe a production build on Linux with an empty
 * environment.
 */
function harness(overrides: { platform?: PlatformTag; canOpenDevTools?: boolean; env?: EnvSource; rendererRoot?: string } = {}): Harness {
  const system = new HeadlessWindowSystem({
    screen: new HeadlessScreen(),
    // Only the app scheme is answered from disk. A test can pass its own rendererRoot to make the
    // packaged renderer fail without touching the shared directory.
    resolveScheme: (scheme) => (scheme === 'app' ? appScheme(overrides.rendererRoot ?? rendererRoot) : null),
  });
  const hardened: Page[] = [];
  const opened: string[] = [];
  const perf: RendererPerfEvent[] = [];
  return {
    system,
    hardened,
    opened,
    perf,
    services: {
      windows: system,
      platform: overrides.platform ?? 'linux',
      canOpenDevTools: overrides.canOpenDevTools ?? false,
      env: overrides.env ?? {},
      currentWindowBackgroundColor: () => '#123456',
      hardenPage: (page) => hardened.push(page),
      // The comma expression records the URL and then yields true, reporting the open as
      // successful without starting anything outside the test.
      safelyOpenExternal: async (url) => (opened.push(url), true),
      parsePerfRendererLog: parsePerf,
      appendPerfEvent: (event) => perf.push(event),
    },
  };
}

/**
 * Differs from the 1280x800 used elsewhere and has explicit coordinates, so a test can tell
 * whether the placement was applied or replaced.
 */
const PLACED: WindowPlacement = { x: 40, y: 50, width: 1100, height: 700, maximized: false };

/**
 * Must be called inside a test, because bridgeScriptPath is read at call time. Overrides are
 * spread last and win over the defaults.
 */
function options(overrides: Partial<MainWindowOptions> = {}): MainWindowOptions {
  return { devWindowTitle: null, bridgeScriptPath, windowId: 'w-1', initialRoute: null, zoomFactor: 1, placement: PLACED, ...overrides };
}

function loadServices(overrides: Partial<MainWindowLoadServices> = {}): MainWindowLoadServices {
  return {
    isDevBuild: false,
    env: {},
    // Keeps just the origin of the configured URL, dropping path and query. Text that is not a URL
    // throws the message that the malformed-setting test matches.
    devRendererUrlFromEnv: (env) => {
      const raw = env.KORVANE_DESKTOP_DEV_URL ?? 'http://localhost:5173';
      try {
        return new URL(raw).origin;
      } catch {
        throw new Error('KORVANE_DESKTOP_DEV_URL must be a valid URL');
      }
    },
    buildAppUrl: () => 'app://renderer/',
    ...overrides,
  };
}

/**
 * One capture for the whole file; it holds lines from every test until clear is called.
 */
let log: LogCapture;

before(async () => {
  rendererRoot = await mkdtemp(join(tmpdir(), 'factory-renderer-'));
  await writeFile(join(rendererRoot, 'index.html'), 'packaged renderer');
  bridgeScriptPath = join(rendererRoot, 'bridge.js');
  await writeFile(bridgeScriptPath, '// bridge');
  devServer = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('dev renderer');
  });
  // Port 0 lets the OS choose a free port, so parallel runs do not collide. The port can be read
  // only once the server is listening, which is why the origin is built after this wait.
  await new Promise<void>((resolve) => devServer.listen(0, '127.0.0.1', resolve));
  devOrigin = `http://127.0.0.1:${(devServer.address() as AddressInfo).port}`;
  // Gives an origin where connections are refused. It is kept until the after hook because the
  // fallback test needs the refusal to hold while it runs.
  closedPort = await holdRefusedPort();
  closedOrigin = closedPort.origin;
  log = captureLog();
});

after(async () => {
  log.dispose();
  closedPort.release();
  // close calls back once the server has stopped and its connections have ended, so the hook waits
  // for that before it finishes.
  await new Promise<void>((resolve) => devServer.close(() => resolve()));
  await rm(rendererRoot, { recursive: true, force: true });
});

/**
 * Decodes what the page actually loaded, which tells the packaged renderer from the development
 * one. The non-null assertion means a page without a document fails the test with an error.
 */
function body(window: HeadlessNativeWindow): string {
  return new TextDecoder().decode(window.page.loadedDocument!.body);
}

describe('creating a main window', () => {
  test('starts hidden, placed, at the minimum size, with an isolated sandboxed page and its hooks', async () => {
    const h = harness({ canOpenDevTools: true });
    // The route contains a blank to show that it is percent-encoded as a whole: '/epics/a b'
    // becomes '%2Fepics%2Fa%20b', so the argument holds no blank or slash of its own.
    const window = createMainWindow(options({ initialRoute: '/epics/a b', zoomFactor: 1.25 }), h.services) as HeadlessNativeWindow;
    assert.equal(window.isVisible(), false);
    assert.deepEqual(window.getBounds(), { x: 40, y: 50, width: 1100, height: 700 });
    assert.deepEqual(window.getMinimumSize(), { width: 960, height: 600 });
    assert.equal(window.getBackgroundColor(), '#123456');
    assert.deepEqual(window.page.options, {
      bridgeScriptPath,
      startArguments: ['--korvane-initial-route=%2Fepics%2Fa%20b'],
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      devTools: true,
      zoomFactor: 1.25,
      partition: null,
    });
    // Hardening must be applied exactly once, and to this window's own page.
    assert.deepEqual(h.hardened, [window.page]);
    // Lets pending promise callbacks run, so the zoom limits may be set in a microtask after
    // creation. Both limits at 1 rule out pinch zoom, independently of the page's zoom factor of
    // 1.25.
    await Promise.resolve();
    assert.deepEqual(window.page.visualZoomLevelLimits, { minimum: 1, maximum: 1 });
    assert.equal(window.page.getURL(), '', 'the factory does not load the page');
  });

  test('no initial route gives no start argument; developer tools follow the build', () => {
    const h = harness({ canOpenDevTools: false });
    const window = createMainWindow(options(), h.services) as HeadlessNativeWindow;
    // The argument is left out entirely; a null route is not turned into '/'.
    assert.deepEqual(window.page.options.startArguments, []);
    assert.equal(window.page.options.devTools, false);
  });

  test('a null coordinate is left to the OS', () => {
    const h = harness();
    const window = createMainWindow(
      options({ placement: { x: null, y: null, width: 1280, height: 800, maximized: true } }),
      h.services,
    ) as HeadlessNativeWindow;
    // positionGiven tells whether a coordinate was passed at all, which the bounds cannot show,
    // since the headless system picks 320,120 by itself. The size is still the 1280x800 of the
    // placement although it asks for a maximized window, because nothing has been loaded yet.
    assert.deepEqual(window.creation.positionGiven, { x: false, y: false });
    assert.deepEqual(window.getBounds(), { x: 320, y: 120, width: 1280, height: 800 });
  });

  test('the resolution test forces the size and leaves the position to the OS', () => {
    // The forced 1366x768 replaces the placed 1100x700, and the placed position 40,50 is dropped
    // with it.
    const h = harness({ env: { KORVANE_RESOLUTION_TEST_WINDOW_BOUNDS: '1366x768' } });
    const window = createMainWindow(options(), h.services) as HeadlessNativeWindow;
    assert.deepEqual(window.creation.positionGiven, { x: false, y: false });
    assert.deepEqual([window.getBounds().width, window.getBounds().height], [1366, 768]);
  });

  test('a page that asks for a new window is refused and its URL goes to the OS', () => {
    const h = harness();
    const window = createMainWindow(options(), h.services) as HeadlessNativeWindow;
    // Both halves matter: the page gets no window of its own, and the URL is handed to the
    // external opener exactly once.
    assert.equal(window.page.simulateNewWindow('https://docs.example.test/page'), 'refused');
    assert.deepEqual(h.opened, ['https://docs.example.test/page']);
  });

  test('a development title overrides every title the page sets', () => {
    const h = harness();
    const window = createMainWindow(options({ devWindowTitle: 'Vantle (slot b)' }), h.services) as HeadlessNativeWindow;
    assert.equal(window.getTitle(), 'Vantle (slot b)');
    window.simulatePageTitle('Inbox');
    assert.equal(window.getTitle(), 'Vantle (slot b)');
    // The second window has no development title and follows the page, which shows that the fixed
    // title above comes from the option and not from the headless window ignoring title changes.
    const free = createMainWindow(options(), h.services) as HeadlessNativeWindow;
    free.simulatePageTitle('Inbox');
    assert.equal(free.getTitle(), 'Inbox');
  });
});

describe('initial route argument', () => {
  // A route that does not begin with a slash, including the empty one, becomes '/'. The rest is
  // encoded like encodeURIComponent, which leaves -_.!~*'() as they are. A lone surrogate would
  // make that function throw, so it is expected as the replacement character, %EF%BF%BD.
  const cases: Array<[string, string]> = [
    ['/', '--korvane-initial-route=%2F'],
    ['epics/1', '--korvane-initial-route=%2F'],
    ['', '--korvane-initial-route=%2F'],
    ['/epics/a b/c', '--korvane-initial-route=%2Fepics%2Fa%20b%2Fc'],
    ["/x-_.!~*'()", "--korvane-initial-route=%2Fx-_.!~*'()"],
    ['/q?a=1&b=#f', '--korvane-initial-route=%2Fq%3Fa%3D1%26b%3D%23f'],
    ['/é✓', '--korvane-initial-route=%2F%C3%A9%E2%9C%93'],
    ['/\uD800x', '--korvane-initial-route=%2F%EF%BF%BDx'],
  ];
  for (const [route, expected] of cases) {
    test(JSON.stringify(route), () => assert.equal(createInitialRouteArg(route), expected));
  }
});

describe('title bar per platform', () => {
  test('macOS: hidden inset, buttons at 12,12, controls overlay on', () => {
    const window = createMainWindow(options(), harness({ platform: 'darwin' }).services) as HeadlessNativeWindow;
    assert.equal(window.creation.titleBarStyle, 'hiddenInset');
    assert.deepEqual(window.creation.trafficLightPosition, { x: 12, y: 12 });
    // An empty object means the overlay is on with default settings; null, as in the Linux test,
    // means there is none.
    assert.deepEqual(window.getTitleBarOverlay(), {});
  });

  test('Windows: hidden, with an overlay sized by the zoom', () => {
    const window = createMainWindow(options({ zoomFactor: 1.5 }), harness({ platform: 'win32' }).services) as HeadlessNativeWindow;
    assert.equal(window.creation.titleBarStyle, 'hidden');
    // The height follows the zoom so that the system buttons match the scaled page: 36 * 1.5 = 54.
    assert.deepEqual(window.getTitleBarOverlay(), { color: '#0b0b0d', symbolColor: '#e5e5e5', height: 54 });
  });

  test('Linux: the OS frame', () => {
    const window = createMainWindow(options(), harness({ platform: 'linux' }).services) as HeadlessNativeWindow;
    assert.equal(window.creation.titleBarStyle, 'default');
    assert.equal(window.getTitleBarOverlay(), null);
  });

  test('overlay height on every zoom step and for bad factors', () => {
    // Each height is 36 times the factor, rounded: 0.67 gives 24.12 and so 24, while 0.8 gives
    // 28.8 and so 29.
    const steps = [67, 75, 80, 90, 100, 110, 125, 150, 175, 200, 250, 300];
    assert.deepEqual(
      steps.map((p) => windowsTitleBarOverlayHeight(p / 100)),
      [24, 27, 29, 32, 36, 40, 45, 54, 63, 72, 90, 108],
    );
    // Zero, negative and non-finite factors fall back to the height at 100 percent. A tiny valid
    // factor does not: 0.01 would round to 0, so the result is held at 1.
    assert.deepEqual([0, -1, Number.NaN, Infinity, 0.01].map(windowsTitleBarOverlayHeight), [36, 36, 36, 36, 1]);
  });
});

describe('loading the renderer', () => {
  test('a production build loads app://renderer/ and shows the window on its first frame', async () => {
    const h = harness();
    const window = createMainWindow(options(), h.services) as HeadlessNativeWindow;
    // Drops lines left by creation and by earlier tests, so the exact list compared below covers
    // this load alone.
    log.clear();
    await loadMainWindow(window, loadServices());
    assert.equal(window.page.getURL(), 'app://renderer/');
    assert.equal(body(window), 'packaged renderer');
    // createMainWindow leaves the window hidden, so being visible and focused here is the effect
    // of the load.
    assert.equal(window.isVisible(), true);
    assert.equal(window.isFocused(), true);
    assert.equal(window.isMaximized(), false);
    assert.deepEqual(
      log.find('[window] loading renderer from').map((e) => e.detail),
      [{ rendererUrl: 'app://renderer/' }],
    );
  });

  const maximizeCases: Array<[string, EnvSource, boolean]> = [
    ['a maximized placement is maximized before it is shown', {}, true],
    ['the resolution test switches maximizing off', { KORVANE_RESOLUTION_TEST_DISABLE_MAXIMIZE: '1' }, false],
  ];
  for (const [name, env, maximized] of maximizeCases) {
    test(name, async () => {
      const h = harness({ env });
      const window = createMainWindow(options({ placement: { ...PLACED, maximized: true } }), h.services) as HeadlessNativeWindow;
      const order: string[] = [];
      // The listeners are attached after creation and before loading, so the recorded list
      // contains the events of the load itself.
      for (const event of ['maximize', 'show'] as const) window.on(event, () => order.push(event));
      await loadMainWindow(window, loadServices());
      assert.equal(window.isMaximized(), maximized);
      assert.equal(window.isVisible(), true);
      assert.deepEqual(order, maximized ? ['show', 'maximize'] : ['show']);
      // Normal bounds must keep the placed rectangle even while the window is maximized; they are
      // the size it returns to when restored.
      assert.deepEqual(window.getNormalBounds(), { x: 40, y: 50, width: 1100, height: 700 });
    });
  }

  test('a development build loads the development renderer when it answers', async () => {
    const h = harness();
    const window = createMainWindow(options(), h.services) as HeadlessNativeWindow;
    await loadMainWindow(window, loadServices({ isDevBuild: true, env: { KORVANE_DESKTOP_DEV_URL: devOrigin } }));
    assert.equal(body(window), 'dev renderer');
  });

  test('a development renderer that does not answer falls back to the packaged one', async () => {
    const h = harness();
    const window = createMainWindow(options(), h.services) as HeadlessNativeWindow;
    log.clear();
    await loadMainWindow(window, loadServices({ isDevBuild: true, env: { KORVANE_DESKTOP_DEV_URL: closedOrigin } }));
    assert.equal(body(window), 'packaged renderer');
    assert.equal(window.isVisible(), true);
    // The failed attempt and the fallback happen in one call: the promise still resolves and the
    // window is shown, while the log keeps the trace. The single did-fail-load entry belongs to
    // the refused origin, so the packaged load added none. Its URL ends in a slash because the
    // origin was normalised to a full URL.
    assert.deepEqual(
      log.find('[window] loading dev renderer').map((e) => e.detail),
      [{ devUrl: closedOrigin }],
    );
    assert.equal(log.find('[window] dev renderer load failed')[0]!.level, 'error');
    assert.deepEqual(
      log.find('[window] did-fail-load').map((e) => e.detail),
      [{ errorCode: -102, errorDescription: 'ERR_CONNECTION_REFUSED', validatedURL: `${closedOrigin}/` }],
    );
  });

  test('the resolution test can ask a development build for the packaged renderer', async () => {
    const h = harness();
    const window = createMainWindow(options(), h.services) as HeadlessNativeWindow;
    // The development server is reachable here, so the packaged body can come only from the switch
    // and not from the fallback after a failed load.
    const env = { KORVANE_DESKTOP_DEV_URL: devOrigin, KORVANE_RESOLUTION_TEST_USE_BUILT_RENDERER: '1' };
    await loadMainWindow(window, loadServices({ isDevBuild: true, env }));
    assert.equal(body(window), 'packaged renderer');
  });

  test('a malformed development renderer setting rejects before any load', async () => {
    const h = harness();
    const window = createMainWindow(options(), h.services) as HeadlessNativeWindow;
    await assert.rejects(
      loadMainWindow(window, loadServices({ isDevBuild: true, env: { KORVANE_DESKTOP_DEV_URL: 'nope' } })),
      /KORVANE_DESKTOP_DEV_URL must be a valid URL/,
    );
    // An empty page URL and a hidden window show that the error came before navigation. A bad
    // setting is reported to the caller and does not fall back to the packaged renderer, unlike an
    // unreachable server.
    assert.equal(window.page.getURL(), '');
    assert.equal(window.isVisible(), false);
  });

  test('a failing packaged renderer rejects the load and logs it', async () => {
    // A directory without index.html makes the scheme handler answer 404. There is nothing further
    // to fall back to, so the failure reaches the caller as a rejection with its code.
    const empty = await mkdtemp(join(tmpdir(), 'factory-empty-'));
    const h = harness({ rendererRoot: empty });
    const window = createMainWindow(options(), h.services) as HeadlessNativeWindow;
    log.clear();
    await assert.rejects(loadMainWindow(window, loadServices()), { code: -379 });
    assert.equal(log.find('[window] did-fail-load')[0]!.level, 'error');
    await rm(empty, { recursive: true, force: true });
  });

  test('a bridge script that fails is logged with its path', async () => {
    const h = harness();
    const missing = join(rendererRoot, 'no-bridge.js');
    const window = createMainWindow(options({ bridgeScriptPath: missing }), h.services) as HeadlessNativeWindow;
    log.clear();
    // The load is awaited without an expected rejection: a bridge script that cannot be read is
    // logged as an error but does not stop the page from loading.
    await loadMainWindow(window, loadServices());
    const [entry] = log.find('[window] bridge script failed');
    assert.equal(entry!.level, 'error');
    assert.equal((entry!.detail as { bridgeScriptPath: string }).bridgeScriptPath, missing);
  });
});

describe('console lines of the page', () => {
  // One console line and everything it should cause. An omitted perf list means that no perf event
  // may be recorded, and an empty logged list means that nothing may reach the log.
  interface Case {
    name: string;
    canOpenDevTools: boolean;
    line: { level?: 'debug' | 'info' | 'warning' | 'error'; message: string; source?: string };
    logged: Array<{ level: string; detail: unknown }>;
    perf?: RendererPerfEvent[];
  }
  const src = 'app://renderer/main.js';
  // The cases follow the order of the decision: perf line, structured line, plain line. A
  // structured line is logged at the level inside its JSON, whatever the build; a line that fails
  // to parse is plain. Plain lines are logged as info in a development build with their own level
  // in the detail, while production keeps warnings and errors and drops the rest.
  const cases: Case[] = [
    {
      name: 'a perf line goes to the perf file with its text fields redacted, and nowhere else',
      canOpenDevTools: true,
      line: {
        message: '[korvane-perf] {"name":"boot","tsMs":12.5,"fields":{"url":"https://x.test/?token=abc","n":3,"ok":true,"none":null}}',
      },
      logged: [],
      perf: [{ name: 'boot', tsMs: 12.5, fields: { url: 'https://x.test/?token=<redacted>', n: 3, ok: true, none: null } }],
    },
    {
      name: 'a structured line at its own level, blanks after the prefix, no fields',
      canOpenDevTools: false,
      line: { level: 'info', message: '[korvane-gui]   {"level":"warn","message":"sync slow password=hunter2"}', source: src },
      logged: [{ level: 'warn', detail: { message: 'sync slow password=<redacted>', line: 7, source: src, fields: {} } }],
    },
    {
      name: 'a structured line with fields, sanitised',
      canOpenDevTools: false,
      line: {
        level: 'debug',
        message: '[korvane-gui]{"level":"error","message":"boom","fields":{"accessToken":"t","count":2}}',
        source: src,
      },
      logged: [{ level: 'error', detail: { message: 'boom', line: 7, source: src, fields: { accessToken: '<redacted>', count: 2 } } }],
    },
    {
      name: 'an unknown level word makes a plain line (development build)',
      canOpenDevTools: true,
      line: { level: 'info', message: '[korvane-gui] {"level":"fatal","message":"x"}', source: src },
      logged: [
        { level: 'info', detail: { level: 'info', message: '[korvane-gui] {"level":"fatal","message":"x"}', line: 7, source: src } },
      ],
    },
    {
      name: 'a plain info line is dropped in production',
      canOpenDevTools: false,
      line: { level: 'info', message: '[korvane-gui] not json', source: src },
      logged: [],
    },
    {
      name: 'a plain error line in production is an error, redacted whole',
      canOpenDevTools: false,
      line: { level: 'error', message: '[korvane-gui] not json Bearer abc.def', source: src },
      logged: [{ level: 'error', detail: { message: '[korvane-gui] not json Bearer <redacted>', line: 7, source: src } }],
    },
    {
      name: 'a plain warning line in production is a warning',
      canOpenDevTools: false,
      line: { level: 'warning', message: 'careful', source: src },
      logged: [{ level: 'warn', detail: { message: 'careful', line: 7, source: src } }],
    },
    {
      name: 'a source loses its query and fragment',
      canOpenDevTools: true,
      line: { level: 'debug', message: 'hello', source: 'https://cdn.example.test/app.js?token=abc#code=1' },
      logged: [{ level: 'info', detail: { level: 'debug', message: 'hello', line: 7, source: 'https://cdn.example.test/app.js' } }],
    },
    {
      name: 'a source that is not a URL is only redacted',
      canOpenDevTools: true,
      line: { level: 'info', message: 'hi', source: 'eval token=abc' },
      logged: [{ level: 'info', detail: { level: 'info', message: 'hi', line: 7, source: 'eval token=<redacted>' } }],
    },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const h = harness({ canOpenDevTools: c.canOpenDevTools });
      const window = createMainWindow(options(), h.services) as HeadlessNativeWindow;
      log.clear();
      // Supplies line number 7 for every case, which is the 7 in the expected details.
      window.page.simulateConsoleMessage({ line: 7, ...c.line });
      const entries = log.find('[renderer]');
      // The JSON round trip turns each detail into plain objects and drops undefined members, so
      // the strict comparison looks at the data and not at prototypes.
      assert.deepEqual(
        entries.map((e) => ({ level: e.level, detail: JSON.parse(JSON.stringify(e.detail)) as unknown })),
        c.logged,
      );
      // Checked for every case, so a line meant for the log that also reached the perf file would
      // fail.
      assert.deepEqual(h.perf, c.perf ?? []);
    });
  }

  test("the launch's window key never reaches the log or the perf file", () => {
    const h = harness({ canOpenDevTools: true });
    const window = createMainWindow(options(), h.services) as HeadlessNativeWindow;
    // The same URL is sent down all three routes below: as a plain line and its source, inside a
    // structured line's message and fields, and inside a perf event.
    const keyed = `ws://127.0.0.1:5000/rpc?k=${WINDOW_KEY}`;
    log.clear();
    // The engine's own line for a failed socket quotes the URL; a long line is cut to length after the key.
    window.page.simulateConsoleMessage({
      level: 'error',
      message: `${'x'.repeat(990)} WebSocket connection to '${keyed}' failed`,
      source: keyed,
    });
    window.page.simulateConsoleMessage({ message: `[korvane-gui] {"level":"warn","message":"lost ${keyed}","fields":{"url":"${keyed}"}}` });
    window.page.simulateConsoleMessage({ message: `[korvane-perf] {"name":"connect ${WINDOW_KEY}","tsMs":1,"fields":{"url":"${keyed}"}}` });
    // Joins the log details and the perf events into one text, so a single search covers both
    // destinations.
    const written = JSON.stringify([log.find('[renderer]').map((e) => e.detail), h.perf]);
    // The plain and the structured line are logged and the perf line is not. Without these counts
    // the search below would also pass if the lines had been dropped.
    assert.equal(log.find('[renderer]').length, 2);
    assert.equal(h.perf.length, 1);
    // Searching for the first 8 characters also catches a key that was cut short, which a search
    // for the whole key would miss.
    assert.ok(!written.includes(WINDOW_KEY.slice(0, 8)), written);
    // Shows that the value was masked in place, with the parameter name kept, and not that the URL
    // simply disappeared.
    assert.ok(written.includes('k=<redacted>'));
  });

  test('a perf line lands in korvane-perf.ndjson through the real parser and writer, redacted', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'factory-perf-'));
    const writer = new PerfEventWriter(dir);
    const h = harness();
    // Swaps the harness's parser and recording array for the real parser and a writer on a
    // temporary directory; the other services stay as they are.
    const services = { ...h.services, parsePerfRendererLog, appendPerfEvent: (event: RendererPerfEvent) => writer.appendPerfEvent(event) };
    const window = createMainWindow(options(), services) as HeadlessNativeWindow;
    log.clear();
    window.page.simulateConsoleMessage({ message: '[korvane-perf]  {"name":"boot","tsMs":3,"fields":{"url":"/x?token=abc","n":1}}' });
    // Waits for the appended event to reach the file; reading straight after the console message
    // could come too early.
    await writer.flush();
    // Compares the whole file, so exactly one newline-terminated record is expected. The token is
    // masked before writing, while the path and the number 1 stay as the page sent them.
    assert.equal(
      await readFile(join(dir, 'korvane-perf.ndjson'), 'utf8'),
      '{"name":"boot","tsMs":3,"fields":{"url":"/x?token=<redacted>","n":1}}\n',
    );
    assert.deepEqual(log.find('[renderer]'), []);
    await rm(dir, { recursive: true, force: true });
  });
});
