// The local host as windows see it: its snapshot, the host controller's status and outcomes, and
// the records of the host-management operations.
import type { PlatformTag } from '../protocol/platform-tag.js';

/** The reachable host; windows receive a copy whose URL carries this launch's window key. */
export type { LocalHostSnapshot } from '../protocol/host/local-host-snapshot.js';

/**
 * Not knowing is a state of its own here, so code that reduces this to a yes or no has to decide
 * where 'activationUnknown' goes.
 */
export type HostActivationState = 'activated' | 'pendingActivation' | 'activationUnknown' | 'unavailable';

export type HostMutationKind =
  | 'ensure'
  | 'apply'
  | 'activate'
  | 'install'
  | 'register'
  | 'deregister'
  | 'respawn'
  | 'recoverIfDown'
  | 'freePortAndRestart'
  | 'uninstallHost'
  | 'removeKorvane';

/**
 * Each member can be null on its own. With bytes at 500 and totalBytes null, for instance, no
 * percentage can be worked out from the two, and null is not the same as 0.
 */
export interface MutationProgress {
  readonly stage: string | null;
  readonly percent: number | null;
  readonly bytes: number | null;
  readonly totalBytes: number | null;
  readonly message: string | null;
}

/**
 * A change can be reported with progress null, so a change under way is recognised by the status
 * being there, not by its progress.
 */
export interface MutationStatus {
  readonly kind: HostMutationKind;
  readonly progress: MutationProgress | null;
  /** ISO-8601 UTC with milliseconds. */
  readonly startedAt: string;
}

export interface DownloadProgress {
  readonly percent: number | null;
  readonly bytes: number | null;
  readonly totalBytes: number | null;
}

export interface DownloadStatus {
  readonly version: string;
  readonly progress: DownloadProgress | null;
  /**
   * Sits beside progress, not in place of it, so the type allows an error and progress figures at
   * once.
   */
  readonly lastError: string | null;
}

/** The two-lane host status pushed to every window. */
export interface HostControllerStatus {
  /**
   * The two lanes are independent members: a download and a mutation can both be non-null, so a
   * window has to test them separately.
   */
  readonly download: DownloadStatus | null;
  readonly mutation: MutationStatus | null;
  readonly installedVersion: string | null;
  readonly latestVersion: string | null;
  readonly stagedVersion: string | null;
  /**
   * Kept apart from the running version below: the two can differ, and either can be null.
   */
  readonly installedRuntimeVersion: string | null;
  readonly runningRuntimeVersion: string | null;
  readonly updateReady: boolean;
  readonly activation: HostActivationState;
  readonly reachable: boolean;
  readonly removedByUser: boolean;
  /** ISO-8601 UTC with milliseconds. */
  readonly checkedAt: string;
}

/**
 * Tells the window how to go on after a 'busy' outcome: send the request again with its force
 * member set, or ask for activation.
 */
export type BusyContinuation = 'retry-with-force' | 'activate';

/** The result of every host change; only "ok" carries the intent's value. */
export type MutationOutcome<Value> =
  | { readonly kind: 'ok'; readonly value: Value }
  | { readonly kind: 'failed'; readonly message: string }
  | { readonly kind: 'deferred'; readonly message: string }
  | { readonly kind: 'busy'; readonly continuation: BusyContinuation; readonly message: string }
  | { readonly kind: 'installed-not-converged'; readonly message: string }
  | { readonly kind: 'stage-fingerprint-mismatch'; readonly message: string }
  | { readonly kind: 'suppressed' };

export interface ConvergeReadyValue {
  readonly running: boolean;
  readonly version: string | null;
}

/**
 * An 'ok' outcome can still carry runningActivated false, so 'ok' alone does not say that the
 * running host now uses the applied version.
 */
export interface ApplyStagedValue {
  readonly appliedVersion: string;
  readonly runningActivated: boolean;
}

export interface ActivationValue {
  readonly activated: boolean;
}

export interface InstallVersionValue {
  readonly installedVersion: string;
  readonly runningActivated: boolean;
}

export interface ServiceRegistrationValue {
  readonly registered: boolean;
}

export interface UninstallHostValue {
  readonly removedInstallDir: boolean;
  readonly deregisteredService: boolean;
}

export interface RemoveKorvaneValue {
  readonly removedHost: boolean;
  readonly deregisteredService: boolean;
  readonly removedLoginItem: boolean;
}

/**
 * A refusal comes back as an answer with a message, not as a rejected call, so the window has to
 * test kind.
 */
export type RestartRequestResult = { readonly kind: 'restarted' } | { readonly kind: 'declined'; readonly message: string };

export interface HostRemovalState {
  readonly removedByUser: boolean;
}

