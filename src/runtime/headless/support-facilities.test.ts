/*
 * Drives a whole headless runtime through its link handlers, microphone permission, heap snapshots
 * and trace recorder. Tests build their own runtimes over a fresh temporary home, so state such as
 * the prompt count or a running recording cannot leak between them. The snapshot and trace tests
 * write real files there and check both the rejection and what is left on disk.
 */
import assert from 'node:assert/strict';
import { readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { tempDirs } from '../../shared/platform/test-support/test-scratch.js';
import { createHeadlessRuntime } from './runtime.js';

const scratch = tempDirs('headless-support-');

/**
 * The caller's options are spread last, so they override these defaults; exitProcess does nothing,
 * so a runtime that quits cannot end the test process.
 */
async function runtimeInTempHome(options: Parameters<typeof createHeadlessRuntime>[0] = {}) {
  const home = await scratch();
  return { home, runtime: createHeadlessRuntime({ autoReady: false, env: {}, homeDir: home, exitProcess: () => {}, ...options }) };
}

describe('headless runtime: link handlers and the microphone', () => {
  it('answers the application of a scheme from its table, whatever the case; none for anything else', async () => {
    const { runtime } = await runtimeInTempHome({ urlHandlers: { Zoomly: 'Zoomly Meetings' } });
    const names = ['zoomly://', 'ZOOMLY://join', 'other://', '://', 'zoomly'].map((url) => runtime.urlHandlers.applicationNameForUrl(url));
    assert.deepEqual(names, ['Zoomly Meetings', 'Zoomly Meetings', '', '', '']);
  });

  it('off macOS the permission reads granted and no prompt exists; on macOS the OS asks once, then remembers', async () => {
    const linux = (await runtimeInTempHome({ platform: 'linux' })).runtime.mediaAccess;
    assert.equal(linux.getMicrophoneStatus(), 'granted');
    assert.throws(() => linux.simulateMicrophoneStatus('denied'), /macOS only/);
    const mac = (await runtimeInTempHome({ platform: 'darwin' })).runtime.mediaAccess;
    assert.equal(mac.getMicrophoneStatus(), 'not-determined');
    mac.promptAnswer = true;
    // Array elements are evaluated in order, so the second request starts after the first has
    // settled; both answer true, yet the prompt count below stays 1.
    assert.deepEqual([await mac.askForMicrophoneAccess(), await mac.askForMicrophoneAccess()], [true, true]);
    assert.deepEqual([mac.prompts, mac.getMicrophoneStatus()], [1, 'granted']);
  });
});

describe('headless runtime: heap snapshots and traces', () => {
  it('a snapshot never replaces an existing file, and a destroyed page has none', async () => {
    const { home, runtime } = await runtimeInTempHome();
    const window = runtime.windows.createWindow({ width: 400, height: 300, show: false });
    const taken = join(home, 'taken.heapsnapshot');
    await writeFile(taken, 'kept');
    await assert.rejects(runtime.heapSnapshots.writePageSnapshot(window.page, taken), { code: 'EEXIST' });
    assert.equal(await readFile(taken, 'utf8'), 'kept');
    window.destroy();
    const gone = join(home, 'gone.heapsnapshot');
    await assert.rejects(runtime.heapSnapshots.writePageSnapshot(window.page, gone), /destroyed/);
    // A rejected write could still have created an empty file, so the path itself is checked.
    await assert.rejects(stat(gone), { code: 'ENOENT' });
  });

  it('one recording at a time; a stop without one fails; the written trace is readable by its owner only', async () => {
    const { home, runtime } = await runtimeInTempHome();
    await assert.rejects(runtime.tracing.stopRecording(join(home, 'none.json')), /no recording/);
    await runtime.tracing.startRecording({ includedCategories: ['v8', 'node.perf'] });
    await assert.rejects(runtime.tracing.startRecording({ includedCategories: ['v8'] }), /already running/);
    const path = join(home, 'trace.json');
    assert.equal(await runtime.tracing.stopRecording(path), path);
    // The mask drops the file type bits that stat puts in mode, leaving the permissions to
    // compare.
    assert.equal((await stat(path)).mode & 0o777, 0o600);
    assert.ok(Array.isArray((JSON.parse(await readFile(path, 'utf8')) as { traceEvents: unknown }).traceEvents));
    // Categories are noted only once a start has succeeded, so the refused second start adds no
    // ['v8'] entry.
    assert.deepEqual(runtime.tracing.started, [['v8', 'node.perf']]);
  });
});
