// Record tables of the account service's answers: a passing row states the validated value (unknown
// keys gone, dates as dates); a refused row states the key the first issue names.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { z } from 'zod';
import { SUBSCRIPTION_PLAN_CODES, subscriptionStatusSchema } from './account-enums.js';
import {
  exchangeTokenResponseSchema,
  providerLoginResponseSchema,
  refreshTokenResponseSchema,
  validateCouponResponseSchema,
} from './account-endpoint-responses.js';
import {
  authenticatedUserSchema,
  korvaneOrganizationSubscriptionSchema,
  korvaneTeamSubscriptionSchema,
  korvaneUserSubscriptionSchema,
  legacyAuthenticatedUserSchema,
  organizationCreditSchema,
  userSchema,
} from './account-records.js';
import {
  listUserSessionsResponseSchema,
  mintHostCredentialResponseSchema,
  revokeAllSessionsResponseSchema,
  revokeUserSessionResponseSchema,
  stepUpChallengeResponseSchema,
  userSessionListItemSchema,
  verifyStepUpResponseSchema,
} from './account-security-responses.js';
import {
  executeMcpServerToolResponseSchema,
  listAllMcpServersResponseSchema,
  listMcpServerToolsResponseSchema,
  mcpServerSchema,
  mcpToolSchema,
} from './mcp-server-records.js';
import * as s from './test-support/account-samples.js';

/**
 * The two kinds of row have no tag; they are told apart by whether the key `value` is present. In
 * a refused row, a `refusedAt` of null means that the first issue must concern the body as a
 * whole, with an empty path.
 */
type Row =
  | { readonly name: string; readonly schema: z.ZodType; readonly body: unknown; readonly value: unknown }
  | { readonly name: string; readonly schema: z.ZodType; readonly body: unknown; readonly refusedAt: string | null };

/** The keys an issue names: its path, and for unknown keys the keys themselves. */
function keysNamedBy(issue: z.core.$ZodIssue): string[] {
  // Zod reports an unknown key in a strict object with a path that ends at the object and puts the
  // key's name in `keys`. For an extra deviceName in the second session, the path is sessions, 1
  // and the keys are deviceName, so the path alone would not show the offending name.
  const keys = 'keys' in issue && Array.isArray(issue.keys) ? issue.keys.map(String) : [];
  // List positions arrive in the path as numbers. Turning each step into text lets the caller
  // compare with a plain string, so the example above gives 'sessions', '1', 'deviceName'.
  return [...issue.path.map(String), ...keys];
}

/**
 * Registers one test per row while the surrounding describe callback runs. The rows are therefore
 * built before any of these tests starts, and an exception in a sample builder hits the whole
 * group instead of a single row.
 */
function itChecksRows(rows: readonly Row[]): void {
  for (const row of rows) {
    it(row.name, () => {
      // safeParse returns a refusal as data instead of throwing, so both kinds of row can share
      // this call.
      const result = row.schema.safeParse(row.body);
      // Tests for the key, not for its content: a row that expects undefined would still count as
      // a passing row.
      if ('value' in row) {
        // The validation message goes along as the assertion text, so a row that is refused
        // unexpectedly shows which keys caused it.
        assert.equal(result.success, true, result.error?.message);
        // The strict comparison tells a Date from its text, and an absent key from one that is
        // present with the value undefined. An optional field left out of the body must therefore
        // be absent from the result too.
        assert.deepStrictEqual(result.data, row.value);
        // Ends the passing case, and also lets the compiler treat the row as a refused one from
        // here on, which makes `refusedAt` readable.
        return;
      }
      assert.equal(result.success, false, 'the body must be refused');
      // Only the first issue is examined, so a refused body should break one rule at a time; with
      // two faults the outcome would depend on the order in which the schema reports them. The
      // non-null assertions rely on the check above, since a failed parse carries an error with an
      // issue.
      const first = result.error!.issues[0]!;
      // The name may stand at any step, not just the last: 'subscriptionStatus' matches an issue
      // below userSubscription, and 'user' matches one for a field inside user. An unknown key at
      // the top level also has an empty path, so such a row should give the key's name, as the one
      // for 'next' does, because null would not check which key it was.
      if (row.refusedAt === null) assert.deepEqual(first.path, [], JSON.stringify(first));
      else assert.ok(keysNamedBy(first).includes(row.refusedAt), `${JSON.stringify(first)} names ${row.refusedAt}`);
    });
  }
}

const pass = (name: string, schema: z.ZodType, body: unknown, value: unknown): Row => ({ name, schema, body, value });
/**
 * Must not set `value`, not even to undefined, because the runner would then take the row for a
 * passing one.
 */
