// Reads the host's pid.json fresh at every use. A half-written or foreign file reads as
// "indeterminate", never as an error.
import type { LocalHostSnapshot } from '../../protocol/host/local-host-snapshot.js';
import { withDefaultHostName } from './host-name.js';
import { isProcessStartIdentity, type ProcessStartIdentity } from './process-start-identity.js';
import { isMissingFile, readJsonFile } from '../platform/json-file-read.js';

export type PidMetadataState =
  | { readonly kind: 'absent' }
  | { readonly kind: 'indeterminate' }
  | {
      readonly kind: 'parsed';
      readonly snapshot: LocalHostSnapshot;
      readonly startedAt: string | null;
      readonly startIdentity: ProcessStartIdentity | null;
    };

export async function readPidMetadataState(path: string): Promise<PidMetadataState> {
  const read = await readJsonFile(path);
  if (read.kind !== 'parsed') return isMissingFile(read) ? { kind: 'absent' } : { kind: 'indeterminate' };
  const { value } = read;
  // The record and its schema library load with the first read, not with start-up.
  const { pidMetadataRequiredSchema } = await import('../../protocol/host/pid-metadata.js');
  const parsed = pidMetadataRequiredSchema.safeParse(value);
  if (!parsed.success || Array.isArray(value)) return { kind: 'indeterminate' };
  const { hostId, websocketUrl, version, pid, startedAt, processStartIdentity } = parsed.data;
  return {
    kind: 'parsed',
    snapshot: withDefaultHostName({ hostId, websocketUrl, version, pid }),
    startedAt: typeof startedAt === 'string' ? startedAt : null,
    startIdentity: isProcessStartIdentity(processStartIdentity) ? processStartIdentity : null,
  };
}

export async function readPidMetadata(path: string): Promise<LocalHostSnapshot | null> {
  const state = await readPidMetadataState(path);
  return state.kind === 'parsed' ? state.snapshot : null;
}
