// The shell's handlers for certificate errors and login challenges of page requests, as the headless
// sessions consult them. A handler takes a request over by calling `preventDefault` while it is being
// called; otherwise the platform decides: a certificate is refused, and a login challenge is left to
// the platform's own prompt, which the headless run does not have (the challenged response stands).
import type {
  CertificateErrorHandler,
  CertificateErrorRequest,
  LoginChallenge,
  LoginCredentials,
  LoginHandler,
  LoginRequest,
  PageRequestHooks,
  PresentedCertificate,
} from '../page-requests.js';

export interface CertificateErrorDetails {
  readonly pageId: number;
  readonly url: string;
  readonly error: string;
  readonly certificate: PresentedCertificate;
}

export interface LoginDetails {
  readonly pageId: number;
  readonly url: string;
  readonly challenge: LoginChallenge;
}

/** "platform" when no handler took the challenge over. */
export type LoginOutcome = { readonly kind: 'platform' } | { readonly kind: 'answered'; readonly credentials: LoginCredentials | null };

export class HeadlessPageRequests implements PageRequestHooks {
  private certificateHandler: CertificateErrorHandler | null = null;
  private loginHandler: LoginHandler | null = null;
  /** Every certificate error and login challenge the handlers were asked about, in order. */
  readonly asked: Array<{ kind: 'certificate'; details: CertificateErrorDetails } | { kind: 'login'; details: LoginDetails }> = [];

  setCertificateErrorHandler(handler: CertificateErrorHandler | null): void {
    this.certificateHandler = handler;
  }

  setLoginHandler(handler: LoginHandler | null): void {
    this.loginHandler = handler;
  }

  /** Whether the page may use the certificate. */
  decideCertificate(details: CertificateErrorDetails): Promise<boolean> {
    this.asked.push({ kind: 'certificate', details });
    return askHandler<CertificateErrorRequest, boolean>(this.certificateHandler, false, (preventDefault, answer) => ({
      ...details,
      preventDefault,
      respond: (allow) => answer(allow === true),
    }));
  }

  answerLogin(details: LoginDetails): Promise<LoginOutcome> {
    this.asked.push({ kind: 'login', details });
    return askHandler<LoginRequest, LoginOutcome>(this.loginHandler, { kind: 'platform' }, (preventDefault, answer) => ({
      ...details,
      preventDefault,
      respond: (credentials) =>
        answer({
          kind: 'answered',
          credentials: credentials === null ? null : { username: credentials.username, password: credentials.password },
        }),
    }));
  }

  /** A proxy on the way of a page's request asks for credentials (the headless run has no proxy of its own). */
  simulateProxyLogin(details: {
    pageId: number;
    url: string;
    host: string;
    port: number;
    realm?: string;
    scheme?: string;
  }): Promise<LoginOutcome> {
    return this.answerLogin({
      pageId: details.pageId,
      url: details.url,
      challenge: { isProxy: true, scheme: details.scheme ?? 'basic', host: details.host, port: details.port, realm: details.realm ?? '' },
    });
  }
}

/**
 * Calls the handler with a request it may take over while being called; resolves with the platform's
 * own answer when it does not, else with the first answer it gives.
 */
function askHandler<R, A>(
  handler: ((request: R) => void) | null,
  platformAnswer: A,
  makeRequest: (preventDefault: () => void, answer: (value: A) => void) => R,
): Promise<A> {
  if (handler === null) return Promise.resolve(platformAnswer);
  return new Promise((resolve) => {
    let takenOver = false;
    let answered = false;
    const request = makeRequest(
      () => {
        takenOver = true;
      },
      (value) => {
        if (!takenOver || answered) return;
        answered = true;
        resolve(value);
      },
    );
    try {
      handler(request);
    } catch (error) {
      queueMicrotask(() => {
        throw error;
      });
    }
    if (!takenOver) resolve(platformAnswer);
  });
}
