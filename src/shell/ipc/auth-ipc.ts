// The sign-in operations of a page: the identity check of a token, the token store over the
// credentials file, the account-security calls and the shell's mirror of the renderer's sign-in
// state. Every window hears of each credentials change and each sign-in state change. The step-up
// token a verify earns stays here, serves revocations while it lives and never reaches a window.
import { RunnerHostEvent, RunnerHostInvoke } from '../../ipc-contracts/index.js';
import type { AccountRequestOptions } from '../../shared/auth/account-service-request.js';
import { validateAuthTokenIdentityAccessOnly } from '../../shared/auth/auth-validation.js';
import {
  listUserSessionsViaHttp,
  mintHostCredentialViaHttp,
  requestStepUpChallengeViaHttp,
  revokeAllSessionsViaHttp,
  revokeUserSessionViaHttp,
  toRetainedStepUpVerifyResult,
  verifyStepUpChallengeViaHttp,
} from '../../shared/auth/devices-sessions-fetcher.js';
import type { DesktopAuthSessionSnapshot } from '../auth/desktop-auth-session.js';
import { RetainedStepUpCredential } from '../auth/retained-step-up-credential.js';
import { assertBoolean } from './parsers/assert-boolean.js';
import { assertString } from './parsers/assert-string.js';
import {
  parseDesktopAuthSession,
  parseMintHostCredentialRequest,
  parseStoredAuthTokens,
  parseStoredCredentialsIdentity,
  parseTokenRotateExpected,
} from './parsers/auth-parsers.js';
import type { RunnerIpcBridge } from './runner-ipc-bridge.js';

export function registerAuthIpc(bridge: RunnerIpcBridge): void {
  const { authnBaseUrl } = bridge.options;
  const store = bridge.authTokenStore;
  const session = bridge.authSession;
  const calls: AccountRequestOptions = { clock: bridge.clock };
  const stepUp = new RetainedStepUpCredential(bridge.clock);
  // A verify keeps its token only if the sign-in state did not change while it was on the wire:
  // otherwise one user's step-up would revoke the next user's sessions.
  let signInChanges = 0;

  bridge.handleInvoke(RunnerHostInvoke.validateAuthTokenIdentity, (_request, token) => {
    assertString(token, 'validateAuthTokenIdentity');
    return validateAuthTokenIdentityAccessOnly(authnBaseUrl, token, calls);
  });

  bridge.handleInvoke(RunnerHostInvoke.authTokenStoreGet, () => store.get());
  bridge.handleInvoke(RunnerHostInvoke.authTokenStoreSignIn, (_request, tokens, identity) =>
    store.signIn(parseStoredAuthTokens(tokens), parseStoredCredentialsIdentity(identity)),
  );
  bridge.handleInvoke(RunnerHostInvoke.authTokenStoreRotate, (_request, expected) => store.rotate(parseTokenRotateExpected(expected)));
  bridge.handleInvoke(RunnerHostInvoke.authTokenStoreDelete, () => store.delete());
  bridge.handleInvoke(RunnerHostInvoke.authTokenStoreMigrateLegacy, (_request, legacy) =>
    store.migrateLegacyCredentials(parseStoredAuthTokens(legacy)),
  );
  // The dispatcher owns the store from here; the subscription, added after it, ends before it.
  bridge.addTeardown(() => store.dispose());
  bridge.addTeardown(store.subscribe((change) => bridge.fanOut(RunnerHostEvent.authTokenStoreChange, change)));

  bridge.handleInvoke(RunnerHostInvoke.listUserSessions, (_request, bearerToken) => {
    assertString(bearerToken, 'listUserSessions.bearerToken');
    return listUserSessionsViaHttp(authnBaseUrl, bearerToken, null, calls);
  });

  bridge.handleInvoke(RunnerHostInvoke.revokeUserSession, async (_request, bearerToken, familyId, useStepUpCredential) => {
    assertString(bearerToken, 'revokeUserSession.bearerToken');
    assertString(familyId, 'revokeUserSession.familyId');
    assertBoolean(useStepUpCredential, 'revokeUserSession.useStepUpCredential');
    const stepUpToken = useStepUpCredential ? stepUp.live() : null;
    const result = await revokeUserSessionViaHttp(authnBaseUrl, stepUpToken ?? bearerToken, familyId, calls);
    if (result.kind === 'step-up-required' && useStepUpCredential) stepUp.drop();
    return result;
  });

  bridge.handleInvoke(RunnerHostInvoke.revokeAllSessions, async (_request, bearerToken) => {
    assertString(bearerToken, 'revokeAllSessions.bearerToken');
    const stepUpToken = stepUp.live();
    try {
      return await revokeAllSessionsViaHttp(authnBaseUrl, stepUpToken ?? bearerToken, calls);
    } finally {
      // Whatever the answer, and whatever a verify retained meanwhile: revoking all ends its use.
      stepUp.drop();
    }
  });

  bridge.handleInvoke(RunnerHostInvoke.mintHostCredential, (_request, bearerToken, request) => {
    assertString(bearerToken, 'mintHostCredential.bearerToken');
    return mintHostCredentialViaHttp(authnBaseUrl, bearerToken, parseMintHostCredentialRequest(request), calls);
  });

  bridge.handleInvoke(RunnerHostInvoke.requestStepUpChallenge, (_request, bearerToken) => {
    assertString(bearerToken, 'requestStepUpChallenge.bearerToken');
    return requestStepUpChallengeViaHttp(authnBaseUrl, bearerToken, calls);
  });

  bridge.handleInvoke(RunnerHostInvoke.verifyStepUpChallenge, async (_request, bearerToken, code) => {
    assertString(bearerToken, 'verifyStepUpChallenge.bearerToken');
    assertString(code, 'verifyStepUpChallenge.code');
    const changesBefore = signInChanges;
    const result = await verifyStepUpChallengeViaHttp(authnBaseUrl, bearerToken, code, calls);
    if (result.kind === 'ok' && signInChanges === changesBefore) stepUp.retain(result.response.access_token, result.response.expires_in);
    return toRetainedStepUpVerifyResult(result);
  });

  bridge.handleInvoke(RunnerHostInvoke.authSessionGet, () => session.get());
  bridge.handleInvoke(RunnerHostInvoke.authSessionSet, (_request, snapshot) => {
    session.set(parseDesktopAuthSession(snapshot));
    return undefined;
  });

  const onSessionChange = (snapshot: DesktopAuthSessionSnapshot): void => {
    signInChanges += 1;
    stepUp.drop();
    bridge.fanOut(RunnerHostEvent.authSessionChange, snapshot);
  };
  session.on('change', onSessionChange);
  bridge.addTeardown(() => session.off('change', onSessionChange));

  bridge.fanOut(RunnerHostEvent.authSessionChange, session.get());
}
