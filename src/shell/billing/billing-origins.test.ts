/*
 * Runs the pure URL rules of the billing window against tables of input and expected answer,
 * registering one test per row so that a failure names its URL. The tables follow a billing visit:
 * which base URL is accepted, which link may start it, which pages may be shown, and what the done
 * page reports. Most rows are near misses, such as a changed scheme, port, path or host suffix.
 * The rules share no state, so rows can be added or reordered freely.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { billingBaseOrigin, billingDoneResult, type BillingOutcome, isAllowedBillingPage, isBillingStartUrl } from './billing-origins.js';

/**
 * Has no trailing slash because the rules compare it as a string with URL.origin, which has none.
 */
const BASE = 'https://vantle.dromvale.ai';

describe('billing origin rules', () => {
  const bases: Array<[baseUrl: string, origin: string | null]> = [
    ['https://vantle.dromvale.ai', BASE],
    ['https://vantle.dromvale.ai/app/billing?x=1#y', BASE],
    ['https://user:pw@vantle.dromvale.ai:443/', BASE],
    ['https://cloud.example:8443', 'https://cloud.example:8443'],
    ['http://localhost:5173', 'http://localhost:5173'],
    ['http://127.0.0.1:8080/path', 'http://127.0.0.1:8080'],
    ['http://LOCALHOST:3000', 'http://localhost:3000'],
    ['http://[::1]:3000', null],
    ['http://127.0.0.2:3000', null],
    ['http://vantle.dromvale.ai', null],
    ['http://localhost.example.com', null],
    ['ftp://vantle.dromvale.ai', null],
    ['file:///etc/passwd', null],
    ['javascript:alert(1)', null],
    ['vantle.dromvale.ai', null],
    ['', null],
    ['https://', null],
  ];
  for (const [baseUrl, origin] of bases) {
    it(`billingBaseOrigin(${JSON.stringify(baseUrl)}) is ${origin}`, () => {
      assert.equal(billingBaseOrigin(baseUrl), origin);
    });
  }

  // The path must match exactly. A query or fragment is not part of the pathname and does no harm,
  // while a trailing slash, an extra letter or different case is refused.
  const starts: Array<[url: string, base: string, accepted: boolean]> = [
    [`${BASE}/api/billing/vantle/open`, BASE, true],
    [`${BASE}/api/billing/vantle/open?kind=plan&plan=pro`, BASE, true],
    [`${BASE}/api/billing/vantle/open#frag`, BASE, true],
    [`${BASE}/api/billing/vantle/open/`, BASE, false],
    [`${BASE}/api/billing/vantle/openx`, BASE, false],
    [`${BASE}/API/billing/vantle/open`, BASE, false],
    [`${BASE}/billing/vantle/done?result=plan`, BASE, false],
    ['https://evil.example/api/billing/vantle/open', BASE, false],
    ['http://vantle.dromvale.ai/api/billing/vantle/open', BASE, false],
    ['https://vantle.dromvale.ai:8443/api/billing/vantle/open', BASE, false],
    ['http://127.0.0.1:4000/api/billing/vantle/open', 'http://127.0.0.1:4000', true],
    ['not a url', BASE, false],
  ];
  for (const [url, base, accepted] of starts) {
    it(`isBillingStartUrl(${url}) on ${base} is ${accepted}`, () => {
      assert.equal(isBillingStartUrl(url, base), accepted);
    });
  }

  const pages: Array<[url: string, allowed: boolean]> = [
    [`${BASE}/billing/plans`, true],
    [`${BASE}/anything?at=all`, true],
    ['https://stripe.com/pay', true],
    ['https://checkout.stripe.com/c/pay/cs_test_1', true],
    ['https://billing.stripe.com/p/session/x', true],
    ['https://js.stripe.com/v3', true],
    ['https://m.stripe.network/inner.html', true],
    ['https://a.b.stripe.network/', true],
    ['https://CHECKOUT.STRIPE.COM/x', true],
    ['https://stripe.network/', false],
    ['http://checkout.stripe.com/c/pay', false],
    ['https://evilstripe.com/', false],
    ['https://stripe.com.example.net/', false],
    ['https://checkout.stripe.com.example.net/', false],
    ['https://stripe.co/', false],
    ['https://notstripe.network/', false],
    ['https://stripe.com@evil.example/', false],
    ['https://evil.example/?next=https://stripe.com', false],
    ['https://evil.example/#stripe.com', false],
    ['http://vantle.dromvale.ai/billing', false],
    ['https://cloud.vantle.dromvale.ai/billing', false],
    ['about:blank', false],
    ['javascript:location="https://stripe.com"', false],
    ['', false],
  ];
  for (const [url, allowed] of pages) {
    it(`isAllowedBillingPage(${JSON.stringify(url)}) is ${allowed}`, () => {
      assert.equal(isAllowedBillingPage(url, BASE), allowed);
    });
  }

  // null means the URL is not the done page, so the visit goes on; "closed" means it is the done
  // page without a known result. An empty, missing, unknown or upper-case result therefore gives
  // "closed", while "/done/" gives null.
  const done: Array<[url: string, outcome: BillingOutcome | null]> = [
    [`${BASE}/billing/vantle/done?result=plan`, 'plan'],
    [`${BASE}/billing/vantle/done?result=credits`, 'credits'],
    [`${BASE}/billing/vantle/done?result=portal`, 'portal'],
    [`${BASE}/billing/vantle/done?result=authenticated`, 'authenticated'],
    [`${BASE}/billing/vantle/done?result=cancelled&session=abc`, 'cancelled'],
    [`${BASE}/billing/vantle/done?session=abc&result=credits#x`, 'credits'],
    [`${BASE}/billing/vantle/done?result=refund`, 'closed'],
    [`${BASE}/billing/vantle/done?result=PLAN`, 'closed'],
    [`${BASE}/billing/vantle/done?result=`, 'closed'],
    [`${BASE}/billing/vantle/done`, 'closed'],
    [`${BASE}/billing/vantle/done?result=closed`, 'closed'],
    [`${BASE}/billing/vantle/done/?result=plan`, null],
    [`${BASE}/billing/vantle/checkout?result=plan`, null],
    ['https://evil.example/billing/vantle/done?result=plan', null],
    ['https://checkout.stripe.com/billing/vantle/done?result=plan', null],
    ['http://vantle.dromvale.ai/billing/vantle/done?result=plan', null],
    ['not a url', null],
  ];
  for (const [url, outcome] of done) {
    it(`billingDoneResult(${url}) is ${outcome}`, () => {
      assert.equal(billingDoneResult(url, BASE), outcome);
    });
  }
});
