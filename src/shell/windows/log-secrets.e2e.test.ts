// Every way outside text reaches korvane-desktop.log or korvane-perf.ndjson, each run with known
// secrets planted (this launch's window key, a token, a refresh token, a password): the lines are
// written, and no secret is in either file, whatever form the secret travelled in.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { HeadlessNativeWindow } from '../../runtime/headless/window.js';
import { HostLifecycle } from '../../shared/host-lifecycle/host-lifecycle.js';
import { layoutAt } from '../../shared/host-lifecycle/host-paths.js';
import { WINDOW_KEY } from '../../shared/host-lifecycle/window-key.js';
import { captureLog, type LogCapture } from '../../shared/platform/test-support/log-capture.js';
import { log, setFileLogThreshold, setLogFilePath } from '../../shared/platform/logger.js';
import { buildAppUrl } from '../app/session/app-scheme.js';
import { PerfEventWriter } from '../perf/perf-file.js';
import { createHardenedMainWindow, readyHardenedRuntime } from './test-support/hardened-window.js';
import { loadMainWindow } from './window-factory.js';

const TOKEN = `tok_${randomBytes(12).toString('hex')}`;
const REFRESH = `rt_${randomBytes(12).toString('hex')}`;
const PASSWORD = `pw_${randomBytes(12).toString('hex')}`;
const BASIC = Buffer.from(`ada:${PASSWORD}`).toString('base64');
const SECRETS: Readonly<Record<string, string>> = {
  windowKey: WINDOW_KEY,
  token: TOKEN,
  refreshToken: REFRESH,
  password: PASSWORD,
  basic: BASIC,
};

