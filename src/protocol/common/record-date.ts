// The date of an exchanged record: a text or a finite number that converts to a valid time, held as a
// Date once checked. Coercion alone would also take null and booleans (null becoming 1970).
import { z } from 'zod';

export const recordDateSchema = z.union([z.string(), z.number()]).pipe(z.coerce.date());
