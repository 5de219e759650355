// Where the billing window may be: the cloud UI's own origin and the payment provider's pages.
// Every rule parses its URL and answers "no" for text that does not parse.

export const BILLING_OPEN_PATH = '/api/billing/vantle/open';
export const BILLING_DONE_PATH = '/billing/vantle/done';

export const DONE_RESULTS = ['plan', 'credits', 'portal', 'authenticated', 'cancelled'] as const;
export type BillingDoneResult = (typeof DONE_RESULTS)[number];
export type BillingOutcome = BillingDoneResult | 'closed';

/** The provider's main domain is itself a checkout host; its network domain serves only subdomains. */
export const PAYMENT_PROVIDER_DOMAIN = 'stripe.com';
export const PAYMENT_PROVIDER_NETWORK_DOMAIN = 'stripe.network';

const LOOPBACK_BILLING_HOSTS: ReadonlySet<string> = new Set(['localhost', '127.0.0.1']);

function tryParse(value: string): URL | null {
  if (typeof value !== 'string') return null;
  try {
    return new URL(value);
  } catch {
    return null;
  }
}

/** The origin of an https base URL, or of an http one on a loopback host; otherwise null. */
export function billingBaseOrigin(baseUrl: string): string | null {
  const url = tryParse(baseUrl);
  if (url === null) return null;
  if (url.protocol === 'https:') return url.origin;
  if (url.protocol === 'http:' && LOOPBACK_BILLING_HOSTS.has(url.hostname)) return url.origin;
  return null;
}

function onBase(url: URL, base: string): boolean {
  return url.origin !== 'null' && url.origin === base;
}

export function isBillingStartUrl(url: string, base: string): boolean {
  const parsed = tryParse(url);
  return parsed !== null && onBase(parsed, base) && parsed.pathname === BILLING_OPEN_PATH;
}

// Compared on the parsed host name at a label boundary, so look-alike hosts do not pass.
export function isPaymentProviderHost(hostname: string): boolean {
  const host = hostname.toLowerCase();
  return (
    host === PAYMENT_PROVIDER_DOMAIN || host.endsWith(`.${PAYMENT_PROVIDER_DOMAIN}`) || host.endsWith(`.${PAYMENT_PROVIDER_NETWORK_DOMAIN}`)
  );
}

export function isAllowedBillingPage(url: string, base: string): boolean {
  const parsed = tryParse(url);
  if (parsed === null) return false;
  if (onBase(parsed, base)) return true;
  return parsed.protocol === 'https:' && isPaymentProviderHost(parsed.hostname);
}

function isDoneResult(value: string | null): value is BillingDoneResult {
  return value !== null && (DONE_RESULTS as readonly string[]).includes(value);
}

/** The outcome a done-page URL reports ("closed" for another or no result); null for any other URL. */
export function billingDoneResult(url: string, base: string): BillingOutcome | null {
  const parsed = tryParse(url);
  if (parsed === null || !onBase(parsed, base) || parsed.pathname !== BILLING_DONE_PATH) return null;
  const result = parsed.searchParams.get('result');
  return isDoneResult(result) ? result : 'closed';
}
