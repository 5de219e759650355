/*
 * Checks how the browser's command line is built and how its process starts, fails and ends. The
 * first two tests call `browserArguments` alone and start nothing, so the root case is a plain
 * argument and can be checked under any user. The other three start real processes, each on a
 * scratch profile that is disposed of in a `finally` block, after the step that ends the process
 * using it.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { browserArguments, BrowserLaunchError, launchBrowser } from './browser-process.js';
import { packagedBrowserPath, processAlive, scratchDir, waitUntilGone } from './test-support/real-browser.js';

describe('the browser process', () => {
  test('the command line: the pipe, the profile, the sandbox only off as root, and no shell switch of the runtime’s own', () => {
    // Ordinary switches are mixed with reserved ones: `remote-debugging-address`, `user-data-dir`
    // and `no-sandbox` match a reserved prefix and must be dropped, while `lang` and
    // `enable-logging` pass through.
    const options = {
      executablePath: '/x',
      userDataDir: '/data/browser',
      switches: [
        { name: 'lang', value: 'de' },
        { name: 'enable-logging', value: null },
        { name: 'remote-debugging-address', value: '0.0.0.0' },
        { name: 'user-data-dir', value: '/elsewhere' },
        { name: 'no-sandbox', value: null },
        { name: 'disable-features', value: 'Translate,MediaRouter' },
      ],
    };
    const user = browserArguments(options, false);
    assert.ok(user.includes('--remote-debugging-pipe'));
    assert.ok(user.includes('--user-data-dir=/data/browser'));
    assert.ok(user.includes('--lang=de') && user.includes('--enable-logging'));
    assert.equal(user.includes('--no-sandbox'), false);
    // Joining the matches checks content and count at once: had `remote-debugging-address` got
    // through, the string would hold a second entry after a comma.
    assert.equal(user.filter((arg) => arg.startsWith('--remote-debugging')).join(), '--remote-debugging-pipe');
    assert.equal(user.filter((arg) => arg.startsWith('--user-data-dir')).length, 1);
    // The shell's value is split at its commas and appended to the runtime's own entry, so a
    // single switch carries all three names.
    assert.deepEqual(
      user.filter((arg) => arg.startsWith('--disable-features')),
      ['--disable-features=LocalNetworkAccessChecks,Translate,MediaRouter'],
    );
    assert.ok(browserArguments(options, true).includes('--no-sandbox'));
    assert.ok(browserArguments({ ...options, hardwareAcceleration: false }, false).includes('--disable-gpu-compositing'));
  });

  test('headed: no headless switch, the GPU on unless turned off, the launch window off the screen, and the browser kept up without windows', () => {
    const options = { executablePath: '/x', userDataDir: '/data/browser', headed: true, launchWindowUrl: 'data:text/html,<!--w-->' };
    const user = browserArguments(options, false);
    assert.equal(
      user.some((arg) => arg.startsWith('--headless')),
      false,
    );
    // `includes` compares whole arguments, so `--disable-gpu-compositing` would not count as
    // `--disable-gpu`.
    assert.equal(user.includes('--disable-gpu'), false);
    assert.ok(browserArguments({ ...options, hardwareAcceleration: false }, false).includes('--disable-gpu'));
    assert.ok(user.includes('--app=data:text/html,<!--w-->') && user.includes('--window-position=-32000,-32000'));
    assert.ok(user.includes('--keep-alive-for-test') && user.includes('--disable-backgrounding-occluded-windows'));
    // The browser's own bar about the sandbox stays out of the app's windows; the log says it once.
    assert.equal(user.includes('--test-type'), false);
    assert.ok(browserArguments(options, true).includes('--no-sandbox') && browserArguments(options, true).includes('--test-type'));
    const headless = browserArguments({ executablePath: '/x', userDataDir: '/d' }, false);
    assert.ok(headless.includes('--headless') && headless.includes('--disable-gpu'));
    assert.equal(
      headless.some((arg) => arg.startsWith('--app=') || arg === '--keep-alive-for-test'),
      false,
    );
  });

  test('it launches over its pipe, answers, and a close ends it', async () => {
    const profile = await scratchDir('browser-process-');
    const notices: string[] = [];
    const browser = await launchBrowser({
      executablePath: await packagedBrowserPath(),
      userDataDir: profile.path,
      notice: (line) => notices.push(line),
    });
    try {
      assert.match(browser.product, /Chrome\/\d+/);
      const { targetInfos } = (await browser.pipe.send('Target.getTargets')) as { targetInfos: unknown[] };
      assert.ok(Array.isArray(targetInfos));
      // `getuid` does not exist on Windows, hence the optional call; there the expected list is
      // empty.
      assert.deepEqual(notices, process.getuid?.() === 0 ? ['[browser] running as root: the browser runs with its sandbox off'] : []);
    } finally {
      // `close` waits for the process to exit, so the profile directory is no longer in use when
      // it is removed, and the check below needs no polling.
      await browser.close();
      await profile.dispose();
    }
    assert.equal(processAlive(browser.pid), false);
  });

  test('a program that is no browser fails the launch with the reason', async () => {
    const profile = await scratchDir('browser-process-');
    try {
      // `/bin/true` exits without answering the first command. Whether the exit or a pipe error is
      // noticed first can vary, so only the fixed start of the message is matched.
      await assert.rejects(launchBrowser({ executablePath: '/bin/true', userDataDir: profile.path }), (error: unknown) => {
        assert.ok(error instanceof BrowserLaunchError);
        assert.match(error.message, /^the browser could not be started: /);
        // `assert.rejects` takes a validation function's result as a pass only when it is `true`.
        return true;
      });
    } finally {
      await profile.dispose();
    }
  });

  test('a SIGKILL of the process that launched it leaves no browser process', async () => {
    const profile = await scratchDir('browser-process-');
    const module = fileURLToPath(new URL('./browser-process.js', import.meta.url));
    // The launch unrefs the browser, so the interval is what keeps this parent running until it is
    // killed. `JSON.stringify` quotes the paths for use inside the script.
    const script = `import(${JSON.stringify(module)}).then(async (m) => { const b = await m.launchBrowser({ executablePath: ${JSON.stringify(await packagedBrowserPath())}, userDataDir: ${JSON.stringify(profile.path)} }); process.stdout.write(String(b.pid) + '\\n'); setInterval(() => {}, 1000); });`;
    const parent = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
    try {
      const pid = await new Promise<number>((resolve, reject) => {
        parent.stdout.once('data', (chunk: Buffer) => resolve(Number(chunk.toString().trim())));
        // Without this a parent that fails early would leave the test waiting for a pid; once the
        // pid has arrived, the later exit changes nothing.
        parent.once('exit', () => reject(new Error('the launching process ended first')));
      });
      assert.equal(processAlive(pid), true);
      // SIGKILL cannot be caught, so no `close` or exit handler runs in the parent; the browser
      // has to end because its pipe closed.
      parent.kill('SIGKILL');
      assert.equal(await waitUntilGone(pid), true, 'the browser outlived the process that launched it');
    } finally {
      // Covers a failure before the kill above; a repeat on an ended process does nothing.
      parent.kill('SIGKILL');
      await profile.dispose();
    }
  });
});
