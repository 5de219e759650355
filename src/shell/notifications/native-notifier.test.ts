/*
 * Runs NativeNotifier against in-memory notifications and a hand-driven clock, so expiry happens
 * only when a test advances time. A test calls setup for a notifier with empty key collections,
 * shows notifications under chosen titles, then finds them again by title or state. The suites
 * follow the three things a notification can carry: a delivery key that drops repeats, a replace
 * key that closes an older notification, and a click callback. Order of calls matters in the
 * eviction tests, because showing a notification to probe a key also registers that key.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { HeadlessNotifications } from '../../runtime/headless/notifications.js';
import { ManualClock } from '../../shared/platform/clock.js';
import { captureLog, type LogCapture } from '../../shared/platform/test-support/log-capture.js';
import {
  MAX_DELIVERED_NOTIFICATION_KEYS,
  MAX_REPLACEABLE_NOTIFICATIONS,
  type NativeNotificationOptions,
  NativeNotifier,
  NOTIFICATION_REPLACE_TTL_MS,
} from './native-notifier.js';

let capture: LogCapture;
beforeEach(() => {
  capture = captureLog();
});
afterEach(() => capture.dispose());

function setup(options: { supported?: boolean } = {}) {
  const notifications = new HeadlessNotifications(options);
  const clock = new ManualClock();
  const notifier = new NativeNotifier({ notifications, clock });
  // Both keys and the callback default to null, so a test names just the option it examines. The
  // spread comes last so that those options win over the defaults.
  const show = (title: string, keys: Partial<NativeNotificationOptions> = {}) =>
    notifier.showNativeNotification({ title, body: `${title} body`, replaceKey: null, deliveryKey: null, onClick: null, ...keys });
  // Filters on the current state, not on history: a notification that was shown and then clicked
  // is no longer listed under 'shown'.
  const titles = (state: string) =>
    notifications
      .all()
      .filter((n) => n.state === state)
      .map((n) => n.content.title);
  return {
    notifications,
    clock,
    notifier,
    show,
    titles,
    // Returns the first match, so a test that uses it must give the notifications it looks up
    // distinct titles. The `!` hides the undefined that an unknown title would give.
    byTitle: (title: string) => notifications.all().find((n) => n.content.title === title)!,
  };
}

describe('native notifications: delivery keys', () => {
  it('shows one notification per delivery key per run; a new run starts with no keys', () => {
    const first = setup();
    first.show('a', { deliveryKey: 'k' });
    // 'b' is dropped before a notification is created, so it is missing from the list altogether
    // rather than present in some other state.
    first.show('b', { deliveryKey: 'k' });
    first.show('c', { deliveryKey: 'other' });
    assert.deepEqual(first.titles('shown'), ['a', 'c']);
    // A second setup stands in for a restart, because the delivered keys live in the notifier
    // instance.
    const restarted = setup();
    restarted.show('again', { deliveryKey: 'k' });
    assert.deepEqual(restarted.titles('shown'), ['again']);
  });

  it('keeps a delivered key after its notification was clicked, closed or timed out', () => {
    const { show, byTitle, clock, titles } = setup();
    show('clicked', { deliveryKey: 'k1' });
    show('closed', { deliveryKey: 'k2' });
    byTitle('clicked').simulateClick();
    byTitle('closed').simulateClose();
    // Ten replace windows, 600 000 ms, pass without effect: delivery keys have no timer and leave
    // the set only by eviction.
    clock.advance(10 * NOTIFICATION_REPLACE_TTL_MS);
    show('k1 again', { deliveryKey: 'k1' });
    show('k2 again', { deliveryKey: 'k2' });
    // Empty for two reasons: the first two notifications have left the 'shown' state, and the two
    // repeats were never created.
    assert.deepEqual(titles('shown'), []);
  });

  it(`forgets the oldest delivery key once ${MAX_DELIVERED_NOTIFICATION_KEYS} others were delivered`, () => {
    const { show, notifications } = setup();
    for (let i = 0; i < MAX_DELIVERED_NOTIFICATION_KEYS; i += 1) show(`n${i}`, { deliveryKey: `key-${i}` });
    // The loop filled the set with key-0 to key-4999, exactly 5000. This one more delivery removes
    // key-0 and leaves key-1 to key-4999 plus key-newest.
    show('newest', { deliveryKey: 'key-newest' });
    const before = notifications.all().length;
    // key-1 has to be tried before key-0. Showing key-0 again succeeds and is itself remembered,
    // which evicts key-1; in the reverse order both would appear and the expected list would be
    // wrong.
    show('second oldest again', { deliveryKey: 'key-1' });
    show('oldest again', { deliveryKey: 'key-0' });
    show('newest again', { deliveryKey: 'key-newest' });
    assert.deepEqual(
      notifications
        .all()
        .slice(before)
        .map((n) => n.content.title),
      ['oldest again'],
    );
  });

  // Equal content alone is never treated as a repeat; without keys there is nothing to compare.
  it('with both keys null, every call shows a silent notification with its title and body', () => {
    const { show, notifications } = setup();
    show('same');
    show('same');
    assert.deepEqual(
      notifications.all().map((n) => [n.state, n.content]),
      [
        ['shown', { title: 'same', body: 'same body', silent: true }],
        ['shown', { title: 'same', body: 'same body', silent: true }],
      ],
    );
  });

  it('on a platform without notifications logs a warning per attempt and still remembers the delivery key', () => {
    const { show, notifications } = setup({ supported: false });
    show('a', { deliveryKey: 'k', replaceKey: 'r', onClick: () => assert.fail('nothing to click') });
    show('b', { deliveryKey: 'k' });
    // A null delivery key skips the repeat check, so this call reaches the platform check and logs
    // the second warning, after the one for 'a'.
    show('c', { deliveryKey: null });
    assert.equal(notifications.all().length, 0);
    const warnings = capture.find('[notifications] not supported on this platform');
    assert.equal(warnings.length, 2, 'the repeated key is dropped before the platform is asked');
    assert.ok(warnings.every((entry) => entry.level === 'warn'));
  });
});

describe('native notifications: replace keys', () => {
  // [case, what happens between the two, the first one's state after the second, close calls it got]
  const cases: Array<[name: string, between: (ctx: ReturnType<typeof setup>) => void, firstState: string, closeCalls: number]> = [
    ['a second notification within 60 s closes the first', ({ clock }) => clock.advance(NOTIFICATION_REPLACE_TTL_MS - 1), 'closed', 1],
    ['a second notification after 60 s leaves the first on screen', ({ clock }) => clock.advance(NOTIFICATION_REPLACE_TTL_MS), 'shown', 0],
    ['a click frees the key at once', ({ byTitle }) => byTitle('first').simulateClick(), 'clicked', 0],
    ['a close by the user frees the key at once', ({ byTitle }) => byTitle('first').simulateClose(), 'closed', 0],
  ];
  // At 59 999 ms the timer is still pending, so the second show finds the entry and closes the
  // first; at 60 000 ms the timer has fired and the key is unknown. closeCalls counts closes
  // requested by the notifier, which is why the last row ends 'closed' with 0 calls: there the
  // user closed it.
  for (const [name, between, firstState, closeCalls] of cases) {
    it(name, () => {
      const ctx = setup();
      ctx.show('first', { replaceKey: 'r' });
      between(ctx);
      ctx.show('second', { replaceKey: 'r' });
      assert.equal(ctx.byTitle('first').state, firstState);
      assert.equal(ctx.byTitle('first').closeCalls, closeCalls);
      assert.equal(ctx.byTitle('second').state, 'shown');
    });
  }

  it("an older notification's timer or close never forgets a newer one under the same key", () => {
    const { show, clock, byTitle } = setup();
    show('first', { replaceKey: 'r' });
    // On the time line, 'first' is shown at 0, 'second' at 30 000 and 'third' at 60 000 ms. The
    // second one's own window runs to 90 000, so it must still be replaceable when 'third'
    // arrives.
    clock.advance(NOTIFICATION_REPLACE_TTL_MS / 2);
    show('second', { replaceKey: 'r' });
    assert.equal(byTitle('first').state, 'closed');
    // The first one's 60 s run out here; the second one's key must still be registered.
    clock.advance(NOTIFICATION_REPLACE_TTL_MS / 2);
    show('third', { replaceKey: 'r' });
    assert.equal(byTitle('second').state, 'closed', 'the second was still replaceable after the first timer');
    assert.equal(byTitle('third').state, 'shown');
  });

  // Both endings reach listeners that were attached when 'first' was registered and that stay
  // attached after its key has passed to another notification.
  const lateEnds: Array<[how: string, end: (first: ReturnType<ReturnType<typeof setup>['byTitle']>) => void]> = [
    ['closes', (first) => first.simulateClose()],
    ['clicks', (first) => first.simulateClick()],
  ];
  for (const [how, end] of lateEnds) {
    it(`the user ${how} an older notification whose key moved on, and the newer one stays replaceable`, () => {
      const { show, clock, byTitle } = setup();
      show('first', { replaceKey: 'r' });
      // A full window passes, so the timer drops the entry while 'first' stays on screen. 'second'
      // then takes the free key without closing anything.
      clock.advance(NOTIFICATION_REPLACE_TTL_MS);
      show('second', { replaceKey: 'r' });
      assert.equal(byTitle('first').state, 'shown', 'forgotten after 60 s, so not replaced');
      // The listener looks up 'r', finds 'second' there instead of its own notification, and
      // leaves the entry alone. Deleting by key alone would make 'third' appear beside 'second'.
      end(byTitle('first'));
      show('third', { replaceKey: 'r' });
      assert.equal(byTitle('second').state, 'closed');
      assert.equal(byTitle('third').state, 'shown');
    });
  }

  it(`forgets the oldest replace key once ${MAX_REPLACEABLE_NOTIFICATIONS} keys are registered`, () => {
    const { show, byTitle } = setup();
    show('first', { replaceKey: 'r-0' });
    // With r-0 already in, r-1 to r-99 bring the map to 100 entries; r-100 then finds it full and
    // evicts r-0.
    for (let i = 1; i <= MAX_REPLACEABLE_NOTIFICATIONS; i += 1) show(`n${i}`, { replaceKey: `r-${i}` });
    // Replacing deletes the old entry before checking for room, so the count falls to 99 and
    // nothing else is evicted. r-1 comes back as the newest key.
    show('n1 again', { replaceKey: 'r-1' });
    assert.equal(byTitle('n1').state, 'closed', 'the oldest key still registered replaces');
    show('first again', { replaceKey: 'r-0' });
    assert.equal(byTitle('first').state, 'shown', 'r-0 was evicted: its notification stays and is not replaced');
    assert.equal(byTitle('first again').state, 'shown');
  });

  it('a key freed by a click is registered again as the newest', () => {
    const { show, byTitle } = setup();
    show('a', { replaceKey: 'a' });
    // 'a' plus r-1 to r-99 makes exactly 100 keys, with 'a' the oldest. The click frees one place
    // and 'a2' fills it again at the end of the order.
    for (let i = 1; i < MAX_REPLACEABLE_NOTIFICATIONS; i += 1) show(`n${i}`, { replaceKey: `r-${i}` });
    byTitle('a').simulateClick();
    show('a2', { replaceKey: 'a' });
    // 'extra' makes room by evicting r-1, the oldest; 'a', registered again, is the newest.
    show('extra', { replaceKey: 'extra' });
    // Had 'a' kept its first place in the order, 'extra' would have evicted it and 'a2' would
    // still be on screen.
    show('a3', { replaceKey: 'a' });
    assert.equal(byTitle('a2').state, 'closed');
    show('n1 again', { replaceKey: 'r-1' });
    assert.equal(byTitle('n1').state, 'shown');
  });

  it('its timers never keep the process alive, and a freed key leaves no timer behind', () => {
    const { show, clock, byTitle } = setup();
    show('a', { replaceKey: 'r' });
    assert.deepEqual(clock.pendingDelays(), [NOTIFICATION_REPLACE_TTL_MS]);
    assert.equal(clock.hasKeepAliveTimers(), false);
    // The close listener deletes the entry, and deleting cancels its timer; otherwise a 60 s timer
    // would stay pending for a key that is gone.
    byTitle('a').simulateClose();
    assert.deepEqual(clock.pendingDelays(), []);
  });
});

describe('native notifications: clicks', () => {
  it('calls onClick on a click only, and showSimpleNotification passes its callback with no keys', () => {
    const { notifier, show, byTitle, notifications } = setup();
    const clicks: string[] = [];
    // With a replace key this notification gets the notifier's own close and click listeners
    // beside the callback, so the close below checks that the two are not mixed up.
    show('page', { onClick: () => clicks.push('page'), replaceKey: 'r' });
    notifier.showSimpleNotification('Update ready', 'Restart to install', () => clicks.push('update'));
    notifier.showSimpleNotification('Update ready', 'Restart to install', null);
    byTitle('page').simulateClose();
    assert.deepEqual(clicks, []);
    // The two simple notifications share a title, so they are told apart by creation order; the
    // skipped first element is 'page'.
    const [, update, plain] = notifications.all();
    update!.simulateClick();
    // No callback was attached here, so the click must pass without an error and add nothing to
    // clicks.
    plain!.simulateClick();
    assert.deepEqual(clicks, ['update']);
    assert.equal(notifications.all().length, 3, 'no keys: both simple notifications were shown');
  });

  it('refuses a title or body that is not text', () => {
    const { notifier } = setup();
    // The cast gets a number past the compiler, as an untyped caller could. The numeric title is
    // enough to throw, before any key is looked up or notification created.
    assert.throws(
      () =>
        notifier.showNativeNotification({ title: 1 as unknown as string, body: '', replaceKey: null, deliveryKey: null, onClick: null }),
      /showNativeNotification requires a string title and body/,
    );
  });
});
