/*
 * Checks `isWsl` against injected environments and kernel texts, so the answer does not depend on
 * the machine running the tests. A table covers the outcomes, and a counting reader then pins the
 * order: a set variable settles the matter before the kernel text is read.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { isWsl } from './wsl.js';

const WSL2 = 'Linux version 5.15.153.1-microsoft-standard-WSL2 (root@941d701f84f1) (gcc (GCC) 11.2.0) #1 SMP';
const WSL1 = 'Linux version 4.4.0-19041-Microsoft (Microsoft@Microsoft.com) (gcc version 5.4.0 (GCC) ) #1237-Microsoft';
const PLAIN = 'Linux version 6.8.0-45-generic (buildd@lcy02-amd64-075) (x86_64-linux-gnu-gcc-13 (Ubuntu 13.2.0-23ubuntu4) 13.2.0)';

describe('isWsl', () => {
  // A null text plays a missing file. `PLAIN` beside a set variable shows the variable winning
  // over a kernel text that would give false by itself.
  const cases: Array<[name: string, env: Record<string, string>, procVersion: string | null, expected: boolean]> = [
    ['WSL_DISTRO_NAME set', { WSL_DISTRO_NAME: 'Ubuntu' }, PLAIN, true],
    ['WSL_INTEROP set', { WSL_INTEROP: '/run/WSL/8_interop' }, null, true],
    ['WSL_INTEROP set but empty', { WSL_INTEROP: '' }, null, true],
    ['WSL_DISTRO_NAME set but empty', { WSL_DISTRO_NAME: '' }, PLAIN, true],
    ['a WSL 2 kernel', {}, WSL2, true],
    ['a WSL 1 kernel', {}, WSL1, true],
    ['"microsoft" in any letter case', {}, 'Linux version 5.15 MiCrOsOfT', true],
    ['a plain Linux kernel', {}, PLAIN, false],
    ['no /proc/version', {}, null, false],
    ['an empty /proc/version', {}, '', false],
  ];
  for (const [name, env, procVersion, expected] of cases) {
    it(`${name}: ${expected}`, () => {
      assert.equal(isWsl({ env, readProcVersion: () => procVersion }), expected);
    });
  }

  it('reads /proc/version only when the environment does not decide', () => {
    // Shared by both calls below: still 0 after the one decided by the environment, 1 after the
    // one that needs the file.
    let reads = 0;
    const reader = () => {
      reads += 1;
      return WSL2;
    };
    assert.equal(isWsl({ env: { WSL_DISTRO_NAME: 'Ubuntu' }, readProcVersion: reader }), true);
    assert.equal(reads, 0);
    assert.equal(isWsl({ env: {}, readProcVersion: reader }), true);
    assert.equal(reads, 1);
  });
});
