/*
 * Checks what the bridge script publishes to a page as `runnerHost`, by loading it into a headless
 * page whose messaging records every read, request and subscription. A test first sets up the
 * messaging's answers, the start arguments, the environment or the clock, then loads the page,
 * since the bootstrap reads happen during loading. Assertions then look both at the published
 * values and at the recorded traffic, which shows what was asked and in what order. A failed load
 * is not thrown but left in `world.bridgeError`, so tests that expect a complete bridge check that
 * it is null.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { RunnerHostEvent } from '../ipc-contracts/event-keys.js';
import { RunnerHostInvoke } from '../ipc-contracts/invoke-keys.js';
import { RunnerHostSync } from '../ipc-contracts/sync-keys.js';
import { loadBridgePage } from '../runtime/headless/bridge-page-kit.js';
import { RecordingPageMessaging } from '../runtime/headless/recording-page-messaging.js';
import { bakedConfig } from '../shell/config/pure/build-config.js';
import { readDesktopRuntimePlatform } from './desktop-platform.js';
import { createInitialRouteArg, INITIAL_ROUTE_ARG_PREFIX } from '../ipc-contracts/initial-route.js';

/**
 * Keys are the names in RunnerHostSync, translated here to their channels; a read without an entry
 * gets no answer from this helper.
 */
function messagingAnswering(answers: Partial<Record<keyof typeof RunnerHostSync, () => unknown>>): RecordingPageMessaging {
  const messaging = new RecordingPageMessaging();
  for (const [key, answer] of Object.entries(answers)) {
    messaging.answerSync(RunnerHostSync[key as keyof typeof RunnerHostSync], answer as () => unknown);
  }
  return messaging;
}

describe('bootstrap reads', () => {
  // Only a non-empty string is taken as an answer. Null, an empty string, a number and a thrown
  // error all fall back, to `primary` for the window id and to an empty string for the other two.
  const cases: readonly { label: string; answer: () => unknown; windowId: string; dsn: string; redirect: string }[] = [
    { label: 'the shell answers', answer: () => 'value', windowId: 'value', dsn: 'value', redirect: 'value' },
    { label: 'the shell refuses (null)', answer: () => null, windowId: 'primary', dsn: '', redirect: '' },
    { label: 'the shell answers empty', answer: () => '', windowId: 'primary', dsn: '', redirect: '' },
    { label: 'the shell answers a number', answer: () => 7, windowId: 'primary', dsn: '', redirect: '' },
    {
      label: 'the read fails',
      answer: () => {
        throw new Error('no listener');
      },
      windowId: 'primary',
      dsn: '',
      redirect: '',
    },
  ];
  for (const { label, answer, windowId, dsn, redirect } of cases) {
    it(`publish ${JSON.stringify([windowId, dsn, redirect])} when ${label}`, () => {
      // All three reads get the same answer, so one row checks each value's own fallback.
      const messaging = messagingAnswering({ windowId: answer, rendererErrorReportingDsn: answer, authRedirectUri: answer });
      const { world, runnerHost } = loadBridgePage({ messaging, windowId: null });
      assert.equal(world.bridgeError, null);
      assert.deepEqual(
        [runnerHost.windows.windowId, runnerHost.rendererErrorReportingDsn, runnerHost.authRedirectUri],
        [windowId, dsn, redirect],
      );
    });
  }

  it('make three reads, in order, and never read authnBaseUrl', () => {
    const { messaging } = loadBridgePage();
    assert.deepEqual(messaging.syncReads, [
      RunnerHostSync.windowId,
      RunnerHostSync.rendererErrorReportingDsn,
      RunnerHostSync.authRedirectUri,
    ]);
  });

  it('listen for the sign-in return, device-flow results and the local host before the first read', () => {
    const messaging = new RecordingPageMessaging();
    let listening: string[] = [];
    // The answer runs in the middle of the first read, so the channels copied here are exactly
    // those subscribed before it. Looking after the load would also count later subscriptions.
    messaging.answerSync(RunnerHostSync.windowId, () => {
      listening = [...messaging.subscribedChannels];
      return 'w';
    });
    loadBridgePage({ messaging, windowId: null, viaOnPush: true });
    assert.deepEqual(listening, [RunnerHostEvent.authCallback, RunnerHostEvent.deviceFlowResult, RunnerHostEvent.localHostChange]);
  });

  it('deliver pushes sent while a read is answered after the bridge script, in time for the page script', () => {
    const messaging = new RecordingPageMessaging();
    // Both pushes go out while the bridge script is still waiting on its read, before the page
    // script has subscribed to anything. They have to be held back until it has, or `seen` stays
    // empty; `typeof runnerHost` shows that the bridge was already published when the handler ran.
    messaging.answerSync(RunnerHostSync.windowId, () => {
      messaging.push(RunnerHostEvent.windowsChange, [{ windowId: 'w-1', title: 'One', isFocused: true, isVisible: true }]);
      messaging.push(RunnerHostEvent.zoomChange, 110);
      return 'w-1';
    });
    const { world } = loadBridgePage({
      messaging,
      windowId: null,
      pageScript: `
        globalThis.seen = [];
        runnerHost.windows.onChange((list) => seen.push(['windows', list.length, typeof runnerHost]));
        runnerHost.zoom.onChange((percent) => seen.push(['zoom', percent]));
      `,
    });
    // Strict deepEqual compares prototypes too, so structuredClone rebuilds the page's value with
    // this side's Array.
    assert.deepEqual(structuredClone(world.runPageScript('seen')), [
      ['windows', 1, 'object'],
      ['zoom', 110],
    ]);
  });
});

