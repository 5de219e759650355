// Test aid: sample account records, each built in two forms from one description: as the service
// sends it (dates as texts) and as a check yields it (dates as dates).

export type DateForm = (iso: string) => string | Date;

/** The wire form: a date stays its text. */
export const wire: DateForm = (iso) => iso;
/** The validated form: a date is a Date. */
export const checked: DateForm = (iso) => new Date(iso);

/**
 * The 125 milliseconds make a conversion that loses them show up in a comparison. T0 is before T1,
 * so samples are updated after they are created.
 */
const T0 = '2025-03-01T09:30:00.125Z';
const T1 = '2025-04-02T10:00:00.000Z';

/**
 * Loosely typed, so a test can drop or replace any key without a type error; whether a sample fits
 * its schema shows only when it is parsed.
 */
export type Sample = Record<string, unknown>;

/**
 * Each call builds a new object, so a test may change its copy. With `wire`, `createdAt` is the
 * text '2025-03-01T09:30:00.125Z'; with `checked` it is a Date for the same instant. Null dates do
 * not go through `d`, since both forms hold null.
 */
export function user(d: DateForm): Sample {
  return {
    id: 'user-1',
    name: 'Ada',
    providerId: 'provider-1',
    providerHandle: 'ada-handle',
    providerType: 'GITHUB',
    email: 'ada@example.test',
    avatarUrl: null,
    activatedAt: d(T0),
    createdAt: d(T0),
    updatedAt: d(T1),
    lastSeenAt: null,
    privacyMode: false,
    isLearningEnabled: true,
  };
}

export function organization(d: DateForm): Sample {
  return {
    id: 'org-1',
    providerId: 'provider-org-1',
    providerHandle: 'org-handle',
    providerType: 'GITLAB',
    privacyMode: true,
    seatAllocation: 'AUTO_ALLOCATION',
    createdAt: d(T0),
    updatedAt: d(T1),
  };
}

export function team(d: DateForm): Sample {
  return { id: 'team-1', slug: 'core', avatarUrl: null, privacyMode: false, createdAt: d(T0), updatedAt: d(T1) };
}

/**
 * Of the two nullable dates one is null and the other set, so both cases are covered.
 */
export function subscription(d: DateForm): Sample {
  return {
    id: 'sub-1',
    userID: 'user-1',
    orgID: null,
    teamID: null,
    customerId: 'cus-1',
    createdAt: d(T0),
    updatedAt: d(T1),
    subscriptionExpiry: null,
    trialEndsAt: d(T1),
    subscriptionStatus: 'PLUS_G2',
    hasPaymentMethod: null,
  };
}

/**
 * The 2.5 shows that credit amounts need not be whole.
 */
export function credit(d: DateForm): Sample {
  return {
    id: 'credit-1',
    userId: 'user-1',
    customerId: 'cus-1',
    bonusCredits: 10,
    consumedFromPlan: 2.5,
    consumedFromBonus: 0,
    lastResetAt: d(T0),
  };
}

/**
 * Has no dates, so it takes no `DateForm`. The figures agree: 100 less 40 is 60.
 */
export const bundleSummary = (): Sample => ({ bundleTotal: 100, bundleConsumed: 40, bundleRemaining: 60 });

/** A user subscription without any of the fields it may leave out. */
export function userSubscription(d: DateForm): Sample {
  return { ...subscription(d), isInTrial: false, rechargeRateSeconds: 3600 };
}

export function teamSubscription(d: DateForm): Sample {
  // The spread must come first, because later keys win: `userID` goes from 'user-1' to null and
  // `teamID` from null to 'team-1'. Spread last, the base values would overwrite both.
  return {
    ...subscription(d),
    userID: null,
    teamID: 'team-1',
    team: team(d),
    isInTrial: true,
    bundleSummary: bundleSummary(),
    credit: { ...credit(d), orgId: 'org-1' },
    totalPlanCredits: 500,
    rechargeRateSeconds: 60,
    hasActiveBundle: false,
  };
}

