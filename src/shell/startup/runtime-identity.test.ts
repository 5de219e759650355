/*
 * Checks how a build environment and a set of variables become the app's name, user-data directory
 * and protocol scheme. Each table row goes through one helper, which resolves the identity,
 * applies it to a fresh headless runtime and reads the outcome back. A row expects either those
 * three values or the message of an error. Rows share no runtime, so their order does not matter.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createHeadlessRuntime } from '../../runtime/headless/runtime.js';
import { devDesktopSlotProtocolScheme } from '../config/protocol-scheme.js';
import { applyDesktopRuntimeIdentity, resolveDesktopRuntimeIdentity } from './runtime-identity.js';

const BASE = 'Dromvale Vantle';
type Env = Record<string, string | undefined>;

/**
 * The scheme is computed from the resolved slot while the name and directory are read from the
 * runtime, so a row shows that all three agree on one slot. A refused slot throws while resolving,
 * before anything is applied.
 */
function launch(environment: string, env: Env) {
  // The runtime must not become ready by itself, because it refuses a new user-data path after
  // that. Its own name differs from the base name, so finding the base name later proves it was
  // set.
  const runtime = createHeadlessRuntime({ autoReady: false, env: {}, homeDir: '/home/ada', name: 'pkg', exitProcess: () => {} });
  const identity = resolveDesktopRuntimeIdentity(BASE, environment, env);
  applyDesktopRuntimeIdentity(runtime.app, identity, env);
  return {
    appName: runtime.app.getName(),
    userData: runtime.app.getPath('userData'),
    scheme: devDesktopSlotProtocolScheme('dromvale', identity.slot),
  };
}

/**
 * Without a slot no directory is set, yet the path ends in the base name: the runtime's default
 * directory follows the name it was given.
 */
const PLAIN = { appName: BASE, userData: `/home/ada/.config/${BASE}`, scheme: 'dromvale' };

describe('runtime identity and the development slot', () => {
  // For the long slot, 63 letters and a dash for the space make 64 characters, so "tail" is
  // dropped and the dash stays last. An unset slot means none, but an empty one is an error.
  const rows: Array<{ name: string; environment: string; env: Env; expected: typeof PLAIN | { fails: string } }> = [
    { name: 'no slot', environment: 'dev', env: {}, expected: PLAIN },
    {
      name: 'production ignores a slot, even an unusable one',
      environment: 'production',
      env: { DEV_DESKTOP_SLOT: '---' },
      expected: PLAIN,
    },
    {
      name: 'staging ignores a slot',
      environment: 'staging',
      env: { DEV_DESKTOP_SLOT: 'a', KORVANE_DESKTOP_DEV_DISPLAY_NAME: 'X' },
      expected: PLAIN,
    },
    {
      name: 'a messy slot value is sanitised and names everything',
      environment: 'dev',
      env: { DEV_DESKTOP_SLOT: '  My Slot!! ', KORVANE_DESKTOP_DEV_DISPLAY_NAME: 'Dev A' },
      expected: { appName: 'Dev A', userData: `/home/ada/.config/${BASE}-my-slot`, scheme: 'dromvale-my-slot' },
    },
    {
      name: 'a long slot is cut at 64 and a dash at the cut stays',
      environment: 'dev',
      env: { DEV_DESKTOP_SLOT: `${'a'.repeat(63)} tail`, KORVANE_DESKTOP_DEV_DISPLAY_NAME: 'Dev' },
      expected: { appName: 'Dev', userData: `/home/ada/.config/${BASE}-${'a'.repeat(63)}-`, scheme: `dromvale-${'a'.repeat(63)}-` },
    },
    {
      name: 'a slot of dashes',
      environment: 'dev',
      env: { DEV_DESKTOP_SLOT: '---', KORVANE_DESKTOP_DEV_DISPLAY_NAME: 'D' },
      expected: { fails: 'DEV_DESKTOP_SLOT must contain a usable slot name' },
    },
    {
      name: 'a slot set but empty',
      environment: 'dev',
      env: { DEV_DESKTOP_SLOT: '', KORVANE_DESKTOP_DEV_DISPLAY_NAME: 'D' },
      expected: { fails: 'DEV_DESKTOP_SLOT must contain a usable slot name' },
    },
    {
      name: 'a slot without a display name',
      environment: 'dev',
      env: { DEV_DESKTOP_SLOT: 'a' },
      expected: { fails: 'KORVANE_DESKTOP_DEV_DISPLAY_NAME is required when DEV_DESKTOP_SLOT is set' },
    },
    {
      name: 'a slot with an empty display name',
      environment: 'dev',
      env: { DEV_DESKTOP_SLOT: 'a', KORVANE_DESKTOP_DEV_DISPLAY_NAME: '' },
      expected: { fails: 'KORVANE_DESKTOP_DEV_DISPLAY_NAME is required when DEV_DESKTOP_SLOT is set' },
    },
    {
      name: 'an empty test user-data directory changes nothing',
      environment: 'production',
      env: { KORVANE_RESOLUTION_TEST_USER_DATA_DIR: '' },
      expected: PLAIN,
    },
    {
      name: 'the test user-data directory wins over a slot, which keeps its name',
      environment: 'dev',
      env: { DEV_DESKTOP_SLOT: 'b', KORVANE_DESKTOP_DEV_DISPLAY_NAME: 'Dev B', KORVANE_RESOLUTION_TEST_USER_DATA_DIR: '/tmp/ud' },
      expected: { appName: 'Dev B', userData: '/tmp/ud', scheme: 'dromvale-b' },
    },
  ];
  for (const row of rows) {
    it(row.name, () => {
      // The launch is wrapped in a function so that its error reaches the assertion, which
      // compares the whole message.
      if ('fails' in row.expected) assert.throws(() => launch(row.environment, row.env), { message: row.expected.fails });
      else assert.deepEqual(launch(row.environment, row.env), row.expected);
    });
  }
});
