// Lenient parsers of window requests: new-window routes, titles and the route of a moved epic tab.

export function parseInitialRoute(value: unknown): string | null {
  return typeof value === 'string' && value.startsWith('/') ? value : null;
}

export function parseOptionalTitle(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

// A lone surrogate has no UTF-8 form; it is written as U+FFFD so that encoding never throws.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

function encodeRouteSegment(text: string): string {
  return encodeURIComponent(text.replace(LONE_SURROGATE, '\uFFFD'));
}

export function buildEpicInitialRoute(epicId: string, tabId: string | null): string {
  return `/epics/${encodeRouteSegment(epicId)}/${encodeRouteSegment(tabId ?? epicId)}`;
}
