/*
 * Exercises WindowRegistry against a headless window system, so focus, close and title events
 * arrive as they would from a platform. A fresh harness builds the registry, records what its
 * default factory is asked for and counts every change event; tests then act either through the
 * registry or directly on a native window and compare the two views. Windows start hidden, which
 * matters wherever show and focus are counted. Closing is reported later than it is requested, so
 * tests that depend on it wait for the system to become idle, and title changes need one further
 * event-loop turn.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { HeadlessScreen } from '../../runtime/headless/screen.js';
import type { HeadlessNativeWindow } from '../../runtime/headless/window.js';
import { HeadlessWindowSystem } from '../../runtime/headless/window-system.js';
import type { NativeWindow } from '../../runtime/window.js';
import { captureLog } from '../../shared/platform/test-support/log-capture.js';
import { WindowRegistry, type WindowCreateRequest } from './window-registry.js';

const BRAND = 'Dromvale Vantle';

/**
 * Immediates run in the order they were queued, so awaiting this lets a change that the registry
 * has already deferred with setImmediate go out first.
 */
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

interface Harness {
  system: HeadlessWindowSystem;
  registry: WindowRegistry;
  /**
   * Filled only by the default factory; a test that overrides createWindow sees it stay empty.
   */
  requests: WindowCreateRequest[];
  /**
   * A function rather than a number, because the count keeps rising after the harness has been
   * returned.
   */
  changes: () => number;
  win(windowId: string): HeadlessNativeWindow;
}

/**
 * Either collaborator can be replaced alone; the other keeps its default.
 */
function harness(
  overrides: { createWindow?: (r: WindowCreateRequest) => NativeWindow; loadWindow?: (w: NativeWindow) => Promise<void> } = {},
): Harness {
  const system = new HeadlessWindowSystem({ screen: new HeadlessScreen() });
  const requests: WindowCreateRequest[] = [];
  const registry = new WindowRegistry({
    brandName: BRAND,
    createWindow:
      overrides.createWindow ??
      ((request) => {
        requests.push(request);
        return system.createWindow({ width: 1000, height: 700, show: false });
      }),
    loadWindow: overrides.loadWindow ?? ((window) => window.page.load('about:blank')),
  });
  let count = 0;
  registry.on('change', () => (count += 1));
  return {
    system,
    registry,
    requests,
    changes: () => count,
    // Works only while the window is registered. A test that needs the window after a close or
    // dispose must fetch it beforehand.
    win: (windowId) => registry.getRecordById(windowId)!.window as HeadlessNativeWindow,
  };
}

