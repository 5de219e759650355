/*
 * These tests pin down how host mutations are queued, joined, reported and drained. They work at
 * three levels: a bare lane on a manual clock, the progress merge as a table of cases, and a
 * controller subclass built from the host harness. Gates hold a job's body open at a chosen point
 * and `turns` lets pending callbacks run, so a test can assert that something has not happened
 * yet. Time moves only when a test advances the manual clock, which makes the timeout cases exact
 * to the millisecond.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { MutationOutcome, MutationProgress, MutationStatus } from '../../../ipc-contracts/host-records.js';
import { ManualClock } from '../../../shared/platform/clock.js';
import { logCapturePerTest } from '../../../shared/platform/test-support/test-scratch.js';
import { HostController } from '../cli-mode/host-controller.js';
import { MutationLane } from './mutation-lane.js';
import { mergeMutationProgress } from './mutation-progress.js';
import { createHostHarness } from '../test-support/host-controller-harness.js';

const logs = logCapturePerTest();

interface Gate {
  readonly opened: Promise<void>;
  open(): void;
}

/**
 * The promise executor runs synchronously, so `open` is assigned before the function returns and
 * the definite assignment holds. A gate opened before anyone waits on it stays open, because a
 * resolved promise lets later awaits straight through.
 */
function gate(): Gate {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { opened, open };
}

/**
 * Each `setImmediate` round lets the promise callbacks queued so far run, so several rounds cover
 * chains of awaits. Use this before asserting that a job has not started or a promise has not
 * settled; without it such an assertion could pass merely because nothing had run yet.
 */
const turns = async (count = 5) => {
  for (let i = 0; i < count; i += 1) await new Promise((resolve) => setImmediate(resolve));
};

const ok = <V>(value: V): MutationOutcome<V> => ({ kind: 'ok', value });

/**
 * The recorder subscribes before the lane is returned, so `statuses` holds every published status
 * from the first job on. Both arrays are live: they keep filling as jobs run, so assert on them
 * only at a known point.
 */
function lane(clock = new ManualClock()) {
  const statuses: Array<MutationStatus | null> = [];
  const ends: string[] = [];
  const l = new MutationLane({ clock, onJobEnd: () => ends.push('end') });
  l.onMutationStatus((status) => statuses.push(status));
  return { lane: l, statuses, ends, clock };
}

