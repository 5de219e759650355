/*
 * Pins the full paths for production, dev and staging under a made-up home directory, which is
 * passed in so the real one plays no part.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { resolveDesktopStateFilePath } from './desktop-state-path.js';

test('the state file lies in the product home in production, else per environment under .korvane', () => {
  const home = join('/', 'home', 'u');
  const cases: Array<[string, string]> = [
    ['production', join(home, '.dromvale', 'vantle', 'desktop-windows.json')],
    ['dev', join(home, '.korvane', 'dev', 'desktop-windows.json')],
    ['staging', join(home, '.korvane', 'staging', 'desktop-windows.json')],
  ];
  // The environment is also the assertion message, so a failure names its row.
  for (const [environment, expected] of cases) assert.equal(resolveDesktopStateFilePath(environment, home), expected, environment);
});
