// The bundle that `npm start` runs, on the browser runtime (its default): the browser as the shell's
// child, the first window's page loaded over the app scheme with its bridge live, no browser process
// left behind by any way the shell ends, and what start-up does when no browser can run.
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { waitUntil } from '../../shared/platform/test-support/wait-until.js';
import { launchNodeScript, type LaunchedProcess } from './test-support/launched-process.js';

/**
 * Starts the built main script as a child process under a fresh temporary home and judges it from
 * outside: by its console output, exit code, files and the processes listed in /proc. A case waits
 * for an output line before it looks or acts, because the shell starts at its own pace.
 * browserProcesses tells a case's browsers by the profile path under that case's home, so browsers
 * of other runs do not count. temps and children collect what the cases make, and the after hook
 * clears both.
 */
const BUNDLED_MAIN = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'dist-main', 'shell', 'startup', 'main.js');
const READY_LINE = '[desktop] app ready {"platform":"linux","environment":"production"}';
const temps: string[] = [];
const children: ChildProcess[] = [];
// A child is still running while exitCode and signalCode are both null; one ended by a signal
// keeps a null exitCode, so both are checked. Killing comes before removal, since a live shell
// could still write into its directory.
after(async () => {
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  await Promise.all(temps.map((dir) => rm(dir, { recursive: true, force: true })));
});

async function tempHome(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'shell-browser-'));
  temps.push(dir);
  return dir;
}

const userData = (home: string): string => join(home, '.config', 'Dromvale Vantle');

/** Without a display, as the tests run: the default browser is the npm-shipped headless build. */
function launch(home: string, extraEnv: Record<string, string> = {}): LaunchedProcess {
  // The environment is made from these few variables instead of a copy of the test's own, so a
  // DROMVALE_ setting in the developer's session is not passed on. extraEnv comes last and wins.
  const launched = launchNodeScript(BUNDLED_MAIN, [], { PATH: process.env.PATH ?? '', HOME: home, ...extraEnv });
  children.push(launched.child);
  return launched;
}

/** Processes whose command line names the profile under this home: the browser and its helpers. */
function browserProcesses(home: string): number[] {
  // Matched as a prefix below, so an argument naming a path inside the profile counts too.
  const marker = `--user-data-dir=${join(userData(home), 'browser')}`;
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    // Processes are the numeric names in /proc; entries such as meminfo are passed over.
    if (!/^\d+$/.test(entry)) continue;
    try {
      // Arguments are separated by NUL in cmdline, so the space in the profile path does not split
      // the marker's argument.
      const args = readFileSync(join('/proc', entry, 'cmdline'), 'utf8').split('\0');
      // stat reads like "812 (chromium) S 1 ...": the part after ") " begins with the state, here
      // S. Z is a process that has ended but is not yet reaped, and it counts as gone.
      const state = readFileSync(join('/proc', entry, 'stat'), 'utf8').split(') ')[1]?.[0];
      if (state !== 'Z' && args.some((arg) => arg.startsWith(marker))) found.push(Number(entry));
    } catch {
      // Gone meanwhile.
    }
  }
  return found;
}

async function perfLines(home: string): Promise<string[]> {
  // A file that does not exist yet reads as no lines, which lets a caller poll before the first
  // event is written.
  const text = await readFile(join(userData(home), 'korvane-perf.ndjson'), 'utf8').catch(() => '');
  return text.split('\n').filter((line) => line !== '');
}

