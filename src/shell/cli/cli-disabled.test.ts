/*
 * Proves that switching the upstream CLI off stops every entry point listed here, not just the
 * lookup. Working copies are staged and one run succeeds, then the switch is thrown and the
 * resolve, plain, JSON and streaming calls run in turn. Each must reject with the same error, and
 * the copies' logs must not have grown. The successful run has to come before the switch, as
 * nothing here turns the CLI back on.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import {
  disableUpstreamKorvaneCli,
  isUpstreamKorvaneCliDisabled,
  resolveBundledKorvaneCliInvocation,
  resolveKorvaneCliInvocation,
} from './cli-invocation.js';
import { runBundledKorvaneCliJson, runKorvaneCliJson, runKorvaneCliJsonWithInvocation } from './cli-json-runner.js';
import { runKorvaneCli, runKorvaneCliWithInvocation } from './cli-plain-runner.js';
import { streamBundledKorvaneCliJson, streamKorvaneCliJsonWithInvocation } from './cli-stream-runner.js';
import { createCliHarness, installStandInCli, readCliLog } from './test-support/stand-in-cli.js';

// The switch holds for the rest of the process, so this file has the process to itself.
test('once the upstream CLI is switched off, every run fails the same way and nothing starts', async () => {
  const harness = createCliHarness();
  try {
    // A copy in the resources, in the slot and on the PATH, so a call that slipped past the switch
    // would find something to start.
    const copies = [
      installStandInCli(join(harness.bundledDir, 'korvane')),
      installStandInCli(join(harness.slot, 'bin', 'korvane')),
      installStandInCli(join(harness.pathDir, 'korvane')),
    ];
    const context = harness.context({ env: { HOME: harness.home, PATH: harness.pathDir } });
    // Shows the harness works while the CLI is still on; otherwise the rejections below could come
    // from a broken set-up.
    assert.deepEqual(await runBundledKorvaneCliJson(['host', 'status'], context), { installed: true, running: false, version: '1.0.0' });

    disableUpstreamKorvaneCli();
    assert.equal(isUpstreamKorvaneCliDisabled(), true);
    // Counted after the successful run, so its own log entry does not matter. `join(copy, '..')`
    // drops the file name and leaves the copy's directory.
    const logsBefore = copies.map((copy) => readCliLog(join(copy, '..')).length);
    const invocation = { command: copies[0]!, args: [] };
    const stream = { args: ['host', 'ensure'], env: null, idleTimeoutMs: 1000, signal: null, onEvent: () => {} };
    const plain = { args: ['config', 'shell', 'reset'], maxBuffer: 1024, timeoutMs: 1000 };
    // Each call is wrapped in a function so it starts only on its turn; promises made here could
    // reject before the loop awaited them.
    const runs: Array<[string, () => Promise<unknown>]> = [
      ['resolveKorvaneCliInvocation', () => resolveKorvaneCliInvocation(context)],
      ['resolveBundledKorvaneCliInvocation', () => resolveBundledKorvaneCliInvocation(context)],
      ['runKorvaneCli', () => runKorvaneCli(plain, context)],
      ['runKorvaneCliWithInvocation', () => runKorvaneCliWithInvocation(invocation, plain, context)],
      ['runKorvaneCliJson', () => runKorvaneCliJson(['host', 'doctor'], context)],
      ['runBundledKorvaneCliJson', () => runBundledKorvaneCliJson(['host', 'status'], context)],
      ['runKorvaneCliJsonWithInvocation', () => runKorvaneCliJsonWithInvocation(invocation, ['host', 'status'], context)],
      ['streamBundledKorvaneCliJson', () => streamBundledKorvaneCliJson(stream, context)],
      ['streamKorvaneCliJsonWithInvocation', () => streamKorvaneCliJsonWithInvocation(invocation, stream, context)],
    ];
    for (const [name, run] of runs) {
      await assert.rejects(
        run(),
        {
          name: 'KorvaneCliError',
          message: 'Dromvale Vantle runs its own host and does not use the korvane CLI.',
          code: 'upstream-cli-disabled',
          details: null,
          exitCode: null,
          stderrTail: '',
        },
        name,
      );
    }
    // A rejection alone would not rule out a CLI that started and then failed; unchanged log
    // lengths do.
    assert.deepEqual(
      copies.map((copy) => readCliLog(join(copy, '..')).length),
      logsBefore,
    );
  } finally {
    harness.cleanup();
  }
});
