/*
 * Checks how links with the app's scheme get registered with the OS and how they arrive: opened by
 * the OS, in this launch's arguments, or handed over by a second launch. Headless runtimes play
 * the app, and a callback counts or records each auth return. Two rules run through the tests:
 * just the `auth/callback` link of this copy's own scheme is delivered, and links are logged
 * without their query, so the code in it never reaches the log. The second-launch tests add the
 * command handler on the same event and check the order of the effects.
 */
import assert from 'node:assert/strict';
import { resolve } from 'node:path';
import { afterEach, describe, it } from 'node:test';
import { createHeadlessRuntime, type HeadlessRuntime } from '../../../runtime/headless/runtime.js';
import { logCapturePerTest, tempDirs } from '../../../shared/platform/test-support/test-scratch.js';
import { planUrlSchemeRegistration, registerDeepLinkHandling } from './deep-link-handling.js';
import { registerJumplistCommandHandling, type SecondLaunchCommandSink } from './second-launch-commands.js';

const tempHome = tempDirs('deep-links-');
const logs = logCapturePerTest();
const cleanups: Array<() => void> = [];
// `splice(0)` empties the list while running it, so a cleanup from one test is not run again after
// the next.
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

function runtimeFor(home: string, argv: string[], isPackaged = false): HeadlessRuntime {
  // Readiness stays in the test's hands with `autoReady` off, and the empty `exitProcess` lets the
  // cleanup call `exit(0)` without ending the test process.
  const runtime = createHeadlessRuntime({ autoReady: false, env: {}, homeDir: home, argv, isPackaged, exitProcess: () => {} });
  cleanups.push(() => runtime.app.exit(0));
  return runtime;
}

const messages = (): string[] => logs.current.entries.map((e) => (e.hasDetail ? `${e.message} ${JSON.stringify(e.detail)}` : e.message));

describe('deep links: registering the scheme with the OS', () => {
  // In the development case the entry script is expected as an absolute path, since the OS may
  // start it from another directory, and the "--new-epic" flag of this run is left out of the
  // registration.
  const cases: Array<[name: string, isPackaged: boolean, argv: string[], expected: ReturnType<typeof planUrlSchemeRegistration>]> = [
    ['a packaged app registers itself', true, ['/opt/app/dromvale'], { kind: 'app' }],
    ['a packaged app ignores its arguments', true, ['/opt/app/dromvale', '--open-settings'], { kind: 'app' }],
    [
      'a development run registers the executable with its entry script',
      false,
      ['/usr/bin/node', 'dist/shell/startup/main.js', '--new-epic'],
      { kind: 'launch', launch: { executable: '/usr/bin/node', args: [resolve('dist/shell/startup/main.js')] } },
    ],
    ['a development run without an entry script registers nothing', false, ['/usr/bin/node'], { kind: 'none' }],
    ['a development run with no arguments at all registers nothing', false, [], { kind: 'none' }],
  ];
  for (const [name, isPackaged, argv, expected] of cases) {
    it(name, async () => {
      // The plan is checked by itself first, then the same row goes through the real registration,
      // so a wrong plan can be told from a plan wrongly applied.
      assert.deepEqual(planUrlSchemeRegistration(isPackaged, argv), expected);
      const runtime = runtimeFor(await tempHome(), argv, isPackaged);
      logs.start();
      cleanups.push(registerDeepLinkHandling(runtime, () => {}, { scheme: 'dromvale' }));
      const registered = runtime.urlSchemes.registrations();
      if (expected.kind === 'none') assert.deepEqual(registered, []);
      else if (expected.kind === 'app') {
        assert.deepEqual(registered, [{ scheme: 'dromvale', executable: runtime.app.getPath('exe'), args: [] }]);
      } else assert.deepEqual(registered, [{ scheme: 'dromvale', ...expected.launch }]);
    });
  }

  it("a development slot registers the slot's scheme", async () => {
    const runtime = runtimeFor(await tempHome(), ['/usr/bin/node', '/app/main.js'], true);
    logs.start();
    // The scheme comes from the options and not from the app itself, so a slot's links and those
    // of the main copy stay apart.
    cleanups.push(registerDeepLinkHandling(runtime, () => {}, { scheme: 'dromvale-my-slot' }));
    assert.deepEqual(
      runtime.urlSchemes.registrations().map((r) => r.scheme),
      ['dromvale-my-slot'],
    );
  });
});

describe('deep links: the OS opening a link', () => {
  // Each row gives the link, how often it is delivered and how it is logged. A link that does not
  // parse, here because of the space in its host, is logged as "<malformed>" with no part of its
  // text.
  const cases: Array<[url: string, delivered: number, logged: string]> = [
    ['dromvale://auth/callback?code=secret', 1, 'dromvale://auth/callback'],
    ['dromvale://auth/other?code=secret', 0, 'dromvale://auth/other'],
    ['dromvale://a b/c?code=secret', 0, '<malformed>'],
    // Another copy's link never reaches this one.
    ['dromvale-my-slot://auth/callback?code=secret', 0, 'dromvale-my-slot://auth/callback'],
  ];
  for (const [url, delivered, logged] of cases) {
    it(`${logged}: the default handling is stopped, the link is logged redacted and delivered ${delivered} times`, async () => {
      const runtime = runtimeFor(await tempHome(), ['/usr/bin/node', '/app/main.js']);
      logs.start();
      let signals = 0;
      cleanups.push(registerDeepLinkHandling(runtime, () => (signals += 1), { scheme: 'dromvale' }));
      // `true` means that the handler stopped the default handling, and that holds for links that
      // are not delivered as well.
      assert.equal(runtime.app.simulateOpenUrl(url), true);
      assert.equal(signals, delivered);
      const expected = [`[deep-link] open-url ${JSON.stringify({ url: logged })}`];
      if (delivered > 0) expected.push('[deep-link] auth return signal - nudging the device poll');
      // Compares the whole log, so a stray extra line fails too; the nudge line is expected just
      // for a delivered link.
      assert.deepEqual(messages(), expected);
      assert.ok(!messages().join('\n').includes('secret'));
    });
  }
});

