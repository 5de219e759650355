// The body of a support report: the form's texts, each capped, the environment the report was filed
// from, and the log tails. Every part is bounded, so the body is whatever the form and logs hold.
import type { SupportReportForm, SupportSnapshot } from '../../ipc-contracts/support-records.js';
import type { HostLayer0Record } from '../../protocol/host/host-state-records.js';

export const REPORT_TITLE_MAX_LENGTH = 200;
export const REPORT_FIELD_MAX_LENGTH = 10_000;
export const REPORT_ENVIRONMENT_VALUE_MAX_LENGTH = 500;

export interface ReportEnvironment {
  readonly app: string;
  readonly platform: string;
  readonly host: string;
  readonly desktopRuntime: string;
  /** Only when the host's layer 0 did not come up cleanly. */
  readonly layer0?: string;
}

export interface ReportLogs {
  readonly desktop: string;
  readonly host: string;
}

/** Cut by UTF-16 code units, as the service counts them. */
function cut(text: string, max: number): string {
  return text.length > max ? text.slice(0, max) : text;
}

function layer0Line(layer0: HostLayer0Record | null): string | null {
  if (layer0 === null || layer0.status === 'acquired') return null;
  if (layer0.status === 'degraded') return `Layer 0: degraded (${layer0.cause})`;
  return `Layer 0: unrecognized (${layer0.raw})`;
}

export function reportEnvironment(snapshot: SupportSnapshot): ReportEnvironment {
  const { host } = snapshot;
  const value = (text: string): string => cut(text, REPORT_ENVIRONMENT_VALUE_MAX_LENGTH);
  const pid = host.pid === null ? '' : `, pid ${host.pid}`;
  const layer0 = layer0Line(host.layer0);
  return {
    app: value(`${snapshot.appName} ${snapshot.appVersion}`),
    platform: value(`${snapshot.platform} ${snapshot.arch}`),
    host: value(`${host.version ?? 'none'} (${host.status}${pid})`),
    desktopRuntime: value(snapshot.versions.desktopRuntime === '' ? 'unknown' : snapshot.versions.desktopRuntime),
    ...(layer0 === null ? {} : { layer0: value(layer0) }),
  };
}

/** The JSON text sent, keys in the service's order. */
export function buildReportBody(form: SupportReportForm, snapshot: SupportSnapshot, logs: ReportLogs): string {
  return JSON.stringify({
    kind: form.kind,
    title: cut(form.title.trim(), REPORT_TITLE_MAX_LENGTH),
    whatHappened: cut(form.whatHappened, REPORT_FIELD_MAX_LENGTH),
    stepsToReproduce: cut(form.stepsToReproduce, REPORT_FIELD_MAX_LENGTH),
    expectedBehavior: cut(form.expectedBehavior, REPORT_FIELD_MAX_LENGTH),
    actualBehavior: cut(form.actualBehavior, REPORT_FIELD_MAX_LENGTH),
    environment: reportEnvironment(snapshot),
    logs: { desktop: logs.desktop, host: logs.host },
  });
}
