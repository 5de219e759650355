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
import type { PageMessaging } from '../../messaging.js';
import { cloneAcrossPage } from '../../headless/page-clone.js';
import { decodeWireTree, decodeWireValue, encodeWireValue } from '../wire-codec.js';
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

// The encoded forms carry values from this process through the page's real invoke and readSync
// untouched by the main world: a test's arguments are encoded here and decoded in the bridge world.
export const TEST_BRIDGE_SOURCE = `"use strict";
const encode = ${encodeWireValue.toString()};
const decodeTree = ${decodeWireTree.toString()};
const decode = (text) => decodeTree(JSON.parse(text));
exports.startBridge = function (host) {
  host.publish('testBridge', {
    invoke: (channel, ...args) => host.invoke(channel, ...args),
    readSync: (channel) => host.readSync(channel),
    onPush: (channel, listener) => host.onPush(channel, listener),
    invokeEncoded: (channel, args) => host.invoke(channel, ...decode(args)).then(encode, (e) => Promise.reject(e)),
    readSyncEncoded: (channel) => encode(host.readSync(channel)),
    argv: host.argv,
    platform: host.platform,
  });
};
`;

/**
 * A page's top frame as a test plays it from this process: every call goes through the real page,
 * its bridge world and the runtime's messaging, the values as structured clones.
 */
export class BrowserPageEndpoint implements PageMessaging {
  constructor(private readonly page: BrowserPage) {}

  async invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    if (this.page.isDestroyed()) throw new Error(`cannot invoke "${channel}" from a destroyed page`);
    const encoded = encodeWireValue(cloneAcrossPage(args));
    let answer: unknown;
    try {
      answer = await this.page.evaluateInMainWorld(
        `testBridge.invokeEncoded(${JSON.stringify(channel)}, ${JSON.stringify(encoded)}).then((v) => ({ ok: true, v }), (e) => ({ ok: false, name: e.name, message: e.message }))`,
      );
    } catch (error) {
      throw new Error(`the page could not invoke "${channel}": ${(error as Error).message}`);
    }
    const result = answer as { ok: boolean; v?: string; name?: string; message?: string };
    if (result.ok) return decodeWireValue(result.v as string);
    const error = new Error(result.message);
    error.name = result.name ?? 'Error';
    throw error;
  }

  readSync(): unknown {
    throw new Error('a synchronous read cannot be played from this process; the page reads through evaluateInMainWorld');
  }

  /** The page's answer to a synchronous read, read by the page itself. */
  async readSyncFromPage(channel: string): Promise<unknown> {
    return decodeWireValue((await this.page.evaluateInMainWorld(`testBridge.readSyncEncoded(${JSON.stringify(channel)})`)) as string);
  }

  /** What the shell sent the page on the channel, as it is handed over (the page's own delivery is the bridge's). */
  onPush(channel: string, listener: (payload: unknown) => void): () => void {
    if (this.page.isDestroyed()) return () => {};
    return this.page.onSent((message) => {
      if (message.channel === channel) listener(message.payload);
    });
  }
}

/** Writes the test bridge as a bridge build lays it out (`<dir>/bridge/index.js`) and answers its path. */
export async function writeTestBridge(dir: string): Promise<string> {
  const path = join(dir, 'bridge', 'index.js');
  await mkdir(join(dir, 'bridge'), { recursive: true });
  await writeFile(path, TEST_BRIDGE_SOURCE);
  return path;
}

export async function createBrowserHarness(options: BrowserRuntimeOptions = {}): Promise<BrowserHarness> {
  const scratch = await scratchDir('browser-runtime-');
  const home = join(scratch.path, 'home');
  await mkdir(home, { recursive: true });
  const testBridgePath = await writeTestBridge(join(scratch.path, 'test-bridge'));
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
      return new Response(file.body, {
        status: file.status ?? 200,
        headers: { 'content-type': file.type ?? 'text/html', ...file.headers },
      });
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
      const window = runtime.browserWindows.createWindow({
        width: 800,
        height: 600,
        ...windowOptions,
        page: { bridgeScriptPath: testBridgePath, ...windowOptions.page },
      });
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
export function nextEvent<T>(
  subscribe: (listener: (payload: T) => void) => () => void,
  matches: (payload: T) => boolean = () => true,
): Promise<T> {
  return new Promise((resolve) => {
    const remove = subscribe((payload) => {
      if (!matches(payload)) return;
      remove();
      resolve(payload);
    });
  });
}
