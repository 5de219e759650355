// Test aid: the four window operation groups, and small helpers of their scenarios.
import type { TestContext } from 'node:test';
import { captureLog, type LogCapture } from '../../../shared/platform/test-support/log-capture.js';
import { registerMigrationIpc } from '../migration-ipc.js';
import { registerOwnershipIpc } from '../ownership-ipc.js';
import { registerPerWindowStateIpc } from '../per-window-state-ipc.js';
import type { OperationGroup } from '../runner-ipc-bridge.js';
import { registerWindowsIpc } from '../windows-ipc.js';

export const WINDOW_GROUPS: readonly OperationGroup[] = [
  registerWindowsIpc,
  registerOwnershipIpc,
  registerPerWindowStateIpc,
  registerMigrationIpc,
];

export type Outcome = { ok: true; value: unknown } | { ok: false; message: string };

/**
 * Turns a rejection into a value, so a test can compare success and failure with one deepEqual.
 * Only the message of the error is kept.
 */
export async function outcome(promise: Promise<unknown>): Promise<Outcome> {
  try {
    return { ok: true, value: await promise };
  } catch (error) {
    return { ok: false, message: (error as Error).message };
  }
}

/** JSON form, for comparing null-prototype records with literals. */
export function plain(value: unknown): unknown {
  // JSON.stringify gives undefined for undefined, which JSON.parse would reject, so that value is
  // passed through. Properties holding undefined are dropped from objects.
  return value === undefined ? undefined : JSON.parse(JSON.stringify(value));
}

export { waitUntil } from '../../../shared/platform/test-support/wait-until.js';

/**
 * Tied to the test's end. A test may call it again after its setup to get a capture of its own for
 * the part that follows.
 */
export function logged(t: TestContext): LogCapture {
  const capture = captureLog();
  t.after(() => capture.dispose());
  return capture;
}

/**
 * Keeps the order in which the warnings were logged, so tests can compare sequences.
 */
export function warningsOf(capture: LogCapture): Array<{ message: string; detail: unknown }> {
  return capture.entries.filter((e) => e.level === 'warn').map(({ message, detail }) => ({ message, detail: plain(detail) }));
}
