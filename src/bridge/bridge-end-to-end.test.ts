/*
 * Runs the bridge in headless pages against the shell's dispatcher instead of scripted replies. A
 * test creates a shell, opens windows and lets PAGE_SCRIPT subscribe as a page loads; what the
 * handlers receive piles up in the page's `seen` list, which the test copies out and compares with
 * the shell's registry and host state. The cases are a registered window, one created behind the
 * shell's back, and a reload.
 */
import assert from 'node:assert/strict';
import { describe, it, type TestContext } from 'node:test';
import { RunnerHostInvoke } from '../ipc-contracts/invoke-keys.js';
import { COMPILED_BRIDGE_ENTRY } from '../runtime/headless/bridge-page-kit.js';
import type { HeadlessPage } from '../runtime/headless/page.js';
import { snapshotForWindow } from '../shared/host-lifecycle/window-key.js';
import { captureLog } from '../shared/platform/test-support/log-capture.js';
import { createHeadlessShell, type HeadlessShell } from '../shell/ipc/test-support/headless-shell.js';
import { WINDOW_GROUPS } from '../shell/ipc/test-support/window-groups.js';

// Stands in for the renderer UI: subscribes to every replayed push as soon as it runs.
const PAGE_SCRIPT = `
  globalThis.seen = [];
  const note = (name) => (payload) => seen.push([name, payload]);
  runnerHost.onLocalHostChange(note('localHost'));
  runnerHost.windows.onChange(note('windows'));
  runnerHost.windows.ownership.onChange(note('ownership'));
  runnerHost.windows.perWindowState.onChange(note('perWindowState'));
  runnerHost.windows.authSession.onChange(note('authSession'));
  runnerHost.appUpdates.onChange(note('appUpdate'));
  runnerHost.zoom.onChange(note('zoom'));
`;

/**
 * The log capture starts before the shell is created, so output from its creation is caught too,
 * and it is undone when the test ends.
 */
async function shellOnHeadlessRuntime(t: TestContext): Promise<HeadlessShell> {
  const capture = captureLog();
  t.after(() => capture.dispose());
  return createHeadlessShell(t, { pageScript: PAGE_SCRIPT, groups: WINDOW_GROUPS });
}

const runnerHostOf = (page: HeadlessPage): any => page.pageWorld!.published('runnerHost');
/**
 * Copies the list out of the page, which fixes it at this moment and gives objects that strict
 * deep equality can compare with the test's own.
 */
const seenBy = (page: HeadlessPage): [string, unknown][] => structuredClone(page.pageWorld!.runPageScript('seen')) as [string, unknown][];

describe('bridge on the headless runtime with the real dispatcher', () => {
  it('a page in a registered window reads its id, gets the replayed state and works its window operations', async (t) => {
    const shell = await shellOnHeadlessRuntime(t);
    const first = await shell.open();
    const page = await shell.open('/epics/7');
    const [firstId, windowId] = shell.registry.records().map((record) => record.windowId);
    const runnerHost = runnerHostOf(page);

    assert.equal(page.pageWorld!.bridgeError, null);
    assert.deepEqual(
      [runnerHost.windows.windowId, runnerHost.initialRoute, runnerHost.rendererErrorReportingDsn, runnerHost.authRedirectUri],
      [windowId, '/epics/7', 'https://renderer-errors.invalid/1', ''],
    );
    const seen = seenBy(page);
    // localHost comes twice, first as null on subscribing and then with the replayed host. The
    // whole list is compared, so a missing, repeated or reordered replay fails.
    assert.deepEqual(
      seen.map(([name]) => name),
      ['localHost', 'localHost', 'windows', 'ownership', 'perWindowState', 'authSession', 'appUpdate', 'zoom'],
    );
    const expectedHost = structuredClone(snapshotForWindow(shell.host.getSnapshot()));
    assert.deepEqual(seen[0], ['localHost', null]);
    assert.deepEqual(seen[1], ['localHost', expectedHost]);
    assert.deepEqual(seen[2], ['windows', structuredClone(shell.registry.list())]);
    assert.deepEqual(seen.at(-1), ['zoom', 110]);

    assert.deepEqual(await runnerHost.windows.list(), structuredClone(shell.registry.list()));
    // Aims at the window opened first, not the one making the call, so the next check shows that
    // the id was honoured.
    await runnerHost.windows.requestFocus(firstId);
    assert.equal(shell.runtime.windows.getFocusedWindow()?.page, first);
    await assert.rejects(runnerHost.windows.requestFocus(7), /windows\.requestFocus/);
    await assert.rejects(runnerHost.service.getLogTail(50), {
      message: `No handler registered for '${RunnerHostInvoke.serviceGetLogTail}'`,
    });
  });

  it('a page in a window the shell does not know reads "primary", gets no pushes and is refused', async (t) => {
    const shell = await shellOnHeadlessRuntime(t);
    await shell.open();
    // Created on the runtime directly instead of through shell.open, so the registry has no record
    // of it. It still loads the bridge and runs PAGE_SCRIPT.
    const stray = shell.runtime.windows.createWindow({
      width: 800,
      height: 600,
      show: false,
      page: { bridgeScriptPath: COMPILED_BRIDGE_ENTRY },
    });
    await stray.page.load('about:blank');
    const runnerHost = runnerHostOf(stray.page);
    assert.equal(runnerHost.windows.windowId, 'primary');
    // This null is handed over on subscribing and is no push from the shell, as the empty
    // sentMessages below confirms.
    assert.deepEqual(seenBy(stray.page), [['localHost', null]]);
    assert.deepEqual(stray.page.sentMessages, []);
    await assert.rejects(runnerHost.windows.list(), {
      message: `IPC sender not trusted for channel ${RunnerHostInvoke.windowsList}`,
    });
  });

  it('a reload runs the bridge afresh and replays the state again', async (t) => {
    const shell = await shellOnHeadlessRuntime(t);
    const page = await shell.open();
    const before = page.pageWorld!;
    await page.load('about:blank');
    assert.equal(before.isUnloaded, true);
    // The reloaded page has a new `seen` list, so 1 means one replay after the reload, not a
    // leftover from the first load.
    assert.equal(seenBy(page).filter(([name]) => name === 'windows').length, 1);
    assert.equal(runnerHostOf(page).windows.windowId, shell.registry.records()[0]!.windowId);
  });
});
