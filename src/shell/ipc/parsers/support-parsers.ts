import type { SupportLogTarget } from '../../../ipc-contracts/support-records.js';

export function parseSupportLogTarget(value: unknown): SupportLogTarget {
  return value === 'host' ? 'host' : 'desktop';
}