describe(
  'the shell on the browser runtime',
  { skip: process.platform !== 'linux' ? 'paths below assume Linux' : false, timeout: 120_000 },
  () => {
    // Two starts cover both signals and both ways to choose the browser runtime, without running
    // all four pairs.
    const starts = [
      { signal: 'SIGINT', env: {}, how: 'by default' },
      { signal: 'SIGTERM', env: { DROMVALE_RUNTIME: 'browser' }, how: 'by name' },
    ] as const;
    for (const { signal, env, how } of starts) {
      it(`chosen ${how}, starts with the browser as its child, says which, shows a real page whose bridge is live, and quits with 0 on ${signal}, leaving no browser`, async () => {
        const home = await tempHome();
        const shell = launch(home, env);
        await shell.waitFor(READY_LINE);
        // Before "app ready", in plain words: the runtime, the browser with its path and version, headless.
        const named = shell
          .output()
          .split('\n')
          .findIndex((line) => line.includes('[browser] runtime: browser, on '));
        // findIndex gives -1 for a missing line, which would pass as "before ready", so named is
        // checked against 0 first.
        assert.ok(
          named >= 0 &&
            named <
              shell
                .output()
                .split('\n')
                .findIndex((line) => line.includes(READY_LINE)),
          shell.output(),
        );
        assert.match(
          shell.output(),
          /\[browser\] runtime: browser, on HeadlessChrome\/[\d.]+ at \/\S+\/chromium \(the headless build shipped in the npm package\); headless, nothing is drawn \(there is no display\)/,
        );
        await shell.waitFor('[browser] window shown: 1');
        assert.ok(!shell.output().includes('[window] bridge script failed'), shell.output());
        // Taken while the shell is up: without a hit here, the empty list after the exit would
        // prove nothing.
        const browsers = browserProcesses(home);
        assert.ok(browsers.length > 0, 'a browser runs');
        // The placeholder page found runnerHost and said so through the renderer's perf path.
        await waitUntil(
          async () => (await perfLines(home)).some((line) => line.includes('renderer-placeholder-ready')),
          'the placeholder perf line',
        );
        const line = (await perfLines(home)).find((entry) => entry.includes('renderer-placeholder-ready'))!;
        // The whole fields object is compared, so an extra field fails as well as a false bridge.
        assert.deepEqual((JSON.parse(line) as { fields: unknown }).fields, { bridge: true });
        shell.child.kill(signal);
        // Code 0 with a null signal means the shell handled the signal and exited itself; dying of
        // it would give a null code and the signal's name.
        assert.deepEqual(await shell.exited, { code: 0, signal: null });
        // Checked at once, without polling: the browser has to be gone by the time the shell has
        // exited.
        assert.deepEqual(browserProcesses(home), []);
      });
    }

    it('a SIGKILL of the shell leaves no browser process', async () => {
      const home = await tempHome();
      const shell = launch(home);
      await shell.waitFor('[browser] window shown: 1');
      assert.ok(browserProcesses(home).length > 0);
      shell.child.kill('SIGKILL');
      await shell.exited;
      // SIGKILL cannot be caught, so no shell code runs to stop the browser. Its end may come a
      // little after the shell's, hence polling here.
      await waitUntil(() => browserProcesses(home).length === 0, 'the browser ends with the shell', 4000);
    });

    it('asked for by name, a browser that cannot start ends start-up with one line saying why', async () => {
      const home = await tempHome();
      // Naming the runtime turns off the fallback to the headless one. The path lies in a home
      // just made, so no such file exists.
      const shell = launch(home, { DROMVALE_RUNTIME: 'browser', DROMVALE_BROWSER: join(home, 'no-such-browser') });
      assert.deepEqual(await shell.exited, { code: 1, signal: null });
      const lines = shell
        .output()
        .split('\n')
        .filter((text) => text.includes('[browser]'));
      assert.equal(lines.length, 1, shell.output());
      assert.match(lines[0]!, /\[browser\] DROMVALE_BROWSER names no file that can be run: /);
    });

    it('chosen by default, a browser that cannot start is one line, and the shell runs on the headless runtime', async () => {
      const home = await tempHome();
      // A program that exits at once is no browser.
      const fake = join(home, 'not-a-browser');
      // The mode makes the script executable, so it gets as far as being started and fails there,
      // unlike the missing file of the case above.
      await writeFile(fake, '#!/bin/sh\nexit 3\n', { mode: 0o755 });
      const shell = launch(home, { DROMVALE_BROWSER: fake });
      await shell.waitFor('[headless] window shown: 1');
      // Lines about running as root are left out, so the count holds whichever user runs the
      // tests.
      const lines = shell
        .output()
        .split('\n')
        .filter((text) => text.includes('[browser]') && !text.includes('running as root'));
      assert.equal(lines.length, 1, shell.output());
      assert.match(
        lines[0]!,
        /\[browser\] no browser could start \(.*not-a-browser did not start: .+\): running on the headless runtime, nothing is drawn/,
      );
      assert.deepEqual(browserProcesses(home), []);
      shell.child.kill('SIGINT');
      assert.deepEqual(await shell.exited, { code: 0, signal: null });
    });

    it('an unknown runtime name ends start-up with one line naming both choices', async () => {
      const home = await tempHome();
      const shell = launch(home, { DROMVALE_RUNTIME: 'sideways' });
      // The name is refused in loadRuntime before a runtime is built, and main turns that error
      // into exit code 1.
      assert.deepEqual(await shell.exited, { code: 1, signal: null });
      assert.match(shell.output(), /DROMVALE_RUNTIME must be headless or browser, not 'sideways'/);
    });
  },
);
