// pid.json, written by the host into its root. Readers require these four fields; every other field
// ("startedAt", "processStartIdentity", "layer0") is optional and read leniently by its own reader.
import { z } from 'zod';

export const PID_METADATA_FILE = 'pid.json';

export const pidMetadataRequiredSchema = z.looseObject({
  hostId: z.string(),
  websocketUrl: z.string(),
  version: z.string(),
  pid: z.number(),
});

export type PidMetadataRequiredFields = z.infer<typeof pidMetadataRequiredSchema>;
