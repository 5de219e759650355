// The shell as real processes: start, second launch, signals and fatal configuration.
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { waitUntil } from '../../shared/platform/test-support/wait-until.js';
import { launchNodeScript, type LaunchedProcess } from './test-support/launched-process.js';

/**
 * Runs the shell as child processes on the headless runtime, from the compiled modules beside this
 * test or from the bundle, and judges it by output, exit code and the files it leaves. A fresh
 * home keeps the cases apart, while launches that share a home meet each other's single-instance
 * lock, which is how the hand-over cases work. Cases wait for a log line before the next step, as
 * the processes run at their own pace. The after hook kills what still runs and removes the
 * directories recorded in temps.
 */
const MAIN = join(dirname(fileURLToPath(import.meta.url)), 'main.js');
/** The bundle that `npm start` runs, built from the same output. */
const BUNDLED_MAIN = join(dirname(MAIN), '..', '..', '..', 'dist-main', 'shell', 'startup', 'main.js');
const temps: string[] = [];
const children: ChildProcess[] = [];
after(async () => {
  // A child that died of a signal has a null exitCode for good, so signalCode is needed to tell it
  // from a running one.
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  await Promise.all(temps.map((dir) => rm(dir, { recursive: true, force: true })));
});

async function tempHome(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'shell-main-'));
  temps.push(dir);
  return dir;
}

/** On the headless runtime, which these starts drive; the browser runtime's own starts are main-browser.test. */
function launch(home: string, args: string[] = [], extraEnv: Record<string, string> = {}, main = MAIN): LaunchedProcess {
  // extraEnv is spread last, so a case can replace any of the defaults, the runtime choice
  // included.
  const launched = launchNodeScript(main, args, { PATH: process.env.PATH ?? '', HOME: home, DROMVALE_RUNTIME: 'headless', ...extraEnv });
  children.push(launched.child);
  return launched;
}

/**
 * Polls up to 200 times with 25 ms between, so it gives up after about five seconds. A file that
 * cannot be read yet counts as empty, and the failure shows the last text read.
 */
