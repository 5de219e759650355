// Lenient parsers of what a page reports for the tray.
import type { TrayEpic, TrayIndicator } from '../../../ipc-contracts/window-records.js';
import { isObjectOrList, ownElements } from '../../../protocol/record-shape.js';

/**
 * A bad id or title costs the whole entry, a bad subtitle only itself: { epicId: 'e', title: 'T',
 * subtitle: 5 } is kept with ''.
 */
export function parseEpics(value: unknown): TrayEpic[] {
  if (!Array.isArray(value)) return [];
  const epics: TrayEpic[] = [];
  for (const element of ownElements(value)) {
    if (!isObjectOrList(element)) continue;
    const { epicId, title, subtitle } = element;
    if (typeof epicId !== 'string' || typeof title !== 'string') continue;
    epics.push({ epicId, title, subtitle: typeof subtitle === 'string' ? subtitle : '' });
  }
  return epics;
}

/**
 * The match is exact, so 'Active' or a missing value shows as idle.
 */
export function parseIndicator(value: unknown): TrayIndicator {
  return value === 'active' || value === 'attention' ? value : 'idle';
}