describe('the mutation lane', () => {
  it('runs jobs one at a time in submission order and joins a key that is queued or running', async () => {
    const { lane: l } = lane();
    const order: string[] = [];
    const gates = { a: gate(), b: gate() };
    const body = (name: 'a' | 'b') => async () => {
      order.push(`start ${name}`);
      await gates[name].opened;
      order.push(`end ${name}`);
      return ok(name);
    };
    // The second argument is the key that decides joining. The repeat calls pass bodies that would
    // answer "dropped", so a body that wrongly ran or replaced the first would show up in the
    // outcomes.
    const a1 = l.enqueueMutation('respawn', 'respawn', body('a'));
    const b1 = l.enqueueMutation('install', 'install:2.4.0:false', body('b'));
    const a2 = l.enqueueMutation('respawn', 'respawn', async () => ok('dropped'));
    const b2 = l.enqueueMutation('install', 'install:2.4.0:false', async () => ok('dropped'));
    // Strict equality on promises compares identity: a joining caller gets the very same promise,
    // not a second one with an equal outcome.
    assert.equal(a1, a2);
    assert.equal(b1, b2);
    await turns();
    assert.deepEqual(order, ['start a'], 'the second job waits for the first');
    // Opening b's gate while a still holds the lane shows that b's body has not been called at
    // all. Had it merely been waiting at its gate, "start b" would already be in the list.
    gates.b.open();
    await turns();
    assert.deepEqual(order, ['start a']);
    gates.a.open();
    assert.deepEqual(await a1, { kind: 'ok', value: 'a' });
    assert.deepEqual(await b1, { kind: 'ok', value: 'b' });
    assert.deepEqual(order, ['start a', 'end a', 'start b', 'end b']);
  });

  it("a call after the job's final step runs fresh and never replays the old outcome", async () => {
    const { lane: l } = lane();
    let runs = 0;
    // The value is the run count, so a fresh run answers 2 where a replayed outcome would answer
    // 1.
    const body = async () => ok((runs += 1));
    const first = l.enqueueMutation('respawn', 'respawn', body);
    const outcome = await first;
    const second = l.enqueueMutation('respawn', 'respawn', body);
    assert.notEqual(second, first);
    assert.deepEqual(await second, { kind: 'ok', value: 2 });
    assert.deepEqual(outcome, { kind: 'ok', value: 1 });
  });

  it('a body that throws ends failed with its message, is logged, and the lane goes on', async () => {
    const capture = logs.start();
    const { lane: l } = lane();
    const thrown = l.enqueueMutation('install', 'k1', async () => {
      throw new Error('boom');
    });
    const thrownText = l.enqueueMutation('install', 'k2', () => Promise.reject('plain text'));
    // All three keys differ, so nothing joins, and this job is queued before the first failure
    // happens. Its success shows that two failing bodies ahead of it do not break the chain.
    const next = l.enqueueMutation('respawn', 'k3', async () => ok(true));
    assert.deepEqual(await thrown, { kind: 'failed', message: 'boom' });
    assert.deepEqual(await thrownText, { kind: 'failed', message: 'plain text' });
    assert.deepEqual(await next, { kind: 'ok', value: true });
    const warnings = capture.find('[host-controller] mutation intent threw');
    assert.deepEqual(
      warnings.map((w) => (w.detail as { kind: string }).kind),
      ['install', 'install'],
    );
    // The tail must settle without rejecting even after bodies that threw; a rejection here would
    // fail the test.
    await l.mutationTail;
  });

  it('publishes the running intent, its merged progress and the end, and clears the key before it settles', async () => {
    // Months count from zero in `Date.UTC`, so this is 2 January 2025, the instant expected in
    // `startedAt`.
    const { lane: l, statuses, ends, clock } = lane(new ManualClock(Date.UTC(2025, 0, 2, 3, 4, 5, 678)));
    const progress: MutationProgress[] = [];
    l.onMutationProgress((p) => progress.push(p));
    const release = gate();
    let joinedAtEnd: Promise<unknown> | null = null;
    l.onMutationStatus((status) => {
      // A listener that submits the same key as the job ends still joins the ending job.
      if (status === null && joinedAtEnd === null) joinedAtEnd = l.enqueueMutation('ensure', 'ensure:false', async () => ok('late'));
    });
    const job = l.enqueueMutation('ensure', 'ensure:false', async () => {
      l.setMutationProgress({ stage: 'download', percent: 40, bytes: null, totalBytes: 100, message: 'fetching' });
      // The second record merges into the first: the registry stage leaves "download" in place,
      // null percent keeps 40, bytes become 5, null total keeps 100, and the null message replaces
      // "fetching".
      l.setMutationProgress({ stage: 'registry-ping', percent: null, bytes: 5, totalBytes: null, message: null });
      await release.opened;
      return ok('done');
    });
    await turns();
    const startedAt = '2025-01-02T03:04:05.678Z';
    assert.deepEqual(statuses, [
      { kind: 'ensure', progress: null, startedAt },
      { kind: 'ensure', progress: { stage: 'download', percent: 40, bytes: null, totalBytes: 100, message: 'fetching' }, startedAt },
      { kind: 'ensure', progress: { stage: 'download', percent: 40, bytes: 5, totalBytes: 100, message: null }, startedAt },
    ]);
    // Progress listeners receive the merged record rather than the raw one passed in, and the
    // job's start, whose progress is null, does not reach them.
    assert.deepEqual(progress, [statuses[1]!.progress, statuses[2]!.progress]);
    assert.deepEqual(l.mutationStatus, statuses[2]);
    clock.advance(1);
    release.open();
    assert.deepEqual(await job, { kind: 'ok', value: 'done' });
    // The key is still held while the final null status is delivered, so the listener got the
    // ending job's promise and its "late" body never ran. By the time the awaited job has settled
    // the key is free, which is why the next submission runs fresh.
    assert.equal(joinedAtEnd, job);
    assert.equal(statuses.at(-1), null);
    assert.deepEqual(ends, ['end']);
    const fresh = l.enqueueMutation('ensure', 'ensure:false', async () => ok('fresh'));
    assert.deepEqual(await fresh, { kind: 'ok', value: 'fresh' });
  });

  it('progress while no intent runs changes nothing and notifies nobody', () => {
    const { lane: l, statuses } = lane();
    const progress: MutationProgress[] = [];
    l.onMutationProgress((p) => progress.push(p));
    l.setMutationProgress({ stage: 'download', percent: 1, bytes: 1, totalBytes: 1, message: 'x' });
    assert.deepEqual(statuses, []);
    assert.deepEqual(progress, []);
    assert.equal(l.mutationStatus, null);
  });

  it('a throwing listener is logged and skipped; an unsubscribed one hears nothing more', async () => {
    const capture = logs.start();
    const { lane: l } = lane();
    const heard: string[] = [];
    l.onMutationStatus(() => {
      throw new Error('status listener broke');
    });
    const unsubscribe = l.onMutationStatus(() => heard.push('removed'));
    l.onMutationStatus((status) => heard.push(status === null ? 'idle' : status.kind));
    l.onMutationProgress(() => {
      throw new Error('progress listener broke');
    });
    l.onMutationProgress((p) => heard.push(`progress ${p.percent}`));
    unsubscribe();
    await l.enqueueMutation('register', 'register', async () => {
      l.setMutationProgress({ stage: null, percent: 7, bytes: null, totalBytes: null, message: null });
      return ok(true);
    });
    // For one progress update the status listeners are called before the progress listeners, hence
    // the second "register" ahead of "progress 7".
    assert.deepEqual(heard, ['register', 'register', 'progress 7', 'idle']);
    // Three statuses were published: the start, the progress update and the end. The listener
    // threw on each, so throwing does not unsubscribe it.
    assert.equal(capture.find('[host-controller] mutation status listener threw').length, 3);
    assert.deepEqual(
      capture.find('[host-controller] mutation progress listener threw').map((e) => e.detail),
      [{ error: 'progress listener broke' }],
    );
  });

  it("joins identical intents across their preparation, in a map apart from the lane's", async () => {
    const { lane: l } = lane();
    const release = gate();
    let works = 0;
    const work = async () => {
      works += 1;
      await release.opened;
      // The lane key equals the outer intent key on purpose. With one shared map this call would
      // join the intent that is itself waiting for it, and neither could finish.
      return l.enqueueMutation('apply', 'apply:manual:false', async () => ok(works));
    };
    const first = l.coalesceIntent('apply:manual:false', work);
    const second = l.coalesceIntent('apply:manual:false', work);
    assert.equal(first, second);
    release.open();
    assert.deepEqual(await first, { kind: 'ok', value: 1 });
    // Unlike a lane body that throws, a failing preparation rejects to its caller instead of
    // becoming a failed outcome. Its key must be released all the same, or the next call would
    // join the rejection.
    const failing = l.coalesceIntent('apply:manual:false', () => Promise.reject(new Error('preflight failed')));
    await assert.rejects(failing, /preflight failed/);
    assert.deepEqual(await l.coalesceIntent('apply:manual:false', work), { kind: 'ok', value: 2 }, 'a settled key runs fresh');
  });
});

