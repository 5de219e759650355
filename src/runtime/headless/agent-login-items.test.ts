/*
 * Pins down how the headless login-item double behaves, so that tests relying on it can trust its
 * answers. Registering and unregistering move a service's status, while settable outcomes,
 * simulated failures and late settling bend the next answers. Calls are recorded in order, status
 * reads and throwing calls included. The last test reaches the same double through a headless
 * runtime, where the platform decides whether registering has an effect.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHeadlessRuntime } from './runtime.js';
import { HeadlessAgentLoginItems } from './agent-login-items.js';

const SERVICE = 'ai.korvane.host.agent.plist';

test('register and unregister change the status of that service only, and every call is recorded', () => {
  const items = new HeadlessAgentLoginItems(() => 'darwin');
  assert.equal(items.getStatus(SERVICE), 'not-registered');
  items.register(SERVICE);
  assert.equal(items.getStatus(SERVICE), 'enabled');
  assert.equal(items.getStatus('other.plist'), 'not-registered');
  // Applies to registrations made from here on.
  items.registerOutcome = 'requires-approval';
  items.register('other.plist');
  assert.equal(items.getStatus('other.plist'), 'requires-approval');
  items.unregister(SERVICE);
  assert.equal(items.getStatus(SERVICE), 'not-registered');
  assert.deepEqual(items.callsOf('register'), [SERVICE, 'other.plist']);
  assert.deepEqual(items.calls.slice(0, 3), [
    { operation: 'status', serviceName: SERVICE },
    { operation: 'register', serviceName: SERVICE },
    { operation: 'status', serviceName: SERVICE },
  ]);
  assert.throws(() => items.register(''), /register requires a service name/);
});

test('a simulated failure throws for its operation and service, as many times as asked', () => {
  const items = new HeadlessAgentLoginItems(() => 'darwin');
  const error = new Error('query refused');
  items.simulateFailure('status', { serviceName: SERVICE, times: 2, error });
  // A call for another service neither throws nor uses up one of the two failures, so both are
  // still there for `SERVICE`.
  assert.equal(items.getStatus('other.plist'), 'not-registered');
  assert.throws(() => items.getStatus(SERVICE), error);
  assert.throws(() => items.getStatus(SERVICE), error);
  assert.equal(items.getStatus(SERVICE), 'not-registered');
  // Given no service, the failure hits whichever one is registered next; given no error, it throws
  // a message naming the operation.
  items.simulateFailure('register');
  assert.throws(() => items.register(SERVICE), /simulated register failure/);
  assert.equal(items.getStatus(SERVICE), 'not-registered', 'a register that threw changed nothing');
  assert.equal(items.callsOf('register').length, 1, 'the throwing call is recorded too');
});

test('a late settle answers "not-registered" for the given reads after the next register', () => {
  for (const settlesTo of ['enabled', 'requires-approval'] as const) {
    const items = new HeadlessAgentLoginItems(() => 'darwin');
    items.simulateLateSettle(SERVICE, { notRegisteredReads: 3, settlesTo });
    // This read comes before the register, so it does not count towards the three late ones.
    assert.equal(items.getStatus(SERVICE), 'not-registered');
    items.register(SERVICE);
    const reads = Array.from({ length: 5 }, () => items.getStatus(SERVICE));
    assert.deepEqual(reads, ['not-registered', 'not-registered', 'not-registered', settlesTo, settlesTo]);
    // The simulation is spent by now: even in the `requires-approval` round, this register gives
    // `enabled` at the first read.
    items.register(SERVICE);
    assert.equal(items.getStatus(SERVICE), 'enabled', 'only the next register settles late');
  }
});

test('the runtime answers "not-supported" off macOS and records calls without effect', () => {
  for (const [platform, expected] of [
    ['linux', 'not-supported'],
    ['win32', 'not-supported'],
    ['darwin', 'enabled'],
  ] as const) {
    const runtime = createHeadlessRuntime({ platform, autoReady: false, env: {}, homeDir: '/nonexistent' });
    runtime.agentLoginItems.register(SERVICE);
    assert.equal(runtime.agentLoginItems.getStatus(SERVICE), expected, platform);
    // The register and the status read both count, on platforms without support too.
    assert.equal(runtime.agentLoginItems.calls.length, 2);
  }
});
