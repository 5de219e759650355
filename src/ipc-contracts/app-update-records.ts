// The desktop app's own update state, published to every window.

export type AppUpdateStatus = 'idle' | 'checking' | 'available' | 'downloading' | 'ready' | 'up-to-date' | 'error' | 'unavailable';

export type AppUpdateCheckIntent = 'automatic' | 'manual';

/** Manual install steps for a Linux package install that cannot update itself. */
export interface LinuxUpdateGuidance {
  readonly summary: string;
  readonly steps: readonly string[];
  readonly command: string | null;
  readonly releaseUrl: string;
}

export interface AppUpdateSnapshot {
  readonly sequence: number;
  readonly status: AppUpdateStatus;
  readonly currentVersion: string;
  readonly allowPrerelease: boolean;
  readonly latestVersion: string | null;
  /** Whole percent while downloading, else null. */
  readonly downloadProgress: number | null;
  readonly installBlockedReason: string | null;
  readonly installGuidance: LinuxUpdateGuidance | null;
  readonly installInFlight: boolean;
  readonly errorMessage: string | null;
  readonly lastCheckedAt: string | null;
  readonly lastCheckIntent: AppUpdateCheckIntent | null;
}