describe('progress merging', () => {
  const base: MutationProgress = { stage: 'download', percent: 40, bytes: 400, totalBytes: 1000, message: 'fetching' };
  // Each row holds a name, the prior record, the new one and the expected merge. Null or missing
  // numbers keep the prior value while 0 counts as a value, so the merge cannot test for
  // truthiness.
  const rows: Array<[string, MutationProgress | null, MutationProgress, MutationProgress]> = [
    [
      'the first record is taken unchanged',
      null,
      { stage: 'registry-ping', percent: null, bytes: null, totalBytes: null, message: null },
      { stage: 'registry-ping', percent: null, bytes: null, totalBytes: null, message: null },
    ],
    [
      'a registry liveness stage keeps the prior stage',
      base,
      { stage: 'registry-liveness', percent: null, bytes: null, totalBytes: null, message: 'still there' },
      { ...base, message: 'still there' },
    ],
    [
      'another stage replaces it',
      base,
      { stage: 'verify', percent: null, bytes: null, totalBytes: null, message: 'checking' },
      { ...base, stage: 'verify', message: 'checking' },
    ],
    [
      'a null stage replaces it too',
      base,
      { stage: null, percent: 50, bytes: null, totalBytes: null, message: null },
      { ...base, stage: null, percent: 50, message: null },
    ],
    [
      'a new 0 replaces a prior value',
      base,
      { stage: 'download', percent: 0, bytes: 0, totalBytes: 0, message: 'again' },
      { stage: 'download', percent: 0, bytes: 0, totalBytes: 0, message: 'again' },
    ],
    [
      'absent numbers keep the prior ones; the message is always new',
      base,
      { stage: 'download', message: null } as unknown as MutationProgress,
      { ...base, message: null },
    ],
  ];
  for (const [name, prior, next, expected] of rows) it(name, () => assert.deepEqual(mergeMutationProgress(prior, next), expected));
});

