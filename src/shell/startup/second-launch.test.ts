// A second launch of the shell reaching the first over the real single-instance lock.
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { tempDirs } from '../../shared/platform/test-support/test-scratch.js';
import { launchNodeScript, type LaunchedProcess } from './test-support/launched-process.js';

const WORKER = fileURLToPath(new URL('./test-support/second-launch.worker.js', import.meta.url));
const tempHome = tempDirs('second-launch-');
/**
 * Each launched process is recorded, so one left running by a failed assertion can still be ended
 * after the tests.
 */
const children: ChildProcess[] = [];
after(() => {
  // Both fields are null only while the child runs: a normal exit sets the code, and death by a
  // signal sets the signal.
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
});

/**
 * The child gets just these two variables, not the test's environment. Launches given the same
 * home share user data and so compete for one lock.
 */
function launch(home: string, args: string[] = []): LaunchedProcess {
  const launched = launchNodeScript(WORKER, args, { PATH: process.env.PATH ?? '', HOME: home });
  children.push(launched.child);
  return launched;
}

/**
 * Symbolic links and other special entries are passed over, since they count as neither directory
 * nor plain file.
 */
async function filesBelow(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await filesBelow(path)));
    else if (entry.isFile()) out.push(path);
  }
  return out;
}

/** Each text occurs in the output after the one before it. */
function assertInOrder(output: string, texts: string[]): void {
  let from = 0;
  for (const text of texts) {
    const at = output.indexOf(text, from);
    assert.ok(at >= 0, `"${text}" missing after position ${from}:\n${output}`);
    // Moving past the match means a text listed twice must occur twice.
    from = at + text.length;
  }
}

describe('second launch', { skip: process.platform !== 'linux' ? 'paths below assume Linux' : false }, () => {
  it('a return link and --open-settings reach the first instance: the link first, logged without its query, then focus and the command', async () => {
    const home = await tempHome();
    const first = launch(home);
    // Had the second launch come sooner, its link could have been kept as pending instead of going
    // straight to the page.
    await first.waitFor('[worker] window phase done');
    const second = launch(home, ['dromvale://auth/callback?code=secret', '--open-settings']);
    assert.equal((await second.exited).code, 0);
    assert.ok(second.output().includes('[desktop] single-instance lock unavailable - quitting'), second.output());
    // The second process may exit before the first has acted on the message, so the test waits for
    // the last line it expects.
    await first.waitFor('[worker] dispatch app.openSettings');
    assertInOrder(first.output(), [
      '[worker] window phase done',
      '[deep-link] second-instance {"url":"dromvale://auth/callback"}',
      '[deep-link] auth return signal - nudging the device poll',
      '[worker] auth-return',
      '[worker] focus',
      '[jumplist] dispatching second-instance command {"command":"app.openSettings"}',
      '[worker] dispatch app.openSettings',
    ]);
    first.child.kill('SIGTERM');
    assert.equal((await first.exited).code, 0);

    assert.ok(!first.output().includes('secret') && !second.output().includes('secret'));
    const files = await filesBelow(home);
    // Without a log file among them, the search below could pass while having looked at nothing
    // that matters.
    assert.ok(
      files.some((file) => file.endsWith('korvane-desktop.log')),
      files.join('\n'),
    );
    // Read after both processes have exited, so neither can still add to its files.
    for (const file of files) assert.ok(!(await readFile(file, 'utf8')).includes('secret'), `${file} holds the code`);
  });

  it("a return link in the first launch's own arguments is kept until the first page has loaded, after the settings flag", async () => {
    const home = await tempHome();
    const first = launch(home, ['dromvale://auth/callback?code=secret', '--open-settings']);
    await first.waitFor('[worker] auth-return');
    assertInOrder(first.output(), [
      '[deep-link] initial argv contained deep link {"url":"dromvale://auth/callback"}',
      '[deep-link] auth return signal - nudging the device poll',
      '[desktop] app ready',
      '[worker] dispatch app.openSettings',
      '[worker] auth-return',
    ]);
    // The first launch's own flags are no second-launch command, and each acts once.
    assert.ok(!first.output().includes('[jumplist] dispatching second-instance command'));
    // Splitting at a text that occurs n times gives n + 1 pieces, so 2 means exactly once.
    assert.equal(first.output().split('[worker] dispatch app.openSettings').length, 2);
    assert.equal(first.output().split('[worker] auth-return').length, 2);
    assert.ok(!first.output().includes('secret'));
    first.child.kill('SIGTERM');
    assert.equal((await first.exited).code, 0);
  });
});
