// The account record registry: its names in order, one frozen 1.0 contract each, and its lookups.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { getRecordSchema } from '../framework/versioned-record-registry.js';
import { authenticatedUserSchema } from './account-records.js';
import * as registryModule from './auth-record-registry.js';
import { authRecordRegistry, authenticatedUserResponseSchema } from './auth-record-registry.js';

/**
 * The order counts, because the first test compares arrays position by position. It has to match
 * the `contracts` list in the registry module, so a new record is added at the same place in both.
 */
const NAMES = [
  'user',
  'organization',
  'team',
  'subscription',
  'credit',
  'pay-as-you-go-usage',
  'bundle-summary',
  'mcp-server',
  'mcp-tool',
  'authenticated-user-response',
  'legacy-authenticated-user-response',
  'provider-login-response',
  'refresh-token-response',
  'exchange-token-response',
  'validate-coupon-response',
  'email-otp-response',
  'install-mcp-server-response',
  'list-mcp-servers-response',
  'refresh-mcp-servers-response',
  'list-all-mcp-servers-response',
  'disconnect-mcp-server-response',
  'connect-mcp-server-response',
  'update-mcp-server-response',
  'list-mcp-server-tools-response',
  'execute-mcp-server-tool-response',
];

/** "pay-as-you-go-usage" -> "payAsYouGoUsageRecordV100". */
function constantName(recordName: string): string {
  // The callback returns only the letter, which drops the hyphen before it. A registry export that
  // does not follow this spelling is not found by the tests below.
  return `${recordName.replace(/-([a-z])/g, (_m, c: string) => c.toUpperCase())}RecordV100`;
}

describe('the account record registry', () => {
  it('holds the 25 names in order', () => {
    assert.deepEqual(Object.keys(authRecordRegistry), NAMES);
  });

  // One test is registered per name, so a failure shows which record broke.
  for (const name of NAMES) {
    it(`holds "${name}" as one 1.0 contract bound to ${constantName(name)}`, () => {
      const majors = authRecordRegistry[name]!;
      // Object keys are always strings, hence '1' here although the registry is indexed with the
      // number 1.
      assert.deepEqual(Object.keys(majors), ['1']);
      const line = majors[1]!;
      assert.equal(line.latestMinor, 0);
      assert.deepEqual(Object.keys(line.versions), ['0']);
      assert.deepEqual(line.downgradePathsFromLatest, {});
      const entry = line.versions[0]!;
      assert.equal(entry.upgradeFromPreviousVersion, null);
      // A missing export gives undefined here, and the next assertion then fails.
      const bound = (registryModule as Record<string, unknown>)[constantName(name)];
      // Strict equality on objects compares identity: the registry must hold the exported contract
      // itself, not an equal copy.
      assert.equal(entry.contract, bound);
      assert.equal(entry.contract.name, name);
      assert.deepEqual(entry.contract.schemaVersion, { major: 1, minor: 0 });
      assert.equal(getRecordSchema(authRecordRegistry, name, { major: 1, minor: 0 }), entry.contract.schema);
    });
  }

  it('is frozen down to its contracts', () => {
    const line = authRecordRegistry.user![1]!;
    // `Object.isFrozen` looks at one level only, so each level from the registry down to the
    // contract is listed.
    for (const value of [authRecordRegistry, authRecordRegistry.user, line, line.versions, line.versions[0], line.versions[0]!.contract]) {
      assert.ok(Object.isFrozen(value));
    }
    // Module code runs in strict mode, where assigning to a frozen property throws instead of
    // being ignored.
    assert.throws(() => {
      (authRecordRegistry as Record<string, unknown>).user = {};
    }, TypeError);
  });

  it('answers the 1.0 authenticated-user record for the latest lookup', () => {
    // The registry module casts this schema's type, which proves nothing at run time; the identity
    // check does.
    assert.equal(authenticatedUserResponseSchema, authenticatedUserSchema);
    assert.equal(getRecordSchema(authRecordRegistry, 'authenticated-user-response', 'latest'), authenticatedUserSchema);
  });

  it('fails the lookup of a name it does not hold', () => {
    // Organization credits have a schema and appear inside subscriptions, but no contract of their
    // own.
    assert.throws(() => getRecordSchema(authRecordRegistry, 'organization-credit', 'latest'), {
      message: "Record 'organization-credit' is not defined in the registry",
    });
    // Here the name is known and the major is not, so the error speaks of the major.
    assert.throws(() => getRecordSchema(authRecordRegistry, 'user', { major: 2, minor: 0 }), {
      message: 'Major 2 is not defined in the record registry',
    });
  });
});
