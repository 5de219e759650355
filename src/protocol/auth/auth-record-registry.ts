// Every versioned account record as a 1.0 contract, collected in one registry. Building the registry
// checks it, and the main script imports this module, so a broken record stops start-up instead of
// failing on the first answer that needs it.
import type { z } from 'zod';
import { defineRecordContract, type RecordContract } from '../framework/record-contract.js';
import { defineVersionedRecordRegistry, getRecordSchema, type RecordMajors } from '../framework/versioned-record-registry.js';
import {
  emailOtpResponseSchema,
  exchangeTokenResponseSchema,
  providerLoginResponseSchema,
  refreshTokenResponseSchema,
  validateCouponResponseSchema,
} from './account-endpoint-responses.js';
import {
  authenticatedUserSchema,
  bundleSummarySchema,
  creditSchema,
  legacyAuthenticatedUserSchema,
  organizationSchema,
  payAsYouGoUsageSchema,
  subscriptionSchema,
  teamSchema,
  userSchema,
} from './account-records.js';
import {
  connectMcpServerResponseSchema,
  disconnectMcpServerResponseSchema,
  executeMcpServerToolResponseSchema,
  installMcpServerResponseSchema,
  listAllMcpServersResponseSchema,
  listMcpServersResponseSchema,
  listMcpServerToolsResponseSchema,
  mcpServerSchema,
  mcpToolSchema,
  refreshMcpServersResponseSchema,
  updateMcpServerResponseSchema,
} from './mcp-server-records.js';

/**
 * Builds a frozen 1.0 contract. `S` keeps the exact schema type, so each exported constant still
 * knows what its schema yields. Freezing is shallow, which is why the version object is frozen
 * separately from the contract around it.
 */
function v100<S extends z.ZodType>(name: string, schema: S): RecordContract<S> {
  return Object.freeze(defineRecordContract({ name, schemaVersion: Object.freeze({ major: 1, minor: 0 }), schema }));
}

/**
 * The string becomes the registry key, and the constant is that string in camel case plus
 * `RecordV100`: 'pay-as-you-go-usage' gives `payAsYouGoUsageRecordV100`. The registry test finds
 * each constant by this rule, so renaming one means renaming the other.
 */
export const userRecordV100 = v100('user', userSchema);
export const organizationRecordV100 = v100('organization', organizationSchema);
export const teamRecordV100 = v100('team', teamSchema);
export const subscriptionRecordV100 = v100('subscription', subscriptionSchema);
export const creditRecordV100 = v100('credit', creditSchema);
export const payAsYouGoUsageRecordV100 = v100('pay-as-you-go-usage', payAsYouGoUsageSchema);
export const bundleSummaryRecordV100 = v100('bundle-summary', bundleSummarySchema);
export const mcpServerRecordV100 = v100('mcp-server', mcpServerSchema);
export const mcpToolRecordV100 = v100('mcp-tool', mcpToolSchema);
/**
 * The record name ends in 'response' although the schema's name does not; the constant follows the
 * record name.
 */
export const authenticatedUserResponseRecordV100 = v100('authenticated-user-response', authenticatedUserSchema);
export const legacyAuthenticatedUserResponseRecordV100 = v100('legacy-authenticated-user-response', legacyAuthenticatedUserSchema);
export const providerLoginResponseRecordV100 = v100('provider-login-response', providerLoginResponseSchema);
export const refreshTokenResponseRecordV100 = v100('refresh-token-response', refreshTokenResponseSchema);
export const exchangeTokenResponseRecordV100 = v100('exchange-token-response', exchangeTokenResponseSchema);
export const validateCouponResponseRecordV100 = v100('validate-coupon-response', validateCouponResponseSchema);
export const emailOtpResponseRecordV100 = v100('email-otp-response', emailOtpResponseSchema);
export const installMcpServerResponseRecordV100 = v100('install-mcp-server-response', installMcpServerResponseSchema);
export const listMcpServersResponseRecordV100 = v100('list-mcp-servers-response', listMcpServersResponseSchema);
/**
 * This schema is the same object as the one for listing servers, but the contract is separate, so
 * each answer is looked up under its own name.
 */
