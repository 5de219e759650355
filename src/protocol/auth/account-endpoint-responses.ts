// Answers of the account service's token and account endpoints, declared for every program that
// speaks to the service. The shell reads the refresh answer field by field instead (both tokens
// required), so the looser refresh record here is not what decides a refresh.
import { z } from 'zod';
import { authenticatedUserSchema, userSchema } from './account-records.js';

export const providerLoginResponseSchema = z.object({
  token: z.string(),
  refreshToken: z.string().optional(),
  user: userSchema,
});

export const refreshTokenResponseSchema = z.object({
  token: z.string(),
  refreshToken: z.string().optional(),
});

export const exchangeTokenResponseSchema = z.object({
  token: z.string(),
  refreshToken: z.string().optional(),
  user: authenticatedUserSchema,
});

export const validateCouponResponseSchema = z.discriminatedUnion('ok', [
  z.object({ ok: z.literal(true), valid: z.boolean() }),
  z.object({ ok: z.literal(false), error: z.string() }),
]);

export const emailOtpResponseSchema = z.object({ success: z.boolean() });

export type ProviderLoginResponse = z.output<typeof providerLoginResponseSchema>;
export type RefreshTokenResponse = z.output<typeof refreshTokenResponseSchema>;
export type ExchangeTokenResponse = z.output<typeof exchangeTokenResponseSchema>;
export type ValidateCouponResponse = z.output<typeof validateCouponResponseSchema>;
export type EmailOtpResponse = z.output<typeof emailOtpResponseSchema>;
