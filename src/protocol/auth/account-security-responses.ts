// Answers of the session, host-credential and step-up endpoints. Unlike the account records these are
// strict: an answer carrying a key they do not name is refused, since the shell acts on them at once.
import { z } from 'zod';
import { isoMillisecondTimestampSchema } from '../common/iso-millisecond-timestamp.js';

const textOrNull = z.string().nullable();

export const userSessionListItemSchema = z.strictObject({
  familyId: z.string(),
  clientKind: z.string(),
  displayLabel: textOrNull,
  platform: textOrNull,
  appVersion: textOrNull,
  location: textOrNull,
  // Session times stay the texts the service sent; nothing orders by them.
  createdAt: z.string(),
  lastSeenAt: z.string(),
  revoked: z.boolean(),
  revokedAt: textOrNull,
  revokedBy: textOrNull,
  current: z.boolean(),
});

export const listUserSessionsResponseSchema = z.strictObject({ sessions: z.array(userSessionListItemSchema) });

export const revokeUserSessionResponseSchema = z.strictObject({
  familyId: z.string(),
  revoked: z.literal(true),
});

export const revokeAllSessionsResponseSchema = z.strictObject({
  ok: z.literal(true),
  tokenVersion: z.int(),
  hostsSignaled: z.int().min(0),
  residual: z.strictObject({ githubProviderTokenHours: z.number().min(0) }),
});

export const mintHostCredentialResponseSchema = z.strictObject({
  token: z.string().min(1),
  refreshToken: z.string().min(1),
  familyId: z.string().min(1),
  hostId: z.string().min(1),
  expiresIn: z.int().gt(0),
  // The host orders the credentials it adopts by this text, so its form is checked on arrival.
  provisionedAt: isoMillisecondTimestampSchema,
});

export const stepUpChallengeResponseSchema = z.strictObject({
  ok: z.literal(true),
  expires_in: z.int().gt(0),
});

export const verifyStepUpResponseSchema = z.strictObject({
  access_token: z.string(),
  token_type: z.literal('Bearer'),
  expires_in: z.int().gt(0),
});

export type UserSessionListItem = z.output<typeof userSessionListItemSchema>;
export type ListUserSessionsResponse = z.output<typeof listUserSessionsResponseSchema>;
export type RevokeUserSessionResponse = z.output<typeof revokeUserSessionResponseSchema>;
export type RevokeAllSessionsResponse = z.output<typeof revokeAllSessionsResponseSchema>;
export type MintHostCredentialResponse = z.output<typeof mintHostCredentialResponseSchema>;
export type StepUpChallengeResponse = z.output<typeof stepUpChallengeResponseSchema>;
export type VerifyStepUpResponse = z.output<typeof verifyStepUpResponseSchema>;
/** A verified step-up as a window sees it: the credential itself stays in the shell. */
export type RetainedStepUpVerifyResponse = Pick<VerifyStepUpResponse, 'expires_in'>;
