/*
 * Exercises the recent-documents list and the Windows jump list on headless runtimes built for a
 * chosen platform. The tests read back what the runtime recorded and what was logged, so both the
 * effect and the report of it are checked.
 */
import assert from 'node:assert/strict';
import { describe, test, type TestContext } from 'node:test';
import type { PlatformTag } from '../../../protocol/platform-tag.js';
import { createHeadlessRuntime } from '../../../runtime/headless/runtime.js';
import { captureLog } from '../../../shared/platform/test-support/log-capture.js';
import { installWindowsJumplistTasks, rememberRecentDocument } from './recent-documents.js';

/**
 * Log capture starts before the runtime is built and is disposed after the test even when it
 * fails, so entries do not leak into the next test.
 */
function runtimeFor(t: TestContext, platform: PlatformTag) {
  const log = captureLog();
  t.after(() => log.dispose());
  return {
    runtime: createHeadlessRuntime({ platform, homeDir: '/nonexistent-home', env: {}, autoReady: false, exitProcess: () => {} }),
    log,
  };
}

describe('recent documents', () => {
  // The path is typed unknown because the function must cope with values that are not strings: 42
  // and the empty string leave the list empty, and so does a good path on Linux.
  const rows: Array<[platform: PlatformTag, path: unknown, list: string[]]> = [
    ['darwin', '/Users/ada/plan.md', ['/Users/ada/plan.md']],
    ['win32', 'C:\\Users\\ada\\plan.md', ['C:\\Users\\ada\\plan.md']],
    ['darwin', '', []],
    ['win32', 42, []],
    ['linux', '/home/ada/plan.md', []],
  ];
  for (const [platform, path, list] of rows) {
    test(`${platform}: adding ${JSON.stringify(path)}`, (t) => {
      const { runtime } = runtimeFor(t, platform);
      rememberRecentDocument(runtime, path);
      assert.deepEqual(runtime.recentDocuments.documents, list);
    });
  }
});

describe('the Windows jump list', () => {
  test('on Windows: exactly the two tasks, starting the running executable with its first icon', (t) => {
    const { runtime, log } = runtimeFor(t, 'win32');
    const exe = runtime.app.getPath('exe');
    installWindowsJumplistTasks({ platform: 'win32', jumpList: runtime.jumpList, executablePath: exe });
    // The whole list is compared, so an extra task, a changed order or a changed argument fails
    // here.
    assert.deepEqual(runtime.jumpList.tasks, [
      {
        program: exe,
        arguments: '--new-epic',
        title: 'New Campaign',
        description: 'Open a new Dromvale Vantle campaign window',
        iconPath: exe,
        iconIndex: 0,
      },
      {
        program: exe,
        arguments: '--open-settings',
        title: 'Settings',
        description: 'Open Dromvale Vantle settings',
        iconPath: exe,
        iconIndex: 0,
      },
    ]);
    assert.deepEqual(
      log.find('[recent-documents] windows jumplist installed').map((e) => e.level),
      ['info'],
    );
  });

  for (const platform of ['darwin', 'linux'] as const) {
    test(`on ${platform} nothing is set`, (t) => {
      const { runtime, log } = runtimeFor(t, platform);
      installWindowsJumplistTasks({ platform, jumpList: runtime.jumpList, executablePath: '/app' });
      // Counting the calls tells "never set" apart from "set to an empty list", which the tasks
      // alone could not show.
      assert.equal(runtime.jumpList.setCount, 0);
      assert.deepEqual(log.entries, []);
    });
  }

  test('a list the OS refuses is not reported as installed', (t) => {
    const { log } = runtimeFor(t, 'win32');
    // The runtime is needed here just for its log capture; this stub stands in for a jump list
    // that answers false.
    installWindowsJumplistTasks({ platform: 'win32', jumpList: { setUserTasks: () => false }, executablePath: 'C:\\app.exe' });
    // Comparing every entry also proves that the installed message was not logged beside the
    // refusal.
    assert.deepEqual(
      log.entries.map((e) => e.message),
      ['[recent-documents] windows jumplist refused'],
    );
  });
});
