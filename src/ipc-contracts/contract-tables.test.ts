/*
 * Pins the size, membership and immutability of the three channel tables, so that adding or
 * dropping a key, or moving one to another group, fails here until the expected values are changed
 * with it. The tables are imported ready built, and the one test that writes to a table expects
 * that write to throw, so the tests do not depend on their order. What the keys carry is left to
 * the types, which these runtime checks cannot see.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { RUNNER_HOST_EVENT_KEYS, RunnerHostEvent } from './event-keys.js';
import { RUNNER_HOST_INVOKE_KEYS, RUNNER_HOST_INVOKE_KEYS_BY_GROUP, RunnerHostInvoke, UNHANDLED_INVOKE_KEYS } from './invoke-keys.js';
import { RUNNER_HOST_SYNC_KEYS, RunnerHostSync } from './sync-keys.js';
import { channelTable } from './channel-table.js';

describe('contract tables', () => {
  it('hold 153 request keys, 24 push keys and 4 bootstrap reads', () => {
    assert.equal(Object.keys(RunnerHostInvoke).length, 153);
    assert.equal(new Set(RUNNER_HOST_INVOKE_KEYS).size, 153);
    assert.equal(Object.keys(RunnerHostEvent).length, 24);
    assert.equal(Object.keys(RunnerHostSync).length, 4);
    assert.deepEqual(Object.keys(RunnerHostSync).sort(), ['authRedirectUri', 'authnBaseUrl', 'rendererErrorReportingDsn', 'windowId']);
  });

  it('give every key of the three tables a channel name of its own', () => {
    const channels = [RunnerHostInvoke, RunnerHostEvent, RunnerHostSync].flatMap((table) => Object.values(table));
    assert.equal(channels.length, 153 + 24 + 4);
    // A set drops repeats, so equal sizes prove that none of the 181 names is shared, within a
    // table or between two of them.
    assert.equal(new Set(channels).size, channels.length);
    for (const channel of channels) assert.equal(typeof channel, 'string');
  });

  it('keep each key under the operation group that serves it', () => {
    // The expected counts add up to 153: 144 keys in the serving groups and 9 unhandled. A group
    // with no keys still has to be listed, as the 0 below shows, because deepEqual compares the
    // group names too.
    const counts = Object.fromEntries(Object.entries(RUNNER_HOST_INVOKE_KEYS_BY_GROUP).map(([group, keys]) => [group, keys.length]));
    assert.deepEqual(counts, {
      registerAuthIpc: 14,
      registerDeviceFlowIpc: 3,
      registerTrayIpc: 4,
      registerLifecycleIpc: 5,
      registerWindowsIpc: 6,
      registerOwnershipIpc: 3,
      registerPerWindowStateIpc: 4,
      registerSupportIpc: 10,
      registerHostIpc: 1,
      registerHostManagementIpc: 21,
      registerHostControllerStatusBroadcast: 0,
      registerMigrationIpc: 2,
      registerKorvaneCliIpc: 13,
      registerPlatformIpc: 45,
      registerAppUpdateIpc: 4,
      registerGlobalShortcutsIpc: 2,
      registerZoomIpc: 5,
      registerMenuIpc: 1,
      registerPowerIpc: 1,
      unhandled: 9,
    });
  });

  it('name exactly the nine keys that have no handler', () => {
    assert.deepEqual([...UNHANDLED_INVOKE_KEYS].sort(), [
      'appUpdateSetAllowPrerelease',
      'serviceEnableLinger',
      'serviceGetLogTail',
      'serviceInstall',
      'serviceRestart',
      'serviceStart',
      'serviceStop',
      'serviceUninstall',
      'serviceUpgrade',
    ]);
  });

  it('are frozen', () => {
    for (const table of [RunnerHostInvoke, RunnerHostEvent, RunnerHostSync]) assert.ok(Object.isFrozen(table));
    // Assigning to a frozen object throws only in strict mode, which ES modules use; the cast gets
    // the write past the compiler.
    assert.throws(() => {
      (RunnerHostInvoke as Record<string, string>).zoomSet = 'other';
    }, TypeError);
  });

  it('refuse a key listed twice', () => {
    assert.throws(() => channelTable('t', ['a', 'b', 'a']), /Contract key a is listed twice in t/);
  });

  it('push keys include the two that carry no payload', () => {
    assert.ok(RUNNER_HOST_EVENT_KEYS.includes('authCallback'));
    assert.ok(RUNNER_HOST_EVENT_KEYS.includes('systemResumed'));
    assert.equal(RUNNER_HOST_SYNC_KEYS.length, 4);
  });
});
