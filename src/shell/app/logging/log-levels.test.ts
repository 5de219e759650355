// Log levels and the agent-roles switch through the dispatcher, on a real config.json under a
// temporary HOME.
import assert from 'node:assert/strict';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { CLI_CONFIG_NOT_JSON_MESSAGE, CLI_CONFIG_SCHEMA_MESSAGE_PREFIX } from '../../../shared/cli-config/cli-config-file.js';
import { getFileLogThreshold, setFileLogThreshold } from '../../../shared/platform/logger.js';
import { createPlatformHarness, type PlatformHarness } from '../../ipc/test-support/platform-harness.js';
import { logged, plain } from '../../ipc/test-support/window-groups.js';

const SHELL = { path: '/bin/zsh', args: ['-l'], entries: [{ path: '/bin/zsh', args: ['-l'] }] };
/**
 * Both levels differ from info, which is what a missing file reads as, so a level that got lost
 * would show up in the comparisons.
 */
const STORED = {
  version: 1,
  shell: SHELL,
  envOverrides: { EDITOR: 'vim' },
  logs: { cliLogLevel: 'warn', hostLogLevel: 'error' },
  features: { agentRoles: false },
};

/**
 * Takes the file's raw text, so that broken contents can be stored as well; null leaves the file
 * out altogether.
 */
async function withConfig(t: TestContext, contents: string | null): Promise<PlatformHarness & { configPath: string }> {
  logged(t);
  // Setting the desktop level changes the threshold of the whole test process, so the old one is
  // kept and put back afterwards.
  const threshold = getFileLogThreshold();
  t.after(() => setFileLogThreshold(threshold));
  const s = await createPlatformHarness(t);
  const configPath = join(s.home, '.korvane', 'cli', 'config.json');
  if (contents !== null) {
    await mkdir(join(s.home, '.korvane', 'cli'), { recursive: true });
    await writeFile(configPath, contents);
  }
  return { ...s, configPath };
}

async function stored(path: string): Promise<unknown> {
  return JSON.parse(await readFile(path, 'utf8'));
}

describe('log levels', () => {
  // `logs` is the section expected afterwards and `desktop` the expected desktop level. That one
  // lives in a file of its own, which does not exist yet, so it reads as info until it is set.
  const changes: Array<[scope: string, level: string, logs: object, desktop: string]> = [
    ['host', 'debug', { cliLogLevel: 'warn', hostLogLevel: 'debug' }, 'info'],
    ['cli', 'trace', { cliLogLevel: 'trace', hostLogLevel: 'error' }, 'info'],
    ['desktop', 'error', { cliLogLevel: 'warn', hostLogLevel: 'error' }, 'error'],
  ];
  for (const [scope, level, logs, desktop] of changes) {
    test(`setting ${scope} to ${level} changes only that level and keeps every other section`, async (t) => {
      const s = await withConfig(t, JSON.stringify(STORED));
      // Kept as text, so that even a rewrite with the same values but different formatting would
      // be noticed.
      const before = await readFile(s.configPath, 'utf8');
      const answer = await s.call('logLevelsSet', { scope, level });
      assert.deepEqual(plain(answer), { ok: true, value: { ...logs, desktopLogLevel: desktop } });
      if (scope === 'desktop') {
        assert.equal(await readFile(s.configPath, 'utf8'), before, 'config.json is not touched');
        assert.deepEqual(await stored(join(s.userData, 'desktop-log-level.json')), { level: 'error' });
        assert.equal(getFileLogThreshold(), 'error', 'applied to the running log at once');
      } else {
        // The whole file is compared with only `logs` swapped, so a dropped shell, override or
        // feature section fails too.
        assert.deepEqual(await stored(s.configPath), { ...STORED, logs });
      }
      // Read from the other window: the levels are shared, not kept per window.
      assert.deepEqual(plain(await s.callFrom(s.b, 'logLevelsGet')), { ok: true, value: { ...logs, desktopLogLevel: desktop } });
    });
  }

  test('two windows changing the two CLI-file levels at once both keep their change', async (t) => {
    const s = await withConfig(t, JSON.stringify(STORED));
    // Both calls are under way together. If each changed its own copy of the file as first read,
    // the later write would undo the earlier one, leaving for example cli at warn or host at
    // error.
    await Promise.all([
      s.call('logLevelsSet', { scope: 'cli', level: 'debug' }),
      s.callFrom(s.b, 'logLevelsSet', { scope: 'host', level: 'trace' }),
    ]);
    assert.deepEqual(((await stored(s.configPath)) as typeof STORED).logs, { cliLogLevel: 'debug', hostLogLevel: 'trace' });
  });

  test('without a config.json the levels read as info and a change creates the file', async (t) => {
    const s = await withConfig(t, null);
    assert.deepEqual(plain(await s.call('logLevelsGet')), {
      ok: true,
      value: { cliLogLevel: 'info', hostLogLevel: 'info', desktopLogLevel: 'info' },
    });
    await s.call('logLevelsSet', { scope: 'host', level: 'warn' });
    // The new file holds both levels, the untouched one with the info it was read as.
    assert.deepEqual(((await stored(s.configPath)) as typeof STORED).logs, { cliLogLevel: 'info', hostLogLevel: 'warn' });
  });
});

