/*
 * Switches the CLI runner off for the process and checks that each listed operation then fails
 * with one fixed error and starts nothing. The program check and the file chooser are called
 * afterwards and still answer, as they do not run the CLI.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { RunnerHostInvoke } from '../../ipc-contracts/index.js';
import { disableUpstreamKorvaneCli } from '../cli/cli-invocation.js';
import { createCliSettingsHarness } from './test-support/korvane-cli-harness.js';

/**
 * The inputs are well formed, so a failure can only come from the switch and not from a payload
 * check.
 */
const CLI_OPERATIONS: Array<[key: keyof typeof RunnerHostInvoke, input?: unknown]> = [
  ['korvaneHostStatus'],
  ['korvaneConfigShellGet'],
  ['korvaneConfigShellList'],
  ['korvaneConfigEnvList'],
  ['korvaneConfigShellSet', { path: '/bin/zsh' }],
  ['korvaneConfigShellReset'],
  ['korvaneConfigShellAdd', { path: '/bin/zsh' }],
  ['korvaneConfigShellRemove', { path: '/bin/zsh' }],
  ['korvaneConfigShellRevertArgs', { path: '/bin/zsh' }],
  ['korvaneConfigEnvSet', { key: 'A', value: 'b' }],
  ['korvaneConfigEnvDelete', { key: 'A' }],
];

// The switch holds for the rest of the process, so this file has the process to itself.
test('with the runner switched off every CLI operation fails the same way, while the check and the chooser still answer', async (t) => {
  const h = await createCliSettingsHarness(t);
  // Proves that the CLI works before the switch; the run is then cleared, so the empty log below
  // speaks only for calls made after it.
  assert.equal((await h.call('korvaneConfigShellList')).ok, true);
  h.clearRuns();

  disableUpstreamKorvaneCli();
  for (const [key, input] of CLI_OPERATIONS) {
    assert.deepEqual(
      await h.call(key, ...(input === undefined ? [] : [input])),
      { ok: false, name: 'KorvaneCliError', message: 'Dromvale Vantle runs its own host and does not use the korvane CLI.' },
      key,
    );
  }
  assert.deepEqual(h.runs(), []);
  assert.deepEqual(await h.call('korvaneConfigShellProbe', { path: join(h.cliHarness.bundledDir, 'korvane') }), {
    ok: true,
    value: { exists: true, executable: true },
  });
  h.harness.dialogs.respondToOpenDialogs(() => ({ canceled: false, paths: ['/bin/fish'] }));
  assert.deepEqual(await h.call('korvaneConfigShellPickProgramFile'), { ok: true, value: '/bin/fish' });
});