describe('most-recently-focused order', () => {
  type Step =
    | ['create', string]
    | ['focusById', string]
    | ['nativeFocus', string]
    | ['close', string]
    | ['userClose', string]
    | ['forceClose', string];
  // The mru column is newest first, list is in registration order. Creating a, b, c gives c, b, a;
  // focusing a gives a, c, b; focusing b gives b, a, c; closing b leaves a, c.
  const scenarios: Array<{ name: string; steps: Step[]; mru: string[]; list: string[] }> = [
    { name: 'the first window is the most recent at once', steps: [['create', 'a']], mru: ['a'], list: ['a'] },
    {
      name: 'a new window becomes the head without any focus',
      steps: [
        ['create', 'a'],
        ['create', 'b'],
      ],
      mru: ['b', 'a'],
      list: ['a', 'b'],
    },
    {
      name: 'closing the head makes the one before it the head again',
      steps: [
        ['create', 'a'],
        ['create', 'b'],
        ['close', 'b'],
      ],
      mru: ['a'],
      list: ['a'],
    },
    {
      name: 'focus moves a window to the head; the list keeps registration order',
      steps: [
        ['create', 'a'],
        ['create', 'b'],
        ['create', 'c'],
        ['focusById', 'a'],
      ],
      mru: ['a', 'c', 'b'],
      list: ['a', 'b', 'c'],
    },
    {
      name: 'a focus from the OS counts like focusById',
      steps: [
        ['create', 'a'],
        ['create', 'b'],
        ['create', 'c'],
        ['nativeFocus', 'b'],
      ],
      mru: ['b', 'c', 'a'],
      list: ['a', 'b', 'c'],
    },
    {
      name: 'closing the head makes the window focused before it the head, whatever the registration order',
      steps: [
        ['create', 'a'],
        ['create', 'b'],
        ['create', 'c'],
        ['focusById', 'a'],
        ['focusById', 'b'],
        ['userClose', 'b'],
      ],
      mru: ['a', 'c'],
      list: ['a', 'c'],
    },
    {
      name: 'force-closing leaves the rest in order',
      steps: [
        ['create', 'a'],
        ['create', 'b'],
        ['create', 'c'],
        ['forceClose', 'c'],
        ['forceClose', 'a'],
      ],
      mru: ['b'],
      list: ['b'],
    },
    {
      name: 'closing every window empties the order',
      steps: [
        ['create', 'a'],
        ['close', 'a'],
      ],
      mru: [],
      list: [],
    },
  ];
  for (const { name, steps, mru, list } of scenarios) {
    test(name, async () => {
      const h = harness();
      for (const [op, id] of steps) {
        // Creation through createWithId starts no load, so only registration and focus shape the
        // order.
        if (op === 'create') h.registry.createWithId({ windowId: id, initialRoute: null });
        else if (op === 'focusById') assert.equal(h.registry.focusById(id), true);
        else if (op === 'nativeFocus') h.win(id).simulateFocus();
        else if (op === 'close') await h.registry.closeById(id);
        else if (op === 'userClose') h.win(id).simulateClose();
        else await h.registry.forceCloseById(id);
        // Lets a close finish before the next step, so that step meets a registry that has already
        // dropped the window.
        await h.system.idle();
      }
      assert.deepEqual(h.registry.mruOrder(), mru);
      assert.deepEqual(
        h.registry.list().map((s) => s.windowId),
        list,
      );
      assert.deepEqual(
        h.registry.records().map((r) => r.windowId),
        list,
      );
      // An empty expected order has no first element, and the fallback turns that undefined into
      // the null the registry returns.
      assert.equal(h.registry.mostRecentlyFocusedId(), mru[0] ?? null);
      assert.equal(h.registry.getMruRecord()?.windowId ?? null, mru[0] ?? null);
    });
  }

  test('with no window: no head, nothing to focus, an empty list', () => {
    const { registry } = harness();
    assert.equal(registry.focusMru(), false);
    assert.equal(registry.getMruRecord(), null);
    assert.equal(registry.mostRecentlyFocusedId(), null);
    assert.deepEqual(registry.list(), []);
  });

  // The factory makes windows with show set to false, so focusById has to show the window before
  // focusing it.
  test('focusMru shows a hidden head and focuses it', () => {
    const h = harness();
    h.registry.createWithId({ windowId: 'a', initialRoute: null });
    assert.equal(h.registry.focusMru(), true);
    assert.equal(h.win('a').isVisible(), true);
    assert.equal(h.win('a').isFocused(), true);
  });
});

