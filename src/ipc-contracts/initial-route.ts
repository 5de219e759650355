// The route a window opens with travels as one start argument, written by the shell and read back
// by the bridge script in the page; both sides use these functions so the two can never drift.

export const INITIAL_ROUTE_ARG_PREFIX = '--korvane-initial-route=';

// A lone surrogate has no UTF-8 form and would make percent-encoding throw.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** `encodeURIComponent` that never throws: lone surrogates are written as U+FFFD. */
export function encodeUriComponentSafely(text: string): string {
  return encodeURIComponent(text.replace(LONE_SURROGATE, '\uFFFD'));
}

/** A route that does not begin with "/" becomes "/". */
export function normalizeInitialRoute(route: string): string {
  return route.startsWith('/') ? route : '/';
}

export function createInitialRouteArg(route: string): string {
  return INITIAL_ROUTE_ARG_PREFIX + encodeUriComponentSafely(normalizeInitialRoute(route));
}

/** The first initial-route argument, decoded and normalised; null when there is none or it does not decode. */
export function readInitialRouteArg(argv: readonly string[]): string | null {
  const arg = argv.find((entry) => typeof entry === 'string' && entry.startsWith(INITIAL_ROUTE_ARG_PREFIX));
  if (arg === undefined) return null;
  let decoded: string;
  try {
    decoded = decodeURIComponent(arg.slice(INITIAL_ROUTE_ARG_PREFIX.length));
  } catch {
    return null;
  }
  return normalizeInitialRoute(decoded);
}
