// Lenient parsers of window requests: new-window routes, titles and the route of a moved epic tab.
import { encodeUriComponentSafely } from '../../../ipc-contracts/initial-route.js';

export function parseInitialRoute(value: unknown): string | null {
  return typeof value === 'string' && value.startsWith('/') ? value : null;
}

export function parseOptionalTitle(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

export function buildEpicInitialRoute(epicId: string, tabId: string | null): string {
  return `/epics/${encodeUriComponentSafely(epicId)}/${encodeUriComponentSafely(tabId ?? epicId)}`;
}
