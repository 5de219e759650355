// The start-up script of the bundle and its code cache: the loader takes the cache the build made
// for the script, and a copy whose script or cache changed after the build starts as the script's
// bytes say, without the cache.
import assert from 'node:assert/strict';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import type { Script } from 'node:vm';
import { tempDirs } from '../../shared/platform/test-support/test-scratch.js';
import { BUNDLE, BUNDLE_LOADER, BUNDLE_SHELL_SCRIPT, copyOfTheApp, editFile } from './test-support/bundle-copy.js';
import { launchesKilledAfterTests } from './test-support/launched-process.js';

interface StartUpLoader {
  readonly CODE_CACHE: string;
  compileShell(withCache: boolean): { bytes: Buffer; script: Script };
}

const loaderOf = (bundle: string): StartUpLoader => createRequire(import.meta.url)(join(bundle, BUNDLE_LOADER)) as StartUpLoader;
const WINDOW_PHASE = '[desktop] window phase started';
// As long as the line it replaces, so that only the bytes, not the length, tell the script apart.
const EDITED_WINDOW_PHASE = '[desktop] window phase STARTED';

const tempDir = tempDirs('start-up-script-');
const launch = launchesKilledAfterTests();

describe("the start-up script's code cache", () => {
  it('is taken by the loader for the script the build made', () => {
    const { script } = loaderOf(BUNDLE).compileShell(true);
    assert.equal(script.cachedDataRejected, false);
  });

  const changes: Array<[name: string, change: (bundle: string, cacheFile: string) => void, line: string]> = [
    [
      'the script edited after the build, to the same length',
      (bundle) => editFile(join(bundle, BUNDLE_SHELL_SCRIPT), (text) => text.replace(WINDOW_PHASE, EDITED_WINDOW_PHASE)),
      EDITED_WINDOW_PHASE,
    ],
    ['the cache gone', (_bundle, cacheFile) => rmSync(cacheFile), WINDOW_PHASE],
    ['the cache cut short', (_bundle, cacheFile) => writeFileSync(cacheFile, readFileSync(cacheFile).subarray(0, 1000)), WINDOW_PHASE],
  ];
  for (const [name, change, line] of changes) {
    it(`${name}: the loader compiles the script without it, and the shell starts as the script says`, async () => {
      const bundle = join(await copyOfTheApp(tempDir), 'dist-main');
      const loader = loaderOf(bundle);
      change(bundle, loader.CODE_CACHE);
      assert.equal(loader.compileShell(true).script.cachedDataRejected, undefined, 'no cache handed to the engine');
      const shell = launch(join(bundle, BUNDLE_LOADER), [], {
        PATH: process.env.PATH ?? '',
        HOME: await tempDir(),
        DROMVALE_RUNTIME: 'headless',
      });
      await shell.waitFor('[headless] window shown: 1');
      assert.ok(shell.output().includes(`${line}\n`), shell.output());
      shell.child.kill('SIGTERM');
      assert.equal((await shell.exited).code, 0);
    });
  }
});