describe('initial route', () => {
  const arg = (value: string) => `${INITIAL_ROUTE_ARG_PREFIX}${value}`;
  // Two kinds of bad input differ: text that cannot be decoded gives null, as if no route were
  // given, while a decoded route without a leading slash, the empty one included, becomes `/`. Of
  // two arguments the first wins.
  const cases: readonly { label: string; startArguments: string[]; route: string | null }[] = [
    { label: 'no argument', startArguments: ['--other=1'], route: null },
    { label: 'an encoded route', startArguments: [arg(encodeURIComponent('/epics/42?tab=a b'))], route: '/epics/42?tab=a b' },
    { label: 'encoded slashes', startArguments: [arg('%2Fsettings%2Fhost')], route: '/settings/host' },
    { label: 'no leading slash', startArguments: [arg('epics')], route: '/' },
    { label: 'an empty route', startArguments: [arg('')], route: '/' },
    { label: 'two arguments', startArguments: [arg('%2Ffirst'), arg('%2Fsecond')], route: '/first' },
    { label: 'bad percent-encoding', startArguments: [arg('%2Fepics%E0%A4%A')], route: null },
    { label: 'a lone percent sign', startArguments: [arg('/100%')], route: null },
  ];
  for (const { label, startArguments, route } of cases) {
    it(`publishes ${JSON.stringify(route)} for ${label}`, () => {
      const { world, runnerHost } = loadBridgePage({ startArguments });
      assert.equal(world.bridgeError, null);
      assert.equal(runnerHost.initialRoute, route);
      // An undecodable route must not stop the rest of the bridge from being published.
      assert.equal(typeof runnerHost.zoom.get, 'function');
    });
  }
});

describe('initial route written by the window factory', () => {
  it('reads back every route the shell writes', () => {
    // `/%41/100%` comes back unchanged only if it is encoded once and decoded once; written raw,
    // its `%41` would turn into `A`. The lone surrogate has no UTF-8 form and makes
    // encodeURIComponent throw, so the expected route holds U+FFFD in its place.
    const cases: readonly [string, string][] = [
      ['/epics/42?tab=a b#x', '/epics/42?tab=a b#x'],
      ['/%41/100%', '/%41/100%'],
      ['/ü/€', '/ü/€'],
      ['settings', '/'],
      ['/\uD800x', '/\uFFFDx'],
    ];
    for (const [route, expected] of cases) {
      const { runnerHost } = loadBridgePage({ startArguments: ['--other', createInitialRouteArg(route)] });
      assert.equal(runnerHost.initialRoute, expected, route);
    }
  });
});

describe('build configuration in the page', () => {
  it('publishes the baked account-service origin without overrides', () => {
    assert.equal(loadBridgePage({ env: {} }).runnerHost.authnBaseUrl, bakedConfig.authnBaseUrl);
  });

  it('resolves a product-mode override from the environment the page sees', () => {
    // The mode is accepted in capitals and with spaces around it, and plain http passes because
    // the host is loopback.
    const env = { DROMVALE_MODE: ' TRUE ', DROMVALE_AUTHN_BASE_URL: 'http://127.0.0.1:8787' };
    assert.equal(loadBridgePage({ env }).runnerHost.authnBaseUrl, 'http://127.0.0.1:8787');
  });

  it('stops before publishing anything on a malformed override', () => {
    // A private network address is still not loopback, so http is refused for it.
    const env = { DROMVALE_MODE: '1', DROMVALE_AUTHN_BASE_URL: 'http://10.0.0.8:8787' };
    const { world, messaging } = loadBridgePage({ env });
    assert.equal(world.bridgeError?.message, 'DROMVALE_AUTHN_BASE_URL may only use http for a loopback host');
    assert.equal(world.window.runnerHost, undefined);
    // No read was made and no channel listened to, so the configuration is resolved before the
    // bridge touches messaging.
    assert.deepEqual([messaging.syncReads, world.listenedChannels], [[], []]);
  });
});

