// The billing window on the headless runtime against the stand-in cloud UI on 127.0.0.1.
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import { createHeadlessRuntime, type HeadlessRuntime } from '../../runtime/headless/runtime.js';
import type { HeadlessNativeWindow } from '../../runtime/headless/window.js';
import { captureLog, type LogCapture } from '../../shared/platform/test-support/log-capture.js';
import { safelyOpenExternal } from '../app/pages/external-links.js';
import { BILLING_OPEN_PATH, type BillingOutcome } from './billing-origins.js';
import { BILLING_PARTITION } from './billing-session.js';
import {
  BILLING_LINK_REFUSED_MESSAGE,
  BILLING_LOAD_FAILED_MESSAGE,
  BILLING_REDIRECT_REFUSED_MESSAGE,
  billingWindowPosition,
  BillingWindowService,
} from './billing-window.js';
import { type StandInCloudUi, startStandInCloudUi } from './test-support/stand-in-cloud-ui.js';

// A fault that lets the window wander would leave its outcome pending: fail instead of hanging.
const BOUNDED = { timeout: 15_000 };

/**
 * One directory serves the whole file; each runtime gets it as HOME and as its home directory.
 */
let home: string;
/**
 * Replaced before each test, so the counts of log entries below cover the current test alone.
 */
let capture: LogCapture;
/**
 * Collects the servers that tests start, so the final hook can stop them even when a test failed
 * halfway.
 */
const standIns: StandInCloudUi[] = [];

before(async () => {
  home = await mkdtemp(join(tmpdir(), 'billing-window-'));
});
after(async () => {
  await Promise.all(standIns.map((s) => s.stop()));
  await rm(home, { recursive: true, force: true });
});
beforeEach(() => {
  capture = captureLog();
});
afterEach(() => capture.dispose());

/**
 * The flags choose how the server answers, for instance { start: 'drop' } for a start link whose
 * connection is dropped. Without flags the start link leads to the checkout page.
 */
async function cloudUi(flags: Record<string, string> = {}): Promise<StandInCloudUi> {
  const standIn = await startStandInCloudUi(flags);
  standIns.push(standIn);
  return standIn;
}

interface Setup {
  runtime: HeadlessRuntime;
  service: BillingWindowService;
  parent: HeadlessNativeWindow;
  /** The billing window: the newest window that is not the parent. */
  billing(): HeadlessNativeWindow;
}

/**
 * Builds a fresh runtime, service and parent, so window counts and focus do not carry over between
 * tests. The URL given here is the configured cloud UI, against which a request's own baseUrl is
 * judged.
 */
function setup(cloudUiBaseUrl: string): Setup {
  const runtime = createHeadlessRuntime({ autoReady: false, env: { HOME: home }, homeDir: home, exitProcess: () => {} });
  const service = new BillingWindowService({
    windows: runtime.windows,
    sessions: runtime.sessions,
    // Goes through the app's own link filter instead of straight to the opener, so the tests also
    // see which links that filter drops.
    openExternal: (url) => safelyOpenExternal(runtime.externalOpener, url),
    cloudUiBaseUrl,
    canOpenDevTools: false,
  });
  const parent = runtime.windows.createWindow({ x: 100, y: 50, width: 1200, height: 900 });
  // Looks the window up afresh on each call and fails if there is none. Tests take it right after
  // openBillingWindow, without awaiting first, so the service must create the window
  // synchronously.
  const billing = () => {
    const windows = runtime.windows.getAllWindows().filter((w) => w !== parent);
    assert.ok(windows.length > 0, 'a billing window exists');
    return windows[windows.length - 1]!;
  };
  return { runtime, service, parent, billing };
}

function startLink(standIn: StandInCloudUi, query = ''): { url: string; baseUrl: string } {
  return { url: `${standIn.origin}${BILLING_OPEN_PATH}${query}`, baseUrl: standIn.origin };
}

/**
 * Checks visibility first, because a window that is already showing would not fire "show" again
 * and the wait would run into the timeout.
 */
function shown(window: HeadlessNativeWindow): Promise<void> {
  if (window.isVisible()) return Promise.resolve();
  return new Promise((resolve) => {
    const off = window.on('show', () => {
      off();
      resolve();
    });
  });
}

