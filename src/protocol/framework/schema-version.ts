// Versions of exchanged records and calls: minors add, majors break.
export interface SchemaVersion {
  readonly major: number;
  readonly minor: number;
}

export function formatSchemaVersion(version: SchemaVersion): string {
  return `${version.major}.${version.minor}`;
}

export function sameSchemaVersion(a: SchemaVersion, b: SchemaVersion): boolean {
  return a.major === b.major && a.minor === b.minor;
}