export interface HostLogTail {
  readonly path: string | null;
  readonly tail: string;
}

export type DoctorIssueSeverity = 'info' | 'warning' | 'error' | 'fatal';

export interface DoctorIssue {
  readonly code: string;
  readonly severity: DoctorIssueSeverity;
  readonly title: string;
  readonly message: string;
  /**
   * This and terminalCommand are independent: an issue may offer either, both or neither.
   */
  readonly fixAction: string | null;
  readonly terminalCommand: string | null;
  readonly details: { readonly [member: string]: unknown } | null;
}

export interface DoctorReport {
  /** ISO-8601. */
  readonly ranAt: string;
  readonly issues: readonly DoctorIssue[];
}

/**
 * Nothing in the type ties available to unavailableReason, so read the flag first and allow for a
 * null reason even when it is false.
 */
export interface AvailablePlatformAsset {
  readonly available: boolean;
  readonly unavailableReason: string | null;
  readonly url: string;
  readonly sizeBytes: number;
  readonly sha256: string;
  readonly signatureUrl: string;
  readonly publicKeyId: string;
}

export interface AvailableVersionEntry {
  readonly version: string;
  readonly releasedAt: string;
  readonly releaseNotesUrl: string;
  /**
   * Yanked versions can be in the list, so a chooser has to look at this flag itself.
   */
  readonly yanked: boolean;
  readonly deprecationReason: string | null;
  /**
   * Null is a different case from an asset whose available flag is false; both have to be handled
   * before url is read.
   */
  readonly platformAsset: AvailablePlatformAsset | null;
}

/** The host versions the registry offers for this platform. */
export interface AvailableSnapshot {
  readonly generatedAt: string;
  readonly latest: string;
  readonly platformKey: string;
  readonly manifestUrl: string;
  readonly versions: readonly AvailableVersionEntry[];
}

export interface InstalledHostRecord {
  readonly version: string;
  readonly installedAt: string;
  readonly executablePath: string;
  readonly source: { readonly kind: 'local-file' | 'registry'; readonly value: string };
  readonly archiveSha256: string;
  readonly signatureKeyId: string;
  readonly sizeBytes: number;
  readonly signatureVerifiedAt: string | null;
  readonly platform: PlatformTag;
  readonly arch: 'arm64' | 'x64';
}

/** The host registry probe's answer. */
export interface UpdateState {
  readonly checkedAt: string;
  readonly latestVersion: string | null;
  readonly installedVersion: string | null;
  readonly updateAvailable: boolean;
  readonly reachable: boolean;
  readonly errorMessage: string | null;
}

/** What a window sends to free the host's port; the shell reads only these members. */
export interface FreePortRestartInput {
  /**
   * An empty object is valid input, since all three members are optional.
   */
  readonly port?: number;
  readonly pid?: number;
  readonly processName?: string;
}

export interface FreePortRestartResult {
  /** 0 when the window gave none. */
  readonly port: number;
  readonly pid: number | null;
  readonly processName: string | null;
}

export interface PackageManagerUpgrade {
  readonly source: string;
  readonly installedVersion: string;
  readonly bundledVersion: string;
  readonly upgradeCommand: string;
  readonly recordedAt: string;
}

/**
 * The CLI's manifest.json as it stands on disk (its members are not validated), with the
 * package-manager hint added.
 */
export interface CliManifestSnapshot {
  /**
   * The index signature makes the other members unknown, so each needs a check before use;
   * packageManagerUpgrade is the one member with a known type.
   */
  readonly [member: string]: unknown;
  readonly packageManagerUpgrade: PackageManagerUpgrade | null;
}

/** A manifest file holding JSON that is not an object is answered as that value. */
export type CliManifestReadAnswer = CliManifestSnapshot | readonly unknown[] | string | number | boolean | null;

export interface HostNameSettings {
  readonly systemName: string;
  readonly customName: string | null;
  readonly effectiveName: string;
}

/**
 * attemptId exists on two of the three variants, so status has to be tested before it is read; an
 * 'unrecognized' record keeps just its raw text.
 */
export type HostLayer0Record =
  | { readonly status: 'acquired'; readonly attemptId: string }
  | { readonly status: 'degraded'; readonly attemptId: string; readonly cause: string; readonly evidence: string }
  | { readonly status: 'unrecognized'; readonly raw: string };

/**
 * The three kinds without data share one variant; testing kind for 'installUpdate' is what gives
 * access to version.
 */
export type HostTrayCommand =
  { readonly kind: 'openSettingsHost' | 'restartHost' | 'openLogs' } | { readonly kind: 'installUpdate'; readonly version: string };

export type HostApplyTrigger = 'launch' | 'manual';
