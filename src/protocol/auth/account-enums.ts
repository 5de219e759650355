// Closed vocabularies of the account service's records. The plan codes are the service's editions:
// one for a subscription not yet settled, the free edition, and five paid editions in each of three
// generations. The stand-in account service under test/fixtures carries its own copy of this list.
import { z } from 'zod';

export const providerTypeSchema = z.enum(['GITHUB', 'GOOGLE', 'GITLAB', 'EMAIL']);

export const seatAllocationSchema = z.enum(['MANUAL', 'AUTO_ALLOCATION']);

export const SUBSCRIPTION_PLAN_CODES = [
  'PENDING',
  'FREE',
  'BASIC_G1',
  'STANDARD_G1',
  'PLUS_G1',
  'PREMIUM_G1',
  'BUSINESS_G1',
  'BASIC_G2',
  'STANDARD_G2',
  'PLUS_G2',
  'PREMIUM_G2',
  'BUSINESS_G2',
  'BASIC_G3',
  'STANDARD_G3',
  'PLUS_G3',
  'PREMIUM_G3',
  'BUSINESS_G3',
] as const;

export const subscriptionStatusSchema = z.enum(SUBSCRIPTION_PLAN_CODES);

export type AccountProviderType = z.output<typeof providerTypeSchema>;
export type SeatAllocation = z.output<typeof seatAllocationSchema>;
export type SubscriptionPlanCode = z.output<typeof subscriptionStatusSchema>;
