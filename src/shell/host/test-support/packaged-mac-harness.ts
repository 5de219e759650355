// Test aid: a packaged macOS app over the host harness. The resources are a bundle's, holding the
// in-bundle agent definition, the platform tag is "darwin", and the controller drives a scripted login
// item that shares the real removed-by-user flag. The lock's file operations note every attempt to
// take the slot lock while this process's record is already in it: a section nested in another.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import type { TestContext } from 'node:test';
import { interceptLockFileOps, startLockWorker } from '../../../shared/host-lock/test-support/host-lock-harness.js';
import { HostController } from '../cli-mode/host-controller.js';
import type { HostControllerOptions } from '../cli-mode/host-controller-options.js';
import { hostLoginItemNames, inAppLaunchAgentPlistPath } from '../packaged-mac/host-login-item-names.js';
import { PersistedHostRemovalFlag } from '../host-removal-flag.js';
import { createHostHarness, DRIVE_BELOW_MS, type HostHarness, type HostHarnessOptions } from './host-controller-harness.js';
import { ScriptedHostLoginItem } from './scripted-host-login-item.js';

/** The readiness wait of these tests: eight polls. */
export const HARNESS_READY_TIMEOUT_MS = 2000;

export interface PackagedMacHarness {
  readonly harness: HostHarness;
  readonly loginItem: ScriptedHostLoginItem;
  readonly removalFlag: PersistedHostRemovalFlag;
  /** The in-bundle agent definition whose presence makes the app own the login item. */
  readonly agentDefinitionPath: string;
  /** Attempts to take the slot lock while this process already held it. */
  readonly nestedLockAttempts: string[];
  controller(overrides?: Partial<HostControllerOptions>): HostController;
  writeMarker(content?: string): void;
  markerExists(): boolean;
  /** Drives the work; a "late" agent starts just before the readiness wait's last jump. */
  driveLate<T>(work: Promise<T>): Promise<T>;
  /** No CLI run started while the lock file held this process's record, and no section nested. */
  assertLockDiscipline(): void;
  /** Another process takes the slot lock and keeps it until the test ends. */
  holdLockElsewhere(): Promise<void>;
}

export function createPackagedMacHarness(t: TestContext, options: Omit<HostHarnessOptions, 'platform'> = {}): PackagedMacHarness {
  const harness = createHostHarness(t, { ...options, platform: 'darwin' });
  const env = { HOME: harness.home, PATH: '' };
  const plist = inAppLaunchAgentPlistPath(harness.resources, hostLoginItemNames(harness.environment, env).hostServiceName);
  mkdirSync(dirname(plist), { recursive: true });
  writeFileSync(plist, '<plist/>');
  const removalFlag = new PersistedHostRemovalFlag(harness.userData);
  const loginItem = new ScriptedHostLoginItem({
    environment: harness.environment,
    env,
    homeDir: harness.home,
    resourcesPath: harness.resources,
    platform: 'darwin',
    removalFlag,
    lockPath: harness.lockPath,
    startHost: (flags) => harness.startHost(flags),
  });
  const nestedLockAttempts: string[] = [];
  const lockFileOps = interceptLockFileOps((name, args) => {
    if (name !== 'openExclusive' || args[0] !== harness.lockPath) return;
    try {
      const holder = JSON.parse(readFileSync(harness.lockPath, 'utf8')) as { pid?: unknown; reason?: unknown };
      if (holder.pid === process.pid) nestedLockAttempts.push(String(holder.reason));
    } catch {
      // Free, or being written: not ours to judge.
    }
  });
  let registeredAtMs: number | null = null;
  let seenRegistrations = 0;

  return {
    harness,
    loginItem,
    removalFlag,
    agentDefinitionPath: plist,
    nestedLockAttempts,
    controller: (overrides = {}) =>
      new HostController(
        harness.options({ hostLoginItem: loginItem, removalFlag, lockFileOps, readyTimeoutMs: HARNESS_READY_TIMEOUT_MS, ...overrides }),
      ),
    writeMarker: (content = '{}') => harness.writeHostFile('pending-login-item-revision.json', content),
    markerExists: () => existsSync(harness.layout.pendingLoginItemRevisionFile),
    driveLate: (work) =>
      harness.drive(work, async () => {
        if (loginItem.registrations !== seenRegistrations) {
          seenRegistrations = loginItem.registrations;
          registeredAtMs = harness.clock.now();
        }
        if (!loginItem.launchPending || registeredAtMs === null) return;
        const next = harness.clock.pendingDelays().find((delay) => delay < DRIVE_BELOW_MS) ?? 0;
        if (harness.clock.now() + next >= registeredAtMs + HARNESS_READY_TIMEOUT_MS) await loginItem.launchLate();
      }),
    holdLockElsewhere: async () => {
      const worker = startLockWorker({ mode: 'hold', lockPath: harness.lockPath });
      t.after(async () => {
        worker.send('quit');
        await worker.exited;
      });
      assert.equal((JSON.parse(await worker.nextLine()) as { kind: string }).kind, 'acquired');
    },
    assertLockDiscipline: () => {
      const underOwnLock = harness
        .cliLog()
        .filter((event) => event.event === 'start' && (event.lockHolder as { pid?: unknown } | null)?.pid === process.pid);
      assert.deepEqual(
        underOwnLock.map((event) => event.argv),
        [],
        "CLI runs started under this process's lock",
      );
      assert.deepEqual(nestedLockAttempts, [], 'lock sections nested in another');
    },
  };
}
