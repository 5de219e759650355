// The account service's records of a signed-in user: the user, its organizations and teams, and the
// subscriptions with their credits and bundles. None is strict: keys a record does not name are
// dropped, so the service can add fields without breaking older programs. Key spellings (userID on a
// subscription, userId on a credit) are the service's and part of the format.
import { z } from 'zod';
import { recordDateSchema } from '../common/record-date.js';
import { providerTypeSchema, seatAllocationSchema, subscriptionStatusSchema } from './account-enums.js';

/**
 * All date fields in these records share this schema, so a change to how dates are read reaches
 * every record below. Fields that may be empty add `.nullable()` themselves.
 */
const date = recordDateSchema;

/**
 * Nullable does not mean optional here: `name`, `email` and `avatarUrl` must be present, with null
 * standing for no value. A user without the `email` key fails the check.
 */
export const userSchema = z.object({
  id: z.string(),
  name: z.string().nullable(),
  providerId: z.string(),
  providerHandle: z.string(),
  providerType: providerTypeSchema,
  email: z.string().nullable(),
  avatarUrl: z.string().nullable(),
  activatedAt: date.nullable(),
  createdAt: date,
  updatedAt: date,
  lastSeenAt: date.nullable(),
  privacyMode: z.boolean(),
  isLearningEnabled: z.boolean(),
});

export const organizationSchema = z.object({
  id: z.string(),
  providerId: z.string(),
  providerHandle: z.string(),
  providerType: providerTypeSchema,
  privacyMode: z.boolean(),
  seatAllocation: seatAllocationSchema,
  createdAt: date,
  updatedAt: date,
});

/**
 * Required inside each team subscription, so a new required key here can also make the whole
 * authenticated-user answer fail.
 */
export const teamSchema = z.object({
  id: z.string(),
  slug: z.string(),
  avatarUrl: z.string().nullable(),
  privacyMode: z.boolean(),
  createdAt: date,
  updatedAt: date,
});

/**
 * Base of the user, team and organization subscriptions, so a field made required here becomes
 * required in all three. The owner ids are checked one by one and nothing ties them together; code
 * that needs the owner has to look for the one that is not null.
 */
export const subscriptionSchema = z.object({
  id: z.string(),
  userID: z.string().nullable(),
  orgID: z.string().nullable(),
  teamID: z.string().nullable(),
  customerId: z.string(),
  createdAt: date,
  updatedAt: date,
  subscriptionExpiry: date.nullable(),
  trialEndsAt: date.nullable(),
  subscriptionStatus: subscriptionStatusSchema,
  hasPaymentMethod: z.boolean().nullable(),
});

/**
 * The amounts are plain numbers, so fractions pass: 2.5 consumed credits is valid. NaN is refused.
 */
export const creditSchema = z.object({
  id: z.string(),
  userId: z.string(),
  customerId: z.string(),
  bonusCredits: z.number(),
  consumedFromPlan: z.number(),
  consumedFromBonus: z.number(),
  lastResetAt: date,
});

/**
 * `extend` builds a new schema and leaves `creditSchema` as it was. The result still requires
 * `userId` and adds a required `orgId`.
 */
export const organizationCreditSchema = creditSchema.extend({ orgId: z.string() });

export const payAsYouGoUsageSchema = z.object({ allowPayAsYouGo: z.boolean() });

/**
 * The three figures are checked separately, and the remaining amount is taken as sent rather than
 * computed from the other two.
 */
export const bundleSummarySchema = z.object({
  bundleTotal: z.number(),
  bundleConsumed: z.number(),
  bundleRemaining: z.number(),
});

/**
 * The four optional fields may be left out but may not be null: `credit: null` fails, while no
 * `credit` key passes.
 */
export const korvaneUserSubscriptionSchema = subscriptionSchema.extend({
  isInTrial: z.boolean(),
  bundleSummary: bundleSummarySchema.optional(),
  credit: creditSchema.optional(),
  totalPlanCredits: z.number().optional(),
  rechargeRateSeconds: z.number(),
  hasActiveBundle: z.boolean().optional(),
});

/**
 * Tighter than the user form: only `credit` may be missing. These sit in an array in the
 * authenticated-user answer, so one team subscription that lacks `totalPlanCredits` fails the
 * entire answer.
 */
export const korvaneTeamSubscriptionSchema = subscriptionSchema.extend({
  team: teamSchema,
  isInTrial: z.boolean(),
  bundleSummary: bundleSummarySchema,
  credit: organizationCreditSchema.optional(),
  totalPlanCredits: z.number(),
  rechargeRateSeconds: z.number(),
  hasActiveBundle: z.boolean(),
});

/**
 * `organization` may be absent even when `orgID` is set, so readers must handle the id without the
 * record.
 */
export const korvaneOrganizationSubscriptionSchema = subscriptionSchema.extend({
  organization: organizationSchema.optional(),
  isInTrial: z.boolean(),
  bundleSummary: bundleSummarySchema.optional(),
  credit: organizationCreditSchema.optional(),
  totalPlanCredits: z.number().optional(),
  rechargeRateSeconds: z.number(),
  hasActiveBundle: z.boolean().optional(),
});

/** The answer of the user endpoint: whose a token is, and what the account holds. */
export const authenticatedUserSchema = z.object({
  user: userSchema,
  userSubscription: korvaneUserSubscriptionSchema,
  payAsYouGoUsage: payAsYouGoUsageSchema,
  teamSubscriptions: z.array(korvaneTeamSubscriptionSchema),
});

/** The older form of the same answer, with organization subscriptions in place of team ones. */
export const legacyAuthenticatedUserSchema = z.object({
  user: userSchema,
  userSubscription: korvaneUserSubscriptionSchema,
  payAsYouGoUsage: payAsYouGoUsageSchema,
  organizationSubscription: korvaneOrganizationSubscriptionSchema.optional(),
  rechargeRateSeconds: z.number(),
  organizationSubscriptions: z.array(korvaneOrganizationSubscriptionSchema).optional(),
});

/**
 * These are output types: they describe a record after parsing, with dates in the form
 * `recordDateSchema` yields, not the JSON as it arrives.
 */
export type AccountUser = z.output<typeof userSchema>;
export type AccountOrganization = z.output<typeof organizationSchema>;
export type AccountTeam = z.output<typeof teamSchema>;
export type AccountSubscription = z.output<typeof subscriptionSchema>;
export type AccountCredit = z.output<typeof creditSchema>;
export type AccountOrganizationCredit = z.output<typeof organizationCreditSchema>;
export type PayAsYouGoUsage = z.output<typeof payAsYouGoUsageSchema>;
export type BundleSummary = z.output<typeof bundleSummarySchema>;
export type UserSubscription = z.output<typeof korvaneUserSubscriptionSchema>;
export type TeamSubscription = z.output<typeof korvaneTeamSubscriptionSchema>;
export type OrganizationSubscription = z.output<typeof korvaneOrganizationSubscriptionSchema>;
export type AuthenticatedUser = z.output<typeof authenticatedUserSchema>;
/**
 * Both the single `organizationSubscription` and the list `organizationSubscriptions` are
 * optional, so a valid value may hold either, both or neither.
 */
export type LegacyAuthenticatedUser = z.output<typeof legacyAuthenticatedUserSchema>;