type Settled = { outcome: BillingOutcome } | { error: string };

/**
 * Turns a rejection into a plain value, so success and failure can both be compared with
 * deepEqual. It also attaches a handler, which keeps an expected failure from surfacing as an
 * unhandled rejection.
 */
function settled(result: Promise<BillingOutcome>): Promise<Settled> {
  return result.then(
    (outcome) => ({ outcome }),
    (error: Error) => ({ error: error.message }),
  );
}

/**
 * Races the result against a 20 ms timer. True means it did not settle within that time, not that
 * it will stay open; a rejection counts as settled.
 */
async function stillPending(result: Promise<BillingOutcome>): Promise<boolean> {
  const marker = Symbol('pending');
  const first = await Promise.race([settled(result), new Promise((resolve) => setTimeout(() => resolve(marker), 20))]);
  return first === marker;
}

/** Lets the window's scheduled close run and the page's load settle. */
async function quiet(runtime: HeadlessRuntime): Promise<void> {
  // The order matters: the immediate lets an already scheduled close happen, and then idle() waits
  // for what the windows are still doing.
  await new Promise((resolve) => setImmediate(resolve));
  await runtime.windows.idle();
}

describe('billing window: the window and its session', () => {
  it(
    'loads the start link (query kept) in a hidden, centred child window, shown on its first frame, in a session that grants nothing',
    BOUNDED,
    async () => {
      const standIn = await cloudUi();
      const { runtime, service, parent, billing } = setup(standIn.origin);
      // Kept as a promise, because it settles when the billing visit ends; awaiting it here would
      // block the test.
      const result = service.openBillingWindow(parent, startLink(standIn, '?kind=plan&plan=pro'));
      const window = billing();
      assert.equal(window.isVisible(), false, 'hidden until its first frame');
      // Centred over the parent made in setup: x = 100 + (1200 - 520) / 2 = 440 and y = 50 + (900
      // - 760) / 2 = 120.
      assert.deepEqual(window.getBounds(), { x: 440, y: 120, width: 520, height: 760 });
      assert.deepEqual(window.getMinimumSize(), { width: 420, height: 560 });
      assert.equal(window.getTitle(), 'Dromvale billing');
      assert.equal(window.getBackgroundColor(), '#ffffff');
      assert.equal(window.creation.parent, parent);
      // Compares the complete option set, so an added or changed page option fails here. The page
      // gets no bridge script and no Node integration, and it runs sandboxed in the billing
      // partition.
      assert.deepEqual(window.page.options, {
        bridgeScriptPath: null,
        startArguments: [],
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        devTools: false,
        zoomFactor: 1,
        partition: BILLING_PARTITION,
      });

      await shown(window);
      // The start link itself redirects, so the page that ends up showing is the checkout; the
      // request list below holds both steps, with the query on the first.
      assert.equal(window.page.getURL(), `${standIn.origin}/billing/vantle/checkout`);
      assert.equal(window.isFocused(), true);
      await standIn.caughtUp();
      assert.deepEqual(standIn.requests, [`${BILLING_OPEN_PATH}?kind=plan&plan=pro`, '/billing/vantle/checkout']);

      // Asking for the same partition name is expected to give the session the service has already
      // hardened; a fresh one would not show the recorded TLS and spell-check settings.
      const session = runtime.sessions.fromPartition(BILLING_PARTITION);
      assert.notEqual(session, runtime.sessions.defaultSession);
      const requestingUrl = window.page.getURL();
      // Requests and checks go through separate handlers, so each permission is tried on both.
      for (const permission of ['notifications', 'clipboard-read', 'fullscreen', 'geolocation']) {
        assert.equal(await session.simulatePermissionRequest({ permission, mediaTypes: [], requestingUrl }), false, permission);
        assert.equal(session.simulatePermissionCheck({ permission, mediaType: null, requestingOrigin: standIn.origin }), false);
      }
      assert.equal(await session.simulatePermissionRequest({ permission: 'media', mediaTypes: ['audio'], requestingUrl }), false);
      for (const deviceType of ['hid', 'serial', 'usb'] as const) {
        assert.equal(session.simulateDeviceAccess({ deviceType, origin: standIn.origin }), false);
      }
      assert.equal(session.recorded().minimumTlsVersion, 'tls1.2');
      assert.equal(session.recorded().spellCheckerEnabled, false);
      assert.equal(runtime.sessions.defaultSession.recorded().minimumTlsVersion, null, 'the app windows’ session is left alone');

      // Nothing on the checkout page ends the visit by itself, so the test closes the window to
      // let the result settle.
      window.simulateClose();
      assert.deepEqual(await settled(result), { outcome: 'closed' });
    },
  );

  // Each axis is centred and halves round up: a width of 1201 gives 340.5, so 341. The top edge
  // stays at least 24 below the parent's: a height of 761 would centre at 0.5 but gives 24, and
  // 809 gives 24.5, so 25. The x axis has no such floor, so a 400 wide parent at x 10 puts the
  // window at 10 - 60 = -50.
  const positions: Array<[parent: { x: number; y: number; width: number; height: number }, at: { x: number; y: number }]> = [
    [
      { x: 100, y: 50, width: 1200, height: 900 },
      { x: 440, y: 120 },
    ],
    [
      { x: 0, y: 0, width: 1201, height: 761 },
      { x: 341, y: 24 },
    ],
    [
      { x: 10, y: 10, width: 400, height: 500 },
      { x: -50, y: 34 },
    ],
    [
      { x: -1920, y: 0, width: 1920, height: 1080 },
      { x: -1220, y: 160 },
    ],
    [
      { x: 0, y: 0, width: 1000, height: 809 },
      { x: 240, y: 25 },
    ],
  ];
  for (const [parentBounds, at] of positions) {
    it(`over a parent at ${JSON.stringify(parentBounds)} it sits at ${JSON.stringify(at)}`, BOUNDED, () => {
      assert.deepEqual(billingWindowPosition(parentBounds), at);
    });
  }

  it('without a parent, or with one destroyed by then, the OS places it and it has no parent', BOUNDED, async () => {
    const standIn = await cloudUi();
    for (const destroyParent of [false, true]) {
      const { runtime, service, parent, billing } = setup(standIn.origin);
      // The destroyed parent is still passed to the service below, which has to notice its state
      // instead of handing it on as the owner.
      if (destroyParent) parent.destroy();
      const result = service.openBillingWindow(destroyParent ? parent : null, startLink(standIn));
      const window = billing();
      assert.equal(window.creation.parent, null);
      // Both coordinates must be left out altogether; passing 0 would pin the window to a corner
      // instead of letting the OS choose.
      assert.deepEqual(window.creation.positionGiven, { x: false, y: false });
      // destroy() is a different way out from the simulated user close used elsewhere, and it must
      // settle the result as well.
      window.destroy();
      assert.deepEqual(await settled(result), { outcome: 'closed' });
      await quiet(runtime);
    }
  });
});

