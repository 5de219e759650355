// Sign-in records exchanged with a window: the token store, the account service's answers,
// device authorization and the shell's mirror of the renderer's sign-in state.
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

// The account service's user record. Dates arrive as dates: the shell validates the answer and
// passes the validated value on.

export type AccountProviderType = 'GITHUB' | 'GOOGLE' | 'GITLAB' | 'EMAIL';
export type SeatAllocation = 'MANUAL' | 'AUTO_ALLOCATION';
/** One of the account service's plan codes. */
export type SubscriptionPlanCode = string;

export interface AccountUser {
  readonly id: string;
  readonly name: string | null;
  readonly providerId: string;
  readonly providerHandle: string;
  readonly providerType: AccountProviderType;
  readonly email: string | null;
  readonly avatarUrl: string | null;
  readonly activatedAt: Date | null;
  readonly createdAt: Date;
  readonly updatedAt: Date;
  readonly lastSeenAt: Date | null;
  readonly privacyMode: boolean;
  readonly isLearningEnabled: boolean;
}

export interface AccountOrganization {
  readonly id: string;
  readonly providerId: string;
  readonly providerHandle: string;
  readonly providerType: AccountProviderType;
  readonly privacyMode: boolean;
  readonly seatAllocation: SeatAllocation;
  readonly createdAt: Date;
  readonly updatedAt: Date;
}

export interface AccountTeam {
  readonly id: string;
  readonly slug: string;
  readonly avatarUrl: string | null;
  readonly privacyMode: boolean;
  readonly createdAt: Date;
  readonly updatedAt: Date;
}

export interface AccountSubscription {
  readonly id: string;
  readonly userID: string | null;
  readonly orgID: string | null;
  readonly teamID: string | null;
  readonly customerId: string;
  readonly createdAt: Date;
  readonly updatedAt: Date;
  readonly subscriptionExpiry: Date | null;
  readonly trialEndsAt: Date | null;
  readonly subscriptionStatus: SubscriptionPlanCode;
  readonly hasPaymentMethod: boolean | null;
}

export interface AccountCredit {
  readonly id: string;
  readonly userId: string;
  readonly customerId: string;
  readonly bonusCredits: number;
  readonly consumedFromPlan: number;
  readonly consumedFromBonus: number;
  readonly lastResetAt: Date;
}

export interface AccountOrganizationCredit extends AccountCredit {
  readonly orgId: string;
}

export interface BundleSummary {
  readonly bundleTotal: number;
  readonly bundleConsumed: number;
  readonly bundleRemaining: number;
}

export interface PayAsYouGoUsage {
  readonly allowPayAsYouGo: boolean;
}

export interface UserSubscription extends AccountSubscription {
  readonly isInTrial: boolean;
  readonly bundleSummary?: BundleSummary;
  readonly credit?: AccountCredit;
  readonly totalPlanCredits?: number;
  readonly rechargeRateSeconds: number;
  readonly hasActiveBundle?: boolean;
}

export interface TeamSubscription extends AccountSubscription {
  readonly team: AccountTeam;
  readonly isInTrial: boolean;
  readonly bundleSummary: BundleSummary;
  readonly credit?: AccountOrganizationCredit;
  readonly totalPlanCredits: number;
  readonly rechargeRateSeconds: number;
  readonly hasActiveBundle: boolean;
}

/** The answer of the account service's user endpoint. */
export interface AuthenticatedUser {
  readonly user: AccountUser;
  readonly userSubscription: UserSubscription;
  readonly payAsYouGoUsage: PayAsYouGoUsage;
  readonly teamSubscriptions: readonly TeamSubscription[];
}

export type AuthTokenIdentityResult =
  | { readonly kind: 'valid'; readonly user: AuthenticatedUser }
  | { readonly kind: 'rejected' }
  | { readonly kind: 'network-error' };

export type DevicesSessionsFailureKind =
  | 'unauthorized'
  | 'network-error'
  | 'step-up-required'
  | 'not-found'
  | 'superseded'
  | 'rejected'
  | 'invalid';

/** The answer of every account-security call: the validated body, or a body-less failure. */
export type DevicesSessionsResult<Response> =
  | { readonly kind: 'ok'; readonly response: Response }
  | { readonly kind: DevicesSessionsFailureKind };

export interface UserSessionListItem {
  readonly familyId: string;
  readonly clientKind: string;
  readonly displayLabel: string | null;
  readonly platform: string | null;
  readonly appVersion: string | null;
  readonly location: string | null;
  readonly createdAt: string;
  readonly lastSeenAt: string;
  readonly revoked: boolean;
  readonly revokedAt: string | null;
  readonly revokedBy: string | null;
  readonly current: boolean;
}

export interface ListUserSessionsResponse {
  readonly sessions: readonly UserSessionListItem[];
}

export interface RevokeUserSessionResponse {
  readonly familyId: string;
  readonly revoked: true;
}

export interface RevokeAllSessionsResponse {
  readonly ok: true;
  readonly tokenVersion: number;
  readonly hostsSignaled: number;
  readonly residual: { readonly githubProviderTokenHours: number };
}

export interface MintHostCredentialRequest {
  readonly hostId: string;
  readonly hostLabel: string | null;
  readonly platform: string | null;
}

export interface MintHostCredentialResponse {
  readonly token: string;
  readonly refreshToken: string;
  readonly familyId: string;
  readonly hostId: string;
  readonly expiresIn: number;
  readonly provisionedAt: string;
}

export interface StepUpChallengeResponse {
  readonly ok: true;
  readonly expires_in: number;
}

/** A verified step-up as a window sees it: the credential itself stays in the shell. */
export interface RetainedStepUpVerifyResponse {
  readonly expires_in: number;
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
  | { readonly ok: true; readonly attemptId: string; readonly authorization: DeviceFlowAuthorization }
  | { readonly ok: false };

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