export const refreshMcpServersResponseRecordV100 = v100('refresh-mcp-servers-response', refreshMcpServersResponseSchema);
export const listAllMcpServersResponseRecordV100 = v100('list-all-mcp-servers-response', listAllMcpServersResponseSchema);
export const disconnectMcpServerResponseRecordV100 = v100('disconnect-mcp-server-response', disconnectMcpServerResponseSchema);
export const connectMcpServerResponseRecordV100 = v100('connect-mcp-server-response', connectMcpServerResponseSchema);
export const updateMcpServerResponseRecordV100 = v100('update-mcp-server-response', updateMcpServerResponseSchema);
/**
 * This schema is an array and the next one a union, which is why `v100` accepts any Zod type and
 * not just objects.
 */
export const listMcpServerToolsResponseRecordV100 = v100('list-mcp-server-tools-response', listMcpServerToolsResponseSchema);
export const executeMcpServerToolResponseRecordV100 = v100('execute-mcp-server-tool-response', executeMcpServerToolResponseSchema);

/** One major line holding only version 1.0, with no upgrade or downgrade paths. */
function firstVersionOnly(contract: RecordContract): RecordMajors {
  // Each level is frozen by itself, since freezing the outer object would leave the inner ones
  // open to change. The keys are the major and minor numbers, so the user contract is reached as
  // `authRecordRegistry.user[1].versions[0].contract`. `latestMinor` has to name a key of
  // `versions`; a later 1.1 would need its own entry there as well as a new `latestMinor`.
  return Object.freeze({
    1: Object.freeze({
      latestMinor: 0,
      versions: Object.freeze({ 0: Object.freeze({ contract, upgradeFromPreviousVersion: null }) }),
      downgradePathsFromLatest: Object.freeze({}),
    }),
  });
}

/**
 * This order becomes the key order of the registry, which its test checks. A constant exported
 * above but left out here cannot be looked up by name. The element type is the general
 * `RecordContract`, so the exact schema types are lost from here on; that is why the schema
 * exported at the end is cast back to its own type.
 */
const contracts: readonly RecordContract[] = [
  userRecordV100,
  organizationRecordV100,
  teamRecordV100,
  subscriptionRecordV100,
  creditRecordV100,
  payAsYouGoUsageRecordV100,
  bundleSummaryRecordV100,
  mcpServerRecordV100,
  mcpToolRecordV100,
  authenticatedUserResponseRecordV100,
  legacyAuthenticatedUserResponseRecordV100,
  providerLoginResponseRecordV100,
  refreshTokenResponseRecordV100,
  exchangeTokenResponseRecordV100,
  validateCouponResponseRecordV100,
  emailOtpResponseRecordV100,
  installMcpServerResponseRecordV100,
  listMcpServersResponseRecordV100,
  refreshMcpServersResponseRecordV100,
  listAllMcpServersResponseRecordV100,
  disconnectMcpServerResponseRecordV100,
  connectMcpServerResponseRecordV100,
  updateMcpServerResponseRecordV100,
  listMcpServerToolsResponseRecordV100,
  executeMcpServerToolResponseRecordV100,
];

/**
 * Runs when the module is first imported, so an error thrown here fails the import. Keys come from
 * `contract.name`, which must be unique: with two equal names `Object.fromEntries` keeps the later
 * contract, and the earlier one is gone before the registry is defined.
 */
export const authRecordRegistry = defineVersionedRecordRegistry(
  Object.freeze(Object.fromEntries(contracts.map((contract) => [contract.name, firstVersionOnly(contract)]))),
);

/** The user endpoint's answer at its latest version, the one record the shell checks through the registry. */
export const authenticatedUserResponseSchema = getRecordSchema(
  authRecordRegistry,
  'authenticated-user-response',
  'latest',
) as typeof authenticatedUserSchema;
