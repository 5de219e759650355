/*
 * Tests a quit made while an app update is waiting to install, at two levels. The first suite runs
 * the shell in a lifecycle harness with two windows and a fake host change that stays busy until
 * told to finish, on the harness's clock. Its tests steer the quit by flipping `pending` and
 * calling `finish` at chosen moments, then look at the exit status, the pushes to the windows and
 * the log. The second suite calls `runUpdateInstallQuitSequence` directly with stub collaborators
 * and compares the recorded calls and log lines row by row.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { UnsyncedEditsEntry } from '../../../ipc-contracts/quit-records.js';
import type { Clock } from '../../../shared/platform/clock.js';
import { captureLog } from '../../../shared/platform/test-support/log-capture.js';
import { plain } from '../../ipc/test-support/window-groups.js';
import type { IHostMutationLane, IUpdateInstallState } from './quit-collaborators.js';
import { createLifecycleHarness, type LifecycleHarness } from '../test-support/lifecycle-harness.js';
import { QUIT_HOST_MUTATION_DRAIN_TIMEOUT_MS, runUpdateInstallQuitSequence, type UpdateInstallQuitDeps } from './update-install-quit.js';

/**
 * Reported by one window, so that there is something a quit could have asked about.
 */
const dirty: UnsyncedEditsEntry = { epicId: 'e1', title: 'Launch', queueSize: 3, isDirty: true };
/**
 * Counted in the log to tell how many times a quit started the sequence.
 */
const PENDING = '[desktop] before-quit - install pending; draining any in-flight host mutation first';

class UpdateInstall implements IUpdateInstallState {
  /**
   * Flipped by the tests in mid-sequence; the answer is read anew after each drain, so a change
   * takes effect at the next check.
   */
  pending = true;
  isInstallingUpdate(): boolean {
    return this.pending;
  }
}

/** A host change running on the lane until `finish`, waited for on the test's clock. */
class HostChange implements IHostMutationLane {
  /**
   * Every time limit asked for, so a test can check both the limit and that the lane was waited on
   * just once.
   */
  readonly waits: number[] = [];
  private running = true;
  private readonly waiters: Array<() => void> = [];
  constructor(private readonly clock: Clock) {}
  awaitMutationLaneIdle(timeoutMs: number): Promise<boolean> {
    this.waits.push(timeoutMs);
    if (!this.running) return Promise.resolve(true);
    // Whichever comes first decides: the timer answers false, `finish` answers true.
    return new Promise((resolve) => {
      const timer = this.clock.setTimeout(() => resolve(false), timeoutMs);
      this.waiters.push(() => {
        timer.cancel();
        resolve(true);
      });
    });
  }
  finish(): void {
    // Cleared before the waiters are woken and never set again, so a wait begun after this answers
    // true at once. The second quit of the host-drain test relies on that.
    this.running = false;
    // Taking the waiters out of the list means that a repeated call wakes nobody twice.
    for (const wake of this.waiters.splice(0)) wake();
  }
}

interface Scene {
  readonly h: LifecycleHarness;
  readonly install: UpdateInstall;
  readonly change: HostChange;
  readonly a: string;
  readonly b: string;
  freshPushes(): number;
}

/** Two windows, one of them dirty and the most recent one ready to decide, an install pending and a host change running. */
async function scene(t: Parameters<typeof createLifecycleHarness>[0], fresh: 'reply' | 'late' | 'never' = 'reply'): Promise<Scene> {
  const install = new UpdateInstall();
  // Filled in by the `services` callback, because the lane needs the harness's clock and that is
  // handed over only there.
  let change: HostChange | null = null;
  const h = await createLifecycleHarness(t, {
    windows: 2,
    services: ({ clock }) => {
      change = new HostChange(clock);
      return { updates: install, hostController: change };
    },
  });
  const [a, b] = h.ids as [string, string];
  for (const id of h.ids) await h.perWindowState.update(id, { activeRoute: `/epics/${id}` });
  await h.play(a, { fresh }, [dirty]);
  // This window has its decision ready, so a zero count of `quitRequested` means that nobody was
  // asked, not that nobody could have answered.
  await h.play(b, { fresh, ack: true, decision: 'proceed' }, []);
  return {
    h,
    install,
    change: change!,
    a,
    b,
    // A function, so that each assertion counts afresh: 0 means the renderer drain has not begun,
    // 2 that both windows have been asked.
    freshPushes: () => h.pushCount(a, 'getFreshUnsyncedSnapshot') + h.pushCount(b, 'getFreshUnsyncedSnapshot'),
  };
}

/**
 * Staying open means more than not having exited: the quit state is back to not quitting, and the
 * bridge and tray were not disposed of.
 */
function assertOpen(s: Scene): void {
  assert.equal(s.h.runtime.app.exitStatus, null);
  assert.equal(s.h.quitState.isQuitting(), false);
  assert.equal(s.h.messages().includes('[desktop] before-quit - disposing bridge and tray'), false);
}

