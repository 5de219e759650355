// The account-security calls: the user's sign-in sessions, revoking them, minting a host credential
// and the step-up challenge the service demands before sensitive changes. Each answer is checked
// against its strict record; every outcome is a result tagged by kind, nothing throws, nothing logs.
import type { z } from 'zod';
import type { DevicesSessionsFailureKind, DevicesSessionsResult, MintHostCredentialRequest } from '../../ipc-contracts/auth-records.js';
import type {
  ListUserSessionsResponse,
  MintHostCredentialResponse,
  RetainedStepUpVerifyResponse,
  RevokeAllSessionsResponse,
  RevokeUserSessionResponse,
  StepUpChallengeResponse,
  VerifyStepUpResponse,
} from '../../protocol/auth/account-security-responses.js';
import { isPlainObject } from '../../protocol/record-shape.js';
import {
  type AccountRequestOptions,
  clockOf,
  exchangeWithAccountService,
  isSuccessStatus,
  parseJsonText,
  readBodyText,
} from './account-service-request.js';

export type { DevicesSessionsResult } from '../../ipc-contracts/auth-records.js';

/**
 * Handed to every exchange as timeoutMs, next to the clock taken from the call's options, so a
 * test can control the wait through those options.
 */
export const DEVICES_SESSIONS_FETCH_TIMEOUT_MS = 10_000;
/**
 * Compared strictly with the `reason` field of a 401 body, so it must match the service's spelling
 * exactly, case included.
 */
export const STEP_UP_REQUIRED_REASON = 'step_up_required';

/** Which of the optional status readings a call makes; the others fall through to the general ones. */
interface StatusRules {
  /** A 401 whose body asks for a step-up. */
  readonly stepUp: boolean;
  /** 409: another mint for the same host won. */
  readonly superseded: boolean;
  /** What a 400 means, if anything of its own. */
  readonly badRequest: 'rejected' | 'invalid' | null;
  /**
   * Whether a 404 is reported as not-found. Where this is false a 404 is just another unsuccessful
   * status and comes out as network-error.
   */
  readonly notFound: boolean;
}

/** The strict records, loaded with their schema library on the first answer, not with start-up. */
type SecurityRecords = typeof import('../../protocol/auth/account-security-responses.js');

/**
 * The base that most callers spread and then override. The override has to come after the spread,
 * or these false and null values would win.
 */
const PLAIN: StatusRules = { stepUp: false, superseded: false, badRequest: null, notFound: false };

/**
 * S ties the schema to the result: whichever schema a caller picks from the records decides the
 * response type that accountSecurityCall resolves with.
 */
interface Call<S extends z.ZodType> {
  readonly authnBaseUrl: string;
  readonly bearerToken: string;
  readonly method: 'GET' | 'POST' | 'DELETE';
  readonly path: string;
  readonly body?: string;
  /**
   * Only the session listing passes its caller's signal on. The calls that change something, and
   * the challenge request, pass null, so a caller has no signal to cancel them with.
   */
  readonly signal: AbortSignal | null;
  readonly rules: StatusRules;
  /**
   * A function rather than a schema, because the records do not exist until accountSecurityCall
   * has imported them.
   */
  readonly schema: (records: SecurityRecords) => S;
  readonly options: AccountRequestOptions | undefined;
}

const fail = (kind: DevicesSessionsFailureKind) => ({ kind }) as const;

/**
 * Consumes the response body, so the caller must not need it afterwards. An unreadable body, text
 * that is not JSON, a non-object or another reason all give false, which leaves the 401 to be read
 * as unauthorized.
 */
async function asksForStepUp(response: Response): Promise<boolean> {
  const text = await readBodyText(response);
  if (text === null) return false;
  const json = parseJsonText(text);
  return json.ok && isPlainObject(json.value) && json.value.reason === STEP_UP_REQUIRED_REASON;
}

/**
 * The one path all requests here take. The exported functions only supply path, body, rules and
 * schema; this sends the request and turns the answer into a tagged result, first by status, then
 * by body.
 */