describe('registration', () => {
  test('createWithId hands the route to the factory, registers, then runs beforeLoad before any load', () => {
    const h = harness();
    const seen: string[] = [];
    const id = h.registry.createWithId({
      windowId: 'w1',
      initialRoute: '/epics/1',
      // Called synchronously inside createWithId, after register and before it returns, so the
      // assertions in here fail the call itself.
      beforeLoad: (windowId) => {
        const record = h.registry.getRecordById(windowId)!;
        seen.push(`${windowId} registered, page ${record.window.page.getURL() === '' ? 'not loaded' : 'loaded'}`);
        // Both indexes must already be filled at this point, so a hook can find its window by page
        // id or even focus it.
        assert.equal(h.registry.getRecordByPageId(record.pageId)?.windowId, windowId);
        assert.equal(h.registry.focusById(windowId), true);
      },
    });
    assert.equal(id, 'w1');
    assert.deepEqual(h.requests, [{ windowId: 'w1', initialRoute: '/epics/1' }]);
    assert.deepEqual(seen, ['w1 registered, page not loaded']);
  });

  test('lookups by window id and by page id, until the window closes', async () => {
    const h = harness();
    h.registry.createWithId({ windowId: 'a', initialRoute: null });
    h.registry.createWithId({ windowId: 'b', initialRoute: null });
    // Kept past the close on purpose: its pageId is needed at the end to show that the page index
    // was cleared as well.
    const b = h.registry.getRecordById('b')!;
    assert.equal(b.pageId, b.window.page.id);
    // Strict equality on objects compares identity, so this proves that both lookups give the one
    // stored record.
    assert.equal(h.registry.getRecordByPageId(b.pageId), b);
    assert.equal(h.registry.getRecordByPageId(9999), null);
    assert.equal(h.registry.getRecordById('zzz'), null);
    // Closes the native window without telling the registry, which learns of it only through the
    // window's closed event.
    b.window.close();
    await h.system.idle();
    assert.equal(h.registry.getRecordById('b'), null);
    assert.equal(h.registry.getRecordByPageId(b.pageId), null);
    assert.equal(h.registry.getRecordById('a')!.windowId, 'a');
  });

  test('a registered window id is refused before the factory is called', () => {
    const h = harness();
    h.registry.createWithId({ windowId: 'a', initialRoute: null });
    assert.throws(() => h.registry.createWithId({ windowId: 'a', initialRoute: null }), { message: 'windowId is already registered: a' });
    // Still the single request of the first creation, so no second native window was made that
    // would need destroying.
    assert.equal(h.requests.length, 1);
    const other = h.system.createWindow({ width: 10, height: 10, show: false });
    // register can be called without createWithId, so it repeats the duplicate check itself.
    assert.throws(() => h.registry.register('a', other), { message: 'windowId is already registered: a' });
  });

  test('a registered page id is refused, and the window just made is destroyed rather than leaked', () => {
    const system = new HeadlessWindowSystem({ screen: new HeadlessScreen() });
    const shared = system.createWindow({ width: 10, height: 10, show: false });
    const destroyed: string[] = [];
    // The second window the factory makes claims the page of the first.
    const duplicate = Object.assign(Object.create(shared) as NativeWindow, {
      // Own methods shadow the inherited ones, while page still comes from shared through the
      // prototype and gives the same page id. Reporting false until destroy has run makes the
      // registry go on to call destroy.
      isDestroyed: () => destroyed.length > 0,
      destroy: () => destroyed.push('duplicate'),
    });
    // Handed out in order: the first creation gets shared, the second gets the duplicate.
    const made = [shared, duplicate];
    const registry = new WindowRegistry({ brandName: BRAND, createWindow: () => made.shift()!, loadWindow: async () => {} });
    registry.createWithId({ windowId: 'a', initialRoute: null });
    assert.throws(() => registry.createWithId({ windowId: 'b', initialRoute: null }), {
      message: `pageId is already registered: ${shared.page.id}`,
    });
    assert.deepEqual(destroyed, ['duplicate']);
    // The cleanup must touch only the rejected window, not the registered one whose page it
    // claimed.
    assert.equal(shared.isDestroyed(), false);
    assert.equal(registry.getRecordById('b'), null);
    // Both duplicate checks come before any map or the focus order is written, so a refusal leaves
    // no trace of b.
    assert.deepEqual(registry.mruOrder(), ['a']);
  });

  test('a factory that throws leaves nothing registered', async () => {
    const h = harness({
      createWindow: () => {
        throw new Error('no window today');
      },
    });
    assert.throws(() => h.registry.createWithId({ windowId: 'a', initialRoute: null }), /no window today/);
    // create is async, so the same synchronous throw from the factory reaches its caller as a
    // rejection.
    await assert.rejects(h.registry.create({ initialRoute: null }), /no window today/);
    assert.deepEqual(h.registry.list(), []);
    // The first change would come from register, which is not reached when the factory throws.
    assert.equal(h.changes(), 0);
  });

  test('create draws a random UUID and resolves once the page has loaded', async () => {
    const h = harness();
    const id = await h.registry.create({ initialRoute: null });
    // The fixed 4 is the UUID version and the 8, 9, a or b is its variant; the remaining digits
    // are free.
    assert.match(id, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    assert.equal(h.win(id).page.getURL(), 'about:blank');
    const second = await h.registry.create({ initialRoute: null });
    assert.notEqual(second, id);
  });

  // Registration comes before loading and create does not undo it. The caller gets no id back from
  // the rejected promise, but the window can still be found through list.
  test('a failed load rejects create but the window stays registered', async () => {
    const h = harness({ loadWindow: (window) => window.page.load('nope://x/') });
    await assert.rejects(h.registry.create({ initialRoute: null }), { code: -302 });
    assert.equal(h.registry.list().length, 1);
  });

  test('loadById of an unknown id rejects with its message', async () => {
    const { registry } = harness();
    await assert.rejects(registry.loadById('ghost'), { message: 'windowId is not registered: ghost' });
  });
});

describe('change events', () => {
  test('registration, show, hide, title and focus each emit; focusById of an unfocused window emits twice', async () => {
    const h = harness();
    h.registry.createWithId({ windowId: 'a', initialRoute: null });
    h.registry.createWithId({ windowId: 'b', initialRoute: null });
    // One change for each registration, and none for creating the native window as such.
    assert.equal(h.changes(), 2);
    const a = h.win('a');
    a.show(); // show, then the focus that comes with it
    assert.equal(h.changes(), 4);
    a.hide();
    assert.equal(h.changes(), 5);
    // The title event only schedules the change, so the count would still be 5 without waiting a
    // turn.
    a.simulatePageTitle('Inbox');
    await nextTurn();
    assert.equal(h.changes(), 6);
    a.show();
    const before = h.changes();
    h.win('b').show();
    h.win('a').simulateFocus();
    const afterNative = h.changes();
    assert.equal(afterNative - before, 3, 'show and focus of b, then focus of a');
    // Makes sure b does not hold the focus, so that focusing it raises a focus event. The registry
    // does not listen for blur, so this adds nothing to the count.
    h.win('b').simulateBlur();
    assert.equal(h.registry.focusById('b'), true);
    assert.equal(h.changes() - afterNative, 2, "the window's own focus and the registry's");
  });

  test("a title change is announced once the window carries the page's title", async () => {
    const h = harness();
    h.registry.createWithId({ windowId: 'a', initialRoute: null });
    const seen: string[][] = [];
    // Reads the titles from inside the listener, which shows that the new title is already in
    // place when the change is announced.
    h.registry.on('change', () => seen.push(h.registry.list().map((s) => s.title)));
    h.win('a').simulatePageTitle('Inbox');
    await nextTurn();
    assert.deepEqual(seen, [['Inbox']]);
    h.win('a').simulatePageTitle('Later');
    // Dispose falls between the title event and its deferred change. The callback then finds no
    // record for the window and stays silent.
    h.registry.dispose();
    await nextTurn();
    assert.deepEqual(seen, [['Inbox']], 'nothing after dispose');
  });

  test('force-close emits exactly one change although the platform reports the close afterwards', async () => {
    const h = harness();
    h.registry.createWithId({ windowId: 'a', initialRoute: null });
    const window = h.win('a');
    const before = h.changes();
    // Unregistering emits the one change and detaches the closed listener before the window is
    // destroyed, so the later closed event finds nobody to count it again.
    await h.registry.forceCloseById('a');
    await h.system.idle();
    assert.equal(h.changes() - before, 1);
    assert.equal(window.isDestroyed(), true);
  });

  test('a listener that throws is logged and the others still run', () => {
    const h = harness();
    const capture = captureLog();
    let later = 0;
    // Added before the counting listener, so the count shows that the loop goes on after a throw.
    h.registry.on('change', () => {
      throw new Error('listener broke');
    });
    h.registry.on('change', () => (later += 1));
    h.registry.createWithId({ windowId: 'a', initialRoute: null });
    assert.equal(later, 1);
    assert.equal(capture.find('[window-registry] change listener failed').length, 1);
    capture.dispose();
  });

  test('off removes a listener; dispose detaches everything without a change', async () => {
    const h = harness();
    let extra = 0;
    const listener = () => (extra += 1);
    h.registry.on('change', listener);
    // Removal goes by identity, so it must be given the same function that was added.
    h.registry.off('change', listener);
    h.registry.createWithId({ windowId: 'a', initialRoute: null });
    assert.equal(extra, 0);
    const window = h.win('a');
    const before = h.changes();
    h.registry.dispose();
    // These events would normally raise the count; after dispose the registry no longer hears
    // them.
    window.show();
    window.close();
    await h.system.idle();
    assert.equal(h.changes(), before);
    assert.deepEqual(h.registry.list(), []);
    assert.equal(h.registry.mostRecentlyFocusedId(), null);
    // Dispose only lets go of windows and does not destroy them; this one is gone because the test
    // closed it.
    assert.equal(window.isDestroyed(), true);
  });
});

describe('window commands by id', () => {
  test('list shows the title, or the brand name for an empty one, with focus and visibility', () => {
    const h = harness();
    h.registry.createWithId({ windowId: 'a', initialRoute: null });
    h.registry.createWithId({ windowId: 'b', initialRoute: null });
    h.win('b').simulatePageTitle('Roadmap');
    // Showing b also focuses it, which is why its summary has both flags set while a has neither.
    h.win('b').show();
    assert.deepEqual(h.registry.list(), [
      { windowId: 'a', title: BRAND, isFocused: false, isVisible: false },
      { windowId: 'b', title: 'Roadmap', isFocused: true, isVisible: true },
    ]);
  });

  test('zoomById maximizes, then restores; minimizeById minimizes', async () => {
    const h = harness();
    h.registry.createWithId({ windowId: 'a', initialRoute: null });
    // The direction comes from the window's own state, so the same call maximizes first and
    // restores the second time.
    await h.registry.zoomById('a');
    assert.equal(h.win('a').isMaximized(), true);
    await h.registry.zoomById('a');
    assert.equal(h.win('a').isMaximized(), false);
    await h.registry.minimizeById('a');
    assert.equal(h.win('a').isMinimized(), true);
  });

  test('closeById only asks: a cancelled close keeps the window registered', async () => {
    const h = harness();
    h.registry.createWithId({ windowId: 'a', initialRoute: null });
    // closeById merely forwards the request, and the record goes only when closed is reported. A
    // cancelled close never gets that far, unlike forceCloseById, which drops the record at once.
    h.win('a').on('close', (event) => event.cancel());
    await h.registry.closeById('a');
    await h.system.idle();
    assert.equal(h.registry.getRecordById('a')?.windowId, 'a');
  });

  test('unknown windows are left alone', async () => {
    const h = harness();
    // The const assertion keeps the literal method names, so the index is typed as one of these
    // four methods.
    for (const op of ['closeById', 'minimizeById', 'zoomById', 'forceCloseById'] as const) await h.registry[op]('ghost');
    assert.equal(h.registry.focusById('ghost'), false);
    assert.equal(h.changes(), 0);
  });
});