describe('billing window: outcomes', () => {
  // The last two results are not among DONE_RESULTS, so they must come out as "closed" and not be
  // passed through or raised as an error.
  const doneRedirects: Array<[result: string, outcome: BillingOutcome]> = [
    ['plan', 'plan'],
    ['credits', 'credits'],
    ['portal', 'portal'],
    ['authenticated', 'authenticated'],
    ['cancelled', 'cancelled'],
    ['refund', 'closed'],
    ['none', 'closed'],
  ];
  for (const [result, outcome] of doneRedirects) {
    it(
      `a start link redirected to the done page with result ${result} answers "${outcome}"; the done page is never loaded and the window closes unseen`,
      BOUNDED,
      async () => {
        const standIn = await cloudUi({ start: 'done', result });
        const { runtime, service, parent, billing } = setup(standIn.origin);
        const answer = service.openBillingWindow(parent, startLink(standIn));
        const window = billing();
        let everShown = false;
        // Registered before the first await, so a brief flash of the window would be caught even
        // though it is gone by the time of the check.
        window.on('show', () => (everShown = true));
        assert.deepEqual(await settled(answer), { outcome });
        // The answer may settle before the window is gone, since the close is scheduled
        // separately; the check for destruction needs this wait.
        await quiet(runtime);
        assert.equal(window.isDestroyed(), true);
        assert.equal(everShown, false);
        await standIn.caughtUp();
        // The single request shows that the redirect was stopped before the done page was fetched:
        // the outcome is read from the URL, not from page content.
        assert.deepEqual(standIn.requests, [BILLING_OPEN_PATH]);
      },
    );
  }

  it('a navigation from the checkout page to the done page is cancelled and answers its result', BOUNDED, async () => {
    const standIn = await cloudUi();
    const { runtime, service, parent, billing } = setup(standIn.origin);
    const answer = service.openBillingWindow(parent, startLink(standIn));
    const window = billing();
    await shown(window);
    // Takes the link from the HTML the server really sent, so the test follows the page's own done
    // link. It is resolved against the origin below in case it is relative.
    const doneHref = /id="done" href="([^"]+)"/.exec(new TextDecoder().decode(window.page.loadedDocument!.body))![1]!;
    // "cancelled" is the navigation's result, not the billing outcome: the guard stops the load
    // and settles the visit from the link's query, here with "plan".
    assert.equal(await window.page.simulateNavigation(new URL(doneHref, standIn.origin).href), 'cancelled');
    assert.deepEqual(await settled(answer), { outcome: 'plan' });
    await quiet(runtime);
    assert.equal(window.isDestroyed(), true);
    await standIn.caughtUp();
    assert.equal(standIn.requests.filter((path) => path.startsWith('/billing/vantle/done')).length, 0);
  });

  it(
    'a start link redirected off the allowed pages before anything was shown fails with the refusal and closes the window',
    BOUNDED,
    async () => {
      // This redirect leads to localhost on the server's own port, while the base is 127.0.0.1.
      // Origins are compared as text, so the two count as different although both are loopback.
      const standIn = await cloudUi({ start: 'foreign' });
      const { runtime, service, parent, billing } = setup(standIn.origin);
      const answer = service.openBillingWindow(parent, startLink(standIn));
      const window = billing();
      // Nothing has been shown yet, so there is no page to fall back to and the refusal becomes
      // the result. Once a page is showing, a refused redirect leaves the visit open, as a later
      // test checks.
      assert.deepEqual(await settled(answer), { error: BILLING_REDIRECT_REFUSED_MESSAGE });
      await quiet(runtime);
      assert.equal(window.isDestroyed(), true);
      const refused = capture.find('[billing] navigation refused');
      assert.deepEqual(
        refused.map((e) => [e.level, e.detail]),
        [['warn', { url: `http://localhost:${standIn.port}/billing/vantle/checkout` }]],
      );
      await standIn.caughtUp();
      assert.deepEqual(standIn.requests, [BILLING_OPEN_PATH], 'the other origin was never asked');
    },
  );

  it('a dropped connection fails with the load error, logs it and closes the window without showing it', BOUNDED, async () => {
    const standIn = await cloudUi({ start: 'drop' });
    const { runtime, service, parent, billing } = setup(standIn.origin);
    // The query carries a marker value so that the end of the test can search the log for it.
    const answer = service.openBillingWindow(parent, startLink(standIn, '?token=s3cret'));
    const window = billing();
    let everShown = false;
    window.on('show', () => (everShown = true));
    assert.deepEqual(await settled(answer), { error: BILLING_LOAD_FAILED_MESSAGE });
    await quiet(runtime);
    assert.equal(window.isDestroyed(), true);
    assert.equal(everShown, false);
    const failed = capture.find('[billing] page failed to load');
    assert.equal(failed.length, 1);
    assert.equal(failed[0]!.level, 'warn');
    const detail = failed[0]!.detail as { errorCode: number; errorDescription: string; validatedURL: string };
    assert.equal(detail.errorCode, -2);
    assert.equal(detail.errorDescription, 'ERR_FAILED');
    // The logged URL stops at the path; the query that was sent with it is cut off.
    assert.equal(detail.validatedURL, `${standIn.origin}${BILLING_OPEN_PATH}`);
    // Searches the details of all entries captured in this test, not just the load failure, so
    // another log call that includes the query would fail it too.
    assert.ok(!JSON.stringify(capture.entries.map((e) => e.detail)).includes('s3cret'));
  });

  it('closing the window answers "closed", and a second request while it is open focuses it and shares that outcome', BOUNDED, async () => {
    const standIn = await cloudUi();
    const { runtime, service, parent, billing } = setup(standIn.origin);
    const first = service.openBillingWindow(parent, startLink(standIn, '?kind=plan'));
    const window = billing();
    await shown(window);
    // Moves focus away first; otherwise the focus check after the second request would pass
    // without the service doing anything.
    parent.focus();
    assert.equal(window.isFocused(), false);
    // Uses a different query on purpose: the open window keeps its page, and the request list
    // below must not contain kind=credits.
    const second = service.openBillingWindow(parent, startLink(standIn, '?kind=credits'));
    assert.equal(window.isFocused(), true);
    // Two windows are the parent and the one billing window.
    assert.equal(runtime.windows.getAllWindows().length, 2, 'no second billing window');
    // A refused request stays refused even while a window is open.
    assert.deepEqual(await settled(service.openBillingWindow(parent, { url: 'https://evil.example/x', baseUrl: standIn.origin })), {
      error: BILLING_LINK_REFUSED_MESSAGE,
    });
    window.simulateClose();
    // Both callers get an answer from the one close, so neither promise is left pending.
    assert.deepEqual(await Promise.all([settled(first), settled(second)]), [{ outcome: 'closed' }, { outcome: 'closed' }]);
    await standIn.caughtUp();
    assert.deepEqual(standIn.requests, [`${BILLING_OPEN_PATH}?kind=plan`, '/billing/vantle/checkout'], 'the second link was not loaded');

    // Once settled, the next request gets a window of its own.
    await quiet(runtime);
    // The service must have forgotten the settled visit by now; if it still held the old window,
    // this call would join a finished result instead of opening a new one.
    const third = service.openBillingWindow(parent, startLink(standIn));
    const next = billing();
    assert.notEqual(next, window);
    next.destroy();
    assert.deepEqual(await settled(third), { outcome: 'closed' });
  });
});