/** The key as a page writes it inside JSON text, every character a \u escape. */
const ESCAPED_KEY = [...WINDOW_KEY].map((c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`).join('');
const KEYED_HOST_URL = `ws://127.0.0.1:4100/rpc?k=${WINDOW_KEY}`;

// The page script stands in for a renderer that lets an error escape, twice.
const PAGE_SCRIPT = `
  Promise.reject(new Error('socket to ${KEYED_HOST_URL} closed'));
  throw new Error('refresh failed: refresh_token=${REFRESH} password: ${PASSWORD}');`;

let home: string;
let userData: string;
let logPath: string;
let window: HeadlessNativeWindow;
let perf: PerfEventWriter;
let capture: LogCapture;

before(async () => {
  home = await mkdtemp(join(tmpdir(), 'log-secrets-'));
  userData = join(home, 'user-data');
  const resources = join(home, 'resources');
  await mkdir(join(resources, 'renderer'), { recursive: true });
  await writeFile(join(resources, 'renderer', 'index.html'), '<p>renderer</p>');
  logPath = join(userData, 'korvane-desktop.log');
  capture = captureLog();
  setLogFilePath(logPath);
  setFileLogThreshold('trace');
  const runtime = await readyHardenedRuntime(home, resources, { pageScript: () => PAGE_SCRIPT });
  perf = new PerfEventWriter(userData);
  window = createHardenedMainWindow(runtime, join(home, 'bridge.js'), perf);
});

after(async () => {
  setLogFilePath(null);
  setFileLogThreshold('info');
  capture.dispose();
  await rm(home, { recursive: true, force: true });
});

const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

async function fileText(path: string): Promise<string> {
  try {
    return await readFile(path, 'utf8');
  } catch {
    return '';
  }
}

interface LeakPath {
  readonly name: string;
  run(): Promise<void>;
  /** A text the path's own line carries, in the log or the perf file, so the check is not vacuous. */
  readonly written: string;
}

const paths: LeakPath[] = [
  {
    name: 'a page that lets errors escape: its uncaught exception and rejection in the page console',
    run: async () => {
      await loadMainWindow(window, { isDevBuild: false, env: {}, devRendererUrlFromEnv: () => '', buildAppUrl });
      await settle();
    },
    written: 'Uncaught (in promise) Error: socket to ws://127.0.0.1:4100/rpc?k=<redacted> closed',
  },
  {
    name: 'the development renderer, its URL with user-info and the key, failing to load',
    run: async () => {
      const devUrl = `http://ada:${PASSWORD}@127.0.0.1:1/?k=${WINDOW_KEY}&access_token=${TOKEN}`;
      await loadMainWindow(window, { isDevBuild: true, env: {}, devRendererUrlFromEnv: () => devUrl, buildAppUrl });
    },
    written: '[window] dev renderer load failed',
  },
  {
    name: 'a navigation blocked by the guard',
    run: async () => {
      await window.page.simulateNavigation(`https://ada:${PASSWORD}@example.test/cb?k=${WINDOW_KEY}&code=${TOKEN}`);
      await settle();
    },
    written: '[security] navigation blocked',
  },
  {
    name: 'new-window requests the opener refuses',
    run: async () => {
      window.page.simulateNewWindow(`file:///tmp/a?k=${WINDOW_KEY}&password=${PASSWORD}`);
      window.page.simulateNewWindow(`Authorization: token ${TOKEN}`);
      window.page.simulateNewWindow(`http://[bad/?token=${TOKEN}&k=${WINDOW_KEY}`);
      await settle();
    },
    written: '[security] openExternal rejected: unparseable',
  },
  {
    name: 'responsiveness lines of a page whose URL carries the key',
    run: async () => {
      await window.page.load(`${buildAppUrl()}?k=${WINDOW_KEY}&token=${TOKEN}`);
      window.page.simulateUnresponsive();
      window.page.simulateResponsive();
    },
    written: '[responsiveness] renderer responsive',
  },
  {
    name: 'plain page console lines in every encoding of the key, and authorization forms',
    run: async () => {
      const lines = [
        `WebSocket connection to '${KEYED_HOST_URL}' failed`,
        `{"url":"ws://127.0.0.1:4100/rpc?k=${ESCAPED_KEY}"}`,
        `retry ${encodeURIComponent(`ws://127.0.0.1:4100/rpc?k=${WINDOW_KEY}`)}`,
        `fetch with Authorization: token ${TOKEN} refused`,
        `proxy said Authorization: Basic ${BASIC}`,
        `{"refreshToken":"${REFRESH}","user":"ada"}`,
      ];
      for (const message of lines) {
        window.page.simulateConsoleMessage({ level: 'error', message, source: `app://renderer/main.js?k=${WINDOW_KEY}` });
      }
    },
    written: 'fetch with Authorization: <redacted> <redacted> refused',
  },
  {
    name: 'a structured page console line whose text and fields carry secrets, escaped',
    run: async () => {
      const fields = `{"refreshToken":"${REFRESH}","url":"https://x.test/cb?code=${TOKEN}","${ESCAPED_KEY}":1,"note":"k ${ESCAPED_KEY}"}`;
      window.page.simulateConsoleMessage({
        level: 'info',
        message: `[korvane-gui] {"level":"error","message":"sign-in failed for ${ESCAPED_KEY} password=${PASSWORD}","fields":${fields}}`,
      });
    },
    written: 'sign-in failed for <redacted> password=<redacted>',
  },
  {
    name: 'a perf line whose name, field names and values carry secrets, escaped',
    run: async () => {
      const line =
        `[korvane-perf] {"name":"ws-open ${ESCAPED_KEY}","tsMs":12.5,"fields":{"url":"ws://h/rpc?k=${ESCAPED_KEY}",` +
        `"authorization":"Bearer ${TOKEN}","password":"${PASSWORD}","${ESCAPED_KEY}":3,"note":"Basic ${BASIC} for refresh_token=${REFRESH}"}}`;
      window.page.simulateConsoleMessage({ level: 'info', message: line });
      await perf.flush();
    },
    written: '"name":"ws-open <redacted>"',
  },
  {
    name: 'the host start-up failure with a host log that holds tokens',
    run: async () => {
      const root = join(home, 'host');
      const layout = layoutAt(root, 'dev');
      await mkdir(root, { recursive: true });
      await writeFile(
        layout.logFile,
        [
          `${'x'.repeat(1500)}`,
          `POST /token Authorization: Bearer ${TOKEN}`,
          `minted refresh_token=${REFRESH}`,
          `window connected from ${KEYED_HOST_URL}`,
          `{"password":"${PASSWORD}","level":"info"}`,
          `proxy Authorization: Basic ${BASIC}`,
          '',
        ].join('\n'),
      );
      const host = new HostLifecycle({ layout, brandName: 'Dromvale Vantle', readyTimeoutMs: 0, reachabilityProbe: async () => true });
      await host.bootstrap();
      host.dispose();
    },
    written: 'minted refresh_token=<redacted>',
  },
];

describe('secrets never reach the log file or the perf file', () => {
  for (const path of paths) {
    it(path.name, async () => {
      await path.run();
      const written = `${await fileText(logPath)}${await fileText(perf.filePath)}`;
      assert.ok(written.includes(path.written), `the path wrote its line: ${path.written}`);
      for (const [name, secret] of Object.entries(SECRETS)) {
        assert.ok(!written.includes(secret), `the ${name} reached a file`);
      }
    });
  }

  it('a log call that forgot to redact still writes no secret, nor a member named after one', () => {
    log.warn('[test] unredacted', {
      url: KEYED_HOST_URL,
      header: `Authorization: token ${TOKEN}`,
      [WINDOW_KEY]: 1,
      err: new Error(`password=${PASSWORD}`),
    });
    return fileText(logPath).then((text) => {
      const line = text.split('\n').find((l) => l.includes('[test] unredacted')) ?? '';
      assert.ok(line.includes('"url":"ws://127.0.0.1:4100/rpc?k=<redacted>"'), line);
      for (const secret of [WINDOW_KEY, TOKEN, PASSWORD]) assert.ok(!line.includes(secret), line);
    });
  });
});
