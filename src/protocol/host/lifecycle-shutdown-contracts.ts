// The host's shutdown-claim calls. The shell sends none of them; they are declared here so every
// program that speaks to the host takes them from one definition.
import { z } from 'zod';
import { defineRpcContract } from '../framework/record-contract.js';

export const SHUTDOWN_CLAIM_MAX_TTL_MS = 300_000;

const token = z.string().min(1);
const expiredOrUnknown = z.object({ denied: z.literal('expired-or-unknown') });

export const claimShutdownContract = defineRpcContract({
  method: 'lifecycle.claimShutdown',
  schemaVersion: { major: 1, minor: 0 },
  requestSchema: z.object({
    transitionId: z.string().min(1),
    ttl: z.int().gt(0).max(SHUTDOWN_CLAIM_MAX_TTL_MS),
  }),
  responseSchema: z.union([z.object({ granted: z.object({ token }) }), z.object({ denied: z.literal('busy') })]),
});

export const commitShutdownContract = defineRpcContract({
  method: 'lifecycle.commitShutdown',
  schemaVersion: { major: 1, minor: 0 },
  requestSchema: z.object({ token }),
  responseSchema: z.union([z.object({ committed: z.literal(true) }), expiredOrUnknown]),
});

export const releaseShutdownContract = defineRpcContract({
  method: 'lifecycle.releaseShutdown',
  schemaVersion: { major: 1, minor: 0 },
  requestSchema: z.object({ token }),
  responseSchema: z.union([z.object({ released: z.literal(true) }), expiredOrUnknown]),
});
