// Small records of the vocabulary the shell shares with the CLI and the host. The shell itself checks
// nothing with them; they live here so every program takes them from one definition.
import { z } from 'zod';

export const jsonContentMarkSchema = z.object({
  type: z.string(),
  attrs: z.record(z.string(), z.unknown()).optional(),
});

export const agentModeSchema = z.enum(['regular', 'epic']);

export const accountContextSchema = z.discriminatedUnion('type', [
  z.object({ type: z.literal('PERSONAL') }),
  z.object({ type: z.literal('TEAM'), teamId: z.string().min(1) }),
]);

export type JsonContentMark = z.output<typeof jsonContentMarkSchema>;
export type AgentMode = z.output<typeof agentModeSchema>;
export type AccountContext = z.output<typeof accountContextSchema>;