const refuse = (name: string, schema: z.ZodType, body: unknown, refusedAt: string | null): Row => ({
  name,
  schema,
  body,
  refusedAt,
});

// These schemas drop unknown keys and turn dates into Date objects, so body and expected value
// differ: samples built with `wire` are sent, and those built with `checked` are what must come
// out.
describe('account and subscription records', () => {
  const { wire, checked } = s;
  // A null name passes while a missing name key is refused: the field is nullable but not
  // optional.
  const nameless = { ...s.user(wire), name: null };
  // Plain Date conversion would turn null into 0 ms and true into 1 ms, both in 1970, so the rows
  // for them make sure that such values are refused and not converted. The number 1e20 lies beyond
  // the 8.64e15 ms a Date can hold. The epoch row expects the unchanged checked user, which ties
  // the sample's createdAt to 2025-03-01T09:30:00.125Z. The mapped keys give one row each, since a
  // team subscription requires fields that a user subscription may omit.
  itChecksRows([
    pass(
      'an authenticated user with its team subscription',
      authenticatedUserSchema,
      s.authenticatedUser(wire),
      s.authenticatedUser(checked),
    ),
    pass(
      'an authenticated user with no team subscriptions and no credit',
      authenticatedUserSchema,
      { ...s.authenticatedUser(wire), teamSubscriptions: [] },
      { ...s.authenticatedUser(checked), teamSubscriptions: [] },
    ),
    pass(
      'an extra top-level key and an extra nested key are dropped',
      authenticatedUserSchema,
      { ...s.authenticatedUser(wire), featureFlags: { beta: true }, user: { ...s.user(wire), shoeSize: 44 } },
      s.authenticatedUser(checked),
    ),
    pass('a user whose name is null', userSchema, nameless, { ...s.user(checked), name: null }),
    pass(
      'a date given as epoch milliseconds is the same date as its text',
      userSchema,
      { ...s.user(wire), createdAt: Date.parse('2025-03-01T09:30:00.125Z') },
      s.user(checked),
    ),
    refuse('a user whose name key is missing', userSchema, s.without(s.user(wire), 'name'), 'name'),
    refuse('a date of null', userSchema, { ...s.user(wire), createdAt: null }, 'createdAt'),
    refuse('a date of true', userSchema, { ...s.user(wire), updatedAt: true }, 'updatedAt'),
    refuse('a date text that does not convert', userSchema, { ...s.user(wire), createdAt: 'last tuesday' }, 'createdAt'),
    refuse('a date number beyond the valid range', userSchema, { ...s.user(wire), createdAt: 1e20 }, 'createdAt'),
    refuse('a provider outside the four', userSchema, { ...s.user(wire), providerType: 'github' }, 'providerType'),
    pass(
      'a user subscription may leave out bundle summary, credit, plan credits and active bundle',
      korvaneUserSubscriptionSchema,
      s.userSubscription(wire),
      s.userSubscription(checked),
    ),
    ...['bundleSummary', 'totalPlanCredits', 'hasActiveBundle'].map((key) =>
      refuse(`a team subscription without ${key}`, korvaneTeamSubscriptionSchema, s.without(s.teamSubscription(wire), key), key),
    ),
    refuse(
      'a plan code in lower case',
      korvaneUserSubscriptionSchema,
      { ...s.userSubscription(wire), subscriptionStatus: 'plus_g2' },
      'subscriptionStatus',
    ),
    refuse(
      'a plan code outside the enumeration fails the whole answer',
      authenticatedUserSchema,
      { ...s.authenticatedUser(wire), userSubscription: { ...s.userSubscription(wire), subscriptionStatus: 'GOLD' } },
      'subscriptionStatus',
    ),
    refuse(
      'an authenticated user without teamSubscriptions',
      authenticatedUserSchema,
      s.without(s.authenticatedUser(wire), 'teamSubscriptions'),
      'teamSubscriptions',
    ),
    refuse('an organization credit without orgId', organizationCreditSchema, s.credit(wire), 'orgId'),
    pass(
      'an organization subscription may leave out its organization',
      korvaneOrganizationSubscriptionSchema,
      { ...s.subscription(wire), isInTrial: false, rechargeRateSeconds: 1 },
      { ...s.subscription(checked), isInTrial: false, rechargeRateSeconds: 1 },
    ),
    pass(
      'a legacy answer passes the legacy record',
      legacyAuthenticatedUserSchema,
      s.legacyAuthenticatedUser(wire),
      s.legacyAuthenticatedUser(checked),
    ),
    refuse('the same legacy answer fails the current one', authenticatedUserSchema, s.legacyAuthenticatedUser(wire), 'teamSubscriptions'),
    pass('a refresh answer may leave out its refresh token', refreshTokenResponseSchema, { token: 't' }, { token: 't' }),
    pass(
      'a provider login carries the user record',
      providerLoginResponseSchema,
      { token: 't', refreshToken: 'r', user: s.user(wire) },
      { token: 't', refreshToken: 'r', user: s.user(checked) },
    ),
    refuse(
      'an exchange answer carries the whole authenticated user',
      exchangeTokenResponseSchema,
      { token: 't', user: s.user(wire) },
      'user',
    ),
    pass('a coupon answer ok with validity', validateCouponResponseSchema, { ok: true, valid: false, x: 1 }, { ok: true, valid: false }),
    pass(
      'a coupon answer not ok with its error',
      validateCouponResponseSchema,
      { ok: false, error: 'expired' },
      { ok: false, error: 'expired' },
    ),
    refuse('a coupon answer not ok without its error', validateCouponResponseSchema, { ok: false }, 'error'),
  ]);

  // Two codes outside the generations plus five editions in each of three give 2 + 5 × 3 = 17. The
  // schema is built from the same list, so a new code is accepted without another edit there, but
  // this count has to follow.
  it('holds 17 distinct upper-case plan codes, each of which passes', () => {
    // A set collapses repeats: overwriting one code with a copy of another would leave 16.
    assert.equal(new Set(SUBSCRIPTION_PLAN_CODES).size, 17);
    for (const code of SUBSCRIPTION_PLAN_CODES) {
      assert.match(code, /^[A-Z0-9_]+$/);
      // All codes share one test, so the code is passed as the message to show which one failed.
      assert.equal(subscriptionStatusSchema.safeParse(code).success, true, code);
    }
  });
});

