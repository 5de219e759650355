// The system error name a failed file or process call carries, which is how callers tell a missing
// file or a busy lock from every other failure.

/** The system error name an error carries ("ENOENT"), or null. */
export function errorCode(error: unknown): string | null {
  if (typeof error !== 'object' || error === null) return null;
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' ? code : null;
}
