// Strict parsers of the token-store and host-credential arguments. Fields are checked in a fixed
// order, so the first missing or non-text field names the message. The sign-in state a page
// reports is read leniently.
import type {
  DesktopAuthSessionSnapshot,
  MintHostCredentialRequest,
  StoredAuthTokens,
  StoredCredentialsIdentity,
  TokenRotateExpected,
} from '../../../ipc-contracts/auth-records.js';
import { normalizeDesktopAuthSession } from '../../auth/desktop-auth-session.js';
import { assertString } from './assert-string.js';
import { isObjectOrList, isPlainObject } from '../../../protocol/record-shape.js';

/** Also reads the legacy pair of a migration, which therefore fails with the same messages. */
export function parseStoredAuthTokens(value: unknown): StoredAuthTokens {
  if (!isObjectOrList(value)) throw new Error('tokenStore.signIn requires a { token, refreshToken } object');
  const { token, refreshToken } = value;
  assertString(token, 'tokenStore.signIn.token');
  assertString(refreshToken, 'tokenStore.signIn.refreshToken');
  return { token, refreshToken };
}

export function parseStoredCredentialsIdentity(value: unknown): StoredCredentialsIdentity {
  if (!isObjectOrList(value)) throw new Error('tokenStore.signIn requires an { id, email, name } identity');
  const { id, email, name } = value;
  assertString(id, 'tokenStore.signIn.identity.id');
  assertString(email, 'tokenStore.signIn.identity.email');
  assertString(name, 'tokenStore.signIn.identity.name');
  return { id, email, name };
}

export function parseTokenRotateExpected(value: unknown): TokenRotateExpected {
  if (!isObjectOrList(value)) throw new Error('tokenStore.rotate requires a { userId, token } object');
  const { userId, token } = value;
  assertString(userId, 'tokenStore.rotate.userId');
  assertString(token, 'tokenStore.rotate.token');
  return { userId, token };
}

export function parseMintHostCredentialRequest(value: unknown): MintHostCredentialRequest {
  if (!isObjectOrList(value)) throw new Error('mintHostCredential requires a request object');
  const { hostId, hostLabel, platform } = value;
  assertString(hostId, 'mintHostCredential.hostId');
  return {
    hostId,
    hostLabel: typeof hostLabel === 'string' ? hostLabel : null,
    platform: typeof platform === 'string' ? platform : null,
  };
}

/** Never throws: anything malformed reads as signed out, and the result is one of the consistent forms. */
export function parseDesktopAuthSession(value: unknown): DesktopAuthSessionSnapshot {
  if (!isPlainObject(value)) return normalizeDesktopAuthSession({ status: 'signed-out', token: null, profile: null });
  const { status, token, profile } = value;
  return normalizeDesktopAuthSession({
    status: status === 'signed-in' || status === 'signing-in' ? status : 'signed-out',
    token: typeof token === 'string' ? token : null,
    profile: readProfile(profile),
  });
}

function readProfile(value: unknown): DesktopAuthSessionSnapshot['profile'] {
  if (!isPlainObject(value)) return null;
  const { userId, userName, email } = value;
  if (typeof userId !== 'string' || typeof userName !== 'string' || typeof email !== 'string') return null;
  return { userId, userName, email };
}
