// Test aid: a browser runtime on the packaged browser with a scratch HOME, one per test file, whose
// default session answers the app scheme from a table of paths; and a test bridge that publishes the
// page-side facilities as they are, so tests can play a page's scripts from its main world.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createBrowserRuntime, type BrowserRuntime, type BrowserRuntimeOptions } from '../runtime.js';
import type { HeadlessNativeWindow } from '../../headless/window.js';
import type { BrowserPage } from '../browser-page.js';
import type { NativeWindowOptions } from '../../window.js';
import type { HeadlessSession } from '../../headless/session.js';
import { packagedBrowserPath, scratchDir } from './real-browser.js';

export interface AppFile {
  readonly status?: number;
  readonly type?: string;
  readonly body: string;
  readonly headers?: Record<string, string>;
}

export interface BrowserHarness {
  readonly runtime: BrowserRuntime;
  readonly home: string;
  /** The app scheme's files by path ("/index.html"); tests change it as they go. */
  readonly files: Map<string, AppFile>;
  /** A bridge script that publishes `testBridge` (invoke, readSync, onPush, argv, platform) to the main world. */
  readonly testBridgePath: string;
  /** Opens a window; its partition's session answers the app scheme from `files` too. */
  open(options?: Partial<NativeWindowOptions>): HeadlessNativeWindow<BrowserPage>;
  dispose(): Promise<void>;
}

export const TEST_BRIDGE_SOURCE = `"use strict";
exports.startBridge = function (host) {
  host.publish('testBridge', {
    invoke: (channel, ...args) => host.invoke(channel, ...args),
    readSync: (channel) => host.readSync(channel),
    onPush: (channel, listener) => host.onPush(channel, listener),
    argv: host.argv,
    platform: host.platform,
  });
};
`;

export async function createBrowserHarness(options: BrowserRuntimeOptions = {}): Promise<BrowserHarness> {
  const scratch = await scratchDir('browser-runtime-');
  const home = join(scratch.path, 'home');
  await mkdir(home, { recursive: true });
  const testBridgePath = join(scratch.path, 'test-bridge', 'bridge', 'index.js');
  await mkdir(join(scratch.path, 'test-bridge', 'bridge'), { recursive: true });
  await writeFile(testBridgePath, TEST_BRIDGE_SOURCE);
  const runtime = createBrowserRuntime({
    homeDir: home,
    env: { HOME: home },
    browserPath: await packagedBrowserPath(),
    exitProcess: () => {},
    notice: () => {},
    ...options,
  });
  const files = new Map<string, AppFile>();
  const serveFiles = (session: HeadlessSession) => {
    if (session.isSchemeHandled('app')) return;
    session.handleScheme('app', (request) => {
      const file = files.get(new URL(request.url).pathname);
      if (file === undefined) return new Response('', { status: 404 });
      return new Response(file.body, { status: file.status ?? 200, headers: { 'content-type': file.type ?? 'text/html', ...file.headers } });
    });
  };
  serveFiles(runtime.sessions.defaultSession);
  await runtime.app.whenReady();
  const windows: HeadlessNativeWindow<BrowserPage>[] = [];
  return {
    runtime,
    home,
    files,
    testBridgePath,
    open(windowOptions = {}) {
      const partition = windowOptions.page?.partition;
      if (typeof partition === 'string') serveFiles(runtime.sessions.fromPartition(partition));
      const window = runtime.windows.createWindow({ width: 800, height: 600, ...windowOptions, page: { bridgeScriptPath: testBridgePath, ...windowOptions.page } });
      windows.push(window);
      return window;
    },
    async dispose() {
      await runtime.dispose();
      await scratch.dispose();
    },
  };
}

/** Resolves with the first payload of a page event that matches. */
export function nextEvent<T>(subscribe: (listener: (payload: T) => void) => () => void, matches: (payload: T) => boolean = () => true): Promise<T> {
  return new Promise((resolve) => {
    const remove = subscribe((payload) => {
      if (!matches(payload)) return;
      remove();
      resolve(payload);
    });
  });
}