describe("deep links: this launch's own arguments", () => {
  it('a return link is logged at once and delivered once the runtime is ready', async () => {
    const runtime = runtimeFor(await tempHome(), ['/usr/bin/node', '/app/main.js', 'dromvale://auth/callback?code=secret']);
    logs.start();
    let signals = 0;
    cleanups.push(registerDeepLinkHandling(runtime, () => (signals += 1), { scheme: 'dromvale' }));
    assert.deepEqual(messages(), ['[deep-link] initial argv contained deep link {"url":"dromvale://auth/callback"}']);
    // One turn of the event loop gives a delivery that came too early the chance to show itself
    // before the check.
    await new Promise((r) => setImmediate(r));
    assert.equal(signals, 0, 'not before ready');
    runtime.app.simulateReady();
    await runtime.app.whenReady();
    await new Promise((r) => setImmediate(r));
    assert.equal(signals, 1);
    assert.equal(logs.current.find('[deep-link] auth return signal - nudging the device poll').length, 1);
  });

  it('a link that is not the return link is logged and never delivered; no link logs nothing', async () => {
    // The number is how many log lines the launch may produce: 1 for a link that is not the return
    // link, 0 without a link.
    for (const [argv, lines] of [
      [['/usr/bin/node', '/app/main.js', 'dromvale://settings?x=1'], 1],
      [['/usr/bin/node', '/app/main.js', '--open-settings'], 0],
    ] as const) {
      const runtime = runtimeFor(await tempHome(), [...argv]);
      logs.start();
      let signals = 0;
      cleanups.push(registerDeepLinkHandling(runtime, () => (signals += 1), { scheme: 'dromvale' }));
      runtime.app.simulateReady();
      await new Promise((r) => setImmediate(r));
      assert.equal(signals, 0);
      assert.equal(logs.current.entries.length, lines);
      // The loop starts a new capture in each round within one test, so this one is released here
      // and not left to the end of the test.
      logs.current.dispose();
    }
  });
});

describe('deep links and commands of a second launch', () => {
  // Plays two launches on one home directory, which is what makes them compete for the same lock.
  // The first gets it, the second is refused, and its arguments reach the first as a
  // "second-instance" event. Returns the effects in the order they happened.
  async function secondLaunch(argv: string[]) {
    const home = await tempHome();
    const first = runtimeFor(home, ['/usr/bin/node', '/app/main.js']);
    assert.equal(await first.app.requestSingleInstanceLock(), true);
    logs.start();
    const order: string[] = [];
    cleanups.push(registerDeepLinkHandling(first, () => order.push('auth-return'), { scheme: 'dromvale' }));
    const sink: SecondLaunchCommandSink = {
      focusMainWindow: () => order.push('focus'),
      dispatch: (command) => order.push(`dispatch ${command}`),
    };
    cleanups.push(registerJumplistCommandHandling(first.app, sink));
    // Registered after both handlers under test, and resolved one turn later, so that their work
    // is done before the order is read.
    const handedOver = new Promise<void>((done) => first.app.on('second-instance', () => setImmediate(done)));
    const second = runtimeFor(home, ['/usr/bin/node', '/app/main.js', ...argv]);
    assert.equal(await second.app.requestSingleInstanceLock(), false);
    await handedOver;
    return order;
  }

  // The order of the arguments does not change the outcome: the auth return comes before the focus
  // either way. At most one command is dispatched, and with both flags given it is the new window.
  // A launch without arguments still brings the window forward.
  const cases: Array<[argv: string[], order: string[]]> = [
    [
      ['dromvale://auth/callback?code=secret', '--open-settings'],
      ['auth-return', 'focus', 'dispatch app.openSettings'],
    ],
    [
      ['--open-settings', 'dromvale://auth/callback?code=secret'],
      ['auth-return', 'focus', 'dispatch app.openSettings'],
    ],
    [['--new-epic'], ['focus', 'dispatch epic.newWindow']],
    [
      ['--open-settings', '--new-epic'],
      ['focus', 'dispatch epic.newWindow'],
    ],
    [
      ['dromvale://auth/other', '--new-epic'],
      ['focus', 'dispatch epic.newWindow'],
    ],
    [[], ['focus']],
  ];
  for (const [argv, order] of cases) {
    it(`${JSON.stringify(argv)}: ${order.join(', ')}`, async () => {
      assert.deepEqual(await secondLaunch(argv), order);
      // The expected log is derived from the expected order: "dispatch epic.newWindow" must be
      // logged with the command "epic.newWindow", and without a dispatch there must be no line.
      const dispatched = order.find((step) => step.startsWith('dispatch '));
      assert.deepEqual(
        logs.current.find('[jumplist] dispatching second-instance command').map((e) => e.detail),
        dispatched === undefined ? [] : [{ command: dispatched.slice('dispatch '.length) }],
      );
      // A link that is not delivered, such as "auth/other", is still logged. The part before "?"
      // is what the log may show.
      const link = argv.find((arg) => arg.startsWith('dromvale://'));
      assert.deepEqual(
        logs.current.find('[deep-link] second-instance').map((e) => e.detail),
        link === undefined ? [] : [{ url: link.split('?')[0] }],
      );
      assert.ok(!messages().join('\n').includes('secret'));
    });
  }
});
