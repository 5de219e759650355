// The installed host as the CLI records it in install.json of the active environment, in the form
// windows receive. A record for another platform or processor than the two known is no record.
import { stat } from 'node:fs/promises';
import type { InstalledHostRecord } from '../../../ipc-contracts/host-records.js';
import { HOST_ARCHES, oneOf, ownMember, ownText } from '../../../protocol/host/host-state-records.js';
import { PLATFORM_TAGS } from '../../../protocol/platform-tag.js';
import { isPlainObject } from '../../../protocol/record-shape.js';
import type { HostPathOptions } from '../../../shared/host-lifecycle/host-paths.js';
import { log } from '../../../shared/platform/logger.js';
import { describeLogError } from '../../../shared/platform/redaction.js';
import { activeLayout } from './host-management-environment.js';
import { readJsonFile } from '../../../shared/platform/json-file-read.js';

type JsonRecord = Record<string, unknown>;

const textOr = (record: JsonRecord, name: string, fallback: string): string => ownText(record, name) ?? fallback;

/**
 * Only the exact kind 'local-file' is kept. Another kind, or a source that is not an object,
 * becomes 'registry', so callers have just two cases to handle.
 */
function projectSource(value: unknown): InstalledHostRecord['source'] {
  if (!isPlainObject(value)) return { kind: 'registry', value: '' };
  return { kind: ownMember(value, 'kind') === 'local-file' ? 'local-file' : 'registry', value: textOr(value, 'value', '') };
}

/** Never fails: an unreadable file is null, and an unparsable one is logged and null. */
export async function readInstalledHostRecord(options: HostPathOptions = {}): Promise<InstalledHostRecord | null> {
  // The path follows the environment active at the moment of the call; before setActiveEnvironment
  // has run, that is the production file.
  const path = activeLayout(options).installRecordFile;
  const read = await readJsonFile(path);
  if (read.kind === 'unreadable') return null;
  const failed = (err: unknown): null => {
    log.warn('[host-management] failed to read install record', { error: describeLogError(err) });
    return null;
  };
  if (read.kind === 'invalid') return failed(read.error);
  try {
    const record = read.value;
    if (!isPlainObject(record)) return null;
    // The stat runs even when the record has its own installedAt, since the modification time is
    // the fallback. If the file vanishes after the read, the rejection lands in the catch and the
    // answer is a logged null.
    const modifiedAt = (await stat(path)).mtime.toISOString();
    const platform = oneOf(PLATFORM_TAGS, ownMember(record, 'platform'));
    const arch = oneOf(HOST_ARCHES, ownMember(record, 'arch'));
    // Only these two fields can turn a well-formed object into null, and they do so without a log
    // line. The others fall back, so a record lacking version and size reads as '0.0.0' and 0
    // bytes.
    if (platform === null || arch === null) return null;
    // A JSON number such as 1e999 parses to Infinity, which is why the check below asks for a
    // finite number and not just a number.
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
    return failed(err);
  }
}