async function waitForFileText(path: string, wanted: string): Promise<void> {
  let text = '';
  for (let attempt = 0; attempt < 200; attempt += 1) {
    text = await readFile(path, 'utf8').catch(() => '');
    if (text.includes(wanted)) return;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  assert.fail(`"${wanted}" never reached ${path}:\n${text}`);
}

const userData = (home: string): string => join(home, '.config', 'Dromvale Vantle');

function filesBelow(dir: string): string[] {
  // parentPath is the directory an entry was found in, which for a nested file is not dir itself.
  // Directories, sockets and symbolic links are dropped, since isFile is false for them.
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}
const READY_LINE = '[desktop] app ready {"platform":"linux","environment":"production"}';

describe('the shell process', { skip: process.platform !== 'linux' ? 'paths below assume Linux' : false }, () => {
  // "settled": once the deferred work has run; "just shown": the moment the first window is on screen,
  // which is when it has just been maximized and its geometry is being written.
  const runs = [
    { signal: 'SIGINT', build: 'the compiled modules', main: MAIN, when: 'settled' },
    { signal: 'SIGINT', build: 'the bundle', main: BUNDLED_MAIN, when: 'settled' },
    { signal: 'SIGTERM', build: 'the bundle', main: BUNDLED_MAIN, when: 'settled' },
    { signal: 'SIGTERM', build: 'the bundle', main: BUNDLED_MAIN, when: 'just shown' },
  ] as const;
  for (const { signal, build, main, when } of runs) {
    it(`${build}: starts, writes "app ready" to the console and the log file, and quits with 0 on ${signal} (${when}), leaving only its files`, async () => {
      const home = await tempHome();
      // A production build ignores a development slot, even an unusable one.
      const shell = launch(home, [], { DEV_DESKTOP_SLOT: '---' }, main);
      await shell.waitFor(READY_LINE);
      // The first window comes on screen once its page has loaded and its bridge has started.
      await shell.waitFor('[headless] window shown: 1');
      // The "just shown" row skips these waits, so its signal follows the window line directly,
      // and the file checks after the exit must hold even then.
      if (when === 'settled') {
        assert.ok(shell.output().indexOf('[window] loading renderer from') < shell.output().indexOf('[headless] window shown'));
        assert.ok(!shell.output().includes('[window] bridge script failed'), shell.output());
        await shell.waitFor('[host-controller] launch converge');
        // The log file is the one that counts: wait for it too.
        await waitForFileText(join(userData(home), 'korvane-desktop.log'), READY_LINE);
      }
      // A shell that had already ended by itself with 0 would otherwise satisfy the exit check
      // below.
      assert.equal(shell.child.exitCode, null, 'stays up');
      shell.child.kill(signal);
      // A null signal with code 0 shows that the shell caught the signal and ended in its own way.
      assert.deepEqual(await shell.exited, { code: 0, signal: null });
      // Read after the exit, when the process can add no more lines.
      const logText = await readFile(join(userData(home), 'korvane-desktop.log'), 'utf8');
      assert.ok(logText.includes(`[desktop] quit signal received {"signal":"${signal}"}`), logText);
      // The ready phase ran the notification step of this runtime.
      assert.ok(logText.includes('[notifications] activation handling not available in this runtime'), logText);
      // The quit ran through the app, which gave up the lock on its way out, and left no temporary.
      const left = readdirSync(userData(home));
      // Comparing with an empty list, instead of testing a length, makes a failure print the names
      // that were left.
      assert.deepEqual(
        left.filter((name) => /\.(lock|sock|break)$/.test(name)),
        [],
        left.join('\n'),
      );
      const everything = filesBelow(home);
      // Searched through the whole home, unlike the lock names above, because files are also
      // written outside the user data directory.
      assert.deepEqual(
        everything.filter((path) => /\.(tmp|partial)$/.test(path)),
        [],
        everything.join('\n'),
      );
      // The maximized first window's geometry, written whole.
      const geometry = JSON.parse(readFileSync(join(userData(home), 'window-geometry.json'), 'utf8')) as {
        bounds: unknown;
        maximized: boolean;
      };
      // The parse above already fails on a file cut off midway. These two show that the maximized
      // state was saved together with bounds.
      assert.equal(geometry.maximized, true);
      assert.notEqual(geometry.bounds, null);
    });
  }

  it('the bundle: a second launch hands its return link to the first, and nothing of its query or fragment reaches a file', async () => {
    const home = await tempHome();
    const first = launch(home, [], {}, BUNDLED_MAIN);
    await first.waitFor(READY_LINE);
    // Values that no list of key words knows, beside ones it does.
    const planted = ['st-7f3a9c', 'dc-41b2e8', '739201', 'au-55d1f0', 'fr-0c6e2b', 'secret123'];
    // Five of the values go into the query and one into the fragment, so both parts of the link
    // are covered.
    const link = `dromvale://auth/callback?state=${planted[0]}&device_code=${planted[1]}&otp=${planted[2]}&auth=${planted[3]}&code=${planted[5]}#${planted[4]}`;
    const second = launch(home, ['--open-settings', link], {}, BUNDLED_MAIN);
    // The second process finds the lock held, hands its arguments to the first and ends with 0,
    // since this is no error.
    assert.deepEqual(await second.exited, { code: 0, signal: null });
    assert.ok(second.output().includes('[desktop] single-instance lock unavailable - quitting'), second.output());
    await first.waitFor('[jumplist] dispatching second-instance command {"command":"app.openSettings"}');
    const handedOver = first
      .output()
      .split('\n')
      .find((line) => line.includes('[desktop] second instance started'))!;
    // The logged fields start at the line's first brace; slicing there drops the message so that
    // the rest parses as JSON.
    const argv = (JSON.parse(handedOver.slice(handedOver.indexOf('{'))) as { argv: string[] }).argv;
    // Just the tail is compared, as what argv holds ahead of the passed arguments depends on how
    // the process was started. The link must arrive cut back to its part before the question mark.
    assert.deepEqual(argv.slice(-2), ['--open-settings', 'dromvale://auth/callback']);
    assert.ok(first.output().includes('[deep-link] second-instance {"url":"dromvale://auth/callback"}'), first.output());
    assert.ok(first.output().includes('[deep-link] auth return signal - nudging the device poll'), first.output());
    assert.equal(first.child.exitCode, null, 'the first instance keeps running');
    first.child.kill('SIGTERM');
    assert.equal((await first.exited).code, 0);
    const logText = await readFile(join(userData(home), 'korvane-desktop.log'), 'utf8');
    assert.ok(logText.includes('[desktop] single-instance lock unavailable - quitting'));
    const files = filesBelow(home);
    // Guards the loop below, which would pass without checking anything if the listing were empty.
    assert.ok(
      files.some((file) => file.endsWith('korvane-desktop.log')),
      files.join('\n'),
    );
    for (const file of files) {
      // latin1 turns each byte into one character, so a binary file is read without loss and an
      // ASCII value inside it is still found.
      const text = readFileSync(file, 'latin1');
      for (const value of planted) assert.ok(!text.includes(value), `${file} holds ${value}`);
    }
    for (const value of planted) assert.ok(!first.output().includes(value) && !second.output().includes(value), value);
  });

  it('the bundle: a second launch whose arguments pass the hand-over cap says so, names both sizes and exits with 0', async () => {
    const home = await tempHome();
    const first = launch(home, [], {}, BUNDLED_MAIN);
    await first.waitFor(READY_LINE);
    // Nine arguments of 120 000 characters: each under the system's limit for one, together past 1 MiB.
    const second = launch(
      home,
      Array.from({ length: 9 }, (_, i) => `${i}${'x'.repeat(119_999)}`),
      {},
      BUNDLED_MAIN,
    );
    // Dropping the arguments is no failure of the launch, so the code is 0 here too.
    assert.deepEqual(await second.exited, { code: 0, signal: null });
    const warning = second
      .output()
      .split('\n')
      .find((line) => line.includes('[desktop] second launch arguments too large to hand over - dropped'));
    assert.ok(warning !== undefined, second.output());
    const sizes = JSON.parse(warning.slice(warning.indexOf('{'))) as { bytes: number; limitBytes: number };
    assert.equal(sizes.limitBytes, 1024 * 1024);
    // The arguments alone come to 9 × 120 000 = 1 080 000 bytes, 31 424 over the cap of 1 048 576.
    // The upper bound leaves room for what is sent around them, but not for a size counted twice.
    assert.ok(sizes.bytes > sizes.limitBytes && sizes.bytes < 1_200_000, warning);
    const logText = await readFile(join(userData(home), 'korvane-desktop.log'), 'utf8');
    // Compared from its tag on, so that whatever precedes the message on the console need not be
    // the same in the file.
    assert.ok(logText.includes(warning.slice(warning.indexOf('[desktop]'))), logText);
    // The first instance was reached but handed nothing; it still serves a launch that fits.
    const third = launch(home, ['--new-epic'], {}, BUNDLED_MAIN);
    assert.deepEqual(await third.exited, { code: 0, signal: null });
    await first.waitFor('[jumplist] dispatching second-instance command {"command":"epic.newWindow"}');
    // Splitting gives one piece more than there are matches. The count must be 1, from the third
    // launch alone; a 2 would mean that the oversized one was handed over as well.
    assert.equal(first.output().split('[desktop] second instance started').length - 1, 1, first.output());
    first.child.kill('SIGTERM');
    assert.equal((await first.exited).code, 0);
  });

  it('restores the windows of its state file, opens one more for a second launch with --new-epic, and flushes the state at SIGINT', async () => {
    const home = await tempHome();
    const stateFile = join(home, '.dromvale', 'vantle', 'desktop-windows.json');
    // The shell has not run in this home yet, so the directory of the state file must be made
    // first.
    mkdirSync(dirname(stateFile), { recursive: true });
    // The ownership table is left out: start-up rebuilds it from the windows' tabs.
    writeFileSync(
      stateFile,
      JSON.stringify({
        version: 2,
        windows: {
          'w-b': { revision: 3, epicTabs: [{ id: 't-2', epicId: 'e-2', name: 'Two' }], activeTabId: 't-2' },
          'w-a': { revision: 1, epicTabs: [{ id: 't-1', epicId: 'e-1', name: 'One' }], activeTabId: 't-1' },
        },
        ownership: [],
      }),
    );
    const shell = launch(home);
    // The wanted text stops in the middle of the JSON, so later fields are left open. The windows
    // are listed as w-a, w-b although the file names w-b first.
    await shell.waitFor(
      '[desktop-state] reconciled startup state to live windows {"restoredWindowIds":["w-a","w-b"],"restoredEpicCount":2',
    );
    // No host program is found for this run, so chooseHostMode takes its CLI branch, which logs a
    // null version.
    await shell.waitFor('[desktop] host mode {"mode":"korvane-cli","version":null}');
    // Counted anew at each call, because the output keeps growing.
    const loads = (): number => shell.output().split('[window] loading renderer from').length - 1;
    // Both restored windows must be loading before the second launch, or the third load could not
    // be put down to it.
    await waitUntil(() => loads() === 2, 'two windows loading');

    const second = launch(home, ['--new-epic']);
    assert.deepEqual(await second.exited, { code: 0, signal: null });
    await shell.waitFor('[jumplist] dispatching second-instance command {"command":"epic.newWindow"}');
    await waitUntil(() => loads() === 3, 'a third window loading');

    shell.child.kill('SIGINT');
    assert.deepEqual(await shell.exited, { code: 0, signal: null });
    assert.ok(shell.output().includes('[desktop] before-quit - disposing bridge and tray'), shell.output());
    const state = JSON.parse(readFileSync(stateFile, 'utf8')) as {
      windows: Record<string, { epicTabs: unknown[] }>;
      ownership: unknown[];
    };
    // Keys come back in the order they were written, so this also checks that w-a now stands ahead
    // of w-b. The slice leaves out an entry for the window opened later.
    assert.deepEqual(Object.keys(state.windows).slice(0, 2), ['w-a', 'w-b']);
    assert.deepEqual(state.windows['w-a']!.epicTabs, [{ id: 't-1', epicId: 'e-1', name: 'One' }]);
    // The file began with an empty table, so these rows show that it was rebuilt from the tabs and
    // saved: one row for each restored tab, and none for the added window.
    assert.deepEqual(state.ownership, [
      { tabId: 't-1', epicId: 'e-1', windowId: 'w-a' },
      { tabId: 't-2', epicId: 'e-2', windowId: 'w-b' },
    ]);
  });

  it('a launch after a first instance was killed outright takes over its stale lock', async () => {
    const home = await tempHome();
    const first = launch(home);
    await first.waitFor(READY_LINE);
    // SIGKILL gives the shell no chance to run its quit, so its lock stays behind.
    first.child.kill('SIGKILL');
    // The next launch must not begin while the first is still alive, or it would meet a live
    // holder instead of a stale lock.
    await first.exited;
    const next = launch(home);
    // Being ready shows that this launch became the running instance; a refused one quits before
    // that line.
    await next.waitFor(READY_LINE);
    next.child.kill('SIGINT');
    assert.equal((await next.exited).code, 0);
  });

  // Each row holds the case's name, the variables it sets and the text the output must contain.
  // The first address uses plain http for a host that is not loopback; the second goes on to /app,
  // where an origin ends at the host and port.
  const fatal: Array<[string, Record<string, string>, string]> = [
    [
      'a malformed product-mode override',
      { DROMVALE_MODE: ' TRUE ', DROMVALE_AUTHN_BASE_URL: 'http://10.0.0.5:8080' },
      'DROMVALE_AUTHN_BASE_URL may only use http for a loopback host',
    ],
    [
      'a product-mode origin with a path',
      { DROMVALE_MODE: '1', DROMVALE_CLOUD_UI_BASE_URL: 'https://cloud.example/app' },
      'DROMVALE_CLOUD_UI_BASE_URL must be an origin URL',
    ],
  ];
  // The bundle runs the modules the compiled ones import on demand from within its one script: it
  // must report what their loading throws as the modules do.
  const builds = [
    ['the compiled modules', MAIN],
    ['the bundle', BUNDLED_MAIN],
  ] as const;
  for (const [build, main] of builds) {
    for (const [name, env, message] of fatal) {
      it(`${build}: ${name} is fatal, names the variable and exits non-zero`, async () => {
        const home = await tempHome();
        const shell = launch(home, [], env, main);
        const { code } = await shell.exited;
        assert.notEqual(code, 0);
        // The error is thrown while modules load; this line shows that main caught it and reported
        // it, instead of leaving an unhandled rejection.
        assert.ok(shell.output().includes('[desktop] fatal startup error'), shell.output());
        assert.ok(shell.output().includes(message), shell.output());
        assert.ok(!shell.output().includes('[desktop] app ready'));
      });
    }
  }

  it('a broken account record registry is fatal before any window opens', async () => {
    // A copy of the compiled modules, which carry no record of the build's check, whose registry
    // declares a version its line does not hold: start-up checks it in full.
    const dist = join(dirname(MAIN), '..', '..');
    // Used here for the application copy, so the after hook removes it too. The shell gets a
    // separate home below.
    const app = await tempHome();
    // The registry is altered in a copy, since other cases run from the real output.
    cpSync(dist, join(app, 'dist'), { recursive: true });
    // main reads the name and version from the package.json one level above the output directory,
    // so the copy needs its own.
    cpSync(join(dist, '..', 'package.json'), join(app, 'package.json'));
    // Package imports resolve through a node_modules directory above the importing module; a link
    // will do, as nothing in it is changed.
    symlinkSync(join(dist, '..', 'node_modules'), join(app, 'node_modules'));
    const registry = join(app, 'dist', 'protocol', 'auth', 'auth-record-registry.js');
    const text = readFileSync(registry, 'utf8');
    // replace returns the text unchanged when nothing matches, so without this check the case
    // could run on an intact registry.
    assert.ok(text.includes('major: 1, minor: 0'));
    // A string pattern replaces the first match alone, so a single declaration goes from 1.0 to
    // 1.1 and the rest of the registry stays valid.
    writeFileSync(registry, text.replace('major: 1, minor: 0', 'major: 1, minor: 1'));
    const home = await tempHome();
    const shell = launch(home, [], {}, join(app, 'dist', 'shell', 'startup', 'main.js'));
    const { code } = await shell.exited;
    assert.notEqual(code, 0);
    assert.ok(shell.output().includes('[desktop] fatal startup error'), shell.output());
    assert.ok(shell.output().includes("Contract for record 'user' major 1 must declare minor 0"), shell.output());
    // The check runs beside the steps up to "app ready"; the window phase waits for it.
    assert.ok(!shell.output().includes('[window] loading renderer from'), shell.output());
    assert.ok(!shell.output().includes('[headless] window shown'), shell.output());
    // The runtime exists by the time this failure surfaces, so main ends through the app's exit,
    // and the lock must not outlast it.
    assert.equal(existsSync(join(userData(home), 'single-instance.lock')), false);
  });
});
