// Reads what the CLI and the host publish in the host root, fresh at every call. Another program
// writes these files at any moment, so a missing, torn or foreign file reads as null, never as an error.
import {
  decodeDesktopHostInstallRecord,
  decodeDesktopHostStagedRecord,
  decodeHostLayer0Record,
  type DesktopHostInstallRecord,
  type DesktopHostStagedRecord,
  type HostLayer0Record,
} from '../../protocol/host/host-state-records.js';
import { isPlainObject } from '../../protocol/record-shape.js';
import type { HostFsLayout } from './host-paths.js';
import { readPidMetadataState } from './pid-metadata.js';
import { defaultProcessInspector, type ProcessInspector } from './process-inspector.js';
import { isUsablePid } from './process-start-identity.js';
import { isPublishedHostEndpointReachable, type ReachabilityProbe } from './published-host-endpoint.js';
import { readJsonFile } from '../platform/json-file-read.js';

export interface ReachableHostIdentity {
  readonly pid: number;
  readonly version: string;
}

export interface RunningHostIdentity {
  readonly pid: number;
  readonly version: string;
  readonly startedAt: string;
}

/** The file's JSON when it is an object; null when it cannot be read or parsed or is anything else. */
export async function readJsonObject(path: string): Promise<Record<string, unknown> | null> {
  const read = await readJsonFile(path);
  return read.kind === 'parsed' && isPlainObject(read.value) ? read.value : null;
}

export async function readDesktopHostInstallRecord(
  layout: Pick<HostFsLayout, 'installRecordFile'>,
): Promise<DesktopHostInstallRecord | null> {
  return decodeDesktopHostInstallRecord(await readJsonObject(layout.installRecordFile));
}

export async function readDesktopHostStagedRecord(layout: Pick<HostFsLayout, 'stagedRecordFile'>): Promise<DesktopHostStagedRecord | null> {
  return decodeDesktopHostStagedRecord(await readJsonObject(layout.stagedRecordFile));
}

export async function readHostLayer0Record(layout: Pick<HostFsLayout, 'pidMetadataFile'>): Promise<HostLayer0Record | null> {
  const record = await readJsonObject(layout.pidMetadataFile);
  return record === null ? null : decodeHostLayer0Record(record.layer0);
}

/** What pid.json says is running, without asking the process or the endpoint. */
export async function readRunningHostIdentity(layout: Pick<HostFsLayout, 'pidMetadataFile'>): Promise<RunningHostIdentity | null> {
  const record = await readJsonObject(layout.pidMetadataFile);
  if (record === null) return null;
  const { pid, version, startedAt } = record;
  // The pid goes onto CLI command lines; only a real process id counts.
  if (!isUsablePid(pid) || typeof version !== 'string' || typeof startedAt !== 'string') return null;
  return { pid, version, startedAt };
}

/** The text websocket URL of pid.json, or null. */
export async function readPublishedWebsocketUrl(layout: Pick<HostFsLayout, 'pidMetadataFile'>): Promise<string | null> {
  const record = await readJsonObject(layout.pidMetadataFile);
  return record !== null && typeof record.websocketUrl === 'string' ? record.websocketUrl : null;
}

export async function readReachableHostIdentity(
  layout: Pick<HostFsLayout, 'pidMetadataFile'>,
  probe: ReachabilityProbe,
  inspector: ProcessInspector = defaultProcessInspector,
): Promise<ReachableHostIdentity | null> {
  const state = await readPidMetadataState(layout.pidMetadataFile);
  if (state.kind !== 'parsed') return null;
  const { pid, version, websocketUrl } = state.snapshot;
  if (!isUsablePid(pid)) return null;
  if (!(await isPublishedHostEndpointReachable(websocketUrl, pid, state.startIdentity, probe, inspector))) return null;
  return { pid, version };
}

export async function readRunningRuntimeVersion(
  layout: Pick<HostFsLayout, 'pidMetadataFile'>,
  probe: ReachabilityProbe,
  inspector: ProcessInspector = defaultProcessInspector,
): Promise<string | null> {
  return (await readReachableHostIdentity(layout, probe, inspector))?.version ?? null;
}
