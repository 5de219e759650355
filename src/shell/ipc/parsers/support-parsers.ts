// Parsers of the support operations' arguments. The log target and the tail request are read
// leniently; the report form, the billing request and the notification keys are checked strictly,
// field by field in a fixed order, so the first bad field names the message.
import type { BillingWindowRequest, SupportLogTarget, SupportReportForm } from '../../../ipc-contracts/support-records.js';
import type { SupportTailLogRequest } from '../collaborators/support-service.js';
import { assertString } from './assert-string.js';
import { isObjectOrList, isPlainObject } from '../../../protocol/record-shape.js';

export const DEFAULT_SUPPORT_TAIL_LINES = 100;
export const MAX_SUPPORT_TAIL_LINES = 500;

export function parseSupportLogTarget(value: unknown): SupportLogTarget {
  return value === 'host' ? 'host' : 'desktop';
}

/** Never refuses: anything unusable reads as 100 lines of the desktop log. */
export function parseSupportTailLogInput(value: unknown): SupportTailLogRequest {
  if (!isPlainObject(value)) return { target: 'desktop', tailLines: DEFAULT_SUPPORT_TAIL_LINES };
  const { target, tailLines } = value;
  const lines =
    typeof tailLines === 'number' && Number.isFinite(tailLines)
      ? Math.min(MAX_SUPPORT_TAIL_LINES, Math.max(1, Math.trunc(tailLines)))
      : DEFAULT_SUPPORT_TAIL_LINES;
  return { target: parseSupportLogTarget(target), tailLines: lines };
}

/** Exactly the six fields of a form; any other key is dropped. */
export function parseSupportReportForm(value: unknown): SupportReportForm {
  if (!isObjectOrList(value)) throw new Error('supportSubmitReport: form must be an object');
  const { kind, title, whatHappened, stepsToReproduce, expectedBehavior, actualBehavior } = value;
  if (kind !== 'bug' && kind !== 'idea') throw new Error('supportSubmitReport.kind must be bug or idea');
  assertString(title, 'supportSubmitReport.title');
  assertString(whatHappened, 'supportSubmitReport.whatHappened');
  assertString(stepsToReproduce, 'supportSubmitReport.stepsToReproduce');
  assertString(expectedBehavior, 'supportSubmitReport.expectedBehavior');
  assertString(actualBehavior, 'supportSubmitReport.actualBehavior');
  return { kind, title, whatHappened, stepsToReproduce, expectedBehavior, actualBehavior };
}

/** Other keys of the request are ignored. */
export function parseBillingWindowRequest(value: unknown): BillingWindowRequest {
  if (!isPlainObject(value)) throw new Error('openBillingWindow requires { url, baseUrl }');
  const { url, baseUrl } = value;
  if (typeof url !== 'string' || typeof baseUrl !== 'string') throw new Error('openBillingWindow requires string url and baseUrl');
  return { url, baseUrl };
}

/** A text or null; an omitted key is refused like any other value. */
export function parseNotificationKey(value: unknown, kind: 'replacement' | 'delivery'): string | null {
  if (value === null || typeof value === 'string') return value;
  throw new Error(`notifications.show requires a ${kind} key or null`);
}