// Absence and null are separate cases here: enabledToolNames may be left out, whereas patIV may be
// null but its key must be there.
describe('MCP server records', () => {
  const { wire, checked } = s;
  // The tool answer is a bare list, so wrapping it in an object fails at the root and the row
  // expects null. The empty list given as inputSchema matters because JavaScript's typeof calls an
  // array an object too. The last row checks that dates and servers are also converted when nested
  // under organizations.
  itChecksRows([
    pass('a server with its tools', mcpServerSchema, s.mcpServer(wire), s.mcpServer(checked)),
    pass(
      'a server without enabledToolNames',
      mcpServerSchema,
      s.without(s.mcpServer(wire), 'enabledToolNames'),
      s.without(s.mcpServer(checked), 'enabledToolNames'),
    ),
    pass('a server whose patIV is null', mcpServerSchema, { ...s.mcpServer(wire), patIV: null }, { ...s.mcpServer(checked), patIV: null }),
    refuse('a server whose patIV key is missing', mcpServerSchema, s.without(s.mcpServer(wire), 'patIV'), 'patIV'),
    refuse(
      'a server with an authentication kind outside the three',
      mcpServerSchema,
      { ...s.mcpServer(wire), authType: 'BASIC' },
      'authType',
    ),
    refuse(
      'a server whose token expiry does not convert',
      mcpServerSchema,
      { ...s.mcpServer(wire), oauthAccessTokenExpiresAt: false },
      'oauthAccessTokenExpiresAt',
    ),
    pass('a tool answer is a list', listMcpServerToolsResponseSchema, [s.mcpTool()], [s.mcpTool()]),
    refuse('a tool answer given as an object', listMcpServerToolsResponseSchema, { tools: [s.mcpTool()] }, null),
    refuse('a tool whose input schema is a list', mcpToolSchema, { ...s.mcpTool(), inputSchema: [] }, 'inputSchema'),
    pass(
      'an execute answer ok with its result',
      executeMcpServerToolResponseSchema,
      { ok: true, result: 'done' },
      { ok: true, result: 'done' },
    ),
    refuse('an execute answer not ok without its error', executeMcpServerToolResponseSchema, { ok: false }, 'error'),
    pass(
      'every server of a user and its organizations',
      listAllMcpServersResponseSchema,
      { user: { user: s.user(wire), servers: [] }, organizations: [{ organization: s.organization(wire), servers: [s.mcpServer(wire)] }] },
      {
        user: { user: s.user(checked), servers: [] },
        organizations: [{ organization: s.organization(checked), servers: [s.mcpServer(checked)] }],
      },
    ),
  ]);
});