describe('quitting to install an app update', () => {
  it('waits for the running host change, then the renderers, and quits without a question about unsynced edits', async (t) => {
    const s = await scene(t);
    s.h.runtime.app.quit();
    // 4 s is well inside the 10 s limit, so the quit must still be held by the host change and no
    // window may have been asked yet.
    await s.h.clock.advanceAsync(4000);
    await s.h.settle();
    assert.equal(s.h.runtime.app.exitStatus, null);
    assert.equal(s.freshPushes(), 0);
    s.change.finish();
    assert.equal(await s.h.waitForExit(), 0);
    assert.deepEqual(s.change.waits, [QUIT_HOST_MUTATION_DRAIN_TIMEOUT_MS]);
    assert.equal(s.freshPushes(), 2);
    // The dirty window alone would be a reason to ask in an ordinary quit; here neither window
    // gets the question.
    assert.deepEqual([s.h.pushCount(s.a, 'quitRequested'), s.h.pushCount(s.b, 'quitRequested')], [0, 0]);
    assert.deepEqual(
      s.h.log.find('[host-controller] quit-time mutation drain complete').map((e) => plain(e.detail)),
      [{ drained: true }],
    );
    assert.equal(s.h.log.find(PENDING).length, 1);
    // Let through to close the windows, and again once what their closing wrote is on disk.
    assert.equal(s.h.filesWhenQuitLetThrough.length, 2);
  });

  it('gives the host change 10 s and each renderer 200 ms, then quits', async (t) => {
    const s = await scene(t, 'never');
    s.h.runtime.app.quit();
    // At 9,999 ms the drain is still waiting; the next millisecond fires its timer, which answers
    // false, and the sequence moves on to the renderers regardless.
    await s.h.clock.advanceAsync(QUIT_HOST_MUTATION_DRAIN_TIMEOUT_MS - 1);
    assert.equal(s.freshPushes(), 0);
    await s.h.clock.advanceAsync(1);
    await s.h.settle();
    // Both windows have been asked before any more time passes, so their 200 ms limits run side by
    // side: the app is still up after 199 ms and exits after one more, not after 400.
    assert.equal(s.freshPushes(), 2);
    assert.deepEqual(
      s.h.log.find('[host-controller] quit-time mutation drain complete').map((e) => plain(e.detail)),
      [{ drained: false }],
    );
    await s.h.clock.advanceAsync(199);
    await s.h.settle();
    assert.equal(s.h.runtime.app.exitStatus, null);
    await s.h.clock.advanceAsync(1);
    assert.equal(await s.h.waitForExit(), 0);
    assert.equal(s.h.log.find('[runner-ipc] fresh unsynced snapshot timed out').length, 2);
    assert.equal(s.h.pushCount(s.b, 'quitRequested'), 0);
  });

  it('stays open when the install stops being pending during the host drain, and the next quit starts over', async (t) => {
    const s = await scene(t);
    s.h.runtime.app.quit();
    await s.h.settle();
    // The sequence checks again once the host drain settles, so the install has to have stopped
    // being pending by then.
    s.install.pending = false;
    s.change.finish();
    await s.h.settle();
    assertOpen(s);
    assert.equal(s.h.log.find('[desktop] before-quit - install failed during reconcile, staying open').length, 1);
    // The check after the host drain already ended the sequence, so the renderers were never
    // reached.
    assert.equal(s.freshPushes(), 0);

    // The lane is idle by now, so this quit passes the host drain at once. A second pending line
    // and no "allowing quit" line show that it began a new sequence instead of being taken for a
    // repeat of the first.
    s.install.pending = true;
    s.h.runtime.app.quit();
    assert.equal(await s.h.waitForExit(), 0);
    assert.equal(s.h.log.find(PENDING).length, 2);
    assert.equal(s.h.log.find('[desktop] before-quit - update install in progress, allowing quit').length, 0);
  });

  it('stays open when the install stops being pending during the renderer drain', async (t) => {
    const s = await scene(t, 'late');
    s.h.runtime.app.quit();
    // Works whether or not the lane is being waited on yet: a waiter is woken, and a later wait
    // answers at once.
    s.change.finish();
    await s.h.settle();
    assert.equal(s.freshPushes(), 2);
    // The pages are still holding back their answers, so this falls between the first check, which
    // passed, and the second.
    s.install.pending = false;
    for (const id of [s.a, s.b]) s.h.inPage(id, 'answerLate(); undefined');
    await s.h.settle();
    assertOpen(s);
    assert.equal(s.h.log.find('[desktop] before-quit - install failed during renderer drain, staying open').length, 1);
  });

  it('a second quit meanwhile exits at once with the last changes on disk, and the sequence ending later changes nothing', async (t) => {
    const s = await scene(t);
    s.h.runtime.app.quit();
    await s.h.settle();
    // Not awaited on purpose: the change is made just before the second quit, which has to get it
    // to disk by itself.
    void s.h.perWindowState.update(s.a, { activeRoute: '/epics/last' });
    s.h.window(s.a).setBounds({ width: 1234, height: 789 });

    // The first quit is still held by the host change, which has not finished.
    s.h.runtime.app.quit();
    assert.equal(await s.h.waitForExit(), 0);

    assert.equal(s.h.log.find('[desktop] before-quit - update install in progress, allowing quit').length, 1);
    assert.equal(s.freshPushes(), 0);
    // Only the first snapshot is looked at: the files as they stood when the quit was first let
    // through.
    const [{ state, geometry }] = s.h.filesWhenQuitLetThrough as [{ state: any; geometry: any }];
    assert.equal(state.windows[s.a].activeRoute, '/epics/last');
    assert.deepEqual([geometry.bounds.width, geometry.bounds.height], [1234, 789]);
    // Lets the first sequence end with no install pending, the case in which it would keep the app
    // open. The quit that went ahead must stay in force.
    s.install.pending = false;
    s.change.finish();
    await s.h.settle();
    assert.equal(s.h.quitState.isQuitting(), true);
    // Two of the user's, one let through after the flush and one after the closed windows' writes.
    assert.equal(s.h.events.beforeQuit, 4);
  });
});

