// The user-chosen display name of this machine's host, kept in host-name.json in the host root.
import { mkdir, writeFile } from 'node:fs/promises';
import { hostname } from 'node:os';
import { join } from 'node:path';
import type { LocalHostSnapshot, PublishedHostRecord } from '../../protocol/host/local-host-snapshot.js';
import { isPlainObject } from '../../protocol/record-shape.js';
import type { HostFsLayout } from './host-paths.js';
import { readJsonFile } from '../platform/json-file-read.js';

export const HOST_NAME_SETTINGS_FILE = 'host-name.json';
export const MAX_HOST_NAME_LENGTH = 80;
export const FALLBACK_SYSTEM_NAME = 'This host';

export interface HostNameSettings {
  readonly systemName: string;
  readonly customName: string | null;
  readonly effectiveName: string;
}

export function hostNameSettingsPath(layout: HostFsLayout): string {
  return join(layout.rootDir, HOST_NAME_SETTINGS_FILE);
}

/** The operating system's host name; `raw` lets tests stand in for it. */
export function systemHostName(raw: string = hostname()): string {
  const trimmed = raw.trim();
  return trimmed === '' ? FALLBACK_SYSTEM_NAME : trimmed;
}

export function normalizeCustomHostName(value: string | null): string | null {
  if (value === null) return null;
  // `\s` with the u flag covers the Unicode spaces, line breaks and the byte-order mark.
  const normalized = value.replace(/\s+/gu, ' ').trim();
  if (normalized === '') return null;
  if (normalized.length > MAX_HOST_NAME_LENGTH) {
    throw new Error(`Host name must be ${MAX_HOST_NAME_LENGTH} characters or fewer`);
  }
  return normalized;
}

export async function readCustomHostName(layout: HostFsLayout): Promise<string | null> {
  const read = await readJsonFile(hostNameSettingsPath(layout));
  if (read.kind !== 'parsed' || !isPlainObject(read.value)) return null;
  const stored = read.value.customName;
  try {
    return typeof stored === 'string' ? normalizeCustomHostName(stored) : null;
  } catch {
    // A stored name too long to use reads as none.
    return null;
  }
}

export async function readHostNameSettings(layout: HostFsLayout): Promise<HostNameSettings> {
  const systemName = systemHostName();
  const customName = await readCustomHostName(layout);
  return { systemName, customName, effectiveName: customName ?? systemName };
}

export async function writeHostNameSettings(layout: HostFsLayout, customName: string | null): Promise<HostNameSettings> {
  const normalized = normalizeCustomHostName(customName);
  await mkdir(layout.rootDir, { recursive: true });
  await writeFile(hostNameSettingsPath(layout), JSON.stringify({ customName: normalized }, null, 2), 'utf8');
  return readHostNameSettings(layout);
}

export function withDefaultHostName(record: PublishedHostRecord): LocalHostSnapshot {
  const name = systemHostName();
  return { ...pickPublished(record), systemHostName: name, displayName: name };
}

export async function withConfiguredHostName(layout: HostFsLayout, record: PublishedHostRecord): Promise<LocalHostSnapshot> {
  const settings = await readHostNameSettings(layout);
  return { ...pickPublished(record), systemHostName: settings.systemName, displayName: settings.effectiveName };
}

// Keeps the snapshot's field order and drops names a caller may have carried along.
function pickPublished(record: PublishedHostRecord): PublishedHostRecord {
  return { hostId: record.hostId, websocketUrl: record.websocketUrl, version: record.version, pid: record.pid };
}
