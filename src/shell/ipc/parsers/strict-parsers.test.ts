/*
 * Checks what the strict parsers let through and the exact message of each refusal. The two assert
 * helpers are tested directly, with a context text that must open the message. The four object
 * parsers share one table runner: a list of inputs with their results, then a list of inputs with
 * their messages. The cases hold no shared state, so their order does not matter.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { assertBoolean } from './assert-boolean.js';
import { assertString } from './assert-string.js';
import {
  parseMintHostCredentialRequest,
  parseStoredAuthTokens,
  parseStoredCredentialsIdentity,
  parseTokenRotateExpected,
} from './auth-parsers.js';

type Case = [input: unknown, expected: unknown];
type Failure = [input: unknown, message: string];

/**
 * Each row becomes a test of its own, so one failing row does not hide the others.
 */
function table(name: string, parse: (value: unknown) => unknown, accepts: Case[], refuses: Failure[]): void {
  describe(name, () => {
    for (const [input, expected] of accepts) {
      // The strict deepEqual also fails on a surplus key, which is how the rows with extra fields
      // prove that those are dropped.
      it(`accepts ${JSON.stringify(input)}`, () => assert.deepEqual(parse(input), expected));
    }
    for (const [input, message] of refuses) {
      // JSON.stringify(undefined) gives undefined and not a text, so the title falls back to
      // String(input).
      it(`refuses ${JSON.stringify(input) ?? String(input)} with "${message}"`, () => {
        // The message is compared in a predicate because a plain string as second argument of
        // assert.throws would only be the text shown on failure.
        assert.throws(
          () => parse(input),
          (error: unknown) => error instanceof Error && error.message === message,
        );
      });
    }
  });
}

describe('assertString', () => {
  it('accepts any text, the empty one included', () => {
    assert.doesNotThrow(() => assertString('', 'ctx'));
    assert.doesNotThrow(() => assertString('x', 'ctx'));
  });
  // ['a'] is here because a list of one text turns into that text when coerced; the check must go
  // by type.
  for (const value of [undefined, null, 0, true, {}, [], ['a']]) {
    it(`refuses ${JSON.stringify(value) ?? 'undefined'}`, () => {
      assert.throws(() => assertString(value, 'windows.requestFocus'), {
        message: 'windows.requestFocus requires a string argument',
      });
    });
  }
});

describe('assertBoolean', () => {
  it('accepts true and false', () => {
    assert.doesNotThrow(() => assertBoolean(true, 'ctx'));
    assert.doesNotThrow(() => assertBoolean(false, 'ctx'));
  });
  // 0, 1, 'true' and '' would pass a test of truthiness or a conversion, so they show that neither
  // is done.
  for (const value of [undefined, null, 0, 1, 'true', '', {}, []]) {
    it(`refuses ${JSON.stringify(value) ?? 'undefined'}`, () => {
      assert.throws(() => assertBoolean(value, 'revokeUserSession.useStepUpCredential'), {
        message: 'revokeUserSession.useStepUpCredential requires a boolean argument',
      });
    });
  }
});

// The fields are checked in order: { token: 1, refreshToken: 2 } names token, not refreshToken. A
// list passes the object test and fails at its first missing field. Empty texts are accepted.
table(
  'parseStoredAuthTokens',
  parseStoredAuthTokens,
  [
    [
      { token: 't', refreshToken: 'r' },
      { token: 't', refreshToken: 'r' },
    ],
    [
      { token: '', refreshToken: '' },
      { token: '', refreshToken: '' },
    ],
    [
      { token: 't', refreshToken: 'r', extra: 1 },
      { token: 't', refreshToken: 'r' },
    ],
  ],
  [
    [null, 'tokenStore.signIn requires a { token, refreshToken } object'],
    [undefined, 'tokenStore.signIn requires a { token, refreshToken } object'],
    ['t', 'tokenStore.signIn requires a { token, refreshToken } object'],
    [[], 'tokenStore.signIn.token requires a string argument'],
    [{ refreshToken: 'r' }, 'tokenStore.signIn.token requires a string argument'],
    [{ token: 'a' }, 'tokenStore.signIn.refreshToken requires a string argument'],
    [{ token: 1, refreshToken: 2 }, 'tokenStore.signIn.token requires a string argument'],
  ],
);

// {} stops at id and { id: 'u' } at email, which fixes the order id, email, name. The role is
// dropped.
table(
  'parseStoredCredentialsIdentity',
  parseStoredCredentialsIdentity,
  [
    [
      { id: 'u', email: '', name: 'n', role: 'x' },
      { id: 'u', email: '', name: 'n' },
    ],
  ],
  [
    [null, 'tokenStore.signIn requires an { id, email, name } identity'],
    [42, 'tokenStore.signIn requires an { id, email, name } identity'],
    [{}, 'tokenStore.signIn.identity.id requires a string argument'],
    [{ id: 'u' }, 'tokenStore.signIn.identity.email requires a string argument'],
    [{ id: 'u', email: 'e', name: null }, 'tokenStore.signIn.identity.name requires a string argument'],
  ],
);

// Only userId and token come back; a refreshToken sent along is left out.
table(
  'parseTokenRotateExpected',
  parseTokenRotateExpected,
  [
    [
      { userId: 'u', token: 't', refreshToken: 'r' },
      { userId: 'u', token: 't' },
    ],
  ],
  [
    [null, 'tokenStore.rotate requires a { userId, token } object'],
    [{ token: 't' }, 'tokenStore.rotate.userId requires a string argument'],
    [{ userId: 'u' }, 'tokenStore.rotate.token requires a string argument'],
  ],
);

// Only hostId can refuse. A label or platform that is missing or not text reads as null, and both
// keys are present in the result either way.
table(
  'parseMintHostCredentialRequest',
  parseMintHostCredentialRequest,
  [
    [
      { hostId: 'h', hostLabel: 'Desk', platform: 'linux' },
      { hostId: 'h', hostLabel: 'Desk', platform: 'linux' },
    ],
    [
      { hostId: 'h', hostLabel: 5 },
      { hostId: 'h', hostLabel: null, platform: null },
    ],
    [{ hostId: '' }, { hostId: '', hostLabel: null, platform: null }],
  ],
  [
    [null, 'mintHostCredential requires a request object'],
    ['h', 'mintHostCredential requires a request object'],
    [{}, 'mintHostCredential.hostId requires a string argument'],
    [[], 'mintHostCredential.hostId requires a string argument'],
  ],
);
