// What a window's help screen needs: a snapshot of the app, the user and the host; the two logs,
// revealed and tailed; and bug and idea reports filed with the account service, bug reports carrying
// the ends of both logs. Every call reads the host, sign-in state, pid file, credentials and logs
// afresh; the service keeps nothing between calls.
import type {
  SupportLogLocation,
  SupportLogTail,
  SupportLogTarget,
  SupportReportForm,
  SupportReportResult,
  SupportSnapshot,
} from '../../ipc-contracts/support-records.js';
import type { PlatformTag } from '../../protocol/platform-tag.js';
import { isPlainObject } from '../../protocol/record-shape.js';
import type { FileManager } from '../../runtime/file-manager.js';
import { parseJsonText } from '../../shared/auth/account-service-request.js';
import type { HostLifecycle } from '../../shared/host-lifecycle/host-lifecycle.js';
import type { HostFsLayout } from '../../shared/host-lifecycle/host-paths.js';
import { readHostLayer0Record } from '../../shared/host-lifecycle/host-state-readers.js';
import { hostWindowKey } from '../../shared/host-lifecycle/window-key.js';
import { type Clock, systemClock } from '../../shared/platform/clock.js';
import { log } from '../../shared/platform/logger.js';
import { describeLogError, maskSecrets, redactLogSecrets } from '../../shared/platform/redaction.js';
import type { IAuthTokenStore, StoredCredentials, TokenRotateResult } from '../auth/auth-token-store.js';
import type { DesktopAuthSession } from '../auth/desktop-auth-session.js';
import { BRAND_SUPPORT_EMAIL } from '../config/pure/branding.js';
import type { IDesktopSupportService, SupportTailLogRequest } from '../ipc/collaborators/support-service.js';
import { ensureLogFile, readDisplayTail, readLogTail } from './log-tails.js';
import { buildReportBody, type ReportLogs } from './report-body.js';
import { postReport, REPORT_UPLOAD_TIMEOUT_MS, type ReportUploadAnswer } from './report-upload.js';
import { buildSupportLinks } from './support-links.js';

/**
 * Answers the help screen's reads of app state and logs, and turns a filled-in form into one
 * posted report. A report runs in a fixed order: endpoint and stored credentials are checked, then
 * the snapshot and, for a bug, the redacted log tails are gathered, and a single JSON body is
 * built and uploaded. A 401 leads to one token rotation and a second upload of that same body, so
 * a report is posted at most twice. Display, reveal and attachment all take their paths from one
 * target mapping, so they concern the same two files.
 */
export interface DesktopSupportServiceOptions {
  /** The app's name as start-up set it. */
  readonly appName: string;
  readonly host: Pick<HostLifecycle, 'getSnapshot'>;
  readonly authSession: Pick<DesktopAuthSession, 'get'>;
  readonly hostLayout: Pick<HostFsLayout, 'logFile' | 'pidMetadataFile'>;
  readonly credentials: Pick<IAuthTokenStore, 'get' | 'rotate'>;
  /** From `supportReportsUrl`; null turns reports off. */
  readonly reportsUrl: string | null;
  readonly appVersion: string;
  readonly platform: PlatformTag;
  readonly arch: string;
  /** Versions the platform does not report are the empty text. */
  readonly versions: { readonly desktopRuntime: string; readonly browserEngine: string; readonly scriptRuntime: string };
  /** The shell's own log, `resolveDesktopLogPath`. */
  readonly desktopLogPath: string;
  readonly fileManager: FileManager;
  /** Masked in attached logs wherever it appears; this launch's key by default. */
  readonly windowKey?: string;
  /** Tests shorten it. */
  readonly uploadTimeoutMs?: number;
  /**
   * Handed to the upload together with its timeout; the system clock when left out.
   */
  readonly clock?: Clock;
}

/**
 * Stands in the body for an idea report, so both kinds of report have the same shape.
 */
const EMPTY_LOGS: ReportLogs = { desktop: '', host: '' };

export class DesktopSupportService implements IDesktopSupportService {
  constructor(private readonly options: DesktopSupportServiceOptions) {}

  /**
   * Session and host are read in one synchronous stretch and so describe the same moment. The
   * layer 0 record is awaited after them and can be slightly newer.
   */
  async getSnapshot(): Promise<SupportSnapshot> {
    const o = this.options;
    const session = o.authSession.get();
    const host = o.host.getSnapshot();
    // A null host snapshot means the host is not up yet: status is 'starting' and version, pid and
    // host id are null. Any other snapshot counts as 'ready', even where layer 0 reports trouble.
    return {
      appName: o.appName,
      appVersion: o.appVersion,
      platform: o.platform,
      arch: o.arch,
      user: {
        status: session.status,
        userName: session.profile?.userName ?? null,
        email: session.profile?.email ?? null,
      },
      versions: {
        desktopRuntime: o.versions.desktopRuntime,
        browserEngine: o.versions.browserEngine,
        scriptRuntime: o.versions.scriptRuntime,
      },
      host: {
        status: host === null ? 'starting' : 'ready',
        version: host?.version ?? null,
        pid: host?.pid ?? null,
        hostId: host?.hostId ?? null,
        layer0: await readHostLayer0Record(o.hostLayout),
      },
      logs: [
        { target: 'desktop', label: 'Desktop Log', path: o.desktopLogPath },
        { target: 'host', label: 'Host Log', path: o.hostLayout.logFile },
      ],
      links: buildSupportLinks(),
      supportEmail: BRAND_SUPPORT_EMAIL,
    };
  }