/**
 * The same `d` goes to every nested builder, so one call never mixes date texts with Dates.
 */
export function authenticatedUser(d: DateForm): Sample {
  return {
    user: user(d),
    userSubscription: userSubscription(d),
    payAsYouGoUsage: { allowPayAsYouGo: true },
    teamSubscriptions: [teamSubscription(d)],
  };
}

/**
 * The optional `organizationSubscriptions` list is left out. The three recharge rates differ (3600
 * for the user, 10 for the organization, 120 at the top), so a value read from the wrong level
 * shows.
 */
export function legacyAuthenticatedUser(d: DateForm): Sample {
  return {
    user: user(d),
    userSubscription: userSubscription(d),
    payAsYouGoUsage: { allowPayAsYouGo: false },
    organizationSubscription: { ...subscription(d), organization: organization(d), isInTrial: false, rechargeRateSeconds: 10 },
    rechargeRateSeconds: 120,
  };
}

export const mcpTool = (): Sample => ({
  name: 'search',
  description: 'Searches',
  inputSchema: { type: 'object' },
});

export function mcpServer(d: DateForm): Sample {
  // Only the `pat` fields are filled, in keeping with `authType`; the other secrets are null.
  return {
    id: 'mcp-1',
    name: 'Docs',
    url: 'https://mcp.example.test',
    status: 'CONNECTED',
    userId: 'user-1',
    orgId: null,
    teamId: null,
    isConsentGiven: true,
    authType: 'PAT',
    patEncrypted: 'cipher',
    patIV: 'iv',
    patTag: 'tag',
    customHeadersEncrypted: null,
    customHeadersIV: null,
    customHeadersTag: null,
    oauthAccessTokenEncrypted: null,
    oauthAccessTokenIV: null,
    oauthAccessTokenTag: null,
    oauthAccessTokenExpiresAt: null,
    oauthRefreshTokenEncrypted: null,
    oauthRefreshTokenIV: null,
    oauthRefreshTokenTag: null,
    oauthClientId: null,
    oauthClientSecretEncrypted: null,
    oauthClientSecretIV: null,
    oauthClientSecretTag: null,
    enabledToolNames: ['search'],
    createdAt: d(T0),
    updatedAt: d(T1),
    tools: [mcpTool()],
    instructions: null,
    customHeaderKeys: ['X-Team'],
  };
}

/**
 * 'yesterday' is deliberate sample text: session times are plain strings, and a schema that parsed
 * them as dates would refuse it.
 */
export const sessionItem = (): Sample => ({
  familyId: 'family-1',
  clientKind: 'desktop',
  displayLabel: 'Work laptop',
  platform: 'linux',
  appVersion: '1.2.3',
  location: null,
  createdAt: '2025-03-01',
  lastSeenAt: 'yesterday',
  revoked: false,
  revokedAt: null,
  revokedBy: null,
  current: true,
});

/**
 * `provisionedAt` is a text in both forms, so T0 is used directly instead of through a `DateForm`.
 */
export const hostCredential = (): Sample => ({
  token: 'host-access',
  refreshToken: 'host-refresh',
  familyId: 'family-9',
  hostId: 'host-1',
  expiresIn: 3600,
  provisionedAt: T0,
});

/**
 * Zero is the lowest `hostsSignaled` allowed, and the 1.5 hours show that this figure, unlike the
 * two counts, may be a fraction.
 */
export const revokeAll = (): Sample => ({
  ok: true,
  tokenVersion: 4,
  hostsSignaled: 0,
  residual: { githubProviderTokenHours: 1.5 },
});

/** `value` with `key` left out. */
export function without(value: Sample, key: string): Sample {
  // The computed key is split off and the remaining keys go into a new object, so `value` is not
  // changed. Nested objects are still shared with it, and a key that is not there simply gives an
  // equal copy.
  const { [key]: _dropped, ...rest } = value;
  return rest;
}