describe('billing window: the guard on a shown page', () => {
  it(
    'a new-window request goes to the external opener and the window stays; a link the opener may not take is dropped',
    BOUNDED,
    async () => {
      const standIn = await cloudUi({ start: 'popup' });
      const { runtime, service, parent, billing } = setup(standIn.origin);
      const answer = service.openBillingWindow(parent, startLink(standIn));
      const window = billing();
      await shown(window);
      const opens = /data-opens="([^"]+)"/.exec(new TextDecoder().decode(window.page.loadedDocument!.body))![1]!;
      // "refused" says that the runtime opened no window of its own; the link still reaches the
      // system opener, which the recorded list below confirms.
      assert.equal(window.page.simulateNewWindow(opens), 'refused');
      // Refused in the same way, but the link filter drops the file: URL, so the opener's list
      // holds one entry and not two.
      assert.equal(window.page.simulateNewWindow('file:///etc/passwd'), 'refused');
      await quiet(runtime);
      assert.deepEqual(runtime.externalOpener.opened(), [opens]);
      assert.equal(window.isDestroyed(), false);
      assert.equal(window.isVisible(), true);
      // A link opened outside is not an outcome, so the visit must still be running.
      assert.equal(await stillPending(answer), true);
      window.simulateClose();
      assert.deepEqual(await settled(answer), { outcome: 'closed' });
    },
  );

  it(
    'navigations off the allowed pages are cancelled and logged without their queries, with no outcome; its own origin still loads',
    BOUNDED,
    async () => {
      const standIn = await cloudUi();
      const { runtime, service, parent, billing } = setup(standIn.origin);
      const answer = service.openBillingWindow(parent, startLink(standIn));
      const window = billing();
      await shown(window);
      const checkout = window.page.getURL();
      // One target per reason: a foreign host, the provider's host over plain http, and a
      // look-alike name without a dot before "stripe.com".
      for (const target of ['https://evil.example/pay?token=abc', 'http://checkout.stripe.com/c/pay', 'https://evilstripe.com/']) {
        assert.equal(await window.page.simulateNavigation(target), 'cancelled', target);
      }
      // The entries keep the order of the attempts, and "?token=abc" is gone from the first.
      assert.deepEqual(
        capture.find('[billing] navigation refused').map((e) => e.detail),
        [{ url: 'https://evil.example/pay' }, { url: 'http://checkout.stripe.com/c/pay' }, { url: 'https://evilstripe.com/' }],
      );
      // A same-origin page that redirects elsewhere after the window showed something: the redirect is
      // refused, the window stays where it was.
      assert.equal(await window.page.simulateNavigation(`${standIn.origin}/billing/vantle/leave`), 'failed');
      assert.equal(window.page.getURL(), checkout);
      // Three direct navigations and one redirect make four refusals.
      assert.equal(capture.find('[billing] navigation refused').length, 4);
      assert.equal(capture.find('[billing] page failed to load').length, 0, 'a cancelled load is no failure');
      // Shows that earlier refusals do not lock the window: the same origin may still navigate,
      // with another query too.
      assert.equal(await window.page.simulateNavigation(`${standIn.origin}/billing/vantle/checkout?step=2`), 'loaded');
      assert.equal(await stillPending(answer), true);
      assert.equal(window.isDestroyed(), false);
      window.simulateClose();
      assert.deepEqual(await settled(answer), { outcome: 'closed' });
      await quiet(runtime);
    },
  );
});

