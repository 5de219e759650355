// Support screen, billing window and microphone records.
import type { DesktopAuthStatus } from './auth-records.js';
import type { HostLayer0Record } from './host-records.js';

/**
 * Narrower than LogLevelScope, which also has 'cli': a log level can be set for the CLI, but no
 * support log can be addressed for it.
 */
export type SupportLogTarget = 'desktop' | 'host';

export interface SupportLogEntry {
  readonly target: SupportLogTarget;
  readonly label: string;
  readonly path: string;
}

export interface SupportLink {
  readonly id: string;
  readonly label: string;
  readonly url: string;
}

export interface SupportSnapshot {
  readonly appName: string;
  readonly appVersion: string;
  readonly platform: string;
  readonly arch: string;
  /**
   * The type does not tie the two nullable texts to status, so code that shows them has to check
   * each for null by itself.
   */
  readonly user: {
    readonly status: DesktopAuthStatus;
    readonly userName: string | null;
    readonly email: string | null;
  };
  readonly versions: {
    readonly desktopRuntime: string;
    readonly browserEngine: string;
    readonly scriptRuntime: string;
  };
  /**
   * A status of 'ready' does not narrow the fields below it: version, pid, hostId and layer0 each
   * stay nullable in both states.
   */
  readonly host: {
    readonly status: 'starting' | 'ready';
    readonly version: string | null;
    readonly pid: number | null;
    readonly hostId: string | null;
    readonly layer0: HostLayer0Record | null;
  };
  readonly logs: readonly SupportLogEntry[];
  readonly links: readonly SupportLink[];
  readonly supportEmail: string;
}

export interface SupportLogLocation {
  readonly target: SupportLogTarget;
  readonly path: string;
}

export interface SupportLogTail {
  readonly target: SupportLogTarget;
  readonly path: string;
  readonly lines: readonly string[];
  readonly truncated: boolean;
}

/**
 * An empty object is a valid request. The type states neither defaults nor a range for tailLines,
 * so whoever answers it has to settle both.
 */
export interface SupportTailLogInput {
  readonly target?: SupportLogTarget;
  readonly tailLines?: number;
}

export interface SupportReportForm {
  readonly kind: 'bug' | 'idea';
  readonly title: string;
  readonly whatHappened: string;
  readonly stepsToReproduce: string;
  readonly expectedBehavior: string;
  readonly actualBehavior: string;
}

/**
 * Narrow on outcome first: reportId exists only on 'sent', and 'failed' carries no reason to show.
 */
export type SupportReportResult =
  { readonly outcome: 'sent'; readonly reportId: string } | { readonly outcome: 'failed' } | { readonly outcome: 'signed-out' };

export interface BillingWindowRequest {
  readonly url: string;
  readonly baseUrl: string;
}

export type BillingOutcome = 'plan' | 'credits' | 'portal' | 'authenticated' | 'cancelled' | 'closed';

export type MicrophoneAccess = 'granted' | 'denied';
