// Browser sessions: the default session that every main window uses, and named partitions.

export interface Session {
  /** Directory where compiled page scripts are cached between launches. */
  setCodeCachePath(path: string): void;
  setUserAgent(userAgent: string): void;
  getUserAgent(): string;
}

export interface SessionRegistry {
  readonly defaultSession: Session;
  fromPartition(partition: string): Session;
}
