// The support service as the dispatcher's operation groups use it. NullSupportService answers
// fixed records and sends nothing anywhere.
import type {
  SupportLogLocation,
  SupportLogTail,
  SupportLogTarget,
  SupportReportForm,
  SupportReportResult,
  SupportSnapshot,
} from '../../../ipc-contracts/support-records.js';

export interface SupportTailLogRequest {
  readonly target: SupportLogTarget;
  /** 1 to 500. */
  readonly tailLines: number;
}

export interface IDesktopSupportService {
  getSnapshot(): Promise<SupportSnapshot>;
  revealLog(target: SupportLogTarget): Promise<SupportLogLocation>;
  submitReport(form: SupportReportForm): Promise<SupportReportResult>;
  tailLog(input: SupportTailLogRequest): Promise<SupportLogTail>;
}

/** What the null service reports about the running app and system. */
export interface NullSupportServiceOptions {
  /** The product's display name. */
  readonly appName: string;
  readonly platform: string;
  readonly arch: string;
  /** Versions the platform does not report read as the empty text. */
  readonly versions: {
    readonly desktopRuntime?: string;
    readonly browserEngine?: string;
    readonly scriptRuntime?: string;
  };
}

export class NullSupportService implements IDesktopSupportService {
  constructor(private readonly options: NullSupportServiceOptions) {}

  async getSnapshot(): Promise<SupportSnapshot> {
    const { appName, platform, arch, versions } = this.options;
    return {
      appName,
      appVersion: '0.0.0',
      platform,
      arch,
      user: { status: 'signed-out', userName: null, email: null },
      versions: {
        desktopRuntime: versions.desktopRuntime ?? '',
        browserEngine: versions.browserEngine ?? '',
        scriptRuntime: versions.scriptRuntime ?? '',
      },
      host: { status: 'starting', version: null, pid: null, hostId: null, layer0: null },
      logs: [],
      links: [],
      supportEmail: '',
    };
  }

  async revealLog(target: SupportLogTarget): Promise<SupportLogLocation> {
    return { target, path: '' };
  }

  async submitReport(_form: SupportReportForm): Promise<SupportReportResult> {
    return { outcome: 'failed' };
  }

  async tailLog(input: SupportTailLogRequest): Promise<SupportLogTail> {
    return { target: input.target, path: '', lines: [], truncated: false };
  }
}
