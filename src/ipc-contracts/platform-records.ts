// Arguments and answers of the platform operations: file drops, diagnostics, system preferences,
// proxy and certificate trust, displays and settings.
import type { LogLevel } from '../protocol/config/log-level.js';

/** A file the page received from a drop, a paste or a picker, with its content. */
export interface TemporaryDroppedFileInput {
  readonly name: string;
  readonly type: string;
  readonly bytes: ArrayBuffer | Uint8Array;
}

export type FileSaveInput = TemporaryDroppedFileInput;

/** Figures as the platform reports them; the shell passes them on without reading them. */
export interface PlatformFigures {
  readonly [field: string]: unknown;
}

export interface AppMetricsSnapshot {
  readonly main: PlatformFigures;
  readonly appMetrics: readonly PlatformFigures[];
  readonly cpuUsage: PlatformFigures;
}

export interface AccessibilityTheme {
  readonly prefersReducedTransparency: boolean;
  readonly shouldUseHighContrastColors: boolean;
  readonly shouldUseDarkColors: boolean;
  readonly shouldUseInvertedColorScheme: boolean;
}

export type SystemAppearance = 'dark' | 'light';

export interface ProxyCredentialSummary {
  readonly key: string;
  readonly username: string;
}

/** Handed to the browser session unchanged, in the platform's own form. */
export interface ProxyConfig {
  readonly mode?: string;
  readonly [field: string]: unknown;
}

export interface CertificatePrincipal {
  readonly commonName: string;
  readonly [field: string]: unknown;
}

/** A certificate as the platform presents it, passed back by the page. */
export interface CertificateRecord {
  /** PEM text. */
  readonly data: string;
  readonly subject: CertificatePrincipal;
  readonly issuer: CertificatePrincipal;
  readonly [field: string]: unknown;
}

export interface TrustedCertificateEntry {
  readonly fingerprint: string;
  readonly hostname: string;
  readonly subject: string;
  readonly issuer: string;
  /** Milliseconds since the epoch. */
  readonly trustedAt: number;
}

/** The presented certificate a pending error carries, for the page to pass back when it trusts it. */
export interface PendingCertificate {
  /** PEM text. */
  readonly data: string;
  readonly subject: { readonly commonName: string };
  readonly issuer: { readonly commonName: string };
}

export interface PendingCertificateError {
  readonly id: string;
  readonly observedAt: number;
  readonly fingerprint: string;
  readonly hostname: string;
  readonly subject: string;
  readonly issuer: string;
  readonly error: string;
  readonly url: string;
  readonly certificate: PendingCertificate;
}

export interface ScreenRectangle {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface DisplaySnapshot {
  readonly id: number;
  readonly bounds: ScreenRectangle;
  readonly workArea: ScreenRectangle;
  readonly scaleFactor: number;
  readonly rotation: number;
  readonly internal: boolean;
  readonly label: string;
  readonly primary: boolean;
}

export interface DisplayTopology {
  readonly displays: readonly DisplaySnapshot[];
  readonly primaryId: number;
}

export type DisplayTopologyChangeReason = 'display-added' | 'display-removed' | 'display-metrics-changed';

export interface DisplayTopologyChange {
  readonly reason: DisplayTopologyChangeReason;
  readonly topology: DisplayTopology;
}

export type LogLevelScope = 'cli' | 'host' | 'desktop';

export interface LogLevelsSetInput {
  readonly scope: LogLevelScope;
  readonly level: LogLevel;
}

export interface LogLevelsSnapshot {
  readonly cliLogLevel: LogLevel;
  readonly hostLogLevel: LogLevel;
  readonly desktopLogLevel: LogLevel;
}

export interface FeatureSettings {
  readonly agentRoles: boolean;
}

export interface InstalledFont {
  readonly family: string;
}

export type NativeThemeSource = 'system' | 'light' | 'dark';
