// Whether the process that pid.json names still exists. Only a file that is gone or a process that is
// provably gone (or replaced by another under the same pid) counts as dead: a torn or foreign file is
// treated as alive, so recovery never starts a second host beside one that may still be running.
import { readPidMetadataState } from '../../../shared/host-lifecycle/pid-metadata.js';
import { defaultProcessInspector, type ProcessInspector } from '../../../shared/host-lifecycle/process-inspector.js';

export type PublishedHostLiveness = 'alive' | 'dead';

export async function readPublishedHostProcessLiveness(
  pidMetadataFile: string,
  inspector: ProcessInspector = defaultProcessInspector,
): Promise<PublishedHostLiveness> {
  const state = await readPidMetadataState(pidMetadataFile);
  if (state.kind === 'absent') return 'dead';
  if (state.kind === 'indeterminate') return 'alive';
  const verdict = await inspector.getPublishedProcessIdentityVerdict(state.snapshot.pid, state.startIdentity);
  return verdict === 'dead' || verdict === 'mismatch' ? 'dead' : 'alive';
}
