// Sign-in members of `runnerHost`: account calls, the shared token store and the window's mirrored
// sign-in state.
import type {
  DesktopAuthSessionSnapshot,
  MintHostCredentialRequest,
  StoredAuthTokens,
  StoredCredentialsIdentity,
  TokenRotateExpected,
  TokenStoreChange,
} from '../ipc-contracts/auth-records.js';
import type { AuthCallbackLatch } from './auth-callback-latch.js';
import type { BridgeMessenger } from './bridge-messenger.js';

/**
 * Keeps no token: the caller hands the bearer token to each account call, where it goes first
 * among the request's arguments. The latch comes from outside because it has to be listening
 * before a page handler exists.
 */
export function buildAuthBridge(m: BridgeMessenger, latch: AuthCallbackLatch) {
  return {
    validateAuthTokenIdentity: (token: string) => m.request('validateAuthTokenIdentity', token),
    listUserSessions: (bearerToken: string) => m.request('listUserSessions', bearerToken),
    // The step-up choice is sent as a bare flag; the credential itself is not passed through here.
    revokeUserSession: (bearerToken: string, familyId: string, useStepUpCredential: boolean) =>
      m.request('revokeUserSession', bearerToken, familyId, useStepUpCredential),
    revokeAllSessions: (bearerToken: string) => m.request('revokeAllSessions', bearerToken),
    mintHostCredential: (bearerToken: string, request: MintHostCredentialRequest) => m.request('mintHostCredential', bearerToken, request),
    requestStepUpChallenge: (bearerToken: string) => m.request('requestStepUpChallenge', bearerToken),
    verifyStepUpChallenge: (bearerToken: string, code: string) => m.request('verifyStepUpChallenge', bearerToken, code),
    // Kept for the renderer's sign-in flow; the shell needs no notice of an attempt.
    beginAuthAttempt: (): void => {},
    // Goes through the latch and not `m.subscribe`, so a return signalled earlier is not lost. In
    // that case the handler runs inside this call, before the caller has the subscription handle.
    onAuthCallback: (handler: () => void) => latch.subscribe(handler),
  };
}

/**
 * Reads and writes go out as requests and changes come back through `subscribe`; no copy of the
 * tokens is kept here, so `get` asks each time.
 */
export function buildAuthTokenStoreBridge(m: BridgeMessenger) {
  return {
    get: () => m.request('authTokenStoreGet'),
    signIn: (tokens: StoredAuthTokens, identity: StoredCredentialsIdentity) => m.request('authTokenStoreSignIn', tokens, identity),
    rotate: (expected: TokenRotateExpected) => m.request('authTokenStoreRotate', expected),
    delete: () => m.request('authTokenStoreDelete'),
    // Reports a TokenStoreChange, not the stored tokens' own type.
    subscribe: (handler: (change: TokenStoreChange) => void) => m.subscribe('authTokenStoreChange', handler),
    migrateLegacyCredentials: (legacy: StoredAuthTokens) => m.request('authTokenStoreMigrateLegacy', legacy),
  };
}

/**
 * Carries the mirrored sign-in state, a whole snapshot in either direction, under keys separate
 * from the token store's.
 */
export function buildAuthSessionBridge(m: BridgeMessenger) {
  return {
    get: () => m.request('authSessionGet'),
    set: (snapshot: DesktopAuthSessionSnapshot) => m.request('authSessionSet', snapshot),
    onChange: (handler: (snapshot: DesktopAuthSessionSnapshot) => void) => m.subscribe('authSessionChange', handler),
  };
}
