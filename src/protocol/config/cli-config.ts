// The Korvane CLI's configuration record, shared with the CLI: its schema, its version and the
// migration that lifts an older file to the current version. Both programs read and write the same
// file by these rules, so a key the schema does not name is not kept.
import { z } from 'zod';
import { isPlainObject } from '../record-shape.js';
import { DEFAULT_LOG_LEVEL, LOG_LEVELS } from './log-level.js';

export const CLI_CONFIG_VERSION = 1;
export const OLDEST_CLI_CONFIG_VERSION = 1;

export const shellEntrySchema = z.object({
  path: z.string(),
  args: z.array(z.string()).nullable(),
});

const shellSchema = z.object({
  path: z.string().nullable().default(null),
  args: z.array(z.string()).nullable().default(null),
  entries: z.array(shellEntrySchema).default(() => []),
});

const logsSchema = z.object({
  cliLogLevel: z.enum(LOG_LEVELS).default(DEFAULT_LOG_LEVEL),
  hostLogLevel: z.enum(LOG_LEVELS).default(DEFAULT_LOG_LEVEL),
});

const featuresSchema = z.object({
  agentRoles: z.boolean().default(false),
});

/** A missing key or section takes its default; a present one of the wrong type fails. */
export const cliConfigSchema = z.object({
  version: z.literal(CLI_CONFIG_VERSION).default(CLI_CONFIG_VERSION),
  shell: shellSchema.default(() => ({ path: null, args: null, entries: [] })),
  envOverrides: z.record(z.string(), z.string().nullable()).default(() => ({})),
  logs: logsSchema.default(() => ({ cliLogLevel: DEFAULT_LOG_LEVEL, hostLogLevel: DEFAULT_LOG_LEVEL })),
  features: featuresSchema.default(() => ({ agentRoles: false })),
});

export type ShellEntry = z.output<typeof shellEntrySchema>;
export type CliShellConfig = z.output<typeof shellSchema>;
export type LogsConfig = z.output<typeof logsSchema>;
export type FeatureSettings = z.output<typeof featuresSchema>;
export type CliConfig = z.output<typeof cliConfigSchema>;

export const EMPTY_CLI_CONFIG: CliConfig = Object.freeze({
  version: CLI_CONFIG_VERSION,
  shell: Object.freeze({ path: null, args: null, entries: Object.freeze([]) as unknown as ShellEntry[] }),
  envOverrides: Object.freeze({}),
  logs: Object.freeze({ cliLogLevel: DEFAULT_LOG_LEVEL, hostLogLevel: DEFAULT_LOG_LEVEL }),
  features: Object.freeze({ agentRoles: false }),
});

type Migrator = (record: Record<string, unknown>) => Record<string, unknown>;

/** Lifts a record of the key's version to the next one; empty while only version 1 exists. */
export const migrators: Readonly<Record<number, Migrator>> = Object.freeze({});

/** A value that is not an object is answered unchanged, for validation to refuse. */
export function migrateCliConfig(raw: unknown): unknown {
  if (!isPlainObject(raw)) return raw;
  let record: Record<string, unknown> = { ...raw };
  let version = typeof record.version === 'number' ? record.version : OLDEST_CLI_CONFIG_VERSION;
  while (version < CLI_CONFIG_VERSION) {
    const migrate = Object.hasOwn(migrators, version) ? migrators[version] : undefined;
    if (migrate === undefined) break;
    record = { ...record, ...migrate(record) };
    version += 1;
  }
  record.version = version;
  return record;
}

export type CliConfigParse =
  { readonly kind: 'valid'; readonly config: CliConfig } | { readonly kind: 'invalid'; readonly message: string };

/** One line per problem: where it is, then what is wrong. */
export function describeSchemaIssues(error: z.ZodError): string {
  return error.issues
    .map((issue) => `${issue.path.length === 0 ? '(root)' : issue.path.map(String).join('.')}: ${issue.message}`)
    .join('; ');
}

export function validateCliConfig(value: unknown): CliConfigParse {
  const parsed = cliConfigSchema.safeParse(value);
  return parsed.success ? { kind: 'valid', config: parsed.data } : { kind: 'invalid', message: describeSchemaIssues(parsed.error) };
}

export function parseCliConfig(raw: unknown): CliConfigParse {
  return validateCliConfig(migrateCliConfig(raw));
}
