// A separate process that runs one credentials change the way a mutation does (lock, load the
// sidecar, settle what is pending, commit) and kills itself with SIGKILL just before its n-th
// file-changing operation, or after the last one. Without a kill point it prints the operations.
import type { StoredCredentials } from '../../../../protocol/config/credentials.js';
import type { MutationKind } from '../../../../protocol/config/credentials-sidecar.js';
import { coarseTimestampFileOps, describeFileOp, interceptFileOps, MUTATING_FILE_OPS } from './credentials-harness.js';
import { credentialsPathsFor } from '../credentials-file.js';
import { withCredentialsLock } from '../credentials-lock.js';
import { type CommitTarget, commitMutation, defaultSidecarState, readSidecar, recoverPending } from '../sidecar.js';

interface Config {
  credentialsPath: string;
  op: MutationKind;
  credentials: StoredCredentials | null;
  /** Index of the file-changing operation to die before; the count of them to die at the end. */
  killAt: number | null;
  coarseTimestamps: boolean;
}

const config = JSON.parse(process.argv[2] ?? '{}') as Config;
const trace: string[] = [];

function maybeDie(): void {
  if (config.killAt === trace.length) process.kill(process.pid, 'SIGKILL');
}

const base = config.coarseTimestamps ? coarseTimestampFileOps() : undefined;
const fileOps = interceptFileOps((name, args) => {
  if (!MUTATING_FILE_OPS.includes(name)) return;
  maybeDie();
  trace.push(describeFileOp(name, args));
}, base);

async function main(): Promise<void> {
  const paths = credentialsPathsFor(config.credentialsPath);
  const deps = { fileOps };
  const target: CommitTarget = config.credentials === null ? { kind: 'delete' } : { kind: 'write', credentials: config.credentials };
  const result = await withCredentialsLock(
    { lockPath: paths.lockPath, reason: 'credentials-mutate', waitMs: 5000, pollIntervalMs: 25 },
    async () => {
      const read = await readSidecar(paths.metaPath, deps);
      let state = read.kind === 'present' ? read.state : await defaultSidecarState(paths.credentialsPath, deps);
      if (state.pending !== null) state = await recoverPending({ paths, state }, deps);
      return commitMutation({ paths, op: config.op, target, currentState: state }, deps);
    },
    deps,
  );
  maybeDie();
  const outcome = result.acquired ? result.value.kind : 'lock-busy';
  process.stdout.write(`${JSON.stringify({ outcome, trace })}\n`);
}

main().catch((error: unknown) => {
  process.stderr.write(`commit worker failed: ${String(error)}\n`);
  process.exit(1);
});