  async revealLog(target: SupportLogTarget): Promise<SupportLogLocation> {
    const path = this.resolveSupportLogPath(target);
    // The file has to exist before the file manager is asked to show it. If it cannot be created,
    // this rejects and no folder opens.
    await ensureLogFile(path);
    this.options.fileManager.showItemInFolder(path);
    return { target, path };
  }

  /**
   * 'signed-out' means that signing in again may help: no usable credentials, or a 401 that a
   * refresh did not cure. Other upload trouble is 'failed', and 'sent' needs both a 201 and a
   * report id.
   */
  async submitReport(form: SupportReportForm): Promise<SupportReportResult> {
    const reportsUrl = this.options.reportsUrl;
    if (reportsUrl === null) {
      log.warn('[support] no Dromvale backend configured, report not sent');
      return { outcome: 'failed' };
    }
    let stored: StoredCredentials | null;
    try {
      stored = await this.options.credentials.get();
    } catch (error) {
      log.error('[support] credentials unreadable', { err: describeLogError(error) });
      // Unreadable credentials are treated like absent ones, so the user is asked to sign in
      // instead of seeing an exception.
      stored = null;
    }
    // Leaving here, before the snapshot and logs are read, spares a signed-out user that disk
    // work.
    if (stored === null) return { outcome: 'signed-out' };

    const snapshot = await this.getSnapshot();
    const logs = form.kind === 'bug' ? await this.readReportLogs(stored) : EMPTY_LOGS;
    const body = buildReportBody(form, snapshot, logs);

    // Takes only the token, because that is all that differs between the first and second attempt;
    // the body is built once.
    const upload = (accessToken: string): Promise<ReportUploadAnswer | null> =>
      postReport({
        reportsUrl,
        accessToken,
        body,
        timeoutMs: this.options.uploadTimeoutMs ?? REPORT_UPLOAD_TIMEOUT_MS,
        clock: this.options.clock ?? systemClock,
      });
    let answer = await upload(stored.token);
    // Only a 401 is worth a second try. A null answer (nothing came back) makes this comparison
    // false and falls through to 'failed' without touching the token.
    if (answer?.status === 401) {
      const fresh = await this.refreshedToken(stored);
      if (fresh === null) return { outcome: 'signed-out' };
      answer = await upload(fresh);
      // There is no third attempt: a refreshed token that is also refused ends the report as
      // signed out.
      if (answer?.status === 401) return { outcome: 'signed-out' };
    }
    // Just 201 is success; a 200 or a redirect status ends up here as well.
    if (answer === null || answer.status !== 201) {
      log.error('[support] report was not accepted', { status: answer?.status ?? null });
      return { outcome: 'failed' };
    }
    const reportId = readReportId(answer.body);
    if (reportId === null) {
      log.error('[support] report accepted without an id');
      return { outcome: 'failed' };
    }
    return { outcome: 'sent', reportId };
  }

  /** After a 401: the rotated access token, or null when there is none newer than the rejected one. */
  async refreshedToken(credentials: StoredCredentials): Promise<string | null> {
    let rotated: TokenRotateResult;
    try {
      // The user id and the rejected token tell the store which credentials this rotation is meant
      // to replace.
      rotated = await this.options.credentials.rotate({ userId: credentials.user.id, token: credentials.token });
    } catch (error) {
      log.error('[support] token refresh failed', { err: describeLogError(error) });
      return null;
    }
    const { outcome, pair } = rotated;
    // 'superseded' is as good as 'applied' provided a pair comes with it, since that pair can
    // still hold a newer token. Any other outcome, or no pair, gives null.
    if (pair === null || (outcome !== 'applied' && outcome !== 'superseded')) return null;
    // Getting back the token that has just been refused would only earn another 401, so it counts
    // as no refresh.
    return pair.token === credentials.token ? null : pair.token;
  }

  /**
   * Unlike the tails attached to a report, this creates an absent log and rejects when the log
   * cannot be read.
   */
  async tailLog(input: SupportTailLogRequest): Promise<SupportLogTail> {
    const path = this.resolveSupportLogPath(input.target);
    const { lines, truncated } = await readDisplayTail(path, input.tailLines);
    return { target: input.target, path, lines, truncated };
  }

  resolveSupportLogPath(target: SupportLogTarget): string {
    return target === 'desktop' ? this.options.desktopLogPath : this.options.hostLayout.logFile;
  }

  // The host log is another program's, and neither log may carry a token to the service: each line
  // loses what the log redaction would remove, and the window key and stored pair wherever they stand.
  private async readReportLogs(stored: StoredCredentials): Promise<ReportLogs> {
    // Exact values to mask: the window key and both stored tokens, which a pattern alone might not
    // recognise in another program's log.
    const secrets = [this.options.windowKey ?? hostWindowKey(), stored.token, stored.refreshToken];
    // The exact values are masked first, while the line is still as it was logged; the general log
    // redaction then works on the result.
    const redactLine = (line: string): string => redactLogSecrets(maskSecrets(line, secrets));
    // A log that cannot be read yields the empty text rather than a rejection, so one unreadable
    // log neither loses the other nor stops the report.
    const [desktop, host] = await Promise.all([
      readLogTail(this.resolveSupportLogPath('desktop'), redactLine),
      readLogTail(this.resolveSupportLogPath('host'), redactLine),
    ]);
    return { desktop, host };
  }
}

/**
 * Accepts only a non-empty string id: {"reportId":"r1"} gives r1, while an id of 7, an empty id,
 * text that is not JSON and a null body all give null.
 */
function readReportId(body: string | null): string | null {
  const parsed = body === null ? null : parseJsonText(body);
  if (parsed === null || !parsed.ok || !isPlainObject(parsed.value)) return null;
  const { reportId } = parsed.value;
  return typeof reportId === 'string' && reportId !== '' ? reportId : null;
}