describe('billing window: requests refused before any window', () => {
  // No server is needed at this address, because a refused request must not get as far as loading
  // anything.
  const CONFIGURED = 'http://127.0.0.1:4100';
  // The fields are typed unknown so that rows can hold a number or null. In the first two rows
  // link and base agree with each other but not with the configured address, so a request cannot
  // vouch for itself with its own baseUrl.
  const refusals: Array<[name: string, request: { url: unknown; baseUrl: unknown }]> = [
    ['a base URL other than the configured cloud UI', { url: `https://evil.example${BILLING_OPEN_PATH}`, baseUrl: 'https://evil.example' }],
    ['the configured host on another port', { url: `http://127.0.0.1:4101${BILLING_OPEN_PATH}`, baseUrl: 'http://127.0.0.1:4101' }],
    [
      'a base URL that is http on a host other than localhost or 127.0.0.1',
      { url: `http://10.0.0.5:4100${BILLING_OPEN_PATH}`, baseUrl: 'http://10.0.0.5:4100' },
    ],
    ['a start link with another path', { url: `${CONFIGURED}/billing/vantle/checkout`, baseUrl: CONFIGURED }],
    ['a start link on another origin', { url: `https://evil.example${BILLING_OPEN_PATH}`, baseUrl: CONFIGURED }],
    ['a base URL that does not parse', { url: `${CONFIGURED}${BILLING_OPEN_PATH}`, baseUrl: 'not a url' }],
    ['a start link that is not text', { url: 42, baseUrl: CONFIGURED }],
    ['a base URL that is not text', { url: `${CONFIGURED}${BILLING_OPEN_PATH}`, baseUrl: null }],
  ];
  for (const [name, request] of refusals) {
    it(`${name} fails with the billing-link error`, BOUNDED, async () => {
      const { runtime, service, parent } = setup(CONFIGURED);
      // Called outside settled(), so the refusal must arrive as a rejected promise; an exception
      // thrown directly would fail the test here.
      const result = service.openBillingWindow(parent, request as { url: string; baseUrl: string });
      assert.deepEqual(await settled(result), { error: BILLING_LINK_REFUSED_MESSAGE });
      assert.deepEqual(runtime.windows.getAllWindows(), [parent], 'no window was made');
    });
  }

  it('the billing-link error names the product web domain in one sentence', BOUNDED, () => {
    // Anchored at both ends, with the domain right before the final full stop, so text added
    // before or after the sentence breaks the match.
    assert.match(BILLING_LINK_REFUSED_MESSAGE, /^The billing window only opens .+ own billing link on vantle\.dromvale\.ai\.$/);
    assert.match(BILLING_REDIRECT_REFUSED_MESSAGE, /vantle\.dromvale\.ai and Stripe/);
    assert.match(BILLING_REDIRECT_REFUSED_MESSAGE, /Nothing was charged/);
  });
});
