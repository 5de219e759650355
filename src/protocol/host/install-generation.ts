// The texts that name what the shell observed on disk when it hands a host change to the CLI: the
// install generation of install.json and the fingerprint of a staged release.

export const INSTALL_ID_PREFIX = 'id:';
export const LEGACY_PREFIX = 'legacy:';
export const LEGACY_SEPARATOR = '|';

export interface InstallGenerationFields {
  readonly installId: string | null;
  readonly installedAt: string;
  readonly archiveSha256: string | null;
  readonly version: string;
}

export function encodeInstallGeneration(fields: InstallGenerationFields): string {
  // An empty install id is still an id: only a missing one falls back to the legacy form.
  if (typeof fields.installId === 'string') return `${INSTALL_ID_PREFIX}${fields.installId}`;
  return `${LEGACY_PREFIX}${fields.installedAt}${LEGACY_SEPARATOR}${fields.archiveSha256 ?? ''}${LEGACY_SEPARATOR}${fields.version}`;
}

export function attestedInstallGenerationFromDisk(record: InstallGenerationFields): string {
  return encodeInstallGeneration({
    installId: record.installId,
    installedAt: record.installedAt,
    archiveSha256: record.archiveSha256,
    version: record.version,
  });
}

/** The stage id names the stage to the CLI as it is. */
export function encodeStageFingerprint(stageId: string): string;
export function encodeStageFingerprint(stageId: string | null): string | null;
export function encodeStageFingerprint(stageId: string | null): string | null {
  return stageId;
}
