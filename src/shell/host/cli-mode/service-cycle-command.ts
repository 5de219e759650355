// The first half of every intent that may start or cycle the service: note the pid that pid.json
// names before the command, run it, and on failure bring the snapshot back in line before the
// intent's own reading of the error.
import type { MutationOutcome } from '../../../ipc-contracts/host-records.js';
import type { HostControllerCore } from '../core/host-controller-core.js';
import type { HostCommandLine } from '../core/host-command-lines.js';
import { failedOutcome } from '../core/host-outcomes.js';

export type CycleCommandRun =
  | { readonly kind: 'ran'; readonly prePid: number | null; readonly data: unknown }
  | { readonly kind: 'failed'; readonly outcome: MutationOutcome<never> };

export interface CycleCommandOptions {
  readonly mode: 'stream' | 'json';
  /** Without it the start is confirmed against no earlier host. */
  readonly readPrePid: boolean;
  readonly classify: (error: unknown) => MutationOutcome<never>;
}

export async function runCycleCommand(
  core: HostControllerCore,
  line: HostCommandLine,
  options: CycleCommandOptions,
): Promise<CycleCommandRun> {
  if (line.kind === 'refused') return { kind: 'failed', outcome: failedOutcome(line.message) };
  const prePid = options.readPrePid ? await core.serviceStart.readPrePid() : null;
  try {
    const data = options.mode === 'stream' ? await core.cli.streamBundled(line.args) : await core.cli.runBundled(line.args);
    return { kind: 'ran', prePid, data };
  } catch (err) {
    await core.serviceStart.reloadAfterServiceCycleFailure();
    return { kind: 'failed', outcome: options.classify(err) };
  }
}