// Unlike the account records, these schemas refuse unknown keys and return times as the text that
// was sent, so each passing row expects its own body back. One additional key from the service
// makes the whole answer fail, even when it sits in a single list entry.
describe('strict answers of the session, host-credential and step-up calls', () => {
  // Typed unknown so that a number can be tried as well as texts. The override follows the spread,
  // otherwise the sample's own provisionedAt would win.
  const credential = (provisionedAt: unknown) => ({ ...s.hostCredential(), provisionedAt });
  // A provisioning time needs exactly three fraction digits, a real calendar day and a Z or an
  // offset: 29 February passes for 2024 but not for 2025, and hour 24 or an offset of +24:00 is
  // refused. The number 1740821400125 is the same instant as the first accepted text, yet it is
  // refused for not being text. For expiresIn, 0, -5 and 1.5 fail, leaving positive whole numbers.
  // A revoke answer must say true, so a refusal to revoke cannot pass as a valid answer.
  itChecksRows([
    pass(
      'a session list keeps the session times as sent',
      listUserSessionsResponseSchema,
      { sessions: [s.sessionItem()] },
      { sessions: [s.sessionItem()] },
    ),
    refuse(
      'a session entry with a thirteenth key fails the whole list',
      listUserSessionsResponseSchema,
      { sessions: [s.sessionItem(), { ...s.sessionItem(), deviceName: 'x' }] },
      'deviceName',
    ),
    refuse('a session list with a key of its own', listUserSessionsResponseSchema, { sessions: [], next: null }, 'next'),
    pass(
      'a session entry whose displayLabel is null',
      userSessionListItemSchema,
      { ...s.sessionItem(), displayLabel: null },
      { ...s.sessionItem(), displayLabel: null },
    ),
    refuse(
      'a session entry whose displayLabel key is missing',
      userSessionListItemSchema,
      s.without(s.sessionItem(), 'displayLabel'),
      'displayLabel',
    ),
    pass('a revoke answer', revokeUserSessionResponseSchema, { familyId: 'f', revoked: true }, { familyId: 'f', revoked: true }),
    refuse('a revoke answer that did not revoke', revokeUserSessionResponseSchema, { familyId: 'f', revoked: false }, 'revoked'),
    pass('a revoke-all answer', revokeAllSessionsResponseSchema, s.revokeAll(), s.revokeAll()),
    refuse(
      'a revoke-all answer with hostsSignaled -1',
      revokeAllSessionsResponseSchema,
      { ...s.revokeAll(), hostsSignaled: -1 },
      'hostsSignaled',
    ),
    refuse('a revoke-all answer with ok false', revokeAllSessionsResponseSchema, { ...s.revokeAll(), ok: false }, 'ok'),
    refuse(
      'a revoke-all answer with a second key inside residual',
      revokeAllSessionsResponseSchema,
      { ...s.revokeAll(), residual: { githubProviderTokenHours: 0, gitlab: 1 } },
      'gitlab',
    ),
    ...['2025-03-01T09:30:00.125Z', '2025-03-01T09:30:00.125+02:00', '2024-02-29T23:59:59.999-11:30'].map((at) =>
      pass(`a host credential provisioned at ${at}`, mintHostCredentialResponseSchema, credential(at), credential(at)),
    ),
    ...[
      '2025-03-01T09:30:00Z',
      '2025-03-01T09:30:00.125000Z',
      '2025-03-01',
      '2025-02-30T09:30:00.125Z',
      '2025-02-29T09:30:00.125Z',
      '2025-03-01T24:00:00.000Z',
      '2025-03-01T09:30:00.125+24:00',
      '2025-03-01T09:30:00.125',
      1740821400125,
    ].map((at) => refuse(`a host credential provisioned at ${at}`, mintHostCredentialResponseSchema, credential(at), 'provisionedAt')),
    ...[0, -5, 1.5].map((expiresIn) =>
      refuse(
        `a host credential with expiresIn ${expiresIn}`,
        mintHostCredentialResponseSchema,
        { ...s.hostCredential(), expiresIn },
        'expiresIn',
      ),
    ),
    refuse('a host credential with an empty hostId', mintHostCredentialResponseSchema, { ...s.hostCredential(), hostId: '' }, 'hostId'),
    refuse('a host credential with an extra key', mintHostCredentialResponseSchema, { ...s.hostCredential(), scope: 'all' }, 'scope'),
    pass('a step-up challenge answer', stepUpChallengeResponseSchema, { ok: true, expires_in: 300 }, { ok: true, expires_in: 300 }),
    refuse('a step-up challenge answer with expires_in 0', stepUpChallengeResponseSchema, { ok: true, expires_in: 0 }, 'expires_in'),
    pass(
      'a step-up verify answer',
      verifyStepUpResponseSchema,
      { access_token: 'a', token_type: 'Bearer', expires_in: 60 },
      { access_token: 'a', token_type: 'Bearer', expires_in: 60 },
    ),
    refuse(
      'a step-up verify answer with token_type in lower case',
      verifyStepUpResponseSchema,
      { access_token: 'a', token_type: 'bearer', expires_in: 60 },
      'token_type',
    ),
  ]);
});
