/*
 * Runs the archive lookup against made-up resource folders for several platforms, architectures
 * and archive names. Each row gets its own folder under one harness root, so a file left by an
 * earlier row cannot satisfy a later one. The row's platform and arch reach the lookup through the
 * harness context, not from the machine that runs the tests.
 */
import { it } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createCliHarness, installStandInCli } from '../../cli/test-support/stand-in-cli.js';
import { resolveWindowsBundledHostArchive, windowsHostArchiveName } from './windows-host-archive.js';

it('the Windows host runtime archive beside the shipped CLI, on Windows only', async (t) => {
  const harness = createCliHarness();
  t.after(() => harness.cleanup());
  const rows: Array<{
    platform: 'win32' | 'linux' | 'darwin';
    arch: string;
    archive: string | null;
    cli: boolean;
    expected: string | null;
  }> = [
    { platform: 'win32', arch: 'x64', archive: 'host-runtime-win32-x64.tar.gz', cli: true, expected: 'host-runtime-win32-x64.tar.gz' },
    { platform: 'win32', arch: 'arm64', archive: 'host-runtime-win32-x64.tar.gz', cli: true, expected: 'host-runtime-win32-x64.tar.gz' },
    { platform: 'win32', arch: 'arm64', archive: 'host-runtime-win32-arm64.tar.gz', cli: true, expected: null },
    { platform: 'win32', arch: 'x64', archive: null, cli: true, expected: null },
    { platform: 'win32', arch: 'ia32', archive: 'host-runtime-win32-ia32.tar.gz', cli: false, expected: null },
    { platform: 'linux', arch: 'x64', archive: 'host-runtime-win32-x64.tar.gz', cli: true, expected: null },
    { platform: 'darwin', arch: 'arm64', archive: 'host-runtime-win32-x64.tar.gz', cli: true, expected: null },
  ];
  for (const [index, row] of rows.entries()) {
    const resources = join(harness.root, `resources-${index}`);
    const dir = join(resources, 'cli', `${row.platform}-${row.arch}`);
    const binary = row.platform === 'win32' ? 'korvane.exe' : 'korvane';
    if (row.cli) installStandInCli(join(dir, binary));
    if (row.archive !== null && row.cli) writeFileSync(join(dir, row.archive), 'archive');
    const found = await resolveWindowsBundledHostArchive(
      harness.context({ platform: row.platform, arch: row.arch, resourcesPath: resources }),
    );
    // The whole row is the failure message, because several rows expect null for different
    // reasons.
    assert.equal(found, row.expected === null ? null : join(dir, row.expected), JSON.stringify(row));
  }
  assert.equal(windowsHostArchiveName('arm64'), 'host-runtime-win32-x64.tar.gz');
});
