// The route a window was opened with, from its start argument.

export const INITIAL_ROUTE_ARG_PREFIX = '--korvane-initial-route=';

/** A route that does not begin with "/" becomes "/". */
export function normalizeInitialRoute(route: string): string {
  return route.startsWith('/') ? route : '/';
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
