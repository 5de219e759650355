// The reachable local host as the shell shows it: a complete record or none, never a partial one.
export interface LocalHostSnapshot {
  readonly hostId: string;
  /** As published in pid.json, without any window key. */
  readonly websocketUrl: string;
  readonly version: string;
  readonly pid: number;
  readonly systemHostName: string;
  readonly displayName: string;
}

/** The published part of a snapshot, before the host's names are added. */
export type PublishedHostRecord = Omit<LocalHostSnapshot, 'systemHostName' | 'displayName'>;

export function sameLocalHostSnapshot(a: LocalHostSnapshot | null, b: LocalHostSnapshot | null): boolean {
  if (a === null || b === null) return a === b;
  return (
    a.hostId === b.hostId &&
    a.websocketUrl === b.websocketUrl &&
    a.version === b.version &&
    a.pid === b.pid &&
    a.systemHostName === b.systemHostName &&
    a.displayName === b.displayName
  );
}