describe('draining the lane', () => {
  class LaneController extends HostController {
    /**
     * Every job goes in under the same kind, so only the key tells them apart.
     */
    run<V>(key: string, body: () => Promise<MutationOutcome<V>>): Promise<MutationOutcome<V>> {
      return this.enqueueMutation('respawn', key, body);
    }
  }

  it('true at once when idle, false on the timer for a long job, and never waits for later jobs', async (t) => {
    logs.start();
    const harness = createHostHarness(t);
    const controller = new LaneController(harness.options());
    assert.equal(await controller.awaitMutationLaneIdle(10_000), true);
    assert.deepEqual(harness.clock.pendingDelays(), [], 'the timer is disarmed');

    const long = gate();
    const running = controller.run('long', async () => {
      await long.opened;
      return ok('long');
    });
    const drained = controller.awaitMutationLaneIdle(10_000);
    // Recording the answer on the side lets the test see that the wait is still pending without
    // awaiting it, which would block.
    let answer: boolean | null = null;
    void drained.then((value) => (answer = value));
    // One millisecond short of the 10,000 limit nothing is answered; the next millisecond brings
    // false. The timeout ends only the wait: the long job still finishes normally below.
    harness.clock.advance(9_999);
    await turns();
    assert.equal(answer, null);
    harness.clock.advance(1);
    assert.equal(await drained, false);

    const next = gate();
    // This wait must begin before the later job is queued, since it covers only the work present
    // at the call. The later job's gate is still shut when true arrives.
    const whileRunning = controller.awaitMutationLaneIdle(10_000);
    const later = controller.run('later', async () => {
      await next.opened;
      return ok('later');
    });
    long.open();
    assert.deepEqual(await running, { kind: 'ok', value: 'long' });
    assert.equal(await whileRunning, true, 'the job queued after the call is not waited for');
    next.open();
    await later;
  });

  it('a staging pass put off by a mutation starts when the mutation ends, once', async (t) => {
    logs.start();
    class StagingController extends LaneController {
      passes = 0;
      putOff(): void {
        this.downloads.stageLatestPending = true;
      }
      /**
       * The override counts passes in place of doing the staging work, so the test sees only when
       * and how often a pass starts.
       */
      override async stageLatest(): Promise<void> {
        this.passes += 1;
      }
    }
    const controller = new StagingController(createHostHarness(t).options());
    await controller.run('first', async () => ok('nothing put off'));
    assert.equal(controller.passes, 0);
    // The body returns the count it sees after raising the request, so 0 proves that the pass did
    // not start inside the mutation.
    const seen = await controller.run('second', async () => {
      controller.putOff();
      return ok(controller.passes);
    });
    assert.deepEqual(seen, { kind: 'ok', value: 0 }, 'not while the mutation runs');
    assert.equal(controller.passes, 1, 'started before the job settled');
    await controller.run('third', async () => ok(null));
    assert.equal(controller.passes, 1, 'the request was cleared');
  });

  it('refuses a timeout that is not a number', (t) => {
    const controller = new LaneController(createHostHarness(t).options());
    // The check throws synchronously instead of returning a rejected promise. NaN is refused
    // although its type is number, and the string "10" is not converted.
    assert.throws(() => controller.awaitMutationLaneIdle(Number.NaN), /awaitMutationLaneIdle requires a number argument/);
    assert.throws(() => controller.awaitMutationLaneIdle('10' as unknown as number), /awaitMutationLaneIdle requires a number argument/);
  });
});