async function accountSecurityCall<S extends z.ZodType>(call: Call<S>): Promise<DevicesSessionsResult<z.output<S>>> {
  const { rules } = call;
  return exchangeWithAccountService<DevicesSessionsResult<z.output<S>>>(
    {
      authnBaseUrl: call.authnBaseUrl,
      path: call.path.replace(/^\/+/, ''),
      method: call.method,
      headers: {
        Authorization: `Bearer ${call.bearerToken}`,
        Accept: 'application/json',
        'Content-Type': 'application/json',
      },
      ...(call.body === undefined ? {} : { body: call.body }),
      timeoutMs: DEVICES_SESSIONS_FETCH_TIMEOUT_MS,
      signal: call.signal,
      clock: clockOf(call.options),
    },
    async (response) => {
      const { status } = response;
      // Must come before the general 401 check, which would otherwise hide the step-up request.
      // The body is read only when the status and the rule both match; for
      // {"reason":"step_up_required"} the result is step-up-required, and for other bodies control
      // falls through to unauthorized.
      if (status === 401 && rules.stepUp && (await asksForStepUp(response))) return fail('step-up-required');
      if (status === 409 && rules.superseded) return fail('superseded');
      if (status === 401 || status === 403) return fail('unauthorized');
      // The same status means different things per call: a 400 gives rejected for a mint and
      // invalid for a step-up code. With null it falls through to network-error.
      if (status === 400 && rules.badRequest !== null) return fail(rules.badRequest);
      if (status === 404 && rules.notFound) return fail('not-found');
      // Catches what no rule claimed, such as a 500, or a 409 on a call without `superseded`. Past
      // this line the body is expected to hold the record.
      if (!isSuccessStatus(status)) return fail('network-error');
      const text = await readBodyText(response);
      if (text === null) return fail('network-error');
      const json = parseJsonText(text);
      if (!json.ok) return fail('network-error');
      // Reached only by a successful answer that parsed as JSON, so failures never load the
      // schemas. Later calls get the already loaded module from the module cache.
      const records = await import('../../protocol/auth/account-security-responses.js');
      const parsed = call.schema(records).safeParse(json.value);
      // A record that does not fit its schema is reported as network-error, like a broken body, so
      // callers never receive unchecked data. The cast is needed because the compiler cannot
      // relate the generic schema's parsed data to z.output<S>.
      return parsed.success ? { kind: 'ok', response: parsed.data as z.output<S> } : fail('network-error');
    },
    fail('network-error'),
  );
}

export function listUserSessionsViaHttp(
  authnBaseUrl: string,
  bearerToken: string,
  signal: AbortSignal | null,
  options?: AccountRequestOptions,
): Promise<DevicesSessionsResult<ListUserSessionsResponse>> {
  return accountSecurityCall({
    authnBaseUrl,
    bearerToken,
    method: 'GET',
    path: 'api/v3/user/sessions',
    signal,
    rules: PLAIN,
    schema: (records) => records.listUserSessionsResponseSchema,
    options,
  });
}

/**
 * URL resolution drops dot segments, encoded ones too, so "." or ".." would revoke through another
 * path; such an id, like the empty one, names no session.
 */
function isSessionSegment(familyId: string): boolean {
  // These must be refused by hand because encodeURIComponent leaves dots alone: ".." would turn
  // api/v3/user/sessions/.. into api/v3/user/. An id with a slash needs no check, since "a/b" is
  // sent as the single segment a%2Fb.
  return familyId !== '' && familyId !== '.' && familyId !== '..';
}

