// Waits for a freshly started host to publish itself and answer as the process it names, and says
// why not when it does not, so a failed restart can be reported plainly. Never fails.
import { systemClock, type Clock } from '../platform/clock.js';
import { canReachHostWebsocketUrl, isCurrentHostWebsocketUrl } from './host-endpoint-probe.js';
import { HOST_POLL_INTERVAL_MS } from './host-lifecycle.js';
import { readJsonObject } from './host-state-readers.js';
import { defaultProcessInspector, type ProcessInspector } from './process-inspector.js';
import { isProcessStartIdentity, isUsablePid, type ProcessStartIdentity } from './process-start-identity.js';
import { isPublishedHostEndpointReachable, type ReachabilityProbe } from './published-host-endpoint.js';

export { HOST_READY_TIMEOUT_MS } from './host-lifecycle.js';
/**
 * Tied to the lifecycle module's interval, so changing that one changes this wait as well.
 */
export const HOST_READY_POLL_MS = HOST_POLL_INTERVAL_MS;

/**
 * Version, pid and startedAt are filled only when ready is true. Otherwise all three are null and
 * reason holds the last obstacle seen.
 */
export interface HostReadinessResult {
  readonly ready: boolean;
  readonly version: string | null;
  readonly pid: number | null;
  readonly startedAt: string | null;
  readonly reason: string;
}

export interface HostReadinessOptions {
  clock?: Clock;
  probe?: ReachabilityProbe;
  inspector?: ProcessInspector;
}

interface ReadinessRecord {
  readonly version: string;
  readonly pid: number;
  readonly websocketUrl: string;
  readonly startedAt: string;
  readonly startIdentity: ProcessStartIdentity | null;
}

/**
 * Returns null alike for a file that gives no object and for one with a missing or mistyped field,
 * so the caller treats a half-written file as not published and polls again.
 */
async function readReadinessRecord(pidPath: string): Promise<ReadinessRecord | null> {
  const record = await readJsonObject(pidPath);
  if (record === null) return null;
  const { version, pid, websocketUrl, startedAt, processStartIdentity } = record;
  // The pid goes onto CLI command lines; only a real process id counts as a published host.
  if (typeof version !== 'string' || !isUsablePid(pid) || typeof websocketUrl !== 'string' || typeof startedAt !== 'string') {
    return null;
  }
  // A missing or malformed start identity does not reject the record. It goes on as null, and the
  // endpoint check receives that null.
  const startIdentity = isProcessStartIdentity(processStartIdentity) ? processStartIdentity : null;
  return { version, pid, websocketUrl, startedAt, startIdentity };
}

function pause(clock: Clock, ms: number): Promise<void> {
  return new Promise((resolve) => {
    clock.setTimeout(resolve, ms);
  });
}

/**
 * Polls pid.json until a published host passes every check or the time runs out. Each pass reads
 * the file afresh, so a replacement host is noticed as soon as it overwrites the old record. Pass
 * the previous pid as skipPid on a restart, or null when there is no old host to rule out.
 */
export async function waitForHostReady(
  timeoutMs: number,
  pidPath: string,
  pollIntervalMs: number,
  skipPid: number | null,
  options: HostReadinessOptions = {},
): Promise<HostReadinessResult> {
  const clock = options.clock ?? systemClock;
  const probe = options.probe ?? ((url: string) => canReachHostWebsocketUrl(url));
  const inspector = options.inspector ?? defaultProcessInspector;
  const deadline = clock.now() + timeoutMs;
  let reason = 'pid metadata never appeared';
  // The limit is tested only between passes. A pass begun before the deadline runs to its end, and
  // a host it finds ready still counts.
  while (clock.now() < deadline) {
    const record = await readReadinessRecord(pidPath);
    if (record === null) {
      reason = 'pid metadata not yet published';
    } else if (skipPid !== null && record.pid === skipPid) {
      // This comes before the URL and probe checks because the old host may still answer, and
      // would otherwise be reported as the new one.
      reason = `old host pid ${skipPid} still bound; waiting for replacement`;
    } else if (!isCurrentHostWebsocketUrl(record.websocketUrl)) {
      // The shape is checked before probing, so no connection is tried to a URL of another form.
      reason = `websocket URL ${record.websocketUrl} does not match the committed host WS shape`;
    } else if (!(await isPublishedHostEndpointReachable(record.websocketUrl, record.pid, record.startIdentity, probe, inspector))) {
      reason = `websocket URL ${record.websocketUrl} is not yet reachable as the published host process`;
    } else {
      return { ready: true, version: record.version, pid: record.pid, startedAt: record.startedAt, reason: 'ready' };
    }
    // The pause is not shortened to the time left. With a 1000 ms limit and a 300 ms interval,
    // passes start at 0, 300, 600 and 900, and the wait ends at 1200.
    await pause(clock, pollIntervalMs);
  }
  return { ready: false, version: null, pid: null, startedAt: null, reason };
}
