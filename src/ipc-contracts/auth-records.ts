// Sign-in records exchanged with a window: the token store, the account service's answers,
// device authorization and the shell's mirror of the renderer's sign-in state.
import type { AuthenticatedUser } from '../protocol/auth/account-records.js';
import type { StoredCredentials } from '../protocol/config/credentials.js';

/** The token pair a window hands to the token store. */
export interface StoredAuthTokens {
  readonly token: string;
  readonly refreshToken: string;
}

// The credentials file's content, shared with the Korvane CLI, has one definition beside its text form.
export type { StoredCredentials, StoredCredentialsIdentity } from '../protocol/config/credentials.js';

/** The user and access token the caller of a rotation holds. */
export interface TokenRotateExpected {
  readonly userId: string;
  readonly token: string;
}

export type CredentialsMutationOutcome =
  | 'applied'
  | 'deleted'
  | 'tombstoned'
  | 'user-mismatch'
  | 'superseded'
  | 'refresh-network'
  | 'refresh-rejected'
  | 'commit-failed'
  | 'lock-busy';

export interface TokenRotateResult {
  readonly outcome: CredentialsMutationOutcome;
  /** The credentials the caller should act on. */
  readonly pair: StoredCredentials | null;
}

/** One change of the credentials file, whoever wrote it. */
export interface TokenStoreChange {
  readonly present: boolean;
  readonly userId: string | null;
  /** 1 for the first change of the process, one more for each later one. */
  readonly revision: number;
}

export type LegacyMigrationOutcome =
  | 'committed'
  | 'fallback-file-validated'
  | 'file-wins'
  | 'identity-unknown'
  | 'terminal-dead'
  | 'tombstoned'
  | 'commit-failed'
  | 'retryable';

// The account service's records: one definition each, the output types of the protocol's schemas
// (type-only, so the bridge build carries no schema code). Dates arrive as dates: the shell validates
// an answer and passes the validated value on.
export type {
  AccountCredit,
  AccountOrganization,
  AccountOrganizationCredit,
  AccountSubscription,
  AccountTeam,
  AccountUser,
  AuthenticatedUser,
  BundleSummary,
  PayAsYouGoUsage,
  TeamSubscription,
  UserSubscription,
} from '../protocol/auth/account-records.js';
export type { AccountProviderType, SeatAllocation, SubscriptionPlanCode } from '../protocol/auth/account-enums.js';
export type {
  ListUserSessionsResponse,
  MintHostCredentialResponse,
  RetainedStepUpVerifyResponse,
  RevokeAllSessionsResponse,
  RevokeUserSessionResponse,
  StepUpChallengeResponse,
  UserSessionListItem,
  VerifyStepUpResponse,
} from '../protocol/auth/account-security-responses.js';

export type AuthTokenIdentityResult =
  { readonly kind: 'valid'; readonly user: AuthenticatedUser } | { readonly kind: 'rejected' } | { readonly kind: 'network-error' };

export type DevicesSessionsFailureKind =
  'unauthorized' | 'network-error' | 'step-up-required' | 'not-found' | 'superseded' | 'rejected' | 'invalid';

/** The answer of every account-security call: the validated body, or a body-less failure. */
export type DevicesSessionsResult<Response> =
  { readonly kind: 'ok'; readonly response: Response } | { readonly kind: DevicesSessionsFailureKind };

export interface MintHostCredentialRequest {
  readonly hostId: string;
  readonly hostLabel: string | null;
  readonly platform: string | null;
}

// Device authorization.

export interface DeviceFlowAuthorization {
  readonly userCode: string;
  readonly verificationUri: string;
  readonly verificationUriComplete: string;
  readonly expiresInSeconds: number;
  readonly intervalSeconds: number;
}

export type StartedDeviceFlowResponse =
  { readonly ok: true; readonly attemptId: string; readonly authorization: DeviceFlowAuthorization } | { readonly ok: false };

export type DeviceFlowResult =
  | { readonly kind: 'authorized'; readonly token: string; readonly refreshToken: string }
  | { readonly kind: 'denied' }
  | { readonly kind: 'expired' }
  | { readonly kind: 'error' };

export interface DeviceFlowResultEnvelope {
  readonly attemptId: string;
  readonly result: DeviceFlowResult;
}

// The renderer's sign-in state, mirrored in the shell.

export type DesktopAuthStatus = 'signed-out' | 'signing-in' | 'signed-in';

export interface DesktopAuthProfile {
  readonly userId: string;
  readonly userName: string;
  readonly email: string;
}

export interface DesktopAuthSessionSnapshot {
  readonly status: DesktopAuthStatus;
  readonly token: string | null;
  readonly profile: DesktopAuthProfile | null;
}
