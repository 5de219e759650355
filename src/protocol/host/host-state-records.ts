// The records the CLI writes in the host root (install.json, staged.json) and the `layer0` record the
// host publishes in pid.json, decoded from parsed JSON. Required keys decide whether there is a record
// at all; an optional key of the wrong type or value becomes null on its own.
import { PLATFORM_TAGS, type PlatformTag } from '../platform-tag.js';
import { isPlainObject } from '../record-shape.js';

export const HOST_ARCHES = ['arm64', 'x64'] as const;
export type HostInstallArch = (typeof HOST_ARCHES)[number];

export interface DesktopHostInstallRecord {
  readonly installId: string | null;
  readonly version: string;
  readonly runtimeVersion: string | null;
  readonly installedAt: string;
  readonly archiveSha256: string | null;
  readonly platform: PlatformTag | null;
  readonly arch: HostInstallArch | null;
}

export interface DesktopHostStagedRecord {
  readonly stageId: string | null;
  readonly version: string;
  readonly runtimeVersion: string | null;
}

export type HostLayer0Record =
  | { readonly status: 'acquired'; readonly attemptId: string }
  | { readonly status: 'degraded'; readonly attemptId: string; readonly cause: string; readonly evidence: string }
  | { readonly status: 'unrecognized'; readonly raw: string };

/** A member the record holds itself: a name like "__proto__" or "constructor" is data, never inherited. */
export function ownMember(record: Record<string, unknown>, name: string): unknown {
  return Object.hasOwn(record, name) ? record[name] : undefined;
}

export function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** The member when the record holds it as text, else null. */
export function ownText(record: Record<string, unknown>, name: string): string | null {
  return textOrNull(ownMember(record, name));
}

export function oneOf<T extends string>(choices: readonly T[], value: unknown): T | null {
  return typeof value === 'string' && (choices as readonly string[]).includes(value) ? (value as T) : null;
}

export function decodeDesktopHostInstallRecord(value: unknown): DesktopHostInstallRecord | null {
  if (!isPlainObject(value)) return null;
  const member = (name: string) => ownMember(value, name);
  const version = member('version');
  const installedAt = member('installedAt');
  if (typeof version !== 'string' || typeof installedAt !== 'string') return null;
  return {
    installId: textOrNull(member('installId')),
    version,
    runtimeVersion: textOrNull(member('runtimeVersion')),
    installedAt,
    archiveSha256: textOrNull(member('archiveSha256')),
    platform: oneOf(PLATFORM_TAGS, member('platform')),
    arch: oneOf(HOST_ARCHES, member('arch')),
  };
}

export function decodeDesktopHostStagedRecord(value: unknown): DesktopHostStagedRecord | null {
  if (!isPlainObject(value)) return null;
  const version = ownMember(value, 'version');
  if (typeof version !== 'string') return null;
  return { stageId: textOrNull(ownMember(value, 'stageId')), version, runtimeVersion: textOrNull(ownMember(value, 'runtimeVersion')) };
}

/** Compact JSON text; a missing value reads as null. */
function compactJson(value: unknown): string {
  return JSON.stringify(value) ?? 'null';
}

export function decodeHostLayer0Record(value: unknown): HostLayer0Record | null {
  if (value === undefined || value === null) return null;
  if (!isPlainObject(value)) return { status: 'unrecognized', raw: compactJson(value) };
  const attemptId = textOrNull(value.attemptId) ?? '';
  if (attemptId !== '' && value.status === 'acquired') return { status: 'acquired', attemptId };
  if (attemptId !== '' && value.status === 'degraded') {
    return {
      status: 'degraded',
      attemptId,
      cause: textOrNull(value.cause) ?? compactJson(value.cause),
      evidence: textOrNull(value.evidence) ?? '',
    };
  }
  return { status: 'unrecognized', raw: compactJson(value) };
}
