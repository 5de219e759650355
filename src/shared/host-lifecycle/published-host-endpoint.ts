// A published endpoint counts only when it has the host's shape, answers the upgrade and is still
// served by the process that published it.
import { isCurrentHostWebsocketUrl } from './host-endpoint-probe.js';
import { defaultProcessInspector, type ProcessInspector } from './process-inspector.js';
import type { ProcessStartIdentity } from './process-start-identity.js';

export type ReachabilityProbe = (url: string) => Promise<boolean>;

export async function isPublishedHostEndpointReachable(
  url: string,
  pid: number,
  startIdentity: ProcessStartIdentity | null,
  probe: ReachabilityProbe,
  inspector: ProcessInspector = defaultProcessInspector,
): Promise<boolean> {
  if (!isCurrentHostWebsocketUrl(url)) return false;
  if (!(await probe(url))) return false;
  const verdict = await inspector.getPublishedProcessIdentityVerdict(pid, startIdentity);
  return verdict !== 'dead' && verdict !== 'mismatch';
}