describe('the update-install quit sequence', () => {
  // How the host drain ends: with true, with false or by throwing.
  type Step = 'ok' | 'false' | 'throws';
  const rows: Array<{
    name: string;
    drain: Step;
    renderer?: 'ok' | 'throws';
    /** What `isInstallPending` answers on each call. */
    pending: boolean[] | 'throws';
    /**
     * The collaborators in the order they were called. The pending checks are not recorded here;
     * they show in which calls follow.
     */
    calls: string[];
    logs: Array<[level: string, message: string]>;
  }> = [
    {
      name: 'drained, still pending twice: authorises',
      drain: 'ok',
      pending: [true, true],
      calls: ['drain', 'renderers', 'authorize'],
      logs: [['info', '[host-controller] quit-time mutation drain complete']],
    },
    {
      name: 'a drain that throws is logged and the sequence goes on',
      drain: 'throws',
      pending: [true, true],
      calls: ['drain', 'renderers', 'authorize'],
      logs: [['warn', '[host-controller] quit-time mutation drain threw']],
    },
    {
      name: 'a renderer drain that fails is logged and the quit goes on',
      drain: 'false',
      renderer: 'throws',
      pending: [true, true],
      calls: ['drain', 'renderers', 'authorize'],
      logs: [
        ['info', '[host-controller] quit-time mutation drain complete'],
        ['warn', '[desktop] update-install renderer drain failed - quitting anyway'],
      ],
    },
    {
      name: 'no longer pending after the host drain: stays open without asking the renderers',
      drain: 'ok',
      pending: [false],
      calls: ['drain', 'stayOpen'],
      logs: [
        ['info', '[host-controller] quit-time mutation drain complete'],
        ['info', '[desktop] before-quit - install failed during reconcile, staying open'],
      ],
    },
    {
      name: 'no longer pending after the renderer drain: stays open',
      drain: 'ok',
      pending: [true, false],
      calls: ['drain', 'renderers', 'stayOpen'],
      logs: [
        ['info', '[host-controller] quit-time mutation drain complete'],
        ['info', '[desktop] before-quit - install failed during renderer drain, staying open'],
      ],
    },
    {
      name: 'a collaborator that breaks its contract is logged, and the sequence still settles',
      drain: 'ok',
      pending: 'throws',
      calls: ['drain'],
      logs: [
        ['info', '[host-controller] quit-time mutation drain complete'],
        ['warn', '[desktop] update-install quit sequence failed'],
      ],
    },
  ];
  for (const row of rows) {
    it(row.name, async (t) => {
      const capture = captureLog();
      t.after(() => capture.dispose());
      const calls: string[] = [];
      // Copied because the stub uses the answers up one by one.
      const answers = row.pending === 'throws' ? [] : [...row.pending];
      const deps: UpdateInstallQuitDeps = {
        drainHostMutation: () => {
          calls.push('drain');
          // Thrown synchronously, before there is a promise; the sequence has to catch that as
          // well as a rejection.
          if (row.drain === 'throws') throw new Error('lane broke');
          return Promise.resolve(row.drain === 'ok');
        },
        isInstallPending: () => {
          if (row.pending === 'throws') throw new Error('updater broke');
          // A row lists one answer for each check it expects: with [true, false] the first lets
          // the renderers be asked and the second keeps the app open. A check too many would get
          // undefined and count as not pending.
          return answers.shift()!;
        },
        drainRendererProjection: async () => {
          calls.push('renderers');
          if (row.renderer === 'throws') throw new Error('renderers broke');
          return [];
        },
        authorizeQuitAfterFlush: () => void calls.push('authorize'),
        stayOpen: () => void calls.push('stayOpen'),
      };
      // Awaited without a catch, so the row whose updater throws also proves that the sequence
      // does not reject.
      await runUpdateInstallQuitSequence(deps);
      assert.deepEqual(calls, row.calls);
      // Level and message only, in order; an extra line fails the row just as a missing one does.
      assert.deepEqual(
        capture.entries.map((e) => [e.level, e.message]),
        row.logs,
      );
    });
  }
});