export async function revokeUserSessionViaHttp(
  authnBaseUrl: string,
  bearerToken: string,
  familyId: string,
  options?: AccountRequestOptions,
): Promise<DevicesSessionsResult<RevokeUserSessionResponse>> {
  // Answers without sending a request, with the same kind a 404 from the service gives, so callers
  // handle both alike.
  if (!isSessionSegment(familyId)) return fail('not-found');
  return accountSecurityCall({
    authnBaseUrl,
    bearerToken,
    method: 'DELETE',
    path: `api/v3/user/sessions/${encodeURIComponent(familyId)}`,
    signal: null,
    rules: { ...PLAIN, stepUp: true, notFound: true },
    schema: (records) => records.revokeUserSessionResponseSchema,
    options,
  });
}

export function revokeAllSessionsViaHttp(
  authnBaseUrl: string,
  bearerToken: string,
  options?: AccountRequestOptions,
): Promise<DevicesSessionsResult<RevokeAllSessionsResponse>> {
  return accountSecurityCall({
    authnBaseUrl,
    bearerToken,
    method: 'POST',
    path: 'api/v3/user/revoke-sessions',
    body: '{}',
    signal: null,
    rules: { ...PLAIN, stepUp: true },
    schema: (records) => records.revokeAllSessionsResponseSchema,
    options,
  });
}

export function mintHostCredentialViaHttp(
  authnBaseUrl: string,
  bearerToken: string,
  request: MintHostCredentialRequest,
  options?: AccountRequestOptions,
): Promise<DevicesSessionsResult<MintHostCredentialResponse>> {
  // Picks out the three fields by name, so anything else on the request object is not forwarded. A
  // request with only hostId "h1" is sent as {"hostId":"h1","hostLabel":null,"platform":null};
  // without the null defaults JSON.stringify would drop the undefined keys.
  const { hostId, hostLabel, platform } = request;
  return accountSecurityCall({
    authnBaseUrl,
    bearerToken,
    method: 'POST',
    path: 'api/v3/hosts/token',
    // Both optional keys are always sent, null when unknown.
    body: JSON.stringify({ hostId, hostLabel: hostLabel ?? null, platform: platform ?? null }),
    signal: null,
    rules: { stepUp: true, superseded: true, badRequest: 'rejected', notFound: false },
    schema: (records) => records.mintHostCredentialResponseSchema,
    options,
  });
}

export function requestStepUpChallengeViaHttp(
  authnBaseUrl: string,
  bearerToken: string,
  options?: AccountRequestOptions,
): Promise<DevicesSessionsResult<StepUpChallengeResponse>> {
  // With the plain rules a 401 here is always unauthorized, whatever its body says: asking for a
  // challenge never reports that a step-up is required.
  return accountSecurityCall({
    authnBaseUrl,
    bearerToken,
    method: 'POST',
    path: 'api/v3/user/step-up/challenge',
    body: '{}',
    signal: null,
    rules: PLAIN,
    schema: (records) => records.stepUpChallengeResponseSchema,
    options,
  });
}

export function verifyStepUpChallengeViaHttp(
  authnBaseUrl: string,
  bearerToken: string,
  code: string,
  options?: AccountRequestOptions,
): Promise<DevicesSessionsResult<VerifyStepUpResponse>> {
  // A 400 becomes invalid, which lets the caller tell a refused code from an unauthorized bearer
  // (401 or 403) and from a network-error.
  return accountSecurityCall({
    authnBaseUrl,
    bearerToken,
    method: 'POST',
    path: 'api/v3/user/step-up/verify',
    body: JSON.stringify({ code }),
    signal: null,
    rules: { ...PLAIN, badRequest: 'invalid' },
    schema: (records) => records.verifyStepUpResponseSchema,
    options,
  });
}

/** What a window may see of a verify: the lifetime, never the step-up token itself. */
export function toRetainedStepUpVerifyResult(
  result: DevicesSessionsResult<VerifyStepUpResponse>,
): DevicesSessionsResult<RetainedStepUpVerifyResponse> {
  // Failures carry only their kind, so they can be passed on unchanged.
  if (result.kind !== 'ok') return result;
  // Builds a new object from the one permitted field instead of deleting the token from a copy, so
  // a field added to the verify response later stays out too.
  return { kind: 'ok', response: { expires_in: result.response.expires_in } };
}
