/*
 * Builds a throwaway resources folder for each case, then checks whether the resolver finds a
 * program there and which version it reports. The cases fall into two groups: layouts that must
 * give null, and layouts where the program is found but its version file may be unusable. A bad
 * version file must never hide the program; it only changes the reported version to "bundled".
 */
import assert from 'node:assert/strict';
import { chmod, mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { tempDirs } from '../../../shared/platform/test-support/test-scratch.js';
import { bundledHostBinaryPath, resolveBundledHostBinary } from './bundled-host-binary.js';

const tempDir = tempDirs('bundled-host-');
/**
 * Fixed rather than read from the running machine, so the folder names in the cases match
 * everywhere.
 */
const TARGET = { platform: 'linux', arch: 'x64' } as const;

interface Case {
  readonly name: string;
  readonly isPackaged: boolean;
  /** What the resources hold under host/, by path relative to it. */
  readonly files: Record<string, string | 'dir'>;
  /**
   * "none" stands for a null result; any other text is the version expected, with "bundled" as the
   * fallback.
   */
  readonly expected: 'none' | string;
}

/**
 * In the prototype chain case the file has only a "__proto__" member of its own, so the 9.9.9
 * beneath it must not be taken as the version.
 */
const CASES: Case[] = [
  {
    name: 'an unpackaged run, even with the program there',
    isPackaged: false,
    files: { 'linux-x64/dromvale-host': '#!' },
    expected: 'none',
  },
  { name: 'a packaged app without a host folder', isPackaged: true, files: {}, expected: 'none' },
  { name: 'a program for another processor only', isPackaged: true, files: { 'linux-arm64/dromvale-host': '#!' }, expected: 'none' },
  { name: 'a program for another platform only', isPackaged: true, files: { 'darwin-x64/dromvale-host': '#!' }, expected: 'none' },
  { name: 'a directory where the program should be', isPackaged: true, files: { 'linux-x64/dromvale-host': 'dir' }, expected: 'none' },
  {
    name: 'the program and its version file',
    isPackaged: true,
    files: { 'linux-x64/dromvale-host': '#!', 'linux-x64/version.json': '{"version":"2.4.1"}' },
    expected: '2.4.1',
  },
  { name: 'no version file', isPackaged: true, files: { 'linux-x64/dromvale-host': '#!' }, expected: 'bundled' },
  {
    name: 'a version file that is not JSON',
    isPackaged: true,
    files: { 'linux-x64/dromvale-host': '#!', 'linux-x64/version.json': '{"version":' },
    expected: 'bundled',
  },
  {
    name: 'a version that is not text',
    isPackaged: true,
    files: { 'linux-x64/dromvale-host': '#!', 'linux-x64/version.json': '{"version":241}' },
    expected: 'bundled',
  },
  {
    name: 'a version only on the prototype chain',
    isPackaged: true,
    files: { 'linux-x64/dromvale-host': '#!', 'linux-x64/version.json': '{"__proto__":{"version":"9.9.9"}}' },
    expected: 'bundled',
  },
  {
    name: 'a version file that is a directory',
    isPackaged: true,
    files: { 'linux-x64/dromvale-host': '#!', 'linux-x64/version.json': 'dir' },
    expected: 'bundled',
  },
];

describe('resolveBundledHostBinary', () => {
  for (const c of CASES) {
    it(`${c.name}: ${c.expected === 'none' ? 'CLI mode' : `version ${c.expected}`}`, async () => {
      const resources = await tempDir();
      for (const [relative, content] of Object.entries(c.files)) {
        const path = join(resources, 'host', relative);
        if (content === 'dir') {
          await mkdir(path, { recursive: true });
          continue;
        }
        // The ".." steps from the file to its folder. Creating it recursively also succeeds when
        // an earlier file of the same case already made it.
        await mkdir(join(path, '..'), { recursive: true });
        await writeFile(path, content);
        await chmod(path, 0o755);
      }
      // The lookup is synchronous and reads the disk at once, so every file has to be written
      // before this call.
      const found = resolveBundledHostBinary(resources, c.isPackaged, TARGET);
      if (c.expected === 'none') assert.equal(found, null);
      else assert.deepEqual(found, { binaryPath: bundledHostBinaryPath(resources, TARGET), version: c.expected });
    });
  }

  it('names the program by platform tag and processor under host/', () => {
    // The expected path is built with join too, so the separators agree on every system. The
    // program's name gets no extension, even for win32.
    assert.equal(bundledHostBinaryPath('/r', { platform: 'win32', arch: 'arm64' }), join('/r', 'host', 'win32-arm64', 'dromvale-host'));
  });
});
