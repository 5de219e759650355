// One upload of a report body. Redirects are not followed: the bearer and the attached logs go to the
// configured endpoint only, and a redirect is just a status that is not 201.
import { exchangeWithAccountService, readBodyText } from '../../shared/auth/account-service-request.js';
import type { Clock } from '../../shared/platform/clock.js';
import { log } from '../../shared/platform/logger.js';
import { describeLogError } from '../../shared/platform/redaction.js';

export const REPORT_UPLOAD_TIMEOUT_MS = 20_000;

export interface ReportUploadAnswer {
  readonly status: number;
  /** Read for a 201 only; null when it could not be read. */
  readonly body: string | null;
}

export interface ReportUpload {
  readonly reportsUrl: string;
  readonly accessToken: string;
  readonly body: string;
  readonly timeoutMs: number;
  readonly clock: Clock;
}

/** Null when no answer came (the failure is logged). */
export async function postReport(upload: ReportUpload): Promise<ReportUploadAnswer | null> {
  let endpoint: URL;
  try {
    endpoint = new URL(upload.reportsUrl);
  } catch (error) {
    log.error('[support] report upload failed', { err: describeLogError(error) });
    return null;
  }
  return exchangeWithAccountService<ReportUploadAnswer | null>(
    {
      authnBaseUrl: endpoint.origin,
      path: endpoint.pathname,
      method: 'POST',
      headers: { Authorization: `Bearer ${upload.accessToken}`, 'Content-Type': 'application/json' },
      body: upload.body,
      timeoutMs: upload.timeoutMs,
      signal: null,
      clock: upload.clock,
      onFailure: (error) => log.error('[support] report upload failed', { err: describeLogError(error) }),
    },
    async (response) => ({ status: response.status, body: response.status === 201 ? await readBodyText(response) : null }),
    null,
  );
}
