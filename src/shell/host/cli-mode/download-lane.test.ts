import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { DownloadStatus } from '../../../ipc-contracts/host-records.js';
import { waitUntil } from '../../../shared/platform/test-support/wait-until.js';
import { logCapturePerTest } from '../../../shared/platform/test-support/test-scratch.js';
import { isAlive, waitForCliEvent } from '../../cli/test-support/stand-in-cli.js';
import { createHostHarness } from '../test-support/host-controller-harness.js';
import { registry, runsOf, UpdateTestController, updateScenario, writeInstall } from '../test-support/update-lane-harness.js';

const logs = logCapturePerTest();

describe('the download lane', () => {
  it('runs one download at a time, in call order', async (t) => {
    logs.start();
    const harness = createHostHarness(t);
    updateScenario(harness, { 'host download': { delayMs: 60 } });
    const controller = new UpdateTestController(harness.options());
    const versions: Array<string | null> = [];
    // Null asks for whatever is latest: the command gets --automatic in place of a version.
    const jobs = [controller.download('1.1.0'), controller.download('1.2.0'), controller.download(null)];
    // The polling condition also samples the status, noting a version when it differs from the
    // last one noted. The 60 ms delay per download keeps each status up long enough to be seen.
    await waitUntil(() => {
      const shown = controller.lanes.downloadStatus?.version ?? null;
      if (shown !== null && versions.at(-1) !== shown) versions.push(shown);
      return runsOf(harness, 'host', 'download').length === 3 && controller.lanes.downloadStatus === null;
    }, 'the three downloads');
    await Promise.all(jobs);
    assert.deepEqual(harness.runs(), [
      ['host', 'download', '1.1.0'],
      ['host', 'download', '1.2.0'],
      ['host', 'download', '--automatic'],
    ]);
    const log = harness.cliLog();
    // Positions in the log stand in for times. Starts at 0, 2, 4 with exits at 1, 3, 5 pass, since
    // 1 < 2 and 3 < 4; two starts in a row would put the second before the first exit and fail.
    const starts = log.flatMap((e, index) => (e.event === 'start' ? [index] : []));
    const exits = log.flatMap((e, index) => (e.event === 'exit' ? [index] : []));
    assert.ok(exits[0]! < starts[1]! && exits[1]! < starts[2]!, 'each starts after the one before has ended');
    assert.deepEqual(versions, ['1.1.0', '1.2.0', 'latest'], 'an automatic download with no known latest shows "latest"');
    assert.equal(controller.lanes.downloadAbortController, null);
  });

  it('a download put off by a running mutation is taken up by the staging pass once the mutation ends', async (t) => {
    logs.start();
    const harness = createHostHarness(t);
    writeInstall(harness, '1.0.0');
    updateScenario(harness, { 'host install': { delayMs: 150 } }, registry('1.1.0', '1.0.0', '1.1.0'));
    const controller = new UpdateTestController(harness.options());
    const installing = controller.installVersion('1.0.0', true);
    // The mutation must really be running, or the download would have nothing to give way to.
    await waitUntil(() => harness.runs().length === 1, 'the install to run');
    // The promise resolves although nothing was downloaded; the pending flag is what remembers the
    // request.
    await controller.download(null);
    assert.equal(controller.lanes.stageLatestPending, true);
    assert.equal(controller.lanes.downloadStatus, null, 'a put-off download shows nothing');
    await harness.drive(installing);
    // The install's promise does not cover the staging pass that follows it. Both conditions are
    // needed: no pass is in flight before it starts either, and the download is already recorded
    // while the pass is still running.
    await waitUntil(
      () => runsOf(harness, 'host', 'download').length === 1 && controller.lanes.stageLatestInFlight === null,
      'the staging pass',
    );
    // The pass asks the registry what is available before it downloads, instead of simply
    // replaying the request that was put off.
    assert.deepEqual(harness.runs(), [
      ['host', 'install', '--release', '1.0.0'],
      ['host', 'available'],
      ['host', 'download', '--automatic'],
    ]);
    assert.equal(controller.lanes.stageLatestPending, false);
  });

  it('merges progress into the status; a failure stays visible until the next download starts', async (t) => {
    const capture = logs.start();
    const harness = createHostHarness(t);
    // The CLI holds at each gate until the test opens it, so every status below is read while it stands.
    const gate = (name: string): string => join(harness.root, `${name}.gate`);
    const open = (name: string): void => writeFileSync(gate(name), '');
    updateScenario(harness, {
      'host download': {
        progress: [
          { stage: 'download', percent: 10, bytes: 100, totalBytes: 1000 },
          { stage: 'download', percent: 50 },
        ],
        progressGate: gate('failing-progress'),
        error: { code: 'E_DOWNLOAD', message: 'checksum mismatch' },
      },
    });
    const controller = new UpdateTestController(harness.options());
    const failing = controller.download('1.1.0');
    await waitUntil(() => controller.lanes.downloadStatus?.progress?.percent === 50, 'the second progress event');
    // The second event carries just a percent, so 50 replaces 10 while bytes 100 and totalBytes
    // 1000 stay from the first.
    const during: DownloadStatus = { version: '1.1.0', progress: { percent: 50, bytes: 100, totalBytes: 1000 }, lastError: null };
    assert.deepEqual((await controller.getStatus()).download, during);
    open('failing-progress');
    await failing;
    // The failure adds its message and leaves the last progress in place.
    const failed = { ...during, lastError: 'checksum mismatch' };
    assert.deepEqual((await controller.getStatus()).download, failed);
    assert.deepEqual(
      capture.find('[host-controller] download lane failed').map((e) => [e.level, e.detail]),
      [['debug', { error: 'checksum mismatch' }]],
    );

    // Two gates give two moments to read: before any progress, when the old error must already be
    // cleared, and after the first event.
    updateScenario(harness, {
      'host download': { startGate: gate('next-start'), progress: [{ stage: 'verify' }], progressGate: gate('next-progress') },
    });
    const next = controller.download('1.2.0');
    await waitUntil(() => controller.lanes.downloadStatus?.version === '1.2.0', 'the next download');
    assert.deepEqual(controller.lanes.downloadStatus, { version: '1.2.0', progress: null, lastError: null });
    open('next-start');
    await waitUntil(() => controller.lanes.downloadStatus?.progress !== null, 'its progress');
    // An event without numbers still turns progress from null into an object whose fields are
    // null, so "begun" and "not begun" can be told apart.
    assert.deepEqual(controller.lanes.downloadStatus?.progress, { percent: null, bytes: null, totalBytes: null }, 'no number yet');
    open('next-progress');
    await next;
    // Success clears the status altogether, unlike the failure above.
    assert.equal((await controller.getStatus()).download, null);
  });

  it('the removal kills a hung download and starts its own job only once the download lane is idle', async (t) => {
    const capture = logs.start();
    const harness = createHostHarness(t);
    // With no final answer and a hang, the process does not finish by itself, so the removal can
    // get past it just by killing it.
    updateScenario(harness, { 'host download': { progress: [{ stage: 'download', percent: 5 }], envelope: null, hang: true } });
    const controller = new UpdateTestController(harness.options());
    let downloadDone = false;
    const downloading = controller.download(null).then(() => {
      downloadDone = true;
    });
    // Waiting for the hang event gives the pid and makes sure the removal meets a live process.
    const hung = await waitForCliEvent(harness.cliDir, (e) => e.event === 'hang');
    assert.ok(isAlive(hung.pid));
    const atUninstall: unknown[] = [];
    // Records the state at the moment uninstall is about to run. Checking after the removal would
    // not show whether the download had ended before or after that command. The hook has to be set
    // before the removal starts.
    controller.beforeJsonCommand((args) => {
      if (args[1] === 'uninstall') atUninstall.push({ downloadDone, alive: isAlive(hung.pid), download: controller.lanes.downloadStatus });
    });
    const outcome = await harness.drive(controller.removeKorvane());
    assert.deepEqual(outcome, { kind: 'ok', value: { removedHost: true, deregisteredService: true, removedLoginItem: false } });
    assert.deepEqual(atUninstall, [{ downloadDone: true, alive: false, download: null }]);
    await downloading;
    assert.equal((await controller.getStatus()).download, null, 'a cancelled download leaves no error');
    // A cancellation is not logged as a failure either, whereas the checksum error in the test
    // above left a debug entry.
    assert.deepEqual(capture.find('[host-controller] download lane failed'), []);
    assert.deepEqual(harness.runs(), [
      ['host', 'download', '--automatic'],
      ['host', 'uninstall', '--all'],
    ]);
  });
});
