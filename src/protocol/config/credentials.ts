// The credentials record shared with the CLI and its exact text form.
import { formatIndentedJson } from './indented-json.js';
import { isPlainObject } from '../record-shape.js';

export interface StoredCredentialsIdentity {
  readonly id: string;
  readonly email: string;
  readonly name: string;
}

export interface StoredCredentials {
  readonly token: string;
  readonly refreshToken: string;
  readonly authnBaseUrl: string;
  /** ISO-8601 in UTC with milliseconds, e.g. "2024-05-01T10:00:00.000Z". */
  readonly savedAt: string;
  readonly user: StoredCredentialsIdentity;
}

/** Two-space JSON, keys in the fixed order, one final newline. The input of the credentials digest. */
export function serializeCredentials(credentials: StoredCredentials): string {
  const { token, refreshToken, authnBaseUrl, savedAt, user } = credentials;
  return `${formatIndentedJson({
    token,
    refreshToken,
    authnBaseUrl,
    savedAt,
    user: { id: user.id, email: user.email, name: user.name },
  })}\n`;
}

/** Rebuilds the record from parsed JSON in canonical key order, dropping unknown keys; null when it does not fit. */
export function parseStoredCredentials(value: unknown): StoredCredentials | null {
  if (!isPlainObject(value)) return null;
  const { token, refreshToken, authnBaseUrl, savedAt, user } = value;
  if (typeof token !== 'string' || typeof refreshToken !== 'string') return null;
  if (typeof authnBaseUrl !== 'string' || typeof savedAt !== 'string') return null;
  if (!isPlainObject(user)) return null;
  const { id, email, name } = user;
  if (typeof id !== 'string' || typeof email !== 'string' || typeof name !== 'string') return null;
  return { token, refreshToken, authnBaseUrl, savedAt, user: { id, email, name } };
}
