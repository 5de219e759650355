// The content security policy put on every response of a session.
import type { ResponseHeaders, Session } from '../../../runtime/session.js';

export const DEV_RENDERER_ORIGIN_FOR_CSP = 'http://localhost:5173';

export const CSP_DIRECTIVES: readonly string[] = [
  "default-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "script-src 'self' 'unsafe-inline' 'wasm-unsafe-eval'",
  "img-src 'self' data: blob: https:",
  "font-src 'self' data:",
  // No error-reporting client ships a renderer transport of its own, so no scheme is added for it.
  `connect-src 'self' https: wss: ws: ${DEV_RENDERER_ORIGIN_FOR_CSP} ws://localhost:5173`,
  "frame-src 'none'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
];

export const CONTENT_SECURITY_POLICY = CSP_DIRECTIVES.join('; ');
export const CSP_HEADER_NAME = 'Content-Security-Policy';

/** The headers with the policy as the one value of the header of exactly that name; the rest as received. */
export function withContentSecurityPolicy(headers: ResponseHeaders | undefined): ResponseHeaders {
  return { ...(headers ?? {}), [CSP_HEADER_NAME]: [CONTENT_SECURITY_POLICY] };
}

export function installContentSecurityPolicy(session: Session): void {
  session.setResponseHeadersHook((details) => ({ responseHeaders: withContentSecurityPolicy(details.responseHeaders) }));
}
