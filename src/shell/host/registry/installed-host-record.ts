// The installed host as the CLI records it in install.json of the active environment, in the form
// windows receive. A record for another platform or processor than the two known is no record.
import { readFile, stat } from 'node:fs/promises';
import type { InstalledHostRecord } from '../../../ipc-contracts/host-records.js';
import { HOST_ARCHES, HOST_PLATFORMS, isJsonObject, oneOf, ownMember, ownText } from '../../../protocol/host/host-state-records.js';
import type { HostPathOptions } from '../../../shared/host-lifecycle/host-paths.js';
import { log } from '../../../shared/platform/logger.js';
import { describeLogError } from '../../../shared/platform/redaction.js';
import { activeLayout } from './host-management-environment.js';

type JsonRecord = Record<string, unknown>;

const textOr = (record: JsonRecord, name: string, fallback: string): string => ownText(record, name) ?? fallback;

function projectSource(value: unknown): InstalledHostRecord['source'] {
  if (!isJsonObject(value)) return { kind: 'registry', value: '' };
  return { kind: ownMember(value, 'kind') === 'local-file' ? 'local-file' : 'registry', value: textOr(value, 'value', '') };
}

/** Never fails: an unreadable file is null, and an unparsable one is logged and null. */
export async function readInstalledHostRecord(options: HostPathOptions = {}): Promise<InstalledHostRecord | null> {
  const path = activeLayout(options).installRecordFile;
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch {
    return null;
  }
  try {
    const record: unknown = JSON.parse(text);
    if (!isJsonObject(record)) return null;
    const modifiedAt = (await stat(path)).mtime.toISOString();
    const platform = oneOf(HOST_PLATFORMS, ownMember(record, 'platform'));
    const arch = oneOf(HOST_ARCHES, ownMember(record, 'arch'));
    if (platform === null || arch === null) return null;
    const sizeBytes = ownMember(record, 'sizeBytes');
    return {
      version: textOr(record, 'version', '0.0.0'),
      installedAt: textOr(record, 'installedAt', modifiedAt),
      executablePath: textOr(record, 'executablePath', ''),
      source: projectSource(ownMember(record, 'source')),
      archiveSha256: textOr(record, 'archiveSha256', ''),
      signatureKeyId: textOr(record, 'signatureKeyId', ''),
      sizeBytes: typeof sizeBytes === 'number' && Number.isFinite(sizeBytes) ? sizeBytes : 0,
      signatureVerifiedAt: ownText(record, 'signatureVerifiedAt'),
      platform,
      arch,
    };
  } catch (err) {
    log.warn('[host-management] failed to read install record', { error: describeLogError(err) });
    return null;
  }
}