describe('menu platform and zoom ladder', () => {
  it('reports macOS and Windows as such and every other platform as linux', () => {
    for (const platform of ['darwin', 'win32'] as const) {
      assert.equal(loadBridgePage({ platform }).runnerHost.menu.platform, platform);
    }
    assert.equal(loadBridgePage({ platform: 'linux' }).runnerHost.menu.platform, 'linux');
    // Asked of the function directly, without loading a page for each name.
    for (const other of ['freebsd', 'aix', 'openbsd', '']) assert.equal(readDesktopRuntimePlatform(other), 'linux');
  });

  it('gives every window its own copy of the twelve-step ladder', () => {
    const one = loadBridgePage();
    const two = loadBridgePage();
    // Setting the length empties the array in place, so a ladder shared between pages would show
    // up empty in the second one.
    one.world.runPageScript('runnerHost.zoom.ladder.length = 0');
    assert.deepEqual(
      structuredClone((two.world.window.runnerHost as { zoom: { ladder: number[] } }).zoom.ladder),
      [67, 75, 80, 90, 100, 110, 125, 150, 175, 200, 250, 300],
    );
  });
});

describe('clipboard read gate', () => {
  // A page on a hand-moved clock. `read` also tells whether a request went out, which separates a
  // refusal by the gate from a shell that answers with an empty list.
  function gatedPage() {
    let now = 1_000_000;
    const page = loadBridgePage({ now: () => now });
    const read = async () => {
      const before = page.messaging.requests.length;
      const answer = await page.runnerHost.fileDrops.readNativeClipboardFilePaths();
      return { answer: structuredClone(answer), asked: page.messaging.requests.length > before };
    };
    // The shell would hand over a path at any time, so an empty answer can come only from the
    // gate.
    page.messaging.reply(RunnerHostInvoke.fileDropReadNativeClipboardPaths, () => ['/tmp/copied.png']);
    return { page, read, advance: (ms: number) => void (now += ms) };
  }
  const allowed = { answer: ['/tmp/copied.png'], asked: true };
  const refused = { answer: [], asked: false };

  it('refuses before any paste, without asking the shell', async () => {
    const { read } = gatedPage();
    assert.deepEqual(await read(), refused);
  });

  it('ignores a paste made by a page script', async () => {
    const { page, read } = gatedPage();
    // An event dispatched by script has `isTrusted` false, unlike the paste that `simulatePaste`
    // stands for.
    page.world.runPageScript(`window.dispatchEvent(new Event('paste'))`);
    assert.deepEqual(await read(), refused);
  });

  it('allows reads up to 2000 ms after a trusted paste, both ends included, and refuses after', async () => {
    const { page, read, advance } = gatedPage();
    // The reads fall at 0, 500, 2000 and 2001 ms after the paste; the last is refused. A read
    // neither uses up the paste nor extends its time, and a new paste starts the 2000 ms again.
    page.world.simulatePaste();
    assert.deepEqual(await read(), allowed);
    advance(500);
    assert.deepEqual(await read(), allowed);
    advance(1500);
    assert.deepEqual(await read(), allowed);
    advance(1);
    assert.deepEqual(await read(), refused);
    page.world.simulatePaste();
    assert.deepEqual(await read(), allowed);
  });

  it('refuses when the clock went back since the paste', async () => {
    const { page, read, advance } = gatedPage();
    page.world.simulatePaste();
    // An elapsed time of -1 ms is below the upper limit, so this passes only if the gate has a
    // lower bound as well.
    advance(-1);
    assert.deepEqual(await read(), refused);
  });

  it('sees a trusted paste that the page itself cancels', async () => {
    const { page, read } = gatedPage();
    // The page's listener is on window in the capture phase, as early as a page can act on the
    // event.
    page.world.runPageScript(`window.addEventListener('paste', (event) => event.preventDefault(), true)`);
    // False means the paste was cancelled, which proves the page's listener ran before the read is
    // tried.
    assert.equal(page.world.simulatePaste(), false);
    assert.deepEqual(await read(), allowed);
  });
});