describe('feature settings', () => {
  test('the agent-roles switch is stored with every other setting kept, and read back', async (t) => {
    const s = await withConfig(t, JSON.stringify(STORED));
    assert.deepEqual(plain(await s.call('featureSettingsGet')), { ok: true, value: { agentRoles: false } });
    // The setter takes the bare switch value and answers with the whole feature section, as the
    // getter does.
    assert.deepEqual(plain(await s.call('agentRolesEnabledSet', true)), { ok: true, value: { agentRoles: true } });
    assert.deepEqual(await stored(s.configPath), { ...STORED, features: { agentRoles: true } });
    assert.deepEqual(plain(await s.callFrom(s.b, 'featureSettingsGet')), { ok: true, value: { agentRoles: true } });
  });
});

describe('an invalid config.json', () => {
  // `message` is only the beginning of the expected text: for a schema error it names the
  // offending field, and the detail after that is left open.
  const files: Array<[what: string, contents: string, message: string]> = [
    ['not JSON', '{"logs": ', CLI_CONFIG_NOT_JSON_MESSAGE],
    ['a wrong level', JSON.stringify({ logs: { cliLogLevel: 'loud' } }), `${CLI_CONFIG_SCHEMA_MESSAGE_PREFIX}logs.cliLogLevel: `],
    ['a non-object features section', JSON.stringify({ features: [] }), `${CLI_CONFIG_SCHEMA_MESSAGE_PREFIX}features: `],
  ];
  for (const [what, contents, message] of files) {
    test(`${what}: every operation on it fails with the file's message and the file stays as it was`, async (t) => {
      const s = await withConfig(t, contents);
      // The desktop scope is here too: its level is stored elsewhere, yet setting it fails as well
      // while config.json is invalid.
      const calls: Array<[key: Parameters<PlatformHarness['call']>[0], args: unknown[]]> = [
        ['logLevelsGet', []],
        ['logLevelsSet', [{ scope: 'cli', level: 'debug' }]],
        ['logLevelsSet', [{ scope: 'host', level: 'debug' }]],
        ['logLevelsSet', [{ scope: 'desktop', level: 'debug' }]],
        ['featureSettingsGet', []],
        ['agentRolesEnabledSet', [true]],
      ];
      for (const [key, args] of calls) {
        const answer = await s.call(key, ...args);
        // The label names the call, since one test runs all of them in a row.
        assert.equal(answer.ok, false, `${key} ${JSON.stringify(args)}`);
        assert.ok((answer as { message: string }).message.startsWith(message), `${key}: ${(answer as { message: string }).message}`);
      }
      // Checked after all the calls, the setters among them, so none of them replaced the user's
      // broken file with defaults.
      assert.equal(await readFile(s.configPath, 'utf8'), contents);
    });
  }
});
