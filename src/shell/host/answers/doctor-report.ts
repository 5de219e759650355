// The CLI's `host doctor` answer as windows receive it: each issue with every member checked, and
// nothing that is not an issue record.
import type { DoctorIssue, DoctorIssueSeverity, DoctorReport } from '../../../ipc-contracts/host-records.js';
import { oneOf, ownMember, ownText } from '../../../protocol/host/host-state-records.js';
import { isPlainObject } from '../../../protocol/record-shape.js';

const SEVERITIES: readonly DoctorIssueSeverity[] = ['info', 'warning', 'error', 'fatal'];

function projectIssue(issue: Record<string, unknown>): DoctorIssue {
  const details = ownMember(issue, 'details');
  return {
    code: ownText(issue, 'code') ?? 'UNKNOWN',
    // A severity this shell does not know is shown as a warning: never hidden, never alarming.
    severity: oneOf(SEVERITIES, ownMember(issue, 'severity')) ?? 'warning',
    title: ownText(issue, 'title') ?? '',
    message: ownText(issue, 'message') ?? '',
    fixAction: ownText(issue, 'fixAction'),
    terminalCommand: ownText(issue, 'terminalCommand'),
    details: isPlainObject(details) ? details : null,
  };
}

/** `ranAt` is the projection's own time, taken before the answer is read. */
export function projectDoctorReport(data: unknown, nowMs: number): DoctorReport {
  const ranAt = new Date(nowMs).toISOString();
  const issues = isPlainObject(data) ? ownMember(data, 'issues') : undefined;
  if (!Array.isArray(issues)) return { issues: [], ranAt };
  return { issues: (issues as unknown[]).filter(isPlainObject).map(projectIssue), ranAt };
}
